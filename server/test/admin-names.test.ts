import { describe, expect, it } from 'vitest';
import { skeleton, vetNewName } from '../src/admin/names.ts';

// New administrator names: one script, folded to one form, and never a look-alike of a name in use
// or of the service's own actors.

describe('a new administrator name', () => {
  const existing = ['admin', 'li.na', '王强', 'Zhou'];

  it.each([
    ['ADMIN', 'taken'],
    ['ａｄｍｉｎ', 'taken'], // full-width
    ['zhou', 'taken'],
    ['аdmin', 'form'], // Cyrillic а
    ['admin\u0430', 'form'],
    ['αdmin', 'form'], // Greek alpha
    ['li.nа', 'form'],
    ['王qiang', 'form'], // mixed scripts
    ['li na', 'form'],
    ['li:na', 'form'],
    ['', 'form'],
    ['a'.repeat(33), 'form'],
    ['adm1n', 'confusable'],
    ['admln', 'confusable'],
    ['adrnin', 'confusable'],
    ['li_na', 'confusable'],
    ['l1-na', 'confusable'],
    ['2hou', null],
    ['系统', 'reserved'],
    ['命令行', 'reserved'],
    ['ＳＹＳＴＥＭ', 'reserved'],
    ['5ystem', null],
  ])('%s: refused as %s (null: accepted)', (name, why) => {
    const r = vetNewName(name, existing);
    expect(r.ok ? null : r.why).toBe(why);
  });

  it.each([
    ['Li.Wei', 'li.wei'],
    ['ＬＩＷＥＩ', 'liwei'],
    ['  chen-1  ', 'chen-1'],
    ['李娜2', '李娜2'],
  ])('%s is kept as %s', (name, kept) => {
    expect(vetNewName(name, existing)).toEqual({ ok: true, name: kept });
  });

  it('a name stored before the rule is still compared by its look', () => {
    // Cyrillic "аdmin" was accepted once; a Latin "admin" later would read the same.
    expect(vetNewName('admin', ['аdmin'])).toEqual({ ok: false, why: 'confusable' });
    expect(skeleton('rnrn')).toBe(skeleton('mm'));
  });
});
