import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as T from '../src/texts.ts';
import { ADMIN_PASSWORD, IMAGES, multipart, signInForm, startServer, useServer, type Harness } from './harness.ts';

// The second review's findings, replayed against the service, each with the outcome that must hold.

const bearer = (x: Harness, password: string, from?: string) =>
  x.call('/admin/api/vehicles', { headers: { authorization: `Bearer ${password}` }, from });

/**
 * The finally closes the server even when an expectation in run throws, so a failed case leaves no
 * listener behind. Passing the dataDir of a service that was closed earlier starts a new one on
 * the state it left.
 */
async function withServer(opts: Parameters<typeof startServer>[0], run: (x: Harness) => Promise<void>) {
  const x = await startServer(opts);
  try {
    await run(x);
  } finally {
    await x.close();
  }
}

describe('the console password, however it is presented', () => {
  it('Bearer guesses are held to the lock-out; then the right password is refused too, by Bearer and form', async () => {
    await withServer({ limits: { adminFailuresPerAddress: 5 } }, async (x) => {
      const statuses = [];
      for (let i = 0; i < 40; i++) statuses.push((await bearer(x, `guess-${i}`)).status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(35);
      const right = await bearer(x, ADMIN_PASSWORD);
      expect(right.status).toBe(429);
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
      const all = await Promise.all(Array.from({ length: 1000 }, (_, i) => bearer(x, `g${i}`)));
      expect(all.filter((r) => r.status === 401)).toHaveLength(6);
      expect(all.filter((r) => r.status === 429)).toHaveLength(994);
    });
  });

  it('failures from many addresses lock no one out: the right password from another address signs in', async () => {
    await withServer({ limits: { adminFailuresPerAddress: 100, guessesBeforeDelay: 6 } }, async (x) => {
      const session = String((await signInForm(x)).headers['set-cookie']).split(';')[0]!;
      for (let i = 0; i < 6; i++) expect((await bearer(x, 'nope', `127.0.0.${10 + i}`)).status).toBe(401);
      expect((await bearer(x, ADMIN_PASSWORD, '127.0.0.99')).status).toBe(200);
      expect((await signInForm(x, { password: ADMIN_PASSWORD }, { from: '127.0.0.98' })).status).toBe(303);
      expect((await x.call('/admin/api/vehicles', { headers: { cookie: session } })).status).toBe(200);
    });
  });

  it("a driver's sign-in lock-out and the per-address rate limits survive a restart too", async () => {
    const limits = { signInsPerMinute: 12 };
    const first = await startServer({ limits });
    const wrong = { account: '13800000001', password: 'wrong' };
    // Ten failures lock this account and also use 10 of the 12 sign-ins the address has per
    // minute. Both counts must be found again by the second service.
    for (let i = 0; i < 10; i++) expect((await first.post('driver/login', wrong)).msg).toBe(T.PASSWORD_WRONG);
    await first.app.close();
    await withServer({ dataDir: first.dataDir, limits }, async (x) => {
      const right = { account: '13800000001', password: 'demo1234' };
      expect(await x.post('driver/login', right)).toEqual({ ret: 0, msg: T.TOO_MANY_ATTEMPTS });
      // The other driver is not locked, but the address has one sign-in left this minute.
      expect((await x.post('driver/login', { account: '13800000003', password: 'demo1234' })).ret).toBe(1);
      // The 13th sign-in from this address: 10 wrong ones, the locked one and the successful one
      // make 12. Attempts that were refused count as well.
      expect(await x.post('driver/login', { account: '13800000003', password: 'demo1234' })).toEqual({
        ret: 0,
        msg: T.TOO_MANY_ATTEMPTS,
      });
    });
  });

  it('a lock-out survives a restart of the service', async () => {
    const limits = { adminFailuresPerAddress: 3 };
    const first = await startServer({ limits });
    for (let i = 0; i < 3; i++) await bearer(first, 'nope');
    await first.app.close();
    await withServer({ dataDir: first.dataDir, limits }, async (x) => {
      expect((await bearer(x, ADMIN_PASSWORD)).status).toBe(429);
    });
  });
});

/**
 * Reads the folder on disk instead of asking the service, so files that no record points to are
 * seen too.
 */
const uploadsOf = (x: Harness) => readdirSync(join(x.dataDir, 'production', 'uploads'));
/**
 * By default the file part goes before the token, so the service meets the file's bytes when it
 * cannot yet know who is sending them. tokenFirst turns the order round.
 */
const upload = (x: Harness, token: string, data: Buffer, tokenFirst = false) => {
  const file = { name: 'file', filename: 'p.gif', type: 'image/gif', data };
  const field = { name: 'token', value: token };
  return x.call('/api/attachments/data', { method: 'POST', ...multipart(tokenFirst ? [field, file] : [file, field]) });
};

/**
 * Low byte first, as GIF stores its sizes: 20,000 is 0x4E20 and becomes 20 4E. Values above 65,535
 * do not fit.
 */
const le16 = (n: number) => Buffer.from([n & 0xff, n >> 8]);
/** A GIF whose logical screen is `screen` and whose one frame is `frame` (width, height). */
function gifOf(screen: [number, number], frame: [number, number]): Buffer {
  // Screen and frame sizes are written independently, so they can contradict each other. The parts
  // before the extension make 13 bytes (6 + 2 + 2 + 3), which a case below relies on when it cuts
  // the header off.
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    le16(screen[0]),
    le16(screen[1]),
    Buffer.from([0, 0, 0]),
    // A graphic control extension, as animated GIFs carry, then the frame.
    Buffer.from([0x21, 0xf9, 4, 0, 0, 0, 0, 0]),
    Buffer.from([0x2c, 0, 0, 0, 0]),
    le16(frame[0]),
    le16(frame[1]),
    Buffer.from([0, 2, 2, 0x4c, 0x01, 0, 0x3b]),
  ]);
}

