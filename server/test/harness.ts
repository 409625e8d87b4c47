import { spawn, type ChildProcessByStdio, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Readable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, REPO_ROOT, type ServerOptions } from '../src/app.ts';
import { DEMO_DRIVER, DEMO_PASSWORD } from '../src/seed.ts';

export const ADMIN_PASSWORD = 'admin-secret-for-tests';

const RELAXED_RATES = {
  signInsPerMinute: 100_000,
  adminSignInsPerMinute: 100_000,
  adminFailuresPerAddress: 100_000,
  uploadsPerMinute: 100_000,
  connectionsPerAddress: 100_000,
};

export interface Res {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: any;
}

export interface CallOptions {
  method?: string;
  host?: string;
  headers?: Record<string, string>;
  query?: Record<string, string | number>;
  json?: unknown;
  body?: Buffer | string;
  /** The client's own address (any of 127.0.0.0/8), to stand for another client. */
  from?: string;
}

export interface Harness {
  app: FastifyInstance;
  port: number;
  dataDir: string;
  call(path: string, opts?: CallOptions): Promise<Res>;
  get(path: string, query?: Record<string, string | number>, host?: string): Promise<any>;
  post(path: string, json: unknown, host?: string): Promise<any>;
  admin(path: string, opts?: CallOptions): Promise<Res>;
  login(mobile?: string, host?: string): Promise<{ token: string; pid: number; answer: any }>;
  close(): Promise<void>;
}

/** Requests to a service listening on loopback at `port`, this process's or another's. */
export const callAt =
  (port: number) =>
  (path: string, o: CallOptions = {}): Promise<Res> =>
    new Promise((resolve, reject) => {
      const qs = o.query
        ? '?' + new URLSearchParams(Object.entries(o.query).map(([k, v]): [string, string] => [k, String(v)]))
        : '';
      const headers: Record<string, string> = { host: `${o.host ?? 'localhost'}:${port}`, ...o.headers };
      let payload: Buffer | undefined;
      if (o.json !== undefined) {
        payload = Buffer.from(JSON.stringify(o.json));
        headers['content-type'] ??= 'application/json';
      } else if (o.body !== undefined) {
        payload = Buffer.isBuffer(o.body) ? o.body : Buffer.from(o.body);
      }
      if (payload) headers['content-length'] = String(payload.length);
      const req = httpRequest(
        {
          hostname: '127.0.0.1',
          port,
          path: path + qs,
          method: o.method ?? (payload ? 'POST' : 'GET'),
          headers,
          ...(o.from ? { localAddress: o.from } : {}),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const text = body.toString('utf8');
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'fleet-test-'));
  const app = await buildServer({
    dataDir,
    appDir: null,
    adminPassword: ADMIN_PASSWORD,
    ...opts,
    // The contract tests sign in and upload far more often than a client may; the limits have tests of their own.
    limits: { ...RELAXED_RATES, ...opts.limits },
  });
  await app.listen({ port: 0, host: 'localhost' });
  const port = (app.server.address() as { port: number }).port;

  const call = callAt(port);

  const get = async (path: string, query?: Record<string, string | number>, host?: string) => {
    const r = await call(`/api/${path}`, { query, host });
    if (r.status !== 200) throw new Error(`GET ${path}: HTTP ${r.status} ${r.text}`);
    return r.json;
  };
  const post = async (path: string, json: unknown, host?: string) => {
    const r = await call(`/api/${path}`, { json, host });
    if (r.status !== 200) throw new Error(`POST ${path}: HTTP ${r.status} ${r.text}`);
    return r.json;
  };

  return {
    app,
    port,
    dataDir,
    call,
    get,
    post,
    admin: (path, o = {}) => call(path, { ...o, headers: { authorization: `Bearer ${ADMIN_PASSWORD}`, ...o.headers } }),
    async login(mobile = DEMO_DRIVER.mobile, host) {
      const answer = await post('driver/login', { account: mobile, password: DEMO_PASSWORD }, host);
      if (answer.ret !== 1) throw new Error(`sign-in of ${mobile} refused: ${JSON.stringify(answer)}`);
      return { token: answer.token, pid: answer.driverInfo.pid, answer };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A server whose log is kept in memory, for the tests of what it writes there. */
export async function startLogged(opts: Partial<ServerOptions> = {}): Promise<Harness & { log(): string }> {
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (c: Buffer) => (log += c.toString()));
  const h = await startServer({ ...opts, logger: { stream } });
  return Object.assign(h, { log: () => log });
}

/** Files `count` reports as the demo driver, described "报修1号" to "报修<count>号", oldest first. */
export async function fileReports(h: Harness, count: number): Promise<void> {
  const s = await h.login();
  for (let i = 1; i <= count; i++) {
    const r = await h.post('app/repair/apply', {
      description: `报修${i}号`,
      typeId: 1,
      carrierId: 1,
      attList: [],
      driverId: s.pid,
      token: s.token,
    });
    if (r.ret !== 1) throw new Error(`report ${i} was refused: ${JSON.stringify(r)}`);
  }
}

/**
 * A service for the tests of the enclosing file or describe block: started before them, closed after.
 * Usable inside the tests (not while they are being declared).
 */
export function useServer(opts: Partial<ServerOptions> = {}): Harness {
  const h = {} as Harness;
  beforeAll(async () => {
    Object.assign(h, await startServer(opts));
  });
  afterAll(() => h.close());
  return h;
}

/** A multipart body with the given parts, as a browser or the phone's uploader would send it. */
export function multipart(
  parts: ({ name: string; value: string } | { name: string; filename: string; type: string; data: Buffer })[],
): {
  body: Buffer;
  headers: Record<string, string>;
} {
  const boundary = '----fleet' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('filename' in p) {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
        ),
      );
      chunks.push(p.data, Buffer.from('\r\n'));
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
/** Image bytes as the format writes them: a big-endian word, and a HEIF box around its content. */
export const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
export const box = (type: string, ...body: Buffer[]) => {
  const content = Buffer.concat(body);
  return Buffer.concat([u32(content.length + 8), Buffer.from(type, 'latin1'), content]);
};

/** The headers of a JPEG of the given size: enough for the type and size checks. */
export function jpegOf(width: number, height: number): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0', 'latin1'),
    Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08]),
    u16(height),
    u16(width),
    Buffer.from([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** A PNG signature and header of the given size. */
export function pngOf(width: number, height: number): Buffer {
  const ihdr = Buffer.concat([u32(width), u32(height), Buffer.from([8, 6, 0, 0, 0])]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    u32(13),
    Buffer.from('IHDR'),
    ihdr,
    Buffer.alloc(4),
  ]);
}

/** The boxes of a HEIC that declare its size. */
export function heicOf(width: number, height: number): Buffer {
  const ispe = box('ispe', Buffer.alloc(4), u32(width), u32(height));
  return Buffer.concat([
    box('ftyp', Buffer.from('heic'), Buffer.alloc(4), Buffer.from('mif1heic')),
    box('meta', Buffer.alloc(4), box('iprp', box('ipco', ispe))),
  ]);
}

/** Smallest real images of each kind, enough for the type and size checks by content. */
export const IMAGES = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpeg: jpegOf(1, 1),
  gif: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14)]),
  heic: heicOf(1, 1),
};

