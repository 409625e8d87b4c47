import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Admins } from '../src/admins.ts';
import { StoreBase } from '../src/store/base.ts';

// Another instance may write to a database between a read and a write of one of our transactions;
// a transaction that had only read would then be refused its write (its snapshot is stale). So a
// transaction takes the write lock at its start, and the other instance waits for it instead.

const cleanup: (() => void)[] = [];
afterEach(() => cleanup.splice(0).forEach((f) => f()));

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'write-locks-'));
  cleanup.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

interface Subject {
  transaction<T>(fn: () => T): T;
  read(): unknown;
  write(): unknown;
}

it.each<[string, (file: string) => Subject]>([
  [
    'an environment’s store',
    (file) => {
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE notes (x TEXT)');
      cleanup.unshift(() => db.close());
      const store = new StoreBase(db, 'test', folder());
      return {
        transaction: (fn) => store.transaction(fn),
        read: () => db.prepare('SELECT COUNT(*) FROM notes').get(),
        write: () => db.prepare("INSERT INTO notes VALUES ('ours')").run(),
      };
    },
  ],
  [
    'the administrators’ file',
    (file) => {
      const admins = new Admins(file);
      cleanup.unshift(() => admins.close());
      return {
        transaction: (fn) => admins.transaction(fn),
        read: () => admins.count(),
        write: () => admins.record({ admin: 'admin', action: 'session.sign-in', target: 'admin:admin', address: 'x' }),
      };
    },
  ],
])('%s: a transaction that reads first still writes, the other instance waiting', (_case, open) => {
  const file = join(folder(), 'db.sqlite');
  const ours = open(file);
  const other = new Database(file);
  cleanup.unshift(() => other.close());
  other.pragma('busy_timeout = 0');
  const table = (
    other.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  )[0]!.name;
  ours.transaction(() => {
    ours.read();
    expect(() => other.exec(`DELETE FROM ${table}`)).toThrow(/database is locked/);
    ours.write();
  });
});
