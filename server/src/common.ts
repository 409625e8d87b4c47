import { createHash } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { envFromHost, envHost, type Environments } from './environments.ts';
import { ENVIRONMENTS, type EnvName } from './seed.ts';
import type { Counters } from './counters.ts';
import type { FleetStore } from './store.ts';
import * as T from './texts.ts';

/** What one client or one driver may cost the service; each has a default fit for a real site. */
export interface Limits {
  /** Largest JSON or form body; the app's biggest (a report of 1,000 characters) is under 4 KiB. */
  jsonBodyBytes: number;
  /** Driver sign-ins per client address and minute (a site's drivers may share one address). */
  signInsPerMinute: number;
  /** Console sign-ins per client address and minute. */
  adminSignInsPerMinute: number;
  /** Wrong console passwords (form or Bearer) per client address before it is locked out. */
  adminFailuresPerAddress: number;
  /** Wrong console passwords from all addresses together before every password check is refused. */
  adminFailuresTotal: number;
  /** How long a lock-out lasts after the last wrong password that counted towards it. */
  adminFailureWindowMs: number;
  /** Photo uploads per client address and minute. */
  uploadsPerMinute: number;
  /** Largest photo in bytes. */
  uploadBytes: number;
  /** Uploads in progress per client address; more are refused before their body is read. */
  uploadsInProgressPerAddress: number;
  /** Bytes that all uploads in progress together may hold in memory until each is vetted. */
  uploadMemoryBytes: number;
  /** Largest photo in pixels (width × height as its header declares). */
  uploadPixels: number;
  photosPerDriverPerDay: number;
  photoBytesPerDriverPerDay: number;
  /** Age after which a photo that no report took is removed. */
  unattachedPhotoMs: number;
  /** A connection that sends nothing for this long is closed. */
  connectionTimeoutMs: number;
  /** The whole request, body included, must arrive within this; a slower one is cut (408). */
  requestTimeoutMs: number;
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Requests on one kept-alive connection before it is closed. */
  maxRequestsPerSocket: number;
  /** Open connections per client address (a trusted proxy's own are not counted). */
  connectionsPerAddress: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  jsonBodyBytes: 8 * 1024,
  signInsPerMinute: 60,
  adminSignInsPerMinute: 10,
  adminFailuresPerAddress: 10,
  adminFailuresTotal: 100,
  adminFailureWindowMs: 15 * 60_000,
  uploadsPerMinute: 60,
  uploadBytes: 8 * 1024 * 1024,
  uploadsInProgressPerAddress: 8,
  uploadMemoryBytes: 128 * 1024 * 1024,
  uploadPixels: 50_000_000,
  photosPerDriverPerDay: 100,
  photoBytesPerDriverPerDay: 400 * 1024 * 1024,
  unattachedPhotoMs: 24 * 3600_000,
  connectionTimeoutMs: 30_000,
  // A phone on a poor line sends an 8 MiB photo at ~100 KiB/s.
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1000,
  connectionsPerAddress: 256,
};

/** Settings that the test switches may change while the service runs. */
export interface Settings {
  tokenTtlMs: number;
  adminPassword: string;
  testFaults: boolean;
  limits: Limits;
  /** See ServerOptions.publicHost. */
  publicHost: string | null;
}

export interface ServerContext {
  envs: Environments;
  /** Rate limits and lock-outs, kept across restarts. */
  counters: Counters;
  settings: Settings;
  /** Run by the test reset, for state held in memory (sessions, counters, faults). */
  onReset: (() => void)[];
  /** The armed test faults; null unless the service runs with its test switches. */
  faults: { onRequest: onRequestAsyncHookHandler; takeWriteFault(): boolean } | null;
}

// The app's own origins: the loopback hosts of the three environments and the native shells.
const ALLOWED_ORIGINS = [
  /^https?:\/\/localhost(:\d+)?$/,
  /^http:\/\/(test|stable)\.localhost(:\d+)?$/,
  /^http:\/\/127\.0\.0\.1(:\d+)?$/,
  /^capacitor:\/\/localhost$/,
  /^ionic:\/\/localhost$/,
];

/** Also the https origins of every environment under `publicHost` (lower case, as buildServer keeps it). */
export function isAllowedOrigin(origin: string | undefined, publicHost: string | null = null): boolean {
  if (!origin) return false;
  if (ALLOWED_ORIGINS.some((re) => re.test(origin))) return true;
  if (!publicHost) return false;
  return ENVIRONMENTS.some((env) => origin.toLowerCase() === `https://${envHost(env, publicHost)}`);
}

/** An answer that ends the request at once with this HTTP status and body. */
export class HttpProblem extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The public name of the production environment behind a reverse proxy; null for loopback only. */
    publicHost: string | null;
  }
}

/**
 * Rate-limit key: the client's address. A client that hung up while its request waited has none
 * left by the time it is counted; those share one key instead of failing the request's hooks.
 */
export function clientKey(req: FastifyRequest): string {
  const ip = req.ip as string | undefined;
  return ip === undefined ? 'closed-connection' : normalizeIP(ip);
}

export function envOf(req: FastifyRequest): EnvName {
  const env = envFromHost(req.headers.host, req.server.publicHost);
  if (!env) throw new HttpProblem(421, { ret: 0, msg: T.UNKNOWN_HOST });
  return env;
}

export function storeOf(ctx: ServerContext, req: FastifyRequest): FleetStore {
  return ctx.envs.get(envOf(req));
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Ids arrive as JSON numbers or as decimal text (query strings); anything else is no id. */
export function toId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) {
    const n = Number(v);
    return n > 0 ? n : null;
  }
  return null;
}

/** Small integers (flags, states) given as a JSON number or decimal text. */
export function toInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^-?\d{1,9}$/.test(v)) return Number(v);
  return null;
}

export function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Path of a URL without its query, for log lines that must not carry a token. */
export function pathOnly(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}