describe('photo checks by content', () => {
  const x = useServer({ testFaults: true });

  // 20,000 × 20,000 is 400 million pixels. The large size stands once in the frame and once in the
  // screen, so a check that reads only one of them fails a row. The third row keeps the 13-byte
  // header and goes on with a byte that starts no GIF block.
  it.each([
    ['a frame of 20,000 × 20,000 on a screen of 1 × 1', gifOf([1, 1], [20_000, 20_000]), T.UPLOAD_TOO_MANY_PIXELS],
    ['a frame of 1 × 1 on a screen of 20,000 × 20,000', gifOf([20_000, 20_000], [1, 1]), T.UPLOAD_TOO_MANY_PIXELS],
    [
      'blocks that do not parse',
      Buffer.concat([gifOf([1, 1], [1, 1]).subarray(0, 13), Buffer.from([0x99])]),
      T.UPLOAD_NOT_IMAGE,
    ],
  ])('a GIF with %s is refused and not kept', async (_name, data, msg) => {
    const s = await x.login();
    expect((await upload(x, s.token, data)).json).toEqual({ ret: 0, msg });
    expect(uploadsOf(x)).toEqual([]);
  });

  it('a GIF whose frames fit is taken, as is the smallest of each kind', async () => {
    const s = await x.login();
    expect((await upload(x, s.token, gifOf([640, 480], [320, 240]))).json.ret).toBe(1);
    for (const data of Object.values(IMAGES)) expect((await upload(x, s.token, data)).json.ret).toBe(1);
    // Removes the photos just stored; the next case expects an empty upload folder.
    await x.call('/__test/reset', { method: 'POST' });
  });

  it('a full disk answers as a server error, keeps nothing, and the next upload is stored', async () => {
    const s = await x.login();
    // Arms the fault for a single write, so the first upload fails and the one after it meets a
    // working disk again.
    await x.call('/__test/disk-full', { json: { writes: 1 } });
    const r = await upload(x, s.token, IMAGES.png);
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ ret: 0, msg: T.SERVER_ERROR });
    // Whatever part of the photo was written before the failure must be gone as well.
    expect(uploadsOf(x)).toEqual([]);
    expect((await upload(x, s.token, IMAGES.png)).json.ret).toBe(1);
    await x.call('/__test/reset', { method: 'POST' });
  });
});

