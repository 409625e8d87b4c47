/*
 * Checks the order in which `refusalText` picks its message: a non-empty `errors.account` first,
 * then a non-empty `msg`, then the fixed text "用户名或密码错误.".
 */
import { describe, expect, it } from 'vitest';

import type { Answer } from '../../service/api';
import { refusalText } from './login-texts';

describe('refusalText', () => {
  // Malformed answers must fall through, not throw: with `errors` as plain text, "登录失败" from `msg`
  // is shown, and with both `errors` and `msg` null, the fixed text.
  it.each<[string, Answer, string]>([
    [
      'the account error even when msg is present',
      { ret: -1, errors: { account: '账号不存在' }, msg: '登录失败' },
      '账号不存在',
    ],
    [
      'msg when errors has no account entry',
      { ret: -1, errors: { password: '密码错误' }, msg: '密码错误' },
      '密码错误',
    ],
    ['msg when the account entry is empty text', { ret: -1, errors: { account: '' }, msg: '登录失败' }, '登录失败'],
    ['msg when errors is not a map', { ret: -1, errors: '账号不存在', msg: '登录失败' }, '登录失败'],
    ['our text when msg is empty', { ret: -1, errors: {}, msg: '' }, '用户名或密码错误.'],
    ['our text when nothing is given', { ret: 0 }, '用户名或密码错误.'],
    ['our text when errors is null and msg not text', { ret: 0, errors: null, msg: null }, '用户名或密码错误.'],
  ])('shows %s', (_label, answer, expected) => {
    expect(refusalText(answer)).toBe(expected);
  });
});
