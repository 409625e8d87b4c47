/**
 * How long the fleet's word on a drive that goes ahead stays up: long enough to read while the
 * tabs come in, and then out of the way.
 */
export const FLEET_WORD_MS = 6000;

/**
 * The service's text on an answer that lets the driver drive (a low battery under the fleet's own
 * rule, say), or null when it sends none: no text, no notice.
 */
export function fleetWord(msg: unknown): string | null {
  if (typeof msg !== 'string') return null;
  const text = msg.trim();
  return text === '' ? null : text;
}
