import { esc, type Frame, layout, table } from './layout.ts';

// The administrators, and the form that adds one.

export interface AdminView {
  name: string;
  createdAt: string;
  createdBy: string;
}

export function adminsPage(f: Frame, rows: AdminView[]): string {
  const form = `<h2>添加管理员</h2>
<form class="filters" method="post" action="/admin/admins">
<span class="field"><label for="admin-name">账号</label><input id="admin-name" name="name" required maxlength="32" autocomplete="off" autocapitalize="none" spellcheck="false"></span>
<span class="field"><label for="admin-password">初始密码（至少 8 位）</label><input id="admin-password" name="password" type="password" required minlength="8" autocomplete="new-password"></span>
<button class="primary">添加</button></form>
<p class="muted">密码只以散列保存，添加后不再显示，请当面告知对方。</p>`;
  const list = table(
    ['账号', '添加时间', '添加人'],
    rows.map((a) => [esc(a.name), esc(a.createdAt), esc(a.createdBy)]),
  );
  return layout(f, '管理员', list + form, '/admin/admins');
}