/** The form token a console page carries. */
export const formToken = (page: string): string => /name="_csrf" value="([^"]*)"/.exec(page)?.[1] ?? '';

/** The cookies an answer sets, as the next request sends them back. */
export const cookiesOf = (r: Res): string =>
  [r.headers['set-cookie'] ?? []]
    .flat()
    .map((line) => line.split(';')[0]!)
    .join('; ');

/**
 * Posts the sign-in form as a browser does: the form's page first, for the token it carries and
 * the cookie that token belongs to. The answer's cookie is the session's.
 */
export async function signInForm(
  h: Pick<Harness, 'call'>,
  fields: Record<string, string> = { password: ADMIN_PASSWORD },
  o: CallOptions = {},
): Promise<Res> {
  const page = await h.call('/admin/login', { ...o, method: 'GET' });
  return h.call('/admin/login', {
    ...o,
    method: 'POST',
    body: new URLSearchParams({ ...fields, _csrf: formToken(page.text) }).toString(),
    headers: { ...o.headers, 'content-type': 'application/x-www-form-urlencoded', cookie: cookiesOf(page) },
  });
}

/** The service started from the command line as an operator would, its output piped. */
export const spawnService = (args: string[], adminPassword = '') =>
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, FLEET_ADMIN_PASSWORD: adminPassword },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

/** A free port and the data folder, with no web app to serve. */
export const folderArgs = (dataDir: string) => [
  '--port',
  '0',
  '--data-dir',
  dataDir,
  '--app-dir',
  join(dataDir, 'none'),
];

/** The port a service started from the command line says it listens on. */
export const printedPort = (out: string) => Number(/Fleet service: http:\/\/localhost:(\d+)\//.exec(out)?.[1]);

/** What a started service printed, once it has printed `marker`; rejects if it ends before. */
export function outputUntil(
  child: ChildProcessWithoutNullStreams | ChildProcessByStdio<null, Readable, Readable>,
  marker: string,
): Promise<string> {
  let out = '';
  return new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes(marker)) resolve(out);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}
