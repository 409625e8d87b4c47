// Functions that run inside the page under test (sent as their source text: they use nothing from
// outside their own body).

/** An element on the page: a CSS selector, and optionally a text its content must contain. */
export interface Target {
  css: string;
  text?: string;
}

export interface Found {
  rect: { x: number; y: number; width: number; height: number };
  text: string;
  /** A tap at its centre would reach it (no backdrop or busy indicator on top). */
  onTop: boolean;
}

/**
 * The last shown element matching the target, searched through open shadow roots too (Ionic's
 * controls keep their parts there); the last, as the overlay on top is the newest. With
 * `asElement` the element itself, else where it is and what it reads.
 */
export function FIND(target: Target, asElement: boolean): Element | Found | null {
  const matches: Element[] = [];
  const walk = (root: Document | ShadowRoot) => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (el.matches(target.css)) matches.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  const shown = (el: Element) => {
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    return el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
  };
  const normal = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
  const hit = matches
    .filter((el) => shown(el) && (target.text === undefined || normal(el.textContent).includes(target.text)))
    .pop();
  if (!hit) return null;
  if (asElement) return hit;
  const r = hit.getBoundingClientRect();
  const x = r.x + r.width / 2;
  const y = r.y + r.height / 2;
  // The deepest element at the centre, through shadow roots, and whether the target holds it.
  let top: Element | null = document.elementFromPoint(x, y);
  while (top?.shadowRoot) {
    const inner = top.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === top) break;
    top = inner;
  }
  let onTop = false;
  for (let node: Node | null = top; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
    if (node === hit) {
      onTop = true;
      break;
    }
  }
  return { rect: { x: r.x, y: r.y, width: r.width, height: r.height }, text: normal(hit.textContent), onTop };
}

/** The texts of every shown element matching `css` (through shadow roots), in page order. */
export function TEXTS(css: string): string[] {
  const out: string[] = [];
  const walk = (root: Document | ShadowRoot) => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (el.matches(css) && el.getClientRects().length > 0 && el.checkVisibility()) {
        out.push((el.textContent ?? '').replace(/\s+/g, ' ').trim());
      }
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return out;
}
