/*
 * Result codes and the flags `isDriving` / `isAuthorized` arrive as JSON numbers or as the decimal
 * text of a number, depending on the server build. Both count alike; nothing else (null, empty
 * text, booleans, objects) ever equals a code. Compare through `isCode`, never with `==`.
 */

const DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)$/;

/** A JSON number, or the decimal text of one, as its number; anything else is none. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return undefined;
}

export function isCode(value: unknown, code: number): boolean {
  return numberOf(value) === code;
}

/** True when `value` equals one of `codes` by numeric value. */
export function isAnyCode(value: unknown, codes: readonly number[]): boolean {
  return codes.some((code) => isCode(value, code));
}

/** The vehicle `status` is the one value matched only as a JSON number: "1" is not state 1. */
export function isStatus(value: unknown, status: number): boolean {
  return typeof value === 'number' && value === status;
}

/** Result code of success at every endpoint. */
export const OK = 1;

/** Codes on which some calls send the driver back to the login screen. */
export const RELOGIN_CODES = [-99, -1] as const;
