/*
 * Builds the whole sign-in document without the console's layout, which needs a Frame, and passes
 * the markup with the csrf value through withToken.
 */
import { type Flash, flashBox, head, withToken } from './layout.ts';

// The sign-in page, drawn before anyone is signed in.

export function loginPage(csrf: string, error: string | null, flash: Flash | null = null): string {
  // One message at most is shown: a non-empty error hides the flash.
  const shown: Flash | null = error ? { kind: 'error', text: error } : flash;
  return withToken(
    `${head('管理员登录')}
<body class="login">
<main>
<h1>管理员登录</h1>
${flashBox(shown)}
<form method="post" action="/admin/login" class="stack">
<label for="name">账号</label>
<input id="name" name="name" autocomplete="username" autocapitalize="none" spellcheck="false" required autofocus>
<label for="password">密码</label>
<input id="password" type="password" name="password" autocomplete="current-password" required>
<button class="primary">登录</button>
</form>
</main>
</body></html>`,
    csrf,
  );
}
