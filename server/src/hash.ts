/*
 * Hashes a text's UTF-8 bytes with SHA-256 into 64 lowercase hex digits.
 */
import { createHash } from 'node:crypto';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
