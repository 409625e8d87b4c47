import type { BuildSettings } from '../environments/settings';

export type HostSwitchCode = BuildSettings['hostSwitchCode'];

const HEX = /^(?:[0-9a-f]{2})+$/i;

function fromHex(hex: string): Uint8Array<ArrayBuffer> | null {
  if (!HEX.test(hex)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Same bytes, compared without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) diff |= (a[i] ?? 0) ^ b[i];
  return diff === 0;
}

/**
 * Whether `typed` is the host-switch access code. The build carries only a salted PBKDF2-SHA-256
 * hash of the code, so what was typed is hashed the same way and the two hashes are compared.
 * Exact match: case, spaces and all. A setting that is not valid hex matches nothing.
 */
export async function isHostSwitchCode(typed: string, code: HostSwitchCode): Promise<boolean> {
  const salt = fromHex(code.salt);
  const expected = fromHex(code.hash);
  if (!salt || !expected || !(code.iterations > 0) || typed === '') return false;
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(typed), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: code.iterations },
    key,
    expected.length * 8,
  );
  return sameBytes(new Uint8Array(bits), expected);
}
