import { esc, head } from './layout.ts';

// The page a refused sign-in lands on: in the console's frame but without its nav (nobody is
// signed in), saying why, how long until the next try, and the way back to the sign-in form.

export type Refusal = 'locked' | 'rate';

const WORDS: Record<Refusal, { title: string; text: (minutes: number) => string }> = {
  locked: {
    title: '密码错误次数过多',
    text: (m) => `这个账号的密码连续输错太多次，登录已暂停。请在 ${m} 分钟后再试。`,
  },
  rate: {
    title: '登录请求过于频繁',
    text: (m) => `这台设备短时间内的登录请求太多。请在 ${m} 分钟后再试。`,
  },
};

/** Whole minutes until the retry, rounded up: "0 minutes" would invite a try that fails again. */
export const minutesUntil = (seconds: number): number => Math.max(1, Math.ceil(seconds / 60));

export function refusalPage(kind: Refusal, retryAfterS: number): string {
  const w = WORDS[kind];
  return `${head(w.title)}
<body class="refusal">
<header class="bar"><span class="brand">车队管理</span></header>
<main>
<h1>${esc(w.title)}</h1>
<p class="flash error" role="alert">${esc(w.text(minutesUntil(retryAfterS)))}</p>
<p class="actions"><a class="button" href="/admin/login">返回登录页</a></p>
</main>
</body></html>`;
}
