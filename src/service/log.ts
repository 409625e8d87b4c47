/*
 * The app's one way to the debug console. Everything printed passes through `redact`, so an access
 * token or a password never reaches a log line: not as a field, not inside a URL, not as a value
 * that happens to be the current token.
 */

const SECRET_KEYS = /^(token|password)$/i;
const SECRET_IN_TEXT = /((?:^|[?&\s"',{])(?:token|password)(?:=|"\s*:\s*"|':\s*'|:\s*))([^&\s"',}]*)/gi;
const MASK = '***';

const knownSecrets = new Set<string>();

/** Remember a value (the access token) that must never be printed, wherever it turns up. */
export function registerSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 4) knownSecrets.add(value);
}

function redactText(text: string): string {
  let out = text.replace(SECRET_IN_TEXT, (_m, head: string, value: string) => (value ? head + MASK : head));
  for (const secret of knownSecrets) out = out.split(secret).join(MASK);
  return out;
}

/** A copy of `value` fit for printing. Errors keep their name, message, status, url and stack. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (value instanceof Error) {
    out['name'] = value.name;
    out['message'] = redactText(value.message);
    if (value.stack) out['stack'] = redactText(value.stack);
  }
  for (const key of Object.keys(source)) {
    out[key] = SECRET_KEYS.test(key) ? MASK : redact(source[key], seen);
  }
  return out;
}

/** Writes one line to the debug console, with secrets removed. */
export function log(...parts: unknown[]): void {
  console.log(...parts.map((p) => redact(p)));
}

/** Writes one failure to the debug console, with secrets removed. */
export function logError(...parts: unknown[]): void {
  console.error(...parts.map((p) => redact(p)));
}
