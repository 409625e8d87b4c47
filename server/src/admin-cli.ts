// The fleet service's administration, from the command line:
//   npm run admin -- add NAME [--role admin|shift] a new administrator; the password is printed once
//   npm run admin -- list
//   npm run admin -- remove NAME                   the account and its sessions end (not the last administrator)
//   npm run admin -- reset-password NAME           a new password, printed once; the account's sessions end
//   npm run admin -- role NAME admin|shift
//   (each of these takes [--data-dir DIR] and is recorded in the audit log as done by the command line)
//   npm run admin -- backup FILE [--db NAME] [--data-dir DIR]
//                                                  a consistent copy of a database while the service runs
//   npm run admin -- check FILE                    whether a file is a sound fleet database this version can open
//   npm run admin -- vehicle add PLATE MAKE [--unit DEVICE] [--needs-inspection] [--battery N] [--env ENV]
//   npm run admin -- unit add DEVICE [--vehicle ID] [--env ENV]
//                                                  a fleet's vehicles and units (a production start has none)
// Works on the same files as the running service, which sees a new account at once.
import Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Admins, ROLE_TEXT } from './admins.ts';
import {
  addAdministrator,
  newPassword,
  removeAdministrator,
  resetAdministratorPassword,
  setAdministratorRole,
  type Actor,
} from './admin/administrators.ts';
import { NAME_REFUSED, type NameRefusal } from './admin/names.ts';
import { HttpProblem } from './problem.ts';
import { REPO_ROOT } from './app.ts';
import { backupDatabase, FLEET_APPLICATION_ID, FLEET_DB, migrationState } from './db.ts';
import { addUnit, addVehicle, CLI_ADMIN, openFleet, SetupError } from './fleet-setup.ts';
import { ENVIRONMENTS, type EnvName } from './seed.ts';
import type { FleetStore } from './store/index.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'data-dir': { type: 'string' },
    db: { type: 'string', default: 'production' },
    env: { type: 'string', default: 'production' },
    unit: { type: 'string' },
    vehicle: { type: 'string' },
    battery: { type: 'string' },
    'needs-inspection': { type: 'boolean', default: false },
    role: { type: 'string', default: 'admin' },
  },
});
const [command, arg, ...rest] = positionals;
const dataDir = resolve(values['data-dir'] ?? join(REPO_ROOT, 'server', 'data'));
const usage = [
  'usage: npm run admin -- add NAME [--role admin|shift] | list | remove NAME | reset-password NAME',
  '  | role NAME admin|shift',
  `  | backup FILE [--db ${[...ENVIRONMENTS, 'admins'].join('|')}] | check FILE`,
  '  | vehicle add PLATE MAKE [--unit DEVICE] [--needs-inspection] [--battery N] [--env ENV]',
  '  | unit add DEVICE [--vehicle ID] [--env ENV]',
  'all but check take [--data-dir DIR]',
].join('\n');

function fail(message: string, code = 1): void {
  console.error(message);
  process.exitCode = code;
}

/** The command line as an actor: the user and machine it ran as stand for a client's address. */
function cliActor(): Actor {
  let user = 'unknown';
  try {
    user = userInfo().username;
  } catch {
    // No entry for this uid (a container's): the machine alone.
  }
  return { admin: CLI_ADMIN, address: `${user}@${hostname()}`, env: null };
}

/** A change to the administrators; its refusal printed as the console would put it. */
function adminsCommand(run: (admins: Admins, by: Actor) => string): void {
  const admins = new Admins(join(dataDir, 'admins.sqlite'));
  try {
    console.log(run(admins, cliActor()));
  } catch (err) {
    if (!(err instanceof HttpProblem)) throw err;
    const error = String((err.body as { error?: unknown }).error ?? '');
    const name = /^name (\w+)$/.exec(error)?.[1] as NameRefusal | undefined;
    fail(name ? `NAME: ${NAME_REFUSED[name]}` : error, err.status === 400 ? 2 : 1);
  } finally {
    admins.close();
  }
}

/** The file of `--db`: an environment's database, or the administrators'. */
function databaseFile(name: string): string | null {
  if (name === 'admins') return join(dataDir, 'admins.sqlite');
  return (ENVIRONMENTS as readonly string[]).includes(name) ? join(dataDir, name, FLEET_DB) : null;
}

