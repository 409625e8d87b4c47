import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FLEET_DB, migrationState, openEnvironmentDb, resetEnvironmentDb, type OpenedDb } from './db.ts';
import { ENVIRONMENTS, type EnvName } from './seed.ts';
import { FleetStore } from './store/index.ts';

/** The host name of an environment under `base`: production is `base` itself, the others `<env>.<base>`. */
export function envHost(env: EnvName, base: string): string {
  return env === 'production' ? base : `${env}.${base}`;
}

/**
 * The environment a request is for, from its Host header; null for hosts that are not ours. Besides
 * the loopback names, `publicHost`, `test.<publicHost>` and `stable.<publicHost>` when one is set
 * (the names a reverse proxy passes on), in lower case as buildServer keeps it.
 */
export function envFromHost(host: string | undefined, publicHost: string | null = null): EnvName | null {
  if (!host) return null;
  let name = host.trim().toLowerCase();
  if (name.startsWith('[')) name = name.slice(0, name.indexOf(']') + 1);
  else name = name.replace(/:\d*$/, '');
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === '127.0.0.1' || name === '[::1]') return 'production';
  for (const base of publicHost ? ['localhost', publicHost] : ['localhost']) {
    for (const env of ENVIRONMENTS) {
      if (name === envHost(env, base)) return env;
    }
  }
  return null;
}

export interface EnvironmentsOptions {
  /** What a database created now starts with (see OpenOptions.seed). */
  seed: 'demo' | 'empty';
  /** Whether this start may create a missing database (a first start); a reset always may. */
  create: boolean;
}

/** What the health check reports of one environment's database. */
export interface EnvironmentHealth {
  database: 'ok' | 'unreachable';
  migrations: 'ok' | 'pending' | 'unknown';
}

/** One database and one upload folder per environment, under the data folder. */
export class Environments {
  private stores = new Map<EnvName, FleetStore>();
  /** Copies taken before migrations ran when this opened, for the start-up message. */
  readonly backups: string[] = [];
  /** Environments whose database was created when this opened (a reset later is not counted). */
  readonly created: EnvName[] = [];

  constructor(
    readonly dataDir: string,
    private readonly tokenTtlMs: () => number,
    private readonly opts: EnvironmentsOptions = { seed: 'demo', create: true },
  ) {
    mkdirSync(dataDir, { recursive: true });
    try {
      // The databases there are checked before any is created, so a start refused for one changes nothing.
      const present = (env: EnvName) =>
        (statSync(join(dataDir, env, FLEET_DB), { throwIfNoEntry: false })?.size ?? 0) > 0;
      for (const env of [...ENVIRONMENTS.filter(present), ...ENVIRONMENTS.filter((e) => !present(e))]) {
        const opened = this.open(env, opts.create);
        if (opened.backup) this.backups.push(opened.backup);
        if (opened.created) this.created.push(env);
      }
      this.stores = new Map(ENVIRONMENTS.map((env) => [env, this.stores.get(env)!]));
    } catch (err) {
      this.close();
      throw err;
    }
  }

  private open(env: EnvName, create: boolean): OpenedDb {
    const dir = join(this.dataDir, env);
    const opened = openEnvironmentDb(dir, env, this.tokenTtlMs(), { seed: this.opts.seed, create });
    mkdirSync(this.uploadsDir(env), { recursive: true });
    this.stores.set(env, new FleetStore(opened.db, env, dir));
    return opened;
  }

  /** Whether every database answers and has exactly the code's migrations. */
  health(): Record<EnvName, EnvironmentHealth> {
    const out = {} as Record<EnvName, EnvironmentHealth>;
    for (const env of ENVIRONMENTS) {
      try {
        const db = this.get(env).db;
        db.prepare('SELECT 1').get();
        const m = migrationState(db);
        out[env] = { database: 'ok', migrations: m.unknown.length ? 'unknown' : m.pending.length ? 'pending' : 'ok' };
      } catch {
        out[env] = { database: 'unreachable', migrations: 'unknown' };
      }
    }
    return out;
  }

  get(env: EnvName): FleetStore {
    return this.stores.get(env)!;
  }

  names(): readonly EnvName[] {
    return ENVIRONMENTS;
  }

  all(): FleetStore[] {
    return [...this.stores.values()];
  }

  uploadsDir(env: EnvName): string {
    return join(this.dataDir, env, 'uploads');
  }

  /**
   * Throws away every database's rows and every upload and starts again from the seed, in the
   * files that are open, so every instance on this data folder sees it.
   */
  reset(only?: EnvName): void {
    for (const env of only ? [only] : ENVIRONMENTS) {
      resetEnvironmentDb(this.get(env).db, env, this.tokenTtlMs(), this.opts.seed);
      rmSync(this.uploadsDir(env), { recursive: true, force: true });
      mkdirSync(this.uploadsDir(env), { recursive: true });
    }
  }

  close(): void {
    for (const s of this.stores.values()) s.close();
  }
}
