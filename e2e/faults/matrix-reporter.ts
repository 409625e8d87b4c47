import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { FullConfig, Reporter, Suite, TestCase, TestResult } from '@playwright/test/reporter';

// Writes test-results/fault-matrix.md: every cell of the fault matrix (request × fault) with its
// outcome, as a table and as a list with what the driver is expected to see. Only runs that
// include matrix cells write it.

interface Cell {
  endpoint: string;
  fault: string;
  expected: string;
  outcome: 'passed' | 'failed' | 'n/a';
  error?: string;
}

const OUTPUT = 'test-results/fault-matrix.md';
const MARK: Record<Cell['outcome'], string> = { passed: 'pass', failed: '**FAIL**', 'n/a': 'n/a' };

export default class FaultMatrixReporter implements Reporter {
  private readonly cells: Cell[] = [];
  /** Titles in declaration order (each request is a describe of its own), so the table reads the same every run. */
  private declared: string[] = [];

  onBegin(_config: FullConfig, suite: Suite): void {
    this.declared = suite.allTests().flatMap((t) => [t.parent.title, t.title]);
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    const note = [...result.annotations, ...test.annotations].find((a) => a.type === 'fault-cell');
    if (!note?.description) return;
    const cell = JSON.parse(note.description) as Omit<Cell, 'outcome'>;
    const outcome = result.status === 'skipped' ? 'n/a' : result.status === 'passed' ? 'passed' : 'failed';
    const error = result.error?.message?.split('\n')[0];
    // A retried cell counts once, with its last outcome.
    const at = this.cells.findIndex((c) => c.endpoint === cell.endpoint && c.fault === cell.fault);
    const entry: Cell = { ...cell, outcome, ...(outcome === 'failed' && error ? { error } : {}) };
    if (at >= 0) this.cells[at] = entry;
    else this.cells.push(entry);
  }

  onEnd(): void {
    if (this.cells.length === 0) return;
    const byDeclaration = (a: string, b: string) => this.declared.indexOf(a) - this.declared.indexOf(b);
    const faults = [...new Set(this.cells.map((c) => c.fault))].sort(byDeclaration);
    const endpoints = [...new Set(this.cells.map((c) => c.endpoint))].sort(byDeclaration);
    this.cells.sort((a, b) => byDeclaration(a.endpoint, b.endpoint) || byDeclaration(a.fault, b.fault));
    const at = (endpoint: string, fault: string) =>
      this.cells.find((c) => c.endpoint === endpoint && c.fault === fault);
    const count = (outcome: Cell['outcome']) => this.cells.filter((c) => c.outcome === outcome).length;
    const lines = [
      '# Fault matrix',
      '',
      `| request | ${faults.join(' | ')} |`,
      `|---|${faults.map(() => '---').join('|')}|`,
      ...endpoints.map(
        (e) => `| \`${e}\` | ${faults.map((f) => (at(e, f) ? MARK[at(e, f)!.outcome] : '')).join(' | ')} |`,
      ),
      '',
      '## Cells',
      '',
      ...this.cells.map(
        (c) =>
          `- \`${c.endpoint}\` × ${c.fault}: ${MARK[c.outcome]} — expected: ${c.expected}${c.error ? ` — ${c.error}` : ''}`,
      ),
      '',
      `Cells tried: ${count('passed') + count('failed')}; passed: ${count('passed')}; failed: ${count('failed')}; not applicable: ${count('n/a')}.`,
      '',
    ];
    mkdirSync(dirname(OUTPUT), { recursive: true });
    writeFileSync(OUTPUT, lines.join('\n'));
  }

  printsToStdio(): boolean {
    return false;
  }
}
