import { ADMIN_PASSWORD, formToken, type CallOptions, type Harness, type Res } from './harness.ts';

// A browser's session on the console: keeps the cookies the console sets and clears, and posts from
// the console's own origin with the last page's form token.

export function consoleSession(h: Pick<Harness, 'call' | 'port'>, from?: string) {
  const jar = new Map<string, string>();
  let token = '';
  const keep = (r: Res) => {
    token = formToken(r.text) || token;
    for (const line of [r.headers['set-cookie'] ?? []].flat()) {
      const [pair] = line.split(';');
      const [name, value] = pair!.split('=') as [string, string];
      if (value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
    return r;
  };
  const headers = () => ({
    cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
    origin: `http://localhost:${h.port}`,
  });
  const b = {
    get: async (path: string, o: CallOptions = {}) => keep(await h.call(path, { from, ...o, headers: headers() })),
    post: async (path: string, fields: Record<string, string> = {}) =>
      b.postBody(path, new URLSearchParams({ _csrf: token, ...fields }).toString()),
    /** A form body as given, the token (or none) its own. */
    postBody: async (path: string, body: string) =>
      keep(
        await h.call(path, {
          from,
          method: 'POST',
          body,
          headers: { ...headers(), 'content-type': 'application/x-www-form-urlencoded' },
        }),
      ),
    /** The form token of the last page. */
    token: () => token,
    jar,
    /** The sign-in form's answer (303 when signed in). */
    async signIn(name = 'admin', password = ADMIN_PASSWORD): Promise<Res> {
      await b.get('/admin/login');
      const r = await b.post('/admin/login', { name, password });
      if (r.status === 303) await b.get('/admin');
      return r;
    },
  };
  return b;
}

export const flashOf = (page: string) =>
  /<p class="flash (ok|error)" role="\w+">([^<]*)<\/p>/.exec(page)?.slice(1) ?? null;

export const bearer = (name: string, password: string): CallOptions => ({
  headers: { authorization: `Bearer ${name}:${password}` },
});
