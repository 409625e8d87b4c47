import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Admins } from './admins.ts';
import type { Counters } from './counters.ts';
import { envFromHost, type Environments } from './environments.ts';
import type { Limits } from './limits.ts';
import { HttpProblem } from './problem.ts';
import type { EnvName } from './seed.ts';
import type { FleetStore } from './store/index.ts';
import * as T from './texts.ts';

// What every plugin of the service is handed: the environments, the settings and the counters, and
// how a request names its environment and its client.

/** Settings that the test switches may change while the service runs. */
export interface Settings {
  /** The console's cookie secret as given; null: the one kept in admins.sqlite. */
  consoleSecret: string | null;
  tokenTtlMs: number;
  /** The first administrator's password as given at start; undefined when it was not given. */
  adminPassword: string | undefined;
  testFaults: boolean;
  limits: Limits;
  /** The IANA zone of every calendar day and shown time (see ServerOptions.timeZone). */
  timeZone: string;
  /** See ServerOptions.publicHost. */
  publicHost: string | null;
  /** A production start (see ServerOptions.production): no demo data is ever written. */
  production: boolean;
}

export interface ServerContext {
  envs: Environments;
  /** Rate limits and lock-outs, kept across restarts. */
  counters: Counters;
  settings: Settings;
  /** The administrators, one list for every environment. */
  admins: Admins;
  /** Run by the test reset, for state held in memory (sessions, counters, faults). */
  onReset: (() => void)[];
  /** The armed test faults; null unless the service runs with its test switches. */
  faults: { onRequest: onRequestAsyncHookHandler; takeWriteFault(): boolean } | null;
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
