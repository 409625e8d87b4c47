/*
 * Holds many half-sent requests open against a service and checks that other clients still get
 * their answers. The pure functions for networks and budgets are tested first; then a small total
 * cap is filled in-process, a child process is run under a lowered descriptor limit, and an upload
 * is streamed without end. Clients are told apart by binding sockets to different loopback
 * addresses, so the system has to allow the whole loopback range to be bound. Sockets that are
 * held on purpose are collected and destroyed after their group.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/app.ts';
import { connectionBudget, descriptorLimit, networkOf } from '../src/network.ts';
import { DEMO_DRIVER, DEMO_PASSWORD } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { multipart, useServer } from './harness.ts';

// Stalled clients cannot take the service's descriptors, or its place for anyone else.

/** A request whose body never comes: its headers, then a few bytes of a body within the JSON cap. */
function stall(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      // 4000 bytes are announced and three are sent, so the server is left waiting for the other
      // 3997.
      s.write(
        `POST /api/driver/login HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"a`,
      );
      resolve(s);
    });
    // An 'error' event without a listener would be thrown and break the run. The listener stays
    // for the socket's whole life, and the 'close' that follows an error is what gets acted on.
    s.on('error', () => {});
    s.once('close', () => reject(new Error('closed before it was open')));
  }).then((s) => {
    // From here on a close is an expected result, watched by closedWithin, and no longer a failure
    // to open.
    (s as Socket).removeAllListeners('close');
    return s as Socket;
  });
}

/** Whether the socket is closed by the other side within `ms`. */
const closedWithin = (s: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    // A destroyed socket may have emitted its 'close' already, and waiting for the event would
    // then end in a wrong false.
    if (s.destroyed) return resolve(true);
    const t = setTimeout(() => resolve(false), ms);
    s.once('close', () => {
      clearTimeout(t);
      resolve(true);
    });
  });

/** Waits until the socket takes more, closes, or 100 ms pass. */
const drainedOrClosed = (s: Socket) =>
  new Promise<void>((resolve) => {
    // Whichever of the three comes first clears the other two. The upload loop calls this many
    // times on one socket, so leftover listeners would pile up.
    const done = () => {
      clearTimeout(t);
      s.off('drain', done);
      s.off('close', done);
      resolve();
    };
    const t = setTimeout(done, 100);
    s.once('drain', done);
    s.once('close', done);
  });

/**
 * Sends a POST when there is a body and a GET otherwise, and rejects when the connection fails,
 * which lets the callers count unanswered requests.
 */
