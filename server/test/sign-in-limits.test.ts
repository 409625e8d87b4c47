/*
 * Drives the driver and console sign-ins past their limits and checks who is refused, how, and for
 * how long. Counts belong to an account or an address and would leak between tests, so a case
 * starts its own service with small limits, resets the shared one, or uses addresses of its own.
 * The restart cases close one service and open another on the same data folder, so that only what
 * was stored can still refuse. Drivers are refused by a message with ret 0, the console by status
 * 429.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_PASSWORD, DRIVING_DRIVER } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { ADMIN_PASSWORD, type Harness, IMAGES, multipart, signInForm, startServer, useServer } from './harness.ts';
import { uploadsOf, withServer } from './helpers.ts';

// How many sign-ins a client gets, for drivers and administrators: lock-outs, rate limits per
// address, and that both outlast a restart.

const h = useServer({ testFaults: true });

/**
 * Each call carries the password itself and no session, so each one is a guess that counts. `from`
 * makes it come from another local address.
 */
const bearer = (x: Harness, password: string, from?: string) =>
  x.call('/admin/api/vehicles', { headers: { authorization: `Bearer ${password}` }, from });

describe('password guessing', () => {
  it('1,000 concurrent guesses at one account are held to the lock-out, and the right password then waits', async () => {
    await h.call('/__test/reset', { method: 'POST' });
    const account = DRIVING_DRIVER.mobile;
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => h.post('driver/login', { account, password: `guess-${i}` })),
    );
    // An answer must be one of two kinds: with 10 wrong passwords the second check wants exactly
    // 990 refusals. If failures were counted only after the password check had ended, far more of
    // the parallel guesses would get through.
    const wrong = answers.filter((a) => a.msg === T.PASSWORD_WRONG).length;
    expect(wrong).toBeLessThanOrEqual(10);
    expect(answers.filter((a) => a.msg === T.TOO_MANY_ATTEMPTS)).toHaveLength(1000 - wrong);
    // The right password gets the very same answer as a guess, so the answer does not tell a
    // guesser that the password was found.
    expect(await h.post('driver/login', { account, password: DEMO_PASSWORD })).toEqual({
      ret: 0,
      msg: T.TOO_MANY_ATTEMPTS,
    });
    // The service is shared with the next test, and the lock on this account would otherwise stay.
    await h.call('/__test/reset', { method: 'POST' });
  });

  it('an unknown number costs about the time of a wrong password, so timing does not tell numbers apart', async () => {
    // Takes the median of five runs: after sorting, index 2 is the middle one, so a single slow or
    // fast run does not decide. Five failures stay below the ten after which a driver's account
    // locks, so the runs time the password check and not a refusal.
    const time = async (account: string) => {
      const runs: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        await h.post('driver/login', { account, password: 'wrong' });
        runs.push(performance.now() - t);
      }
      return runs.sort((a, b) => a - b)[2]!;
    };
    await h.call('/__test/reset', { method: 'POST' });
    const known = await time(DEMO_DRIVER.mobile);
    const unknown = await time('13999999999');
    await h.call('/__test/reset', { method: 'POST' });
    // Without the stand-in hash an unknown number answered some 40 times faster.
    expect(unknown).toBeGreaterThan(known * 0.4);
  });
});

