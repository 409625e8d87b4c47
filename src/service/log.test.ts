/*
 * Checks what really reaches the console: `printed` replaces the console method, calls `log` or
 * `logError` and returns the recorded arguments as text. The cases look for the secret in that
 * text and also for harmless parts that must survive, so blanking everything would not pass. They
 * cover the ways `redact` finds a secret, by field name, by pattern inside a text and by
 * registered value, and also circular and plain input.
 */
import { inspect } from 'node:util';
import { describe, expect, it, vi } from 'vitest';

import { HttpErrorResponse } from './api';
import { log, logError, registerSecret } from './log';

/**
 * Neither value is passed to `registerSecret` here, so the table below depends on field names and
 * text patterns alone.
 */
const TOKEN = 'tok-9f8e7d6c';
const PASSWORD = 'demo1234';

/** Everything that reached the console through `write`, as one text, nested values included. */
function printed(write: 'log' | 'error', ...parts: unknown[]): string {
  const console_ = vi.spyOn(console, write).mockImplementation(() => undefined);
  (write === 'log' ? log : logError)(...parts);
  // By default `inspect` shortens deeply nested objects to [Object], which would hide a leaked
  // token from the checks.
  return console_.mock.calls.map((call) => inspect(call, { depth: null })).join('\n');
}

const pollUrl = `https://fleet.test/api/driver/checkDrivingStatus?carrierId=7&driverId=12&applyId=&token=${TOKEN}`;

describe('log and logError', () => {
  // Each row holds a label, the parts to print and the texts that must still be readable
  // afterwards.
  it.each<[string, unknown[], string[]]>([
    ['a token field', [{ ret: 1, token: TOKEN, driverInfo: { pid: 12 } }], ['ret', 'pid']],
    ['a nested token field', [{ driverInfo: { pid: 12, token: TOKEN } }], ['pid']],
    ['a password field', [{ account: '13800000001', password: PASSWORD }], ['13800000001']],
    ['fields inside a list', [[{ token: TOKEN }, { Password: PASSWORD }]], []],
    ['token= in a URL', [pollUrl], ['carrierId=7', 'driverId=12', 'checkDrivingStatus']],
    ['token= first in a query', [`https://fleet.test/api/a?token=${TOKEN}&b=2`], ['b=2']],
    ['password= in a form text', [`account=1&password=${PASSWORD}`], ['account=1']],
    ['a token inside JSON text', [`{"token":"${TOKEN}","ret":1}`], ['"ret":1']],
    ['a failed response', [new HttpErrorResponse({ url: pollUrl, status: 500, statusText: 'Server Error' })], ['500']],
    [
      'a response-like object',
      [{ url: pollUrl, message: `Http failure response for ${pollUrl}: 500`, status: 500 }],
      ['500'],
    ],
    ['an Error whose message holds the URL', [new Error(`failed: ${pollUrl}`)], ['failed']],
    ['an unhandled rejection wrapper', [{ rejection: new HttpErrorResponse({ url: pollUrl, status: 404 }) }], ['404']],
  ])('prints %s without the secret', (_case, parts, kept) => {
    for (const write of ['log', 'error'] as const) {
      const out = printed(write, 'context', ...parts);
      expect(out).not.toContain(TOKEN);
      expect(out).not.toContain(PASSWORD);
      for (const text of ['context', ...kept]) expect(out).toContain(text);
    }
  });

  it('prints a registered secret nowhere, whatever text holds it', () => {
    // The value has at least the 4 characters `registerSecret` asks for. It stays registered for
    // the rest of the run, because the set belongs to the module.
    registerSecret('s3cr3t-access-token');
    const out = printed(
      'error',
      'bearer s3cr3t-access-token used',
      { header: 'Authorization s3cr3t-access-token' },
      new Error('rejected s3cr3t-access-token'),
    );
    // No "token=" or similar stands before the value in these texts, so only the pass over
    // registered values can mask it.
    expect(out).not.toContain('s3cr3t-access-token');
    expect(out).toContain('bearer');
    expect(out).toContain('rejected');
  });

  it('does not fail on a circular value', () => {
    const value: Record<string, unknown> = { token: TOKEN };
    // `redact` remembers the objects it has entered and puts '[circular]' here; without that it
    // would recurse until the stack overflows.
    value['self'] = value;
    expect(printed('log', value)).not.toContain(TOKEN);
  });

  it('writes plain lines unchanged, log to the log and logError to the error stream', () => {
    // `printed` joins every call the spy holds, so this exact match needs a spy without calls from
    // earlier cases.
    expect(printed('log', '无登录驾驶员信息')).toBe(inspect(['无登录驾驶员信息']));
    expect(printed('error', 'x', 2)).toBe(inspect(['x', 2]));
  });
});
