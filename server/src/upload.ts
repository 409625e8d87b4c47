import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authenticate } from './auth.ts';
import { envOf, type ServerContext } from './common.ts';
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

/** The client's file name, only ever shown (escaped) in the console, never used as a path. */
function displayName(name: string | undefined): string | null {
  if (!name) return null;
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
  return clean === '' ? null : clean;
}

export async function uploadPlugin(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  await app.register(multipart, { throwFileSizeLimit: true });

  app.post('/data', async (req) => {
    const env = envOf(req);
    const limit = ctx.settings.uploadLimitBytes;
    const tooLarge = { ret: 0, msg: T.UPLOAD_TOO_LARGE(Math.round((limit / 1024 / 1024) * 10) / 10) };
    if (!req.isMultipart()) return { ret: 0, msg: T.UPLOAD_MALFORMED };

    let token: string | undefined;
    let file: { data: Buffer; name: string | null } | undefined;
    let extraFiles = 0;
    try {
      const parts = req.parts({ limits: { fileSize: limit, files: 3, fields: 10, fieldSize: 4096, parts: 16 } });
      for await (const part of parts) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          if (part.fieldname === 'file' && !file) file = { data, name: displayName(part.filename) };
          else extraFiles++;
        } else if (part.fieldname === 'token' && typeof part.value === 'string') {
          token = part.value;
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge;
      return { ret: 0, msg: T.UPLOAD_MALFORMED };
    }

    const store = ctx.envs.get(env);
    const now = Date.now();
    const auth = authenticate(store, token, now);
    if ('answer' in auth) return auth.answer;
    if (!file || file.data.length === 0) return { ret: 0, msg: T.UPLOAD_NO_FILE };
    if (extraFiles > 0) return { ret: 0, msg: T.UPLOAD_MALFORMED };
    const type = sniffImage(file.data);
    if (!type) return { ret: 0, msg: T.UPLOAD_NOT_IMAGE };

    const storedName = `${randomBytes(16).toString('hex')}.${type.ext}`;
    writeFileSync(join(ctx.envs.uploadsDir(env), storedName), file.data, { flag: 'wx' });
    const id = store.addAttachment(auth.driverId, storedName, file.name, type.mime, file.data.length, now);
    return { ret: 1, msg: T.UPLOAD_STORED, id };
  });
}