function json(port: number, path: string, body?: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    // With agent false each request opens a connection of its own, so each poll needs a fresh
    // descriptor in the service instead of reusing one.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: payload ? 'POST' : 'GET',
        agent: false,
        headers: {
          host: `localhost:${port}`,
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(JSON.parse(text)));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('client networks', () => {
  // An IPv4 address written in its IPv6-mapped form has to count as the same client as the plain
  // one. The IPv6 rows come out as a /64 although 32 bits are given, since the bits apply to IPv4;
  // different hosts in one /64 therefore share a count.
  it.each([
    ['203.0.113.7', 32, '203.0.113.7'],
    ['::ffff:203.0.113.7', 32, '203.0.113.7'],
    ['203.0.113.7', 24, '203.0.113.0/24'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 32, '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', 32, '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::9', 32, '2001:db8:1:2::/64'],
    ['::1', 32, '0:0:0:0::/64'],
  ])('%s counts under %s bits as %s', (address, bits, net) => {
    expect(networkOf(address, bits)).toBe(net);
  });

  it('the total stays under the descriptor limit with room to spare', () => {
    // The wanted total holds unless the limit less 128 is lower: 20000 leaves room for 10000,
    // while 1024 leaves 896. A null limit means it is unknown and changes nothing.
    expect(connectionBudget(10_000, 20_000)).toBe(10_000);
    expect(connectionBudget(10_000, 1024)).toBe(1024 - 128);
    expect(connectionBudget(10_000, null)).toBe(10_000);
    // The soft limit, 4096, is the one in force for the process; the hard limit of 8192 is just
    // how far it could be raised.
    expect(descriptorLimit(() => 'Limit  Soft Limit  Hard Limit\nMax open files  4096  8192  files\n')).toBe(4096);
    expect(descriptorLimit(() => 'nothing of use')).toBeNull();
  });
});

describe('at the total cap', () => {
  const h = useServer({ limits: { connectionsTotal: 20 } });
  const held: Socket[] = [];
  afterAll(() => held.forEach((s) => s.destroy()));

  it('a newcomer takes the place of the largest holder; the largest holder gets no more', async () => {
    // Twenty stalled requests from one address fill the cap of 20, so the login and the poll after
    // them can be answered only if a place is made.
    for (let i = 0; i < 20; i++) held.push(await stall(h.port, '127.0.8.1'));
    const s = await h.login(DEMO_DRIVER.mobile);
    const poll = await h.call('/api/driver/checkDrivingStatus', {
      query: { carrierId: 1, token: s.token },
      from: '127.0.8.2',
    });
    expect(poll.json).toMatchObject({ ret: 1, isDriving: 0 });
    const closed = await Promise.all(held.map((c) => closedWithin(c, 1000)));
    expect(closed.filter(Boolean).length).toBeGreaterThan(0);
    // The first address still holds most of the places, so its next connection has to be closed
    // rather than push someone else out.
    const more = connect({ host: '127.0.0.1', port: h.port, localAddress: '127.0.8.1' });
    more.on('error', () => {});
    expect(await closedWithin(more, 2000)).toBe(true);
  });
});

describe('more stalled bodies than the process has descriptors', () => {
  const FD_LIMIT = 512;
  const ADDRESSES = 7;
  const PER_ADDRESS = 100;
  let child: ChildProcessWithoutNullStreams;
  let port = 0;
  const held: Socket[] = [];

  beforeAll(async () => {
    const script = join(REPO_ROOT, 'server', 'test', 'limited-service.ts');
    // The limit is lowered for the service's own process only.
    child = spawn('sh', ['-c', `ulimit -n ${FD_LIMIT} && exec "$0" --import tsx "$1"`, process.execPath, script], {
      cwd: REPO_ROOT,
    });
    // Reading stderr keeps its pipe from filling up, which could block the child.
    child.stderr.on('data', () => {});
    const [line] = (await once(child.stdout, 'data')) as [Buffer];
    port = (JSON.parse(line.toString()) as { port: number }).port;
  });
  afterAll(async () => {
    held.forEach((s) => s.destroy());
    child.stdin.end();
    // No signal is sent: the exit has to follow from the closed stdin. If the child is already
    // gone, 'exit' will not come again and waiting for it would hang.
    if (child.exitCode === null) await once(child, 'exit');
  });

  it('polls are answered while 700 bodies stall against a limit of 512 descriptors', async () => {
    // The token is fetched before the stalling starts, so the rounds below measure polls alone.
    const token = (await json(port, '/api/driver/login', { account: DEMO_DRIVER.mobile, password: DEMO_PASSWORD }))
      .token as string;
    for (let a = 1; a <= ADDRESSES; a++) {
      // Seven addresses with 100 sockets each make 700. Some may be refused, which is why the
      // results are settled and just the opened sockets are kept for the cleanup.
      const opened = await Promise.allSettled(Array.from({ length: PER_ADDRESS }, () => stall(port, `127.0.9.${a}`)));
      for (const o of opened) if (o.status === 'fulfilled') held.push(o.value);
    }
    // Past its descriptors, the service would have failed every one of these.
    let answered = 0;
    for (let round = 0; round < 20; round++) {
      const polls = await Promise.allSettled(
        Array.from({ length: 10 }, () => json(port, `/api/driver/checkDrivingStatus?carrierId=1&token=${token}`)),
      );
      answered += polls.filter((p) => p.status === 'fulfilled' && p.value.ret === 1).length;
    }
    // 20 rounds of 10 make 200 polls, so at most two may go unanswered.
    expect(answered).toBeGreaterThanOrEqual(198);
    expect(child.exitCode).toBeNull();
  });
});

describe('an upload part that never ends', () => {
  const h = useServer({ limits: { uploadBytes: 64 * 1024 } });

  it.each([
    ['a signed-in driver', true, { ret: 0, msg: T.UPLOAD_TOO_LARGE(0.1) }],
    ['a forged token', false, { ret: -99, msg: T.TOKEN_INVALID }],
  ])(
    'from %s is cut at the size cap: the answer comes, the connection closes, the rest is never read',
    async (_n, real, expected) => {
      const token = real ? (await h.login()).token : 'forged';
      // The file part is left empty so that the body can be cut right after the blank line that
      // ends the part's headers; the added 4 is the length of that line-end pair. The token comes
      // before the file, so it is known before the first file byte.
      const { body, headers } = multipart([
        { name: 'token', value: token },
        { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: Buffer.alloc(0) },
      ]);
      // Everything up to the file's bytes; then bytes without end.
      const head = body.subarray(0, body.indexOf('\r\n\r\n', body.indexOf('filename=')) + 4);
      const socket = connect({ host: '127.0.0.1', port: h.port });
      await once(socket, 'connect');
      socket.on('error', () => {});
      let answer = '';
      socket.on('data', (c: Buffer) => (answer += c.toString()));
      // The announced length is far beyond what is ever sent, so the server cannot take the upload
      // for finished.
      socket.write(
        `POST /api/attachments/data HTTP/1.1\r\nHost: localhost:${h.port}\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: 100000000000\r\n\r\n`,
      );
      socket.write(head);
      const chunk = Buffer.alloc(64 * 1024, 0xff);
      let sent = 0;
      const started = Date.now();
      // Sent as fast as the service takes it, for at most 5 s.
      while (!socket.destroyed && Date.now() - started < 5000) {
        sent += chunk.length;
        // write returns false once the socket's own buffer is full. Going on without waiting would
        // pile chunks up in this process and never let the close event be handled.
        if (!socket.write(chunk)) await drainedOrClosed(socket);
      }
      expect(await closedWithin(socket, 3000)).toBe(true);
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      expect(answer.toLowerCase()).toContain('connection: close');
      expect(answer).toContain(JSON.stringify(expected));
      // The cap and what the sockets' buffers hold; read on, it would be gigabytes.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    },
  );
});
