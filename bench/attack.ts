/**
 * The reference service under poll load while an attacker without a token goes at it the way the
 * security review did: four connections sending 1 MiB of JSON nested 512 Ki levels deep, back to
 * back, to the sign-in and an app endpoint; and photo uploads of 8 MB with a forged token after the
 * file, at the service's upload limit per address (60 a minute). All from loopback, like the polls.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request, type Agent } from 'node:http';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Service } from './lib/service';
import { pollLoad, type LoadRun, type SimDriver } from './load';
import { sleep } from './lib/time';

export interface AttackRun {
  load: LoadRun;
  /** Attack requests answered, by HTTP status ("error" when the connection went instead). */
  answers: Record<string, number>;
  deepSent: number;
  uploadsSent: number;
  durationMs: number;
}

const DEEP_CONNECTIONS = 4;
const UPLOADS_PER_SECOND = 1;
const DEEP_JSON = Buffer.from('['.repeat(512 * 1024) + ']'.repeat(512 * 1024));

function forgedUpload(): { body: Buffer; type: string } {
  const boundary = '----attack' + Math.random().toString(16).slice(2);
  // A JPEG header, then zeros: a photo as far as its first bytes go.
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(8 * 1000 * 1000)]);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nforged\r\n--${boundary}--\r\n`,
    ),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** One request on a connection of its own; resolves with its status, or "error". */
function send(service: Service, path: string, body: Buffer, type: string): Promise<string> {
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: service.port,
        path,
        method: 'POST',
        agent: false,
        headers: { host: `localhost:${service.port}`, 'content-type': type, 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(String(res.statusCode)));
        res.on('error', () => done('error'));
      },
    );
    // The service may answer and close before the whole body is sent: that is its refusal.
    req.on('error', () => done('error'));
    req.end(body);
  });
}

/**
 * The attacker's side, in a process of its own so that it takes no time from the bench's poll
 * sender: runs until told to stop, then reports what it sent and what came back.
 */
export async function attack(
  service: Service,
  stopped: Promise<void>,
): Promise<Omit<AttackRun, 'load' | 'durationMs'>> {
  const answers: Record<string, number> = {};
  const count = (status: string): void => {
    answers[status] = (answers[status] ?? 0) + 1;
  };
  let running = true;
  void stopped.then(() => (running = false));
  let deepSent = 0;
  let uploadsSent = 0;

  const deep = async (i: number) => {
    const paths = ['/api/driver/login', '/api/driver/auth/apply'];
    for (let n = i; running; n++) {
      deepSent++;
      count(await send(service, paths[n % paths.length]!, DEEP_JSON, 'application/json'));
    }
  };
  const upload = forgedUpload();
  const uploads = async () => {
    const inFlight: Promise<void>[] = [];
    while (running) {
      uploadsSent++;
      inFlight.push(send(service, '/api/attachments/data', upload.body, upload.type).then(count));
      await sleep(1000 / UPLOADS_PER_SECOND);
    }
    await Promise.all(inFlight);
  };
  await Promise.all([...Array.from({ length: DEEP_CONNECTIONS }, (_, i) => deep(i)), uploads()]);
  return { answers, deepSent, uploadsSent };
}

export interface UploadRushRun {
  load: LoadRun;
  /** Upload answers: "ret 1" and the like, or "HTTP n" / "error". */
  answers: Record<string, number>;
  uploadsSent: number;
  durationMs: number;
}

export const PHOTO_BYTES = 600 * 1024;

/**
 * A phone photo of 600 KiB as the image checks meet it: a JPEG with an EXIF block, its frame
 * header, and then entropy-coded data (random bytes, so that compression or a short cut cannot
 * make it cheap).
 */
function photo(): Buffer {
  const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
  const exif = Buffer.concat([
    Buffer.from([0xff, 0xe1]),
    u16(20_002),
    Buffer.from('Exif\0\0', 'latin1'),
    randomBytes(19_994),
  ]);
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    ...u16(3000),
    ...u16(4000),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  const head = Buffer.concat([Buffer.from([0xff, 0xd8]), exif, sof]);
  // 0xff in entropy-coded data would start a marker; keep it out.
  const data = randomBytes(PHOTO_BYTES - head.length - 2).map((b) => (b === 0xff ? 0xfe : b));
  return Buffer.concat([head, data, Buffer.from([0xff, 0xd9])]);
}

function uploadBody(token: string, data: Buffer): { body: Buffer; type: string } {
  const boundary = '----phone' + randomBytes(8).toString('hex');
  // As the app sends it: the file, then the token.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    data,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n--${boundary}--\r\n`,
    ),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** One upload on a connection of its own; resolves with "ret <n>", "HTTP <status>" or "error". */
