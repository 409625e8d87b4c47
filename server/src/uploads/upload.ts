import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { authenticate } from '../auth.ts';
import { clientKey, envOf, type ServerContext } from '../context.ts';
import * as T from '../texts.ts';
import { midnight } from '../time.ts';
import { ImageInspector, InspectionTimeout } from './inspector.ts';

export { declaredPixels, gifPixels, heifPixels, sniffImage, type ImageType } from './image.ts';

/** The client's file name, only ever shown (escaped) in the console, never used as a path. */
function displayName(name: string | undefined): string | null {
  if (!name) return null;
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
  return clean === '' ? null : clean;
}

// Temporary files of an earlier version of the upload, which wrote the photo before checking it.
const PART_SUFFIX = '.part';
const SWEEP_EVERY_MS = 10 * 60_000;
/** A photo file without a row (a crash between writing it and recording it) goes after this. */
const ORPHAN_GRACE_MS = 3600_000;

class TooLarge extends Error {}

/**
 * Reads a file part to its end, stopping at once when it passes the size cap: a part that never
 * ends is not read on (and discarded) until the request's deadline.
 */
async function readPart(stream: Readable & { truncated?: boolean }, each: (chunk: Buffer) => void): Promise<void> {
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (stream.truncated) throw new TooLarge();
    each(chunk);
  }
  if (stream.truncated) throw new TooLarge();
}

/** Drains a part that is not wanted (within the size cap), so that the parser moves on to the next. */
const discard = (stream: Readable) => readPart(stream, () => {});

/**
 * Photos that were never attached to a report are removed after a while, and so are files that a
 * crash left behind without a row.
 */
export async function sweepUploads(ctx: ServerContext, now: number): Promise<number> {
  let removed = 0;
  for (const env of ctx.envs.names()) {
    const store = ctx.envs.get(env);
    const dir = ctx.envs.uploadsDir(env);
    for (const a of store.unattachedBefore(now - ctx.settings.limits.unattachedPhotoMs)) {
      if (!store.deleteUnattached(a.id)) continue;
      await rm(join(dir, a.stored_name), { force: true });
      removed++;
    }
    const names = await readdir(dir).catch(() => [] as string[]);
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      // A folder of many photos is looked up in slices, so that the polls get their turn.
      if (i % 500 === 499) await new Promise((r) => setImmediate(r));
      if (!name.endsWith(PART_SUFFIX) && ctx.envs.get(env).hasStoredName(name)) continue;
      const info = await stat(join(dir, name)).catch(() => null);
      // Young files may belong to an upload that is being recorded right now.
      if (info?.isFile() && info.mtimeMs < now - ORPHAN_GRACE_MS) {
        await rm(join(dir, name), { force: true });
        removed++;
      }
    }
  }
  return removed;
}

class OverBudget extends Error {}

/** Bytes held in memory by uploads in progress, across all clients. */
class MemoryBudget {
  held = 0;
  constructor(private readonly max: () => number) {}
  take(n: number): boolean {
    if (this.held + n > this.max()) return false;
    this.held += n;
    return true;
  }
  give(n: number): void {
    this.held -= n;
  }
}

/**
 * The photo upload under /api/attachments. The photo is held in memory (within a budget) until the
 * token is known and the image is vetted, so nothing of a stranger's reaches the disk; the checks
 * run in worker threads.
 */
