import type { Role } from '../admins.ts';

// Who may do what, in one table, checked by the admin plugin's guard for every console page and
// every JSON API call alike, and used by the pages to leave out what the reader may not do.
// Everything not listed here needs the `admin` role: a route added later is closed to shift leads
// until it is listed.

type Method = 'GET' | 'POST';

/** What a shift lead may do: see the day's work, decide applications, end drives. */
const SHIFT: readonly (readonly [Method, string])[] = [
  ['GET', '/admin'],
  ['GET', '/admin/live'],
  ['POST', '/admin/logout'],
  ['GET', '/admin/history'],
  ['POST', '/admin/applications/:id/:decision'],
  ['GET', '/admin/drives'],
  ['POST', '/admin/drives/:id/end'],
  ['GET', '/admin/vehicles'],
  ['GET', '/admin/repairs'],
  ['GET', '/admin/inspections'],
  ['GET', '/admin/units'],
  ['GET', '/admin/qr/:file'],
  ['GET', '/admin/attachments/:id'],
  ['GET', '/admin/api/applications'],
  ['POST', '/admin/api/applications/:id/:decision'],
  ['GET', '/admin/api/drives'],
  ['POST', '/admin/api/drives/:id/end'],
  ['GET', '/admin/api/vehicles'],
  ['GET', '/admin/api/repairs'],
  ['GET', '/admin/api/inspections'],
  ['GET', '/admin/api/units'],
];

const trim = (path: string): string => (path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path);
const byRoute = new Set(SHIFT.map(([m, p]) => `${m} ${p}`));
const byPath = SHIFT.map(
  ([m, p]) => [m, new RegExp(`^${p.replace(/[.]/g, '\\.').replace(/:[^/]+/g, '[^/]+')}$`)] as const,
);

/** Whether `role` may call the route declared as `route` (Fastify's pattern, e.g. "/admin/drives/:id/end"). */
export function mayRoute(role: Role, method: string, route: string): boolean {
  return role === 'admin' || byRoute.has(`${method === 'HEAD' ? 'GET' : method} ${trim(route)}`);
}

/** Whether `role` may open or post to a concrete address the console links to. */
export function mayPath(role: Role, method: Method, href: string): boolean {
  if (role === 'admin') return true;
  const path = trim(href.split(/[?#]/)[0]!);
  return byPath.some(([m, re]) => m === method && re.test(path));
}
