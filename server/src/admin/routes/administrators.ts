/*
 * Lets administrators be listed, added, removed, given a new password or moved to another role,
 * through console forms and through JSON calls. Both ways lead to the same functions of
 * `../administrators.ts`, which get the stored administrators, the request's input and an `Actor`
 * built from the request. A form post runs inside `act`, which turns an `HttpProblem` into a note
 * and redirects to the list; a JSON call answers directly. None of these routes is in the shift
 * lead's table in `roles.ts`, so `mayRoute` admits the `admin` role alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ROLE_TEXT, isRole } from '../../admins.ts';
import { clientKey, envOf } from '../../context.ts';
import { localDateTime } from '../../time.ts';
import {
  addAdministrator,
  administratorJson,
  removeAdministrator,
  resetAdministratorPassword,
  setAdministratorRole,
  type Actor,
} from '../administrators.ts';
import { NAME_REFUSED, type NameRefusal } from '../names.ts';
import { formOf, pageKit, type PageOptions } from './kit.ts';
import { administratorsPage } from '../views/administrators.ts';

// The administrators, on the console (/admin/admins) and in the JSON API (/admin/api/admins).
// Removing, resetting a password and changing a role each ask first.

const actor = (req: FastifyRequest): Actor => ({ admin: req.adminName, address: clientKey(req), env: envOf(req) });

/**
 * Keyed by the exact error text of the thrown `HttpProblem`: reword an error there without
 * changing its key here and the reader gets only the general sentence.
 */
const REFUSED: Record<string, string> = {
  'no such administrator': '找不到这个账号',
  'the last administrator cannot be removed': '这是最后一位管理员，不能删除',
  'the last administrator cannot become a shift lead': '这是最后一位管理员，不能改为值班员',
  'the first administrator belongs to the start-up password': '账号 admin 随服务的启动密码设置，不能删除或改为值班员',
  'ask another administrator to remove you': '不能删除自己，请另一位管理员操作',
};

const refusedText = (code: number, error: string): string => {
  // "name taken" gives `taken`, whose sentence comes from `NAME_REFUSED`; the pattern takes a
  // single word, so a new refusal kind must be one too.
  const name = /^name (\w+)$/.exec(error)?.[1] as NameRefusal | undefined;
  const why = name
    ? NAME_REFUSED[name]
    : error.startsWith('password')
      ? '密码至少 8 位'
      : error.startsWith('role')
        ? '角色无效'
        : (REFUSED[error] ?? (code === 404 ? '找不到这个账号' : '未能完成'));
  // The ending tells the reader that nothing was changed, which holds only if the called function
  // throws before it writes.
  return `${why}，未作更改。`;
};

export async function administratorRoutes(app: FastifyInstance, o: PageOptions): Promise<void> {
  const { ctx, html, back } = o;
  const { frame, act } = pageKit(ctx, html, back);
  const nameOf = (req: FastifyRequest) => (req.params as { name: string }).name;

  app.get('/admins', async (req, reply) => {
    const rows = ctx.admins.list().map((a) => ({
      name: a.name,
      role: a.role,
      createdAt: localDateTime(a.created_at),
      createdBy: a.created_by,
    }));
    return html(reply, administratorsPage(frame(req, reply), rows));
  });
  // No question is passed to `act`, so the first post already adds the account.
  app.post('/admins', async (req, reply) =>
    act(
      req,
      reply,
      '/admin/admins',
      () => {
        const a = addAdministrator(ctx.admins, formOf(req), actor(req));
        return `已添加${ROLE_TEXT[a.role]} ${a.name}。`;
      },
      refusedText,
    ),
  );
  app.post('/admins/:name/remove', async (req, reply) =>
    act(
      req,
      reply,
      '/admin/admins',
      () => `已删除 ${removeAdministrator(ctx.admins, nameOf(req), actor(req)).name}，其登录已全部结束。`,
      refusedText,
      () => ({
        title: '删除管理员',
        text: `删除账号 ${nameOf(req)}？删除后该账号立即退出所有登录，不能再登录任何环境的控制台。`,
        button: '确认删除',
      }),
    ),
  );
  // The empty `carry` list keeps every field of the first post out of the confirmation page; the
  // name travels in the address, and `run` passes `undefined` as the password whatever was posted.
  app.post('/admins/:name/password', async (req, reply) =>
    act(
      req,
      reply,
      '/admin/admins',
      () => {
        // Made here, shown once in the page's note (kept only in the session), never in a form.
        const password = resetAdministratorPassword(ctx.admins, nameOf(req), undefined, actor(req));
        return `已重置 ${nameOf(req)} 的密码，其登录已全部结束。新密码（只显示这一次，请当面告知）：${password}`;
      },
      refusedText,
      () => ({
        title: '重置管理员密码',
        text: `重置 ${nameOf(req)} 的密码？系统会生成新密码并只显示一次，该账号立即退出所有登录。`,
        button: '确认重置',
      }),
      () => [],
    ),
  );
  app.post('/admins/:name/role', async (req, reply) => {
    // Read once for both the question and the change. A value `isRole` rejects gives no question,
    // so `act` goes straight on to `setAdministratorRole`.
    const role = formOf(req).role;
    return act(
      req,
      reply,
      '/admin/admins',
      () =>
        `已把 ${nameOf(req)} 改为${ROLE_TEXT[setAdministratorRole(ctx.admins, nameOf(req), role, actor(req)).role]}。`,
      refusedText,
      () =>
        isRole(role)
          ? { title: '更改角色', text: `把 ${nameOf(req)} 改为${ROLE_TEXT[role]}？`, button: '确认更改' }
          : null,
    );
  });

  app.get('/api/admins', async () => ctx.admins.list().map(administratorJson));
  app.post('/api/admins', async (req) => administratorJson(addAdministrator(ctx.admins, formOf(req), actor(req))));
  // Acts on the first call, with no `confirm=1` step; an error thrown here goes to Fastify's error
  // handling, not through `refusedText`.
  app.post('/api/admins/:name/remove', async (req) => {
    removeAdministrator(ctx.admins, nameOf(req), actor(req));
    return { ok: true };
  });
  // A password given is set; none given, one is made and answered, once.
  app.post('/api/admins/:name/password', async (req) => ({
    password: resetAdministratorPassword(ctx.admins, nameOf(req), formOf(req).password, actor(req)),
  }));
  app.post('/api/admins/:name/role', async (req) =>
    administratorJson(setAdministratorRole(ctx.admins, nameOf(req), formOf(req).role, actor(req))),
  );
}