describe('nothing reaches the disk before the token checks out', () => {
  const x = useServer();

  /** Sends the head of an upload and half of an 8 MB file, then stalls; resolves with the socket once sent. */
  const stalled = (tokenFirst: boolean) =>
    new Promise<ReturnType<typeof connect>>((resolve) => {
      const boundary = 'stall';
      const token = `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nforged\r\n`;
      const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      // A raw socket is used because an ordinary client would send the whole body. The request
      // announces 9,000,000 bytes and stops after about 4 MB, so the service is left waiting for
      // the rest.
      const socket = connect(x.port, '127.0.0.1', () => {
        socket.write(
          `POST /api/attachments/data HTTP/1.1\r\nHost: localhost:${x.port}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 9000000\r\n\r\n`,
        );
        // With tokenFirst false the token is not sent at all: the upload stalls inside the file,
        // before the service could have read one.
        socket.write((tokenFirst ? token : '') + fileHead);
        // The callback says that the data has left this process, not that the service has read it.
        // That is why the cases wait a moment before they look at the folder.
        socket.write(Buffer.concat([IMAGES.jpeg, Buffer.alloc(4 * 1024 * 1024)]), () => resolve(socket));
      });
      // Without a listener, a reset from the service would be thrown as an uncaught error and fail
      // the run.
      socket.on('error', () => undefined);
    });

  it.each([
    ['after', false],
    ['before', true],
  ])('a stalled upload with a forged token %s the file leaves no file while it stalls or after', async (_n, first) => {
    const sockets = await Promise.all(Array.from({ length: 4 }, () => stalled(first)));
    await new Promise((r) => setTimeout(r, 200));
    // Checked twice: here while the uploads hang, which shows that the bytes are not on disk
    // meanwhile, and again after the sockets are gone.
    expect(uploadsOf(x)).toEqual([]);
    for (const s of sockets) s.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(uploadsOf(x)).toEqual([]);
  });

  it('uploads in progress from one address are capped; the others are turned away before their body', async () => {
    // Eight stalled uploads take up all the places of this address, so even a valid upload with a
    // good token is turned away. Destroying the sockets must give the places back, which the last
    // upload shows.
    const sockets = await Promise.all(Array.from({ length: 8 }, () => stalled(false)));
    const s = await x.login();
    expect((await upload(x, s.token, IMAGES.png)).json).toEqual({ ret: 0, msg: T.TOO_MANY_REQUESTS });
    for (const sock of sockets) sock.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect((await upload(x, s.token, IMAGES.png)).json.ret).toBe(1);
  });
});

describe('photo files after a crash', () => {
  it('a file without a row goes once it is older than the grace period; recorded and young files stay', async () => {
    const first = await startServer();
    const s = await first.login();
    expect((await upload(first, s.token, IMAGES.png)).json.ret).toBe(1);
    await first.app.close();
    const dir = join(first.dataDir, 'production', 'uploads');
    // One photo was uploaded to a fresh data directory, so the only file in the folder is the
    // recorded one.
    const [recorded] = readdirSync(dir);
    // As a kill -9 between writing a photo and recording it leaves them.
    writeFileSync(join(dir, 'a'.repeat(32) + '.jpg'), IMAGES.jpeg);
    writeFileSync(join(dir, 'b'.repeat(32) + '.jpg'), IMAGES.jpeg);
    // Two hours back, past the grace period. Setting the file times stands in for waiting.
    const old = new Date(Date.now() - 2 * 3600_000);
    utimesSync(join(dir, 'a'.repeat(32) + '.jpg'), old, old);
    // The recorded photo is made just as old, so its row alone can save it. The file starting with
    // b has no row but is young, as an upload still being recorded would be.
    utimesSync(join(dir, recorded!), old, old);
    await withServer({ dataDir: first.dataDir }, async (x) => {
      // Both sides are sorted because the order in which a folder is listed is not fixed.
      expect(uploadsOf(x).sort()).toEqual([recorded, 'b'.repeat(32) + '.jpg'].sort());
      expect(statSync(join(dir, recorded!)).size).toBe(IMAGES.png.length);
    });
  });
});

/** Opens a connection that sends `head` and then nothing; resolves once connected. */
const hold = (x: Harness, head: string, from?: string) =>
  new Promise<ReturnType<typeof connect>>((resolve) => {
    // The optional local address makes the connection come from another loopback address, which
    // the service counts as a different client.
    const socket = connect({ port: x.port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) }, () => {
      socket.write(head);
      resolve(socket);
    });
    // Reads what comes back, so that the service's closing is seen.
    socket.resume();
    socket.on('error', () => undefined);
  });
/**
 * Either sign is enough: the socket was destroyed, or both of its directions have ended.
 */