describe('the console password, however it is presented', () => {
  it('Bearer guesses are held to the lock-out; then the right password is refused too, by Bearer and form', async () => {
    await withServer({ limits: { adminFailuresPerAddress: 5 } }, async (x) => {
      const statuses = [];
      // The guesses go one after another, so the split is exact: the first 5 use up the limit with
      // 401 and the other 35 get 429.
      for (let i = 0; i < 40; i++) statuses.push((await bearer(x, `guess-${i}`)).status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(35);
      const right = await bearer(x, ADMIN_PASSWORD);
      expect(right.status).toBe(429);
      // Number() of a missing header is NaN, which fails here too, so this covers both that the
      // header is there and that it holds a positive wait.
      expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
      expect(right.text).not.toContain('plateNumber');
      expect((await signInForm(x)).status).toBe(429);
      // Another address is not locked out by this one.
      expect((await bearer(x, ADMIN_PASSWORD, '127.0.0.2')).status).toBe(200);
    });
  });

  it('form failures count for Bearer, and 1,000 parallel Bearer guesses get no more tries than sequential ones', async () => {
    await withServer({ limits: { adminFailuresPerAddress: 10 } }, async (x) => {
      for (let i = 0; i < 4; i++) expect((await signInForm(x, { password: 'nope' })).status).toBe(401);
      // The 4 form failures leave 6 of the 10, so 6 parallel guesses may be tried and 994 must be
      // refused. The exact 6 holds only if a try takes its place in the count before its password
      // check, not after it.
      const all = await Promise.all(Array.from({ length: 1000 }, (_, i) => bearer(x, `g${i}`)));
      expect(all.filter((r) => r.status === 401)).toHaveLength(6);
      expect(all.filter((r) => r.status === 429)).toHaveLength(994);
    });
  });

  it('failures from many addresses lock no one out: the right password from another address signs in', async () => {
    await withServer({ limits: { adminFailuresPerAddress: 100, guessesBeforeDelay: 6 } }, async (x) => {
      // Keeps the name=value part before the first semicolon, which is what a Cookie header sends
      // back. The session is opened before the failures, so that the last check shows it outlives
      // them.
      const session = String((await signInForm(x)).headers['set-cookie']).split(';')[0]!;
      for (let i = 0; i < 6; i++) expect((await bearer(x, 'nope', `127.0.0.${10 + i}`)).status).toBe(401);
      expect((await bearer(x, ADMIN_PASSWORD, '127.0.0.99')).status).toBe(200);
      expect((await signInForm(x, { password: ADMIN_PASSWORD }, { from: '127.0.0.98' })).status).toBe(303);
      expect((await x.call('/admin/api/vehicles', { headers: { cookie: session } })).status).toBe(200);
    });
  });

  it("a driver's sign-in lock-out and the per-address rate limits survive a restart too", async () => {
    // 12 lies above the 10 failures that lock the account, so the two counts can be told apart.
    // After 10 failures the address has 2 sign-ins left: the locked driver takes the 11th, the
    // other driver the 12th, and the 13th is refused although its password is right.
    const limits = { signInsPerMinute: 12 };
    const first = await startServer({ limits });
    const wrong = { account: '13800000001', password: 'wrong' };
    for (let i = 0; i < 10; i++) expect((await first.post('driver/login', wrong)).msg).toBe(T.PASSWORD_WRONG);
    await first.app.close();
    await withServer({ dataDir: first.dataDir, limits }, async (x) => {
      const right = { account: '13800000001', password: 'demo1234' };
      expect(await x.post('driver/login', right)).toEqual({ ret: 0, msg: T.TOO_MANY_ATTEMPTS });
      // The other driver is not locked, but the address has one sign-in left this minute.
      expect((await x.post('driver/login', { account: '13800000003', password: 'demo1234' })).ret).toBe(1);
      expect(await x.post('driver/login', { account: '13800000003', password: 'demo1234' })).toEqual({
        ret: 0,
        msg: T.TOO_MANY_ATTEMPTS,
      });
    });
  });

  it('a lock-out survives a restart of the service', async () => {
    const limits = { adminFailuresPerAddress: 3 };
    const first = await startServer({ limits });
    // The three failures just reach the limit, so the 429 after the restart can only come from the
    // stored count.
    for (let i = 0; i < 3; i++) await bearer(first, 'nope');
    await first.app.close();
    await withServer({ dataDir: first.dataDir, limits }, async (x) => {
      expect((await bearer(x, ADMIN_PASSWORD)).status).toBe(429);
    });
  });
});

describe('rate limits per client address', () => {
  // The three cases share this service without a reset. The sender is listed as the proxy, so
  // X-Forwarded-For names the client, and each case uses its own 10.0.x addresses to begin with a
  // count of zero.
  const x = useServer({
    trustProxy: '127.0.0.1,::1',
    limits: { signInsPerMinute: 3, adminSignInsPerMinute: 2, uploadsPerMinute: 2 },
  });
  const from = (ip: string) => ({ 'x-forwarded-for': ip });
  const signIn = (ip: string, password = DEMO_PASSWORD) =>
    x.call('/api/driver/login', { json: { account: DEMO_DRIVER.mobile, password }, headers: from(ip) });
  const adminSignIn = (ip: string) => signInForm(x, { password: 'guess' }, { headers: from(ip) });

  it('driver sign-in: over the limit even the right password is refused, in the protocol’s words; others go on', async () => {
    for (let i = 0; i < 3; i++) expect((await signIn('10.0.0.1', 'wrong')).json.msg).toBe(T.PASSWORD_WRONG);
    const over = await signIn('10.0.0.1');
    expect(over.status).toBe(200);
    expect(over.json).toEqual({ ret: 0, msg: T.TOO_MANY_ATTEMPTS });
    expect(over.headers['retry-after']).toBeDefined();
    // The same account signs in from a second address, so it was the address that was refused
    // above, not the account.
    expect((await signIn('10.0.0.2')).json.ret).toBe(1);
  });

  it('console sign-in: 429 over the limit', async () => {
    expect((await adminSignIn('10.0.1.1')).status).toBe(401);
    expect((await adminSignIn('10.0.1.1')).status).toBe(401);
    expect((await adminSignIn('10.0.1.1')).status).toBe(429);
    expect((await adminSignIn('10.0.1.2')).status).toBe(401);
  });

  it('uploads: refused over the limit, before anything is read or stored', async () => {
    // The token comes from an address that sends no uploads. The same token is used for both
    // senders below, so the last upload shows that the limit goes by address and not by driver.
    const token = (await signIn('10.0.2.9')).json.token;
    const send = (ip: string) => {
      const { body, headers } = multipart([
        { name: 'token', value: token },
        { name: 'file', filename: 'p.png', type: 'image/png', data: IMAGES.png },
      ]);
      return x.call('/api/attachments/data', { method: 'POST', body, headers: { ...headers, ...from(ip) } });
    };
    expect((await send('10.0.2.1')).json.ret).toBe(1);
    expect((await send('10.0.2.1')).json.ret).toBe(1);
    expect((await send('10.0.2.1')).json).toEqual({ ret: 0, msg: T.TOO_MANY_REQUESTS });
    // Three were sent and two are kept, so the refused one left no file.
    expect(uploadsOf(x)).toHaveLength(2);
    expect((await send('10.0.2.2')).json.ret).toBe(1);
  });
});
