import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { envFromHost, envHost } from './environments.ts';
import { ENVIRONMENTS } from './seed.ts';

// Files that name the current build: a new build must reach the browser at once. Everything else
// revalidates by ETag.
const NO_CACHE = new Set(['index.html', 'ngsw.json', 'manifest.webmanifest']);

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The inline code of the built page (scripts and event-handler attributes, such as the one that
 * applies the stylesheet once it has loaded), allowed by hash rather than by 'unsafe-inline'.
 * Read again whenever a new build replaces the page.
 */
function inlineScriptSources(indexFile: string): () => string[] {
  let seen = -1;
  let sources: string[] = [];
  return () => {
    const mtime = existsSync(indexFile) ? statSync(indexFile).mtimeMs : 0;
    if (mtime === seen) return sources;
    seen = mtime;
    const html = mtime ? readFileSync(indexFile, 'utf8') : '';
    const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
      .map((m) => m[1]!)
      .filter((code) => code.trim() !== '');
    const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) => m[1]!);
    sources = [...new Set([...scripts, ...handlers])].map(sha256);
    if (handlers.length) sources.unshift("'unsafe-hashes'");
    return sources;
  };
}

/**
 * The other environments' hosts, which the app calls cross-origin. On loopback `test.<host>` and
 * `stable.<host>`; under a public name every environment's name of `publicHost`, with the port the
 * page came on.
 */
function environmentHosts(publicHost: string | null): (req: IncomingMessage) => string {
  return (req) => {
    const host = req.headers.host ?? '';
    if (!envFromHost(host, publicHost) || !/^[a-z0-9.[\]:-]+$/i.test(host)) return '';
    let hosts: string[];
    if (publicHost && envFromHost(host, null) === null) {
      const port = host.match(/:\d+$/)?.[0] ?? '';
      hosts = ENVIRONMENTS.map((env) => envHost(env, publicHost) + port);
    } else {
      hosts = ENVIRONMENTS.filter((env) => env !== 'production').map((env) => envHost(env, host));
    }
    return hosts.flatMap((h) => [`http://${h}`, `https://${h}`]).join(' ');
  };
}

/** The built app at "/", or a pointer to the console when there is none. */
export async function staticAppPlugin(
  app: FastifyInstance,
  { root, publicHost }: { root: string | null; publicHost: string | null },
): Promise<void> {
  const inline = inlineScriptSources(root ? join(root, 'index.html') : '');
  await app.register(helmet, {
    // The older header says what frame-ancestors 'none' says, for browsers that know only it.
    xFrameOptions: { action: 'deny' },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The QR decoder compiles WebAssembly.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", () => inline().join(' ')],
        // The UI components set style attributes and add style elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Photos are shown from blob: and data: URLs before they are uploaded.
        imgSrc: ["'self'", 'blob:', 'data:'],
        // The camera preview plays a MediaStream.
        mediaSrc: ["'self'", 'blob:', 'mediastream:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', 'blob:', environmentHosts(publicHost)],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  });

  if (root && existsSync(root)) {
    // Text files go out as brotli or gzip as the browser asks (Vary: Accept-Encoding); the bytes
    // decoded are the file's, so the service worker's hashes still match. Images and fonts that are
    // compressed already are left alone. Registered before the files, as the plugin needs.
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: 1024,
    });
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', NO_CACHE.has(baseName(path)) ? 'no-cache' : 'public, max-age=0');
      },
    });
    return;
  }
  app.get('/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><p>Fleet service. The app is not built; see <a href="/admin">/admin</a>.</p>',
      ),
  );
}
