import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app.ts';
import { DEMO_DRIVER, DEMO_PASSWORD } from '../src/seed.ts';

export const ADMIN_PASSWORD = 'admin-secret-for-tests';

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

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-test-'));
  const app = await buildServer({ dataDir, appDir: null, adminPassword: ADMIN_PASSWORD, ...opts });
  await app.listen({ port: 0, host: 'localhost' });
  const port = (app.server.address() as { port: number }).port;

  const call = (path: string, o: CallOptions = {}): Promise<Res> =>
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
        { hostname: 'localhost', port, path: path + qs, method: o.method ?? (payload ? 'POST' : 'GET'), headers },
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

/** Smallest real images of each kind, enough for the type check by content. */
export const IMAGES = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpeg: Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0'),
    Buffer.alloc(32),
    Buffer.from([0xff, 0xd9]),
  ]),
  gif: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14)]),
  heic: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(12)]),
};
