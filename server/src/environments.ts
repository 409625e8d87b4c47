import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openEnvironmentDb } from './db.ts';
import { ENVIRONMENTS, type EnvName } from './seed.ts';
import { FleetStore } from './store.ts';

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

/** One database and one upload folder per environment, under the data folder. */
export class Environments {
  private stores = new Map<EnvName, FleetStore>();

  constructor(
    readonly dataDir: string,
    private readonly tokenTtlMs: () => number,
  ) {
    mkdirSync(dataDir, { recursive: true });
    for (const env of ENVIRONMENTS) this.open(env);
  }

  private open(env: EnvName): void {
    const dir = join(this.dataDir, env);
    const { db } = openEnvironmentDb(dir, env, this.tokenTtlMs());
    mkdirSync(this.uploadsDir(env), { recursive: true });
    this.stores.set(env, new FleetStore(db, env, dir));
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

  /** Throws away every database and upload and starts again from the seed. */
  reset(only?: EnvName): void {
    for (const env of only ? [only] : ENVIRONMENTS) {
      this.stores.get(env)?.close();
      rmSync(join(this.dataDir, env), { recursive: true, force: true });
      this.open(env);
    }
  }

  close(): void {
    for (const s of this.stores.values()) s.close();
  }
}
