/*
 * Draws the page on which administrators are listed, added, given another role, given a new
 * password or removed, and the page shown when a role is refused. Both build a body and pass it to
 * layout, which receives the same Frame; the Frame's admin also decides which row is the reader's
 * own.
 */
import { ROLE_TEXT, ROLES, type Role } from '../../admins.ts';
import { esc, layout, table, type Frame } from './layout.ts';

// The administrators' page: who may sign in to the consoles, in which role, and the changes to them.

export interface AdministratorView {
  name: string;
  role: Role;
  createdAt: string;
  createdBy: string;
}

/**
 * Text for the reader only; it grants nothing and must be kept in step with the real rights.
 */
const ROLE_NOTE =
  '管理员可使用全部功能；值班员可查看车辆、驾驶、报修与检查记录，审核驾驶申请并结束驾驶，但不能管理司机、管理员、车辆资料、检查项与规则，也不能查看操作记录。';

const NAME_NOTE =
  '新账号只能用一种文字：拉丁字母、数字与“.”“_”“-”，或汉字与数字；不分大小写，全角字母按半角计；与已有账号或系统自用名称看起来相同（如 0 与 o、1 与 l、rn 与 m）的账号不能添加。';

const postButton = (action: string, label: string, kind: 'primary' | 'secondary' = 'secondary') =>
  `<form class="inline" method="post" action="${esc(action)}"><button class="${kind}">${esc(label)}</button></form>`;

const roleOptions = (selected: Role) =>
  ROLES.map((r) => `<option value="${r}"${r === selected ? ' selected' : ''}>${esc(ROLE_TEXT[r])}</option>`).join('');

export function administratorsPage(f: Frame, rows: AdministratorView[]): string {
  const list = table(
    ['账号', '角色', '添加时间', '添加人', ''],
    rows.map((a) => {
      // Names may hold Chinese characters, so they are encoded to form one path segment.
      const base = `/admin/admins/${encodeURIComponent(a.name)}`;
      // The button offers the opposite role, so "admin" gives "shift". This relies on there being
      // two roles.
      const other: Role = a.role === 'admin' ? 'shift' : 'admin';
      // The reader's own row has no buttons, so nobody can remove or demote themselves from this
      // page.
      const actions =
        a.name === f.admin
          ? '<span class="muted">（本人）</span>'
          : // Side by side with a gap, wrapping on a phone.
            `<span class="actions">${[
              postButton(`${base}/password`, '重置密码'),
              `<form class="inline" method="post" action="${esc(`${base}/role`)}"><input type="hidden" name="role" value="${other}"><button class="secondary">改为${esc(ROLE_TEXT[other])}</button></form>`,
              postButton(`${base}/remove`, '删除'),
            ].join('')}</span>`;
      return [esc(a.name), esc(ROLE_TEXT[a.role]), esc(a.createdAt), esc(a.createdBy), actions];
    }),
  );
  const form = `<h2>添加管理员</h2>
<form class="filters" method="post" action="/admin/admins">
<span class="field"><label for="admin-name">账号</label><input id="admin-name" name="name" required maxlength="32" autocomplete="off" autocapitalize="none" spellcheck="false"></span>
<span class="field"><label for="admin-password">初始密码（至少 8 位）</label><input id="admin-password" name="password" type="password" required minlength="8" autocomplete="new-password"></span>
<span class="field"><label for="admin-role">角色</label><select id="admin-role" name="role">${roleOptions('admin')}</select></span>
<button class="primary">添加</button></form>
<p class="muted">${esc(NAME_NOTE)}</p>
<p class="muted">密码只以散列保存，添加后不再显示，请当面告知对方。重置密码后，系统生成的新密码只显示一次；删除或重置密码会立即结束该账号的全部登录。</p>`;
  return layout(f, '管理员', `${list}<p class="muted">${esc(ROLE_NOTE)}</p>${form}`, '/admin/admins');
}

/** A page the reader's role does not open. */
export function roleRefusedPage(f: Frame): string {
  // No tab is marked, and layout still limits the tabs to those the role may open.
  return layout(
    f,
    '没有权限',
    `<p class="flash error" role="alert">这个页面或操作需要“管理员”角色。你的角色是“值班员”，请联系管理员。</p><p><a href="/admin">回到驾驶申请</a></p>`,
  );
}