const closed = (s: ReturnType<typeof connect>) => s.destroyed || s.readyState === 'closed';
/**
 * Announces 8,000 bytes of body and sends 11, so the request stays unfinished until the service
 * gives up on it.
 */
const slowSignIn = (x: Harness) =>
  `POST /api/driver/login HTTP/1.1\r\nHost: localhost:${x.port}\r\nContent-Type: application/json\r\nContent-Length: 8000\r\n\r\n{"account":`;

describe('slow and stalled clients', () => {
  it('2,000 slow bodies are cut at the deadline while polls go on', async () => {
    // All 2,000 connections come from one address, so the cap per address is raised well above
    // that; the deadline should end them, not the cap.
    await withServer(
      { limits: { requestTimeoutMs: 1000, headersTimeoutMs: 1000, connectionsPerAddress: 5000 } },
      async (x) => {
        const s = await x.login();
        const sockets = await Promise.all(Array.from({ length: 2000 }, () => hold(x, slowSignIn(x))));
        const poll = () => x.get('driver/checkDrivingStatus', { carrierId: 1, driverId: s.pid, token: s.token });
        // These polls run while the slow bodies are still pending and show that waiting for them
        // does not block other requests.
        for (let i = 0; i < 10; i++) expect((await poll()).ret).toBe(1);
        // Leaves a good margin over the deadline of 1,000 ms before every socket is expected to be
        // closed.
        await new Promise((r) => setTimeout(r, 2500));
        expect(sockets.filter(closed)).toHaveLength(2000);
        expect((await poll()).ret).toBe(1);
      },
    );
  });

  it('a stalled upload of a signed-in driver is cut, keeps nothing and frees its place', async () => {
    // With a single place per address, the stalled upload holds the only one. The upload at the
    // end can succeed only if cutting the connection has freed it.
    await withServer({ limits: { requestTimeoutMs: 1000, uploadsInProgressPerAddress: 1 } }, async (x) => {
      const s = await x.login();
      const head =
        `POST /api/attachments/data HTTP/1.1\r\nHost: localhost:${x.port}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 900000\r\n\r\n` +
        `--b\r\nContent-Disposition: form-data; name="token"\r\n\r\n${s.token}\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      const socket = await hold(x, head);
      // About a third of the announced 900,000 bytes. The token is genuine and comes first, so the
      // service has reason to accept the file, and must still leave nothing of it behind.
      socket.write(Buffer.concat([IMAGES.jpeg, Buffer.alloc(300_000)]));
      await new Promise((r) => setTimeout(r, 2000));
      expect(closed(socket)).toBe(true);
      expect(uploadsOf(x)).toEqual([]);
      expect((await upload(x, s.token, IMAGES.png)).json.ret).toBe(1);
    });
  });

  it('connections per address are capped; another address still gets in', async () => {
    await withServer({ limits: { connectionsPerAddress: 5 } }, async (x) => {
      const held = await Promise.all(Array.from({ length: 5 }, () => hold(x, '')));
      const sixth = await hold(x, '');
      // The sixth connection is first accepted by the system and then closed by the service, so
      // hold resolves for it too. The pause lets that closing arrive.
      await new Promise((r) => setTimeout(r, 100));
      expect(closed(sixth)).toBe(true);
      expect(held.filter(closed)).toHaveLength(0);
      // No token is sent, so -99 is the normal answer. Getting it shows that the request reached
      // the API rather than being cut at the connection.
      expect((await x.call('/api/app/repair/type/query', { from: '127.0.0.2' })).json.ret).toBe(-99);
      for (const h of held) h.destroy();
      await new Promise((r) => setTimeout(r, 100));
      expect((await x.call('/api/app/repair/type/query')).json.ret).toBe(-99);
    });
  });
});

describe('--trust-proxy', () => {
  // Signs in once for each header value, strictly one after another, so that the position of a
  // refusal in the result tells which attempt used up the limit.
  const signIns = async (x: Harness, forwarded: string[]) => {
    const out = [];
    for (const xff of forwarded) {
      const r = await x.call('/api/driver/login', {
        json: { account: '13800000001', password: 'wrong' },
        headers: { 'x-forwarded-for': xff },
      });
      out.push(r.json.msg);
    }
    return out;
  };
  const spoofed = ['10.1.0.1', '10.1.0.2', '10.1.0.3'];

  it('true is refused: it would let every client name its own address', async () => {
    // A bad setting must stop the start itself, with a message that says what to write instead;
    // /33 is more than the 32 bits of an IPv4 address.
    await expect(startServer({ trustProxy: true })).rejects.toThrow(/hop count/);
    await expect(startServer({ trustProxy: '10.0.0.0/33' })).rejects.toThrow(/10\.0\.0\.0\/24/);
  });

  // The limit of 2 tells whether the header was believed. If it is ignored, all three sign-ins
  // count for the real sender and the third is refused; if it is believed, each has an address of
  // its own and none is.
  it.each([
    ['a proxy address that is not the sender', '10.9.9.9', [T.PASSWORD_WRONG, T.PASSWORD_WRONG, T.TOO_MANY_ATTEMPTS]],
    ['the sender as the proxy', '127.0.0.1/8,::1', [T.PASSWORD_WRONG, T.PASSWORD_WRONG, T.PASSWORD_WRONG]],
    ['one hop', 1, [T.PASSWORD_WRONG, T.PASSWORD_WRONG, T.PASSWORD_WRONG]],
  ])('with %s, X-Forwarded-For is believed only from the proxy', async (_n, trustProxy, expected) => {
    await withServer({ trustProxy, limits: { signInsPerMinute: 2 } }, async (x) => {
      expect(await signIns(x, spoofed)).toEqual(expected);
    });
  });

  it('one hop takes the address the proxy saw, not what the client put in front of it', async () => {
    await withServer({ trustProxy: 1, limits: { signInsPerMinute: 2 } }, async (x) => {
      const chains = spoofed.map((fake) => `${fake}, 10.2.0.1`);
      expect(await signIns(x, chains)).toEqual([T.PASSWORD_WRONG, T.PASSWORD_WRONG, T.TOO_MANY_ATTEMPTS]);
    });
  });
});

describe('what the console lists is paged', () => {
  const x = useServer({ testFaults: true });

  it.each([
    ['/admin/vehicles', '测'],
    ['/admin/units', 'LOAD-'],
  ])('%s: 50 to a page, the rest on the next', async (path, marker) => {
    // Each row of the table starts from the 4 seeded vehicles again. Without the reset, the second
    // row would add its 60 to those of the first and the page counts would be off.
    await x.call('/__test/reset', { method: 'POST' });
    await x.call('/__test/bulk-drivers', { json: { count: 60, driving: false } });
    // Splitting at the marker gives one piece more than there are occurrences.
    const count = (text: string) => text.split(marker).length - 1;
    const first = (await x.admin(path)).text;
    const second = (await x.admin(path, { query: { page: 2 } })).text;
    expect(first).toContain(`href="${path}?page=2"`);
    // Each row names its plate or unit at least once; together the pages hold all 64 (4 seeded).
    expect(count(first)).toBeGreaterThan(0);
    expect(count(second)).toBeGreaterThan(0);
    // 64 rows make a page of 50 and one of 14, so the second page must not link to a third.
    expect(second).not.toContain(`href="${path}?page=3"`);
    // Pages count from 1: page 7 with 10 to a page skips 60 vehicles and holds the last four, in
    // order of pid.
    const api = (await x.admin('/admin/api/vehicles', { query: { size: 10, page: 7 } })).json;
    expect(api.map((v: { pid: number }) => v.pid)).toEqual([61, 62, 63, 64]);
  });

  it('photos reach the console with no-store, so they do not outlive the session in its cache', async () => {
    const s = await x.login();
    const { id } = (await upload(x, s.token, IMAGES.png)).json;
    expect((await x.admin(`/admin/attachments/${id}`)).headers['cache-control']).toBe('no-store');
  });
});

describe("the app's files", () => {
  // The folder and its files are made while the group is being set up, so they exist before any
  // case runs.
  const appDir = mkdtempSync(join(tmpdir(), 'fleet-app-'));
  const script = Buffer.from(
    'export const texts = ' + JSON.stringify(Array.from({ length: 2000 }, (_, i) => `第${i}行`)),
  );
  // The long runs of spaces and repeated text make the files shrink clearly when compressed, which
  // the size comparison below needs.
  const manifest = Buffer.from(JSON.stringify({ hashTable: { '/main.js': 'x'.repeat(40) }, pad: ' '.repeat(2000) }));
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>' + '<!-- -->'.repeat(300));
  writeFileSync(join(appDir, 'main.js'), script);
  writeFileSync(join(appDir, 'ngsw.json'), manifest);
  writeFileSync(join(appDir, 'icon.png'), Buffer.concat([IMAGES.png, Buffer.alloc(4096)]));
  const x = useServer({ appDir });
  const got = (path: string, encoding?: string) =>
    x.call(path, { headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('are sent %s-compressed when asked, decoding to the very bytes of the file', async (encoding, decode) => {
    for (const [path, bytes] of [
      ['/main.js', script],
      ['/ngsw.json', manifest],
    ] as const) {
      const r = await got(path, `${encoding}, deflate`);
      expect(r.headers['content-encoding']).toBe(encoding);
      // The same path gives different bytes depending on the request header. Vary keeps a cache
      // from handing a compressed copy to a client that cannot read it.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(r.body.length).toBeLessThan(bytes.length);
      expect(decode(r.body).equals(bytes)).toBe(true);
    }
  });

  it('go as they are to a client that asks for no encoding, and images are not compressed again', async () => {
    const plain = await got('/main.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(script)).toBe(true);
    // The client would accept either encoding here, so it is the file type that decides against
    // compressing.
    expect((await got('/icon.png', 'br, gzip')).headers['content-encoding']).toBeUndefined();
  });

  it('leave the API uncompressed and its request bodies undecoded', async () => {
    const r = await x.call('/api/driver/login', {
      body: Buffer.from('{}'),
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', 'accept-encoding': 'br' },
    });
    // The body is plain text labelled as gzip, so decoding it would fail. The complaint about the
    // missing account shows that it was read as it stands.
    expect(r.json).toEqual({ ret: 0, errors: { account: T.ACCOUNT_UNKNOWN } });
    expect(r.headers['content-encoding']).toBeUndefined();
    // This must stay the last case of the group: the ones above still read the folder that is
    // removed here.
    rmSync(appDir, { recursive: true, force: true });
  });
});

describe('fields of the wrong JSON type', () => {
  const x = useServer();

  it('are answered in the protocol’s words, after the token check, never with a framework 400', async () => {
    const s = await x.login();
    // Each entry is a path, the fields to send and the exact answer expected for them.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['driver/auth/apply', { carrierId: 4, remark: 5 }, { ret: 0, msg: T.REQUEST_INVALID }],
      ['driver/auth/apply', { carrierId: true }, { ret: 0, msg: T.REQUEST_INVALID }],
      [
        'carrier/checkList/store',
        { action: [1], carrierId: 1, checkListResult: [] },
        { ret: 0, msg: T.ACTION_INVALID },
      ],
      [
        'carrier/checkList/store',
        { action: 1, carrierId: 2, checkListResult: {} },
        { ret: 0, msg: T.CHECKLIST_INCOMPLETE },
      ],
    ];
    for (const [path, fields, answer] of cases) {
      const r = await x.call(`/api/${path}`, { json: { ...fields, driverId: s.pid, token: s.token } });
      // The path is put into the comparison so that a failure shows which entry it belongs to.
      expect([path, r.status, r.json]).toEqual([path, 200, answer]);
      // The same wrong fields with a forged token must get -99: the token is judged first, and a
      // stranger learns nothing about the fields.
      expect((await x.post(path, { ...fields, token: 'forged' })).ret).toBe(-99);
    }
    // With the key given twice, carrierId has no single value. The request must be refused, not
    // answered for either vehicle.
    const twice = await x.call(`/api/carrier/carrierQueryById?carrierId=1&carrierId=2&token=${s.token}`);
    expect(twice.json).toEqual({ ret: 0, msg: T.REQUEST_INVALID });
  });

  it('in the report form, each wrong field gets its own error beside the others', async () => {
    const s = await x.login();
    const r = await x.post('app/repair/apply', {
      description: 5,
      typeId: 1,
      carrierId: 99,
      attList: 'x',
      driverId: s.pid,
      token: s.token,
    });
    // Checking must not stop at the first wrong field. The exact comparison also shows that the
    // valid typeId gets no error.
    expect(r).toEqual({
      ret: 0,
      errors: {
        carrierId: T.REPAIR_CARRIER_REQUIRED,
        description: T.REPAIR_DESCRIPTION_INVALID,
        attList: T.REPAIR_PHOTOS_INVALID,
      },
    });
  });
});
