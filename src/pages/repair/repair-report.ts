/*
 * The fault report's bookkeeping, apart from the screen so that it can be tested without one.
 */

/** Most photos a report takes; the add tile and the album's maximum keep to it. */
export const MAX_PICS = 3;

/** `pics` followed by every reference of `refs` it does not hold yet, in order; no cut at the maximum. */
export function withNewPics(pics: readonly string[], refs: readonly string[]): string[] {
  const next = [...pics];
  for (const ref of refs) if (!next.includes(ref)) next.push(ref);
  return next;
}

/** `pics` with `ref` back at `position` (or last, when fewer are left); once at most. */
export function withPicAt(pics: readonly string[], ref: string, position: number): string[] {
  if (pics.includes(ref)) return [...pics];
  const next = [...pics];
  next.splice(Math.max(0, Math.min(position, next.length)), 0, ref);
  return next;
}

/** No vehicle chosen yet: the form's empty value, or nothing at all. */
function noVehicle(carrierId: unknown): boolean {
  return carrierId === undefined || carrierId === null || carrierId === '';
}

/**
 * The vehicle a report opens with: the one the driver's kept draft names, else the one the screen
 * was opened for (the vehicle being driven), else none.
 */
export function openingVehicle(kept: unknown, preset: unknown): unknown {
  if (!noVehicle(kept) || noVehicle(preset)) return kept ?? '';
  return preset;
}

/** A failure as JSON text for the driver to pass on; an Error's message is not lost on the way. */
export function failureJson(failure: unknown): string {
  if (failure instanceof Error) return JSON.stringify({ ...failure, name: failure.name, message: failure.message });
  return JSON.stringify(failure) ?? String(failure);
}
