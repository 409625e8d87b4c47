import { randomBytes } from 'node:crypto';
import { ADMIN_PASSWORD_MIN, FIRST_ADMIN, isRole, type AdminRow, type Admins, type Role } from '../admins.ts';
import { HttpProblem } from '../problem.ts';
import { vetNewName } from './names.ts';

// Changes to the administrators, the same from a console, the JSON API and the command line: each
// vetted alike, written to the administrators' own record with who did it and from where, and
// ending the sessions of whoever was removed or given a new password.

/** Who makes a change and from where: a client's address, or the command line's user and machine. */
export interface Actor {
  admin: string;
  address: string;
  env: string | null;
}

const refuse = (status: number, error: string): never => {
  throw new HttpProblem(status, { ok: false, error });
};

const existing = (admins: Admins, name: string): AdminRow =>
  admins.byName(name) ?? refuse(404, 'no such administrator');

/** A password for someone else to be told once, face to face. */
export const newPassword = (): string => randomBytes(12).toString('base64url');

export function addAdministrator(admins: Admins, body: Record<string, unknown>, by: Actor, now = Date.now()): AdminRow {
  const typed = typeof body.name === 'string' ? body.name : '';
  const password = typeof body.password === 'string' ? body.password : '';
  const role = body.role === undefined || body.role === '' ? 'admin' : body.role;
  if (!isRole(role)) return refuse(400, "role: 'admin' or 'shift'");
  const vetted = vetNewName(
    typed,
    admins.list().map((a) => a.name),
  );
  if (!vetted.ok) return refuse(vetted.why === 'taken' ? 409 : 400, `name ${vetted.why}`);
  if (password.length < ADMIN_PASSWORD_MIN)
    return refuse(400, `password must have at least ${ADMIN_PASSWORD_MIN} characters`);
  return admins.transaction(() => {
    const row = admins.add(vetted.name, password, by.admin, now, role) ?? refuse(409, 'name taken');
    // The password itself is never written down, not even here.
    admins.record({ ...by, action: 'admin.add', target: `admin:${row.name}`, after: { name: row.name, role } }, now);
    return row;
  });
}

/** Whether `row` is the last one who may manage people. */
const lastFull = (admins: Admins, row: AdminRow): boolean => row.role === 'admin' && admins.fullAdmins() <= 1;

export function removeAdministrator(admins: Admins, name: string, by: Actor, now = Date.now()): AdminRow {
  const row = existing(admins, name);
  if (lastFull(admins, row)) return refuse(409, 'the last administrator cannot be removed');
  // The start-up password would bring it straight back at the next start.
  if (row.name === FIRST_ADMIN) return refuse(409, 'the first administrator belongs to the start-up password');
  if (row.name === by.admin) return refuse(409, 'ask another administrator to remove you');
  admins.transaction(() => {
    admins.remove(row.name);
    admins.record(
      { ...by, action: 'admin.remove', target: `admin:${row.name}`, before: { name: row.name, role: row.role } },
      now,
    );
  });
  return row;
}

/** The password set: the one given, or a new one to tell the administrator. */
export function resetAdministratorPassword(
  admins: Admins,
  name: string,
  given: unknown,
  by: Actor,
  now = Date.now(),
): string {
  const row = existing(admins, name);
  const password = given === undefined || given === '' ? newPassword() : given;
  if (typeof password !== 'string' || password.length < ADMIN_PASSWORD_MIN)
    return refuse(400, `password must have at least ${ADMIN_PASSWORD_MIN} characters`);
  admins.transaction(() => {
    admins.setPassword(row.name, password);
    admins.record({ ...by, action: 'admin.password', target: `admin:${row.name}` }, now);
  });
  return password;
}

export function setAdministratorRole(
  admins: Admins,
  name: string,
  role: unknown,
  by: Actor,
  now = Date.now(),
): AdminRow {
  const row = existing(admins, name);
  if (!isRole(role)) return refuse(400, "role: 'admin' or 'shift'");
  if (row.role === role) return row;
  if (lastFull(admins, row)) return refuse(409, 'the last administrator cannot become a shift lead');
  if (row.name === FIRST_ADMIN) return refuse(409, 'the first administrator belongs to the start-up password');
  admins.transaction(() => {
    admins.setRole(row.name, role as Role);
    admins.record(
      { ...by, action: 'admin.role', target: `admin:${row.name}`, before: { role: row.role }, after: { role } },
      now,
    );
  });
  return admins.byName(row.name)!;
}

export function administratorJson(a: AdminRow) {
  return { name: a.name, role: a.role, createdAt: new Date(a.created_at).toISOString(), createdBy: a.created_by };
}
