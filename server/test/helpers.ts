import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { multipart, startServer, type Harness } from './harness.ts';

// What several of the service's test files do alike: a service of a test's own, and photo uploads.

/** Runs `run` against a service started with `opts` for it alone, closed afterwards. */
export async function withServer(opts: Parameters<typeof startServer>[0], run: (x: Harness) => Promise<void>) {
  const x = await startServer(opts);
  try {
    await run(x);
  } finally {
    await x.close();
  }
}

/** The demo driver's application for vehicle 4, left pending; its id. */
export async function pendingApplication(x: Harness): Promise<number> {
  const s = await x.login();
  return (await x.post('driver/auth/apply', { carrierId: 4, remark: '', driverId: s.pid, token: s.token })).applyId;
}

/** The photo files an environment keeps. */
export const uploadsOf = (x: Harness, env = 'production') => readdirSync(join(x.dataDir, env, 'uploads'));

const JPEG = { filename: 'p.jpg', type: 'image/jpeg' };
const GIF = { filename: 'p.gif', type: 'image/gif' };

/** An upload's body, with the token before or after the file (a client may send either). */
export const uploadBody = (token: string, data: Buffer, tokenFirst = true, file = JPEG) => {
  const part = { name: 'file', ...file, data };
  const field = { name: 'token', value: token };
  return multipart(tokenFirst ? [field, part] : [part, field]);
};

export const upload = (x: Harness, token: string, data: Buffer, tokenFirst = true, file = JPEG) =>
  x.call('/api/attachments/data', { method: 'POST', ...uploadBody(token, data, tokenFirst, file) });

/** Declared a GIF, the token after the file: what the service decides must come from the bytes. */
export const uploadGif = (x: Harness, token: string, data: Buffer) => upload(x, token, data, false, GIF);