export async function uploadPlugin(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  await app.register(multipart, { throwFileSizeLimit: true });
  const inspector = new ImageInspector(() => ctx.settings.limits.inspectionMs, 2);
  const budget = new MemoryBudget(() => ctx.settings.limits.uploadMemoryBytes);
  const inProgress = new Map<string, number>();

  const timer = setInterval(() => {
    sweepUploads(ctx, Date.now()).catch((err: unknown) => app.log.error({ err }, 'upload clean-up failed'));
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => {
    await sweepUploads(ctx, Date.now());
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await inspector.close();
  });

  const busy = (reply: FastifyReply) => {
    // The rest of the body is not read; the connection goes with the answer.
    reply.header('Connection', 'close');
    return { ret: 0, msg: T.TOO_MANY_REQUESTS };
  };

  /** Uploads in progress per client address; counted before the body is read, released when the request is done. */
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    const key = clientKey(req);
    const n = inProgress.get(key) ?? 0;
    if (n >= ctx.settings.limits.uploadsInProgressPerAddress) return reply.send(busy(reply));
    inProgress.set(key, n + 1);
    let released = false;
    reply.raw.once('close', () => {
      if (released) return;
      released = true;
      const left = (inProgress.get(key) ?? 1) - 1;
      if (left > 0) inProgress.set(key, left);
      else inProgress.delete(key);
    });
  };

  app.post(
    '/data',
    {
      config: {
        rateLimit: { max: () => ctx.settings.limits.uploadsPerMinute, timeWindow: 60_000 },
      },
      onRequest: admit,
    },
    async (req, reply) => {
      const env = envOf(req);
      const limits = ctx.settings.limits;
      const tooLarge = { ret: 0, msg: T.UPLOAD_TOO_LARGE(Math.round((limits.uploadBytes / 1024 / 1024) * 10) / 10) };
      if (!req.isMultipart()) return { ret: 0, msg: T.UPLOAD_MALFORMED };

      const now = Date.now();
      let token: string | undefined;
      let file: { name: string | null; chunks: Buffer[]; size: number } | undefined;
      let extraFiles = 0;
      let held = 0;
      // A token that arrives before the file is checked at once: a stranger's file is not even kept in memory.
      let refused: Record<string, unknown> | undefined;
      try {
        try {
          const parts = req.parts({
            limits: { fileSize: limits.uploadBytes, files: 3, fields: 10, fieldSize: 4096, parts: 16 },
          });
          for await (const part of parts) {
            if (part.type === 'file') {
              if (refused || part.fieldname !== 'file' || file) {
                if (!(part.fieldname === 'file' && !file)) extraFiles++;
                await discard(part.file);
                continue;
              }
              const kept: { name: string | null; chunks: Buffer[]; size: number } = {
                name: displayName(part.filename),
                chunks: [],
                size: 0,
              };
              file = kept;
              await readPart(part.file, (chunk) => {
                if (!budget.take(chunk.length)) throw new OverBudget();
                held += chunk.length;
                kept.chunks.push(chunk);
                kept.size += chunk.length;
              });
            } else if (part.fieldname === 'token' && typeof part.value === 'string') {
              token = part.value;
              if (!file) {
                const auth = authenticate(ctx.envs.get(env), token, now);
                if ('answer' in auth) refused = auth.answer;
              }
            }
          }
        } catch (err) {
          if (err instanceof OverBudget) return busy(reply);
          const code = (err as { code?: string }).code;
          if (err instanceof TooLarge || code === 'FST_REQ_FILE_TOO_LARGE') {
            // The rest of the body is never read: reading stops, the answer goes, then the
            // connection (a moment later, so that the client can read the answer first).
            const socket = req.raw.socket;
            socket?.pause();
            reply.raw.once('finish', () => {
              socket?.end();
              setTimeout(() => socket?.destroy(), 1000).unref();
            });
            // In the protocol's words (HTTP 200), like every answer of the driver API; a token
            // already refused is the answer that counts.
            return reply.header('Connection', 'close').send(refused ?? tooLarge);
          }
          return { ret: 0, msg: T.UPLOAD_MALFORMED };
        }

        if (refused) return refused;
        const auth = authenticate(ctx.envs.get(env), token, now);
        if ('answer' in auth) return auth.answer;
        if (!file || file.size === 0) return { ret: 0, msg: T.UPLOAD_NO_FILE };
        if (extraFiles > 0) return { ret: 0, msg: T.UPLOAD_MALFORMED };

        // One buffer of its own, so that it can be moved to the worker and back without a copy.
        const bytes = new Uint8Array(file.size);
        let at = 0;
        for (const c of file.chunks) {
          bytes.set(c, at);
          at += c.length;
        }
        file.chunks = [];
        let inspected;
        try {
          inspected = await inspector.inspect(bytes);
        } catch (err) {
          // A photo that takes too long to check is not vetted; nothing else can be learnt of it.
          if (err instanceof InspectionTimeout) return { ret: 0, msg: T.UPLOAD_NOT_IMAGE };
          throw err;
        }
        const { result, data } = inspected;
        // A picture whose size cannot be read cannot be vetted either.
        if (!result.type || result.pixels === null) return { ret: 0, msg: T.UPLOAD_NOT_IMAGE };
        if (
          result.pixels > limits.uploadPixels ||
          result.frames > limits.uploadFrames ||
          result.totalPixels > limits.uploadTotalPixels
        ) {
          return { ret: 0, msg: T.UPLOAD_TOO_MANY_PIXELS };
        }

        const storedName = `${randomBytes(16).toString('hex')}.${result.type.ext}`;
        const path = join(ctx.envs.uploadsDir(env), storedName);
        // A write that fails (a full disk) is a server error, not the client's; a crash between the
        // write and the row leaves a file that the sweep removes.
        try {
          if (ctx.faults?.takeWriteFault())
            throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
          await writeFile(path, data, { flag: 'wx' });
        } catch (err) {
          await rm(path, { force: true });
          throw err;
        }
        // Looked up again: a reset may have swapped the database while the photo was checked.
        const store = ctx.envs.get(env);
        const id = store.addAttachmentWithinQuota(
          {
            driverId: auth.driverId,
            storedName,
            originalName: file.name,
            mime: result.type.mime,
            size: file.size,
            now,
          },
          { since: midnight(now), count: limits.photosPerDriverPerDay, bytes: limits.photoBytesPerDriverPerDay },
        );
        if (id === null) {
          await rm(path, { force: true });
          return { ret: 0, msg: T.UPLOAD_QUOTA_REACHED };
        }
        return { ret: 1, msg: T.UPLOAD_STORED, id };
      } finally {
        budget.give(held);
      }
    },
  );
}
