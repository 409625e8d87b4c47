/*
 * Starts a service whose log is captured, sends it requests and then searches the captured text.
 * One test looks for the request path as well as the token, so an empty log could not pass; the
 * other drops a connection during a delayed sign-in and expects neither a TypeError nor a level 50
 * entry. Each test closes its own service in a finally.
 */
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_PASSWORD } from '../src/seed.ts';
import { startLogged } from './harness.ts';

// What the service's log keeps out, and what it takes as no error.

describe('the log', () => {
  it('keeps tokens and passwords out, however the query key is spelled', async () => {
    const x = await startLogged();
    try {
      const { token } = await x.login();
      for (const key of ['%74oken', 'TOKEN', '%54%6f%6b%65%6e', 'password', 'pass%77ord']) {
        await x.call(`/api/driver/chart/info?driverId=1&${key}=${token}`);
      }
      expect(x.log()).toContain('/api/driver/chart/info');
      expect(x.log()).toContain('%74oken=[redacted]');
      expect(x.log()).not.toContain(token);
    } finally {
      await x.close();
    }
  });
  it('takes a client that hangs up before its sign-in is counted as no error', async () => {
    const x = await startLogged({ testFaults: true });
    try {
      await x.call('/__test/faults', { json: { path: 'driver/login', kind: 'delay', delayMs: 300 } });
      const gone = new Promise<void>((resolve) => {
        const req = httpRequest({
          host: 'localhost',
          port: x.port,
          method: 'POST',
          path: '/api/driver/login',
          headers: { 'content-type': 'application/json' },
        });
        req.on('error', () => resolve());
        req.end(JSON.stringify({ account: DEMO_DRIVER.mobile, password: DEMO_PASSWORD }));
        setTimeout(() => req.destroy(), 50);
      });
      await gone;
      // The client hangs up after about 50 ms while the answer is held back for 300 ms, so these
      // 400 ms let the server reach the abandoned request before the log is read.
      await new Promise((r) => setTimeout(r, 400));
      expect((await x.login()).token).toBeTruthy();
      expect(x.log()).not.toMatch(/TypeError|"level":50/);
    } finally {
      await x.close();
    }
  });
});
