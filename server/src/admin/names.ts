// Administrator names, as people read them in the audit log. A new name must be unmistakable:
//
//   1. it is NFKC-normalised (full-width letters become plain ones) and lower-cased;
//   2. it is written in one script: Latin letters, digits and ".", "_", "-"; or Han characters and
//      digits. Mixed scripts, Cyrillic, Greek and every other script are refused;
//   3. its skeleton — the name with the usual look-alikes folded together (0/o, 1/l/i/I, rn/m, vv/w,
//      and the Cyrillic and Greek letters that look Latin, for names stored before this rule) —
//      must differ from every existing name's and from the names the service writes for itself.
//
// Names stored before the rule keep signing in; the rule applies to names given from now on.

export const ADMIN_NAME_MAX = 32;

/** Who a failed sign-in at no known account is recorded as. */
export const UNKNOWN_ACTOR = '未知账号';

/** Actors the service writes into the audit log itself; no administrator may look like one. */
export const SERVICE_ACTORS: readonly string[] = ['系统', '命令行', '启动', UNKNOWN_ACTOR, 'system', 'cli', 'service'];

/** The form a name is kept and compared in. */
export const nameKey = (name: string): string => name.normalize('NFKC').toLowerCase();

const LATIN = /^[a-z0-9._-]+$/;
const HAN = /^[\p{Script=Han}0-9]+$/u;

/** Letters of other scripts that pass for Latin ones, folded before comparing. */
const LOOK_ALIKE: Record<string, string> = {
  а: 'a',
  в: 'b',
  е: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ј: 'j',
  ѕ: 's',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  ӏ: 'l',
  α: 'a',
  β: 'b',
  ε: 'e',
  η: 'n',
  ι: 'i',
  κ: 'k',
  μ: 'u',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  '0': 'o',
  '1': 'l',
  i: 'l',
  '|': 'l',
  _: '.',
  '-': '.',
};

/** What a name looks like, whatever it is made of. */
export function skeleton(name: string): string {
  const folded = [...nameKey(name).normalize('NFD').replace(/\p{M}/gu, '')].map((c) => LOOK_ALIKE[c] ?? c).join('');
  // Pairs that read as one letter, folded until nothing changes ("rrnn" → "mm").
  let s = folded;
  for (let prev = ''; prev !== s;) {
    prev = s;
    s = s.replace(/rn/g, 'm').replace(/vv/g, 'w').replace(/cl/g, 'd');
  }
  return s;
}

export type NameRefusal = 'form' | 'taken' | 'confusable' | 'reserved';

/**
 * Why `name` may not be a new administrator's, or null with the name as it will be stored. A bare
 * `taken` is the same name; `confusable` one that looks like it.
 */
export function vetNewName(
  raw: string,
  existing: readonly string[],
): { ok: true; name: string } | { ok: false; why: NameRefusal } {
  const name = nameKey(raw.trim());
  if (name.length < 1 || [...name].length > ADMIN_NAME_MAX || !(LATIN.test(name) || HAN.test(name)))
    return { ok: false, why: 'form' };
  const look = skeleton(name);
  if (SERVICE_ACTORS.some((a) => nameKey(a) === name || skeleton(a) === look)) return { ok: false, why: 'reserved' };
  if (existing.some((e) => nameKey(e) === name)) return { ok: false, why: 'taken' };
  if (existing.some((e) => skeleton(e) === look)) return { ok: false, why: 'confusable' };
  return { ok: true, name };
}

/** What the console says for each refusal. */
export const NAME_REFUSED: Record<NameRefusal, string> = {
  form: '账号须为 1 到 32 个拉丁字母、数字、“.”、“_”、“-”，或汉字与数字，不能混用',
  taken: '这个账号已经存在',
  confusable: '这个账号与已有账号看起来相同',
  reserved: '这个账号与系统自用的名称相同或相似',
};
