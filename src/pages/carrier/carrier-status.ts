import { isStatus } from '../../service/codes';

/** The vehicle state as text. Matched only as a JSON number: the text "1" is no state. */
export function carrierStatus(status: unknown): string {
  if (isStatus(status, 1)) return '运行中';
  if (isStatus(status, 2)) return '停运中';
  if (isStatus(status, 3)) return '维修中';
  return '未知';
}
