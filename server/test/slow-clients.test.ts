/*
 * Opens raw TCP connections that send part of a request, or nothing, and then stop, and checks
 * that the service closes them, keeps nothing of them and still answers others. Each test starts
 * its own service with the limits it needs, waits a fixed time for them to act, and then looks at
 * the state of its sockets.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { type Harness, IMAGES } from './harness.ts';
import { uploadGif, uploadsOf, withServer } from './helpers.ts';

// Clients that send slowly or stall, and the connections one address may hold.

/** Opens a connection that sends `head` and then nothing; resolves once connected. */
const hold = (x: Harness, head: string, from?: string) =>
  new Promise<ReturnType<typeof connect>>((resolve) => {
    const socket = connect({ port: x.port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) }, () => {
      socket.write(head);
      resolve(socket);
    });
    // Reads what comes back, so that the service's closing is seen.
    socket.resume();
    // A connection that the service cuts may end in a reset; without a listener that error would
    // be thrown and break the run.
    socket.on('error', () => undefined);
  });
const closed = (s: ReturnType<typeof connect>) => s.destroyed || s.readyState === 'closed';
/**
 * Declares a body of 8000 bytes but sends only the first 11, so the head is complete and the
 * service waits for the rest.
 */
const slowSignIn = (x: Harness) =>
  `POST /api/driver/login HTTP/1.1\r\nHost: localhost:${x.port}\r\nContent-Type: application/json\r\nContent-Length: 8000\r\n\r\n{"account":`;

describe('slow and stalled clients', () => {
  it('2,000 slow bodies are cut at the deadline while polls go on', async () => {
    // The 2,000 sockets and the polls share one address, so the connection cap is raised above
    // them; it must be the deadline that closes the sockets, not the cap.
    await withServer(
      { limits: { requestTimeoutMs: 1000, headersTimeoutMs: 1000, connectionsPerAddress: 5000 } },
      async (x) => {
        const s = await x.login();
        const sockets = await Promise.all(Array.from({ length: 2000 }, () => hold(x, slowSignIn(x))));
        const poll = () => x.get('driver/checkDrivingStatus', { carrierId: 1, driverId: s.pid, token: s.token });
        for (let i = 0; i < 10; i++) expect((await poll()).ret).toBe(1);
        await new Promise((r) => setTimeout(r, 2500));
        expect(sockets.filter(closed)).toHaveLength(2000);
        expect((await poll()).ret).toBe(1);
      },
    );
  });

  it('a stalled upload of a signed-in driver is cut, keeps nothing and frees its place', async () => {
    await withServer({ limits: { requestTimeoutMs: 1000, uploadsInProgressPerAddress: 1 } }, async (x) => {
      const s = await x.login();
      // Declares 900,000 bytes, of which about 300,000 follow. The token is complete and the file
      // is not, so the stall comes in the middle of taking the file of a valid driver.
      const head =
        `POST /api/attachments/data HTTP/1.1\r\nHost: localhost:${x.port}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 900000\r\n\r\n` +
        `--b\r\nContent-Disposition: form-data; name="token"\r\n\r\n${s.token}\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      const socket = await hold(x, head);
      socket.write(Buffer.concat([IMAGES.jpeg, Buffer.alloc(300_000)]));
      await new Promise((r) => setTimeout(r, 2000));
      expect(closed(socket)).toBe(true);
      expect(uploadsOf(x)).toEqual([]);
      // Only one upload may be in progress per address, so this one succeeds only if the cut
      // upload gave its place back.
      expect((await uploadGif(x, s.token, IMAGES.png)).json.ret).toBe(1);
    });
  });

  it('connections per address are capped; another address still gets in', async () => {
    await withServer({ limits: { connectionsPerAddress: 5 } }, async (x) => {
      const held = await Promise.all(Array.from({ length: 5 }, () => hold(x, '')));
      const sixth = await hold(x, '');
      await new Promise((r) => setTimeout(r, 100));
      expect(closed(sixth)).toBe(true);
      expect(held.filter(closed)).toHaveLength(0);
      // An answer of the API, whatever its ret, shows that the connection was let in.
      expect((await x.call('/api/app/repair/type/query', { from: '127.0.0.2' })).json.ret).toBe(-99);
      for (const h of held) h.destroy();
      // Gives the service time to see the closed sockets before the same address tries again.
      await new Promise((r) => setTimeout(r, 100));
      expect((await x.call('/api/app/repair/type/query')).json.ret).toBe(-99);
    });
  });
});
