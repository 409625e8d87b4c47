import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { imageSize } from 'image-size';
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { authenticate } from './auth.ts';
import { envOf, type ServerContext } from './common.ts';
import { midnight } from './time.ts';
import * as T from './texts.ts';

export interface ImageType {
  mime: string;
  ext: string;
}

const HEIF_BRANDS: Record<string, ImageType> = {
  heic: { mime: 'image/heic', ext: 'heic' },
  heix: { mime: 'image/heic', ext: 'heic' },
  hevc: { mime: 'image/heic', ext: 'heic' },
  hevx: { mime: 'image/heic', ext: 'heic' },
  heim: { mime: 'image/heic', ext: 'heic' },
  heis: { mime: 'image/heic', ext: 'heic' },
  mif1: { mime: 'image/heif', ext: 'heif' },
  msf1: { mime: 'image/heif', ext: 'heif' },
};

/** The image type by its first bytes; the client's name and content type are not trusted. */
export function sniffImage(b: Buffer): ImageType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  const head = b.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { mime: 'image/gif', ext: 'gif' };
  if (b.length >= 12 && head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' };
  if (b.length >= 12 && head.slice(4, 8) === 'ftyp') return HEIF_BRANDS[head.slice(8, 12)] ?? null;
  return null;
}

/** Pixels of the largest frame the header declares; null when the header gives no size. */
export function declaredPixels(head: Buffer): number | null {
  try {
    const size = imageSize(head);
    const frames = size.images?.length ? size.images : [size];
    const pixels = Math.max(...frames.map((f) => f.width * f.height));
    return Number.isFinite(pixels) && pixels > 0 ? pixels : null;
  } catch {
    return null;
  }
}

/** The client's file name, only ever shown (escaped) in the console, never used as a path. */
function displayName(name: string | undefined): string | null {
  if (!name) return null;
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
  return clean === '' ? null : clean;
}

// Enough for the size fields of every supported type (a JPEG's frame header may follow EXIF).
const HEAD_BYTES = 512 * 1024;
const PART_SUFFIX = '.part';
const SWEEP_EVERY_MS = 10 * 60_000;

async function readHead(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buf, 0, HEAD_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Drains a stream that is not wanted, so that the parser moves on to the next part. */
async function discard(stream: Readable): Promise<void> {
  for await (const chunk of stream) void chunk;
}

/**
 * Photos that were never attached to a report are removed after a while, and so are the
 * temporary files of uploads that a crash cut short.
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
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (!name.endsWith(PART_SUFFIX)) continue;
      const info = await stat(join(dir, name)).catch(() => null);
      if (info && info.mtimeMs < now - 3600_000) await rm(join(dir, name), { force: true });
    }
  }
  return removed;
}

/** The photo upload under /api/attachments: streamed to disk, kept only for a valid token. */
export async function uploadPlugin(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  await app.register(multipart, { throwFileSizeLimit: true });

  const timer = setInterval(() => {
    sweepUploads(ctx, Date.now()).catch((err: unknown) => app.log.error({ err }, 'upload clean-up failed'));
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => {
    await sweepUploads(ctx, Date.now());
  });
  app.addHook('onClose', async () => clearInterval(timer));

  app.post(
    '/data',
    {
      config: {
        rateLimit: { max: () => ctx.settings.limits.uploadsPerMinute, timeWindow: 60_000 },
      },
    },
    async (req) => {
      const env = envOf(req);
      const limits = ctx.settings.limits;
      const tooLarge = { ret: 0, msg: T.UPLOAD_TOO_LARGE(Math.round((limits.uploadBytes / 1024 / 1024) * 10) / 10) };
      if (!req.isMultipart()) return { ret: 0, msg: T.UPLOAD_MALFORMED };

      const dir = ctx.envs.uploadsDir(env);
      const now = Date.now();
      let token: string | undefined;
      let file: { path: string; name: string | null; size: number; out: WriteStream } | undefined;
      let extraFiles = 0;
      // A token that arrives before the file is checked at once: a stranger's file is never written.
      let refused: Record<string, unknown> | undefined;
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
            const path = join(dir, `${randomBytes(16).toString('hex')}${PART_SUFFIX}`);
            const out = createWriteStream(path, { flags: 'wx' });
            file = { path, name: displayName(part.filename), size: 0, out };
            await pipeline(part.file, out);
            file.size = (await stat(path)).size;
          } else if (part.fieldname === 'token' && typeof part.value === 'string') {
            token = part.value;
            if (!file) {
              const auth = authenticate(ctx.envs.get(env), token, now);
              if ('answer' in auth) refused = auth.answer;
            }
          }
        }
      } catch (err) {
        if (file) {
          // The file may still be opening; removed only once it is closed, so that nothing is left.
          const out = file.out;
          if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()));
          await rm(file.path, { force: true });
        }
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge;
        return { ret: 0, msg: T.UPLOAD_MALFORMED };
      }

      const kept = file;
      const answer = await (async (): Promise<Record<string, unknown>> => {
        if (refused) return refused;
        const store = ctx.envs.get(env);
        const auth = authenticate(store, token, now);
        if ('answer' in auth) return auth.answer;
        if (!kept || kept.size === 0) return { ret: 0, msg: T.UPLOAD_NO_FILE };
        if (extraFiles > 0) return { ret: 0, msg: T.UPLOAD_MALFORMED };
        const head = await readHead(kept.path);
        const type = sniffImage(head);
        if (!type) return { ret: 0, msg: T.UPLOAD_NOT_IMAGE };
        const pixels = declaredPixels(head);
        // A picture whose size cannot be read cannot be vetted either.
        if (pixels === null) return { ret: 0, msg: T.UPLOAD_NOT_IMAGE };
        if (pixels > limits.uploadPixels) return { ret: 0, msg: T.UPLOAD_TOO_MANY_PIXELS };

        const storedName = `${randomBytes(16).toString('hex')}.${type.ext}`;
        const finalPath = join(dir, storedName);
        await rename(kept.path, finalPath);
        kept.path = finalPath;
        const since = midnight(now);
        const id = store.addAttachmentWithinQuota(
          { driverId: auth.driverId, storedName, originalName: kept.name, mime: type.mime, size: kept.size, now },
          { since, count: limits.photosPerDriverPerDay, bytes: limits.photoBytesPerDriverPerDay },
        );
        if (id === null) return { ret: 0, msg: T.UPLOAD_QUOTA_REACHED };
        kept.path = '';
        return { ret: 1, msg: T.UPLOAD_STORED, id };
      })().finally(async () => {
        if (kept?.path) await rm(kept.path, { force: true });
      });
      return answer;
    },
  );
}
