import { isObject, type Answer } from '../../service/api';
import type { OtherEnvironmentKey } from '../../environments/names';

/** Shown when a refusal names no reason of its own. Ends with an ASCII full stop. */
export const REFUSED_TEXT = '用户名或密码错误.';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The notice text of a refused sign-in: the `account` field error, else `msg`, else our own. */
export function refusalText(answer: Answer): string {
  const fieldError = isObject(answer.errors) ? answer.errors['account'] : undefined;
  return nonEmptyText(fieldError) ?? nonEmptyText(answer.msg) ?? REFUSED_TEXT;
}

/** Taps on the driver picture before the tenth one opens the access-code dialog. */
export const TAPS_BEFORE_DIALOG = 9;

export interface HostChoice {
  text: string;
  /** Environment key for `setHost`; none means production. */
  key?: OtherEnvironmentKey;
  notice: string;
}

/** The environment sheet's buttons, top to bottom, before its cancel button. */
export const HOST_CHOICES: readonly HostChoice[] = [
  { text: '测试-test', key: 'test', notice: '已设置host为测试-test' },
  { text: '测试-stable', key: 'stable', notice: '已设置host为测试-stable' },
  { text: '正式', notice: '已设置host为正式' },
];
export const HOST_CANCEL = { text: '取消', notice: '已取消设置' } as const;
