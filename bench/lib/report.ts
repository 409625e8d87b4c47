/*
 * Turns raw run values into summarised figures, then prints them as a terminal or Markdown table.
 * Each added figure is summarised and judged against its target at once, and kept in insertion
 * order. Both tables take their cells from the same row builder, so they differ only in layout.
 */
import { summarize, type Summary } from './stats';

/**
 * A new unit needs its own case in formatValue, whose switch has no default.
 */
export type Unit = 'ms' | 'B' | 'KiB' | 'MiB' | 'count' | 'ratio' | 'req/s' | '%';

export interface Target {
  /** As printed in the table, e.g. "≤ 7×". */
  text: string;
  pass: boolean;
}

export interface Figure extends Summary {
  group: string;
  name: string;
  unit: Unit;
  target?: Target;
  note?: string;
}

/** The figures of one bench run, in the order they are printed. */
export class Figures {
  readonly all: Figure[] = [];

  add(
    group: string,
    name: string,
    unit: Unit,
    values: number[],
    target?: { text: string; check: (s: Summary) => boolean },
    note?: string,
  ): Figure {
    const summary = summarize(values);
    const figure: Figure = { group, name, unit, ...summary };
    // With no values the summary is all NaN, so the target fails without its check being called.
    if (target) figure.target = { text: target.text, pass: values.length > 0 && target.check(summary) };
    if (note) figure.note = note;
    this.all.push(figure);
    return figure;
  }
}

export function formatValue(value: number, unit: Unit): string {
  // NaN from an empty set of runs prints as a dash.
  if (!Number.isFinite(value)) return '–';
  switch (unit) {
    case 'ms':
      return value >= 100 ? value.toFixed(0) : value.toFixed(1);
    case 'B':
    case 'count':
      return Math.round(value).toLocaleString('en-US');
    case 'req/s':
      return value.toFixed(0);
    case 'KiB':
    case 'MiB':
      return value.toFixed(value >= 100 ? 1 : 2);
    case 'ratio':
      return `${value.toFixed(2)}×`;
    case '%':
      return `${value.toFixed(1)}`;
  }
}

function rows(figures: Figure[]): string[][] {
  // Cell order must match HEADER, and RIGHT holds indexes into it. Ratios leave the unit cell
  // blank because their values already carry "×".
  return figures.map((f) => [
    f.group,
    f.name,
    f.unit === 'ratio' ? '' : f.unit,
    formatValue(f.median, f.unit),
    formatValue(f.min, f.unit),
    formatValue(f.max, f.unit),
    f.runs.length > 2 ? `${formatValue(f.q1, f.unit)} – ${formatValue(f.q3, f.unit)}` : '',
    String(f.runs.length),
    f.target?.text ?? '',
    f.target ? (f.target.pass ? 'pass' : 'FAIL') : '',
  ]);
}

const HEADER = ['group', 'figure', 'unit', 'median', 'min', 'max', 'middle half', 'runs', 'target', 'result'];
const RIGHT = new Set([3, 4, 5, 6, 7]);

/** The table as printed on the terminal. */
export function textTable(figures: Figure[]): string {
  const body = rows(figures);
  const widths = HEADER.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (RIGHT.has(i) ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  const out = [line(HEADER), widths.map((w) => '-'.repeat(w)).join('  ')];
  let group = '';
  for (const r of body) {
    // Compares with the previous row only, so a group's figures must be added consecutively to
    // stay in one block.
    if (r[0] !== group && group !== '') out.push('');
    group = r[0]!;
    out.push(line(r));
  }
  return out.join('\n');
}

/** The same table in Markdown, for bench/results/latest.md and the README. */
export function markdownTable(figures: Figure[]): string {
  // A bare "|" in a name or target would split the cell.
  const esc = (s: string) => s.replace(/\|/g, '\\|');
  const out = [`| ${HEADER.join(' | ')} |`, `|${HEADER.map((_, i) => (RIGHT.has(i) ? '---:' : '---')).join('|')}|`];
  for (const r of rows(figures)) out.push(`| ${r.map(esc).join(' | ')} |`);
  return out.join('\n');
}
