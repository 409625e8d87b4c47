// Request fields as the protocol sends them: ids and small numbers as JSON numbers or decimal text.

/** Ids arrive as JSON numbers or as decimal text (query strings); anything else is no id. */
export function toId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) {
    const n = Number(v);
    return n > 0 ? n : null;
  }
  return null;
}

/** Small integers (flags, states) given as a JSON number or decimal text. */
export function toInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^-?\d{1,9}$/.test(v)) return Number(v);
  return null;
}

export function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}
