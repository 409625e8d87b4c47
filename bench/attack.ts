/**
 * The reference service under poll load while an attacker without a token goes at it the way the
 * security review did: four connections sending 1 MiB of JSON nested 512 Ki levels deep, back to
 * back, to the sign-in and an app endpoint; and photo uploads of 8 MB with a forged token after the
 * file, at the service's upload limit per address (60 a minute). All from loopback, like the polls.
 */
import { fork } from 'node:child_process';
import { request, type Agent } from 'node:http';
import { resolve } from 'node:path';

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

export async function pollsUnderAttack(
  service: Service,
  drivers: SimDriver[],
  durationMs: number,
  agent: Agent,
): Promise<AttackRun> {
  const child = fork(resolve('bench/attack-child.ts'), [JSON.stringify({ port: service.port })], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const report = new Promise<Omit<AttackRun, 'load' | 'durationMs'>>((done, fail) => {
    child.once('message', (m: Omit<AttackRun, 'load' | 'durationMs'>) => done(m));
    child.once('exit', (code) => fail(new Error(`the attacker exited with code ${code} before it reported`)));
  });
  // Handled at the await below; this only keeps an early exit from going unhandled meanwhile.
  report.catch(() => undefined);
  let load: LoadRun;
  try {
    // Let the attack get going before the polls are measured.
    await sleep(1000);
    load = await pollLoad(service, drivers, durationMs, agent);
  } finally {
    if (child.connected) child.send('stop');
  }
  const result = await report;
  return { load, ...result, durationMs: durationMs + 1000 };
}
