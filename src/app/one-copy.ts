/**
 * At most one copy of a text up: asked again, the copy on screen (or on its way there) answers.
 * A copy that has begun to leave answers no more, so a text asked for while its copy closes comes
 * back up as a new copy instead of going with the old one.
 */
export class OneCopyPerText<H> {
  private readonly copies = new Map<string, Promise<H>>();

  /**
   * The copy of `text` that is up, or a new one from `show`. `show` is handed `leaving`, to call
   * the moment its copy starts to go (closed by a caller, by the driver or by its time).
   */
  ask(text: string, show: (leaving: () => void) => Promise<H>): Promise<H> {
    const up = this.copies.get(text);
    if (up) return up;
    let left = false;
    let copy: Promise<H> | null = null;
    const leaving = () => {
      left = true;
      if (copy && this.copies.get(text) === copy) this.copies.delete(text);
    };
    copy = show(leaving);
    if (!left) this.copies.set(text, copy);
    // A copy that could not be shown is no copy: the next ask tries afresh.
    copy.catch(leaving);
    return copy;
  }
}
