import type { FastifyInstance } from 'fastify';
import { ADMIN_PASSWORD_MIN, validAdminName, type AdminRow } from '../../admins.ts';
import type { ServerContext } from '../../context.ts';
import { HttpProblem } from '../../problem.ts';
import type { FleetStore } from '../../store/index.ts';
import { localDateTime } from '../../time.ts';
import * as V from '../views/administrators.ts';
import { formOf, pageKit, type PageOptions } from './kit.ts';

// The administrators: the list, and adding one. Accounts are the service's, not an environment's.

/** A new administrator (`name`, `password` typed by whoever adds them), written to the audit log of the environment it was added from. */
export function addAdmin(
  ctx: ServerContext,
  store: FleetStore,
  body: Record<string, unknown>,
  admin: string,
): AdminRow {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!validAdminName(name))
    throw new HttpProblem(400, { ok: false, error: 'name: 1-32 letters, digits, ".", "_" or "-"' });
  if (password.length < ADMIN_PASSWORD_MIN)
    throw new HttpProblem(400, { ok: false, error: `password must have at least ${ADMIN_PASSWORD_MIN} characters` });
  const row = ctx.admins.add(name, password, admin);
  if (!row) throw new HttpProblem(409, { ok: false, error: 'name taken' });
  // The password itself is never written down, not even here.
  store.recordAudit({ admin, action: 'admin.add', target: `admin:${name}`, after: { name } }, Date.now());
  return row;
}

export async function administratorRoutes(app: FastifyInstance, { ctx, html, back }: PageOptions): Promise<void> {
  const { store, frame, act } = pageKit(ctx, html, back);

  app.get('/admins', async (req, reply) => {
    const views = ctx.admins.list().map((a) => ({
      name: a.name,
      createdAt: localDateTime(a.created_at),
      createdBy: a.created_by,
    }));
    return html(reply, V.adminsPage(frame(req, reply), views));
  });
  app.post('/admins', async (req, reply) =>
    act(
      req,
      reply,
      '/admin/admins',
      () => `已添加管理员 ${addAdmin(ctx, store(req), formOf(req), req.adminName).name}。`,
      (code, error) =>
        code === 409
          ? '这个账号已经存在，未作更改。'
          : error.startsWith('password')
            ? '密码至少 8 位，未作更改。'
            : '账号只能由 1 到 32 个字母、数字、“.”、“_”或“-”组成，未作更改。',
    ),
  );

  app.get('/api/admins', async () =>
    ctx.admins
      .list()
      .map((a) => ({ name: a.name, createdAt: new Date(a.created_at).toISOString(), createdBy: a.created_by })),
  );
  app.post('/api/admins', async (req) => {
    const a = addAdmin(ctx, store(req), formOf(req), req.adminName);
    return { name: a.name };
  });
}
