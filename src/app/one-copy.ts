/** Answers an ask for a text with the copy up, or with a new one from `show`. */
export type OneCopy<H> = (text: string, show: (leaving: () => void) => Promise<H>) => Promise<H>;

/**
 * At most one copy of a text up: asked again, the copy on screen (or on its way there) answers.
 * A copy that has begun to leave answers no more, so a text asked for while its copy closes comes
 * back up as a new copy instead of going with the old one. `show` is handed `leaving`, to call
 * (after it has returned) the moment its copy starts to go: closed by a caller, by the driver or by
 * its time.
 */
export function oneCopyPerText<H>(): OneCopy<H> {
  const copies = new Map<string, Promise<H>>();
  return (text, show) => {
    let copy = copies.get(text);
    if (!copy) {
      const leaving = () => void (copies.get(text) === copy && copies.delete(text));
      copy = show(leaving);
      copies.set(text, copy);
      // A copy that could not be shown is no copy: the next ask tries afresh.
      copy.catch(leaving);
    }
    return copy;
  };
}