function sendUpload(service: Service, token: string, data: Buffer): Promise<string> {
  const { body, type } = uploadBody(token, data);
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: service.port,
        path: '/api/attachments/data',
        method: 'POST',
        agent: false,
        headers: { host: `localhost:${service.port}`, 'content-type': type, 'content-length': body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return done(`HTTP ${res.statusCode}`);
          try {
            done(`ret ${String((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ret?: unknown }).ret)}`);
          } catch {
            done('body not JSON');
          }
        });
        res.on('error', () => done('error'));
      },
    );
    req.on('error', () => done('error'));
    req.end(body);
  });
}

/** Each of `tokens` uploads one photo, the uploads spread evenly over `durationMs`. */
export async function uploadRush(
  service: Service,
  tokens: string[],
  durationMs: number,
): Promise<Omit<UploadRushRun, 'load' | 'durationMs'>> {
  const data = photo();
  const answers: Record<string, number> = {};
  const inFlight: Promise<void>[] = [];
  const t0 = performance.now();
  for (let i = 0; i < tokens.length; i++) {
    const due = (i * durationMs) / tokens.length;
    const wait = due - (performance.now() - t0);
    if (wait > 0) await sleep(wait);
    inFlight.push(
      sendUpload(service, tokens[i]!, data).then((a) => {
        answers[a] = (answers[a] ?? 0) + 1;
      }),
    );
  }
  await Promise.all(inFlight);
  return { answers, uploadsSent: tokens.length };
}

/** Child process of the bench: the attacker, or with `rush` the drivers' uploads. */
function runChild<T>(args: object): { report: Promise<T>; stop: () => void } {
  const child = fork(resolve('bench/attack-child.ts'), [JSON.stringify(args)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const report = new Promise<T>((done, fail) => {
    child.once('message', (m: T) => done(m));
    child.once('exit', (code) => fail(new Error(`the bench's client exited with code ${code} before it reported`)));
  });
  // Handled where it is awaited; this only keeps an early exit from going unhandled meanwhile.
  report.catch(() => undefined);
  return { report, stop: () => (child.connected ? child.send('stop') : undefined) };
}

/** Polls from every driver while `uploaders` each upload one 600 KiB photo within `durationMs`. */
export async function pollsDuringUploads(
  service: Service,
  drivers: SimDriver[],
  uploaders: SimDriver[],
  durationMs: number,
  agent: Agent,
): Promise<UploadRushRun> {
  const child = runChild<Omit<UploadRushRun, 'load' | 'durationMs'>>({
    port: service.port,
    rush: { tokens: uploaders.map((d) => d.token), durationMs },
  });
  let load: LoadRun;
  try {
    load = await pollLoad(service, drivers, durationMs, agent);
  } finally {
    child.stop();
  }
  return { load, ...(await child.report), durationMs };
}

export async function pollsUnderAttack(
  service: Service,
  drivers: SimDriver[],
  durationMs: number,
  agent: Agent,
): Promise<AttackRun> {
  const child = runChild<Omit<AttackRun, 'load' | 'durationMs'>>({ port: service.port });
  let load: LoadRun;
  try {
    // Let the attack get going before the polls are measured.
    await sleep(1000);
    load = await pollLoad(service, drivers, durationMs, agent);
  } finally {
    child.stop();
  }
  const result = await child.report;
  return { load, ...result, durationMs: durationMs + 1000 };
}