async function backup(target: string): Promise<void> {
  const source = databaseFile(values.db);
  if (source === null) return fail(usage, 2);
  // Never a new, empty database made by opening a path that is not there.
  if (!existsSync(source) || statSync(source).size === 0)
    return fail(`${source} is missing or empty: nothing to back up`);
  const file = resolve(target);
  if (existsSync(file)) return fail(`${file} exists already; give a new file name`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await backupDatabase(db, file);
  } finally {
    db.close();
  }
  console.log(`backup of ${source} written to ${file} (${statSync(file).size} bytes, integrity_check ok)`);
}

function check(target: string): void {
  const file = resolve(target);
  if (!existsSync(file) || statSync(file).size === 0) return fail(`${file} is missing or empty`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    return fail(`${file} is not a SQLite database: ${(err as Error).message}`);
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') return fail(`${file} is damaged (integrity_check: ${String(integrity)})`);
    const appId = db.pragma('application_id', { simple: true }) as number;
    const hasMigrations = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    if ((appId !== 0 && appId !== FLEET_APPLICATION_ID) || !hasMigrations)
      return fail(`${file} is a SQLite database, but not a fleet database`);
    const { pending, unknown } = migrationState(db);
    if (unknown.length)
      return fail(
        `${file} is from a newer version of the service (migrations ${unknown.join(', ')} are not in this one)`,
      );
    console.log(
      `${file}: a sound fleet database${pending.length ? `; this version migrates it at its next start (${pending.join(', ')}), copying it first` : ', up to date with this version'}`,
    );
  } finally {
    db.close();
  }
}

/** A change to one environment's fleet, its refusals printed as such. */
function setup(run: (store: FleetStore) => string): void {
  const env = values.env as EnvName;
  if (!ENVIRONMENTS.includes(env)) return fail(usage, 2);
  try {
    const store = openFleet(dataDir, env);
    try {
      console.log(run(store));
    } finally {
      store.close();
    }
  } catch (err) {
    if (!(err instanceof SetupError)) throw err;
    fail(err.message);
  }
}

if (command === 'vehicle' && arg === 'add' && rest.length === 2) {
  const [plateNumber, manufacturer] = rest as [string, string];
  setup((store) => {
    const pid = addVehicle(store, {
      plateNumber,
      manufacturer,
      deviceId: values.unit,
      needsInspection: values['needs-inspection'],
      remainBattery: values.battery === undefined ? undefined : Number(values.battery),
    });
    return `vehicle ${pid} (${plateNumber}) added to ${store.env}${values.unit ? ` with the unit ${values.unit}` : ''}`;
  });
} else if (command === 'unit' && arg === 'add' && rest.length === 1) {
  const deviceId = rest[0]!;
  const vehicle = values.vehicle === undefined ? null : Number(values.vehicle);
  if (vehicle !== null && !Number.isSafeInteger(vehicle)) fail(usage, 2);
  else
    setup((store) => {
      addUnit(store, deviceId, vehicle);
      return `unit ${deviceId} added to ${store.env}${vehicle === null ? '' : `, bound to vehicle ${vehicle}`}`;
    });
} else if (command === 'add' && arg !== undefined && rest.length === 0) {
  adminsCommand((admins, by) => {
    const password = newPassword();
    const a = addAdministrator(admins, { name: arg, password, role: values.role }, by);
    // Shown this once; only its hash is stored.
    return `administrator "${a.name}" (${a.role}) added; password (shown only now): ${password}`;
  });
} else if (command === 'list') {
  adminsCommand((admins) =>
    admins
      .list()
      .map(
        (a) => `${a.name}\t${a.role} (${ROLE_TEXT[a.role]})\t${new Date(a.created_at).toISOString()}\t${a.created_by}`,
      )
      .join('\n'),
  );
} else if (command === 'remove' && arg !== undefined && rest.length === 0) {
  adminsCommand((admins, by) => `administrator "${removeAdministrator(admins, arg, by).name}" removed`);
} else if (command === 'reset-password' && arg !== undefined && rest.length === 0) {
  adminsCommand(
    (admins, by) =>
      `new password of "${arg}" (shown only now): ${resetAdministratorPassword(admins, arg, undefined, by)}`,
  );
} else if (command === 'role' && arg !== undefined && rest.length === 1) {
  adminsCommand((admins, by) => `"${arg}" is now ${setAdministratorRole(admins, arg, rest[0], by).role}`);
} else if (command === 'backup' && arg !== undefined) {
  await backup(arg);
} else if (command === 'check' && arg !== undefined) {
  check(arg);
} else {
  fail(usage, 2);
}
