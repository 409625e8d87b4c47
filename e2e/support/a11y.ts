import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Rules the app breaks on purpose, each for a behaviour the app must have. This is the one place
 * they are listed; every other axe rule must pass on every screen and overlay.
 */
export const AXE_EXCEPTIONS: Readonly<Record<string, string>> = {
  // The app runs at a fixed scale and pinch-zoom does nothing (a start-up setting of the shell).
  // Text still follows the system font size, which is how a driver gets larger type.
  'meta-viewport': 'page zoom is off by design; text scales with the system font size instead',
};

/**
 * Fails with every critical or serious axe violation on the page as it is now. `disabled` are the
 * rules left out: the app's exceptions unless told otherwise.
 */
export async function expectNoSeriousViolations(
  page: Page,
  state: string,
  disabled: readonly string[] = Object.keys(AXE_EXCEPTIONS),
): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules([...disabled]).analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`);
  expect.soft(serious, `axe on ${state}`).toEqual([]);
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface HitArea extends Box {
  name: string;
  /** The part a finger can reach: scrolled content is cut to the box it scrolls in. */
  shown?: Box;
}

export const MIN_TARGET_PX = 48;
export const MIN_GAP_PX = 8;

/**
 * Every visible control on the page, outermost only (a native button inside an Ionic button is the
 * same target): what its box covers and the name a screen reader would start from.
 */
export function visibleControls(page: Page): Promise<HitArea[]> {
  return page.evaluate(() => {
    const SELECTOR = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=tab]',
      '[role=checkbox]',
      'ion-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-checkbox',
      'ion-select',
      'ion-input',
      'ion-textarea',
      // A wheel is one target: its options scroll past under the finger.
      'ion-picker-column',
    ].join(',');
    const found = new Set<Element>();
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const style = getComputedStyle(el);
        const parent = el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null;
        const pointer = style.cursor === 'pointer' && (!parent || getComputedStyle(parent).cursor !== 'pointer');
        // A backdrop is where a tap closes the overlay, not a target next to its buttons.
        if ((el.matches(SELECTOR) || pointer) && el.tagName !== 'ION-BACKDROP') found.add(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    const composedParent = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const insideAnother = (el: Element) => {
      for (let p = composedParent(el); p; p = composedParent(p)) if (found.has(p)) return true;
      return false;
    };
    const nameOf = (el: Element) =>
      (
        el.getAttribute('aria-label') ||
        el.getAttribute('alt') ||
        el.getAttribute('label') ||
        // Ionic moves a host's aria-label onto the native control inside it.
        el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ||
        el.querySelector('[label]')?.getAttribute('label') ||
        (el as HTMLElement).innerText?.trim() ||
        el.querySelector('[aria-label]')?.getAttribute('aria-label') ||
        `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}">`
      ).replace(/\s+/g, ' ');
    // What a finger at (x, y) lands on, looking into shadow roots.
    const hitAt = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const contains = (el: Element, hit: Element | null) => {
      for (let p = hit; p; p = composedParent(p)) if (p === el) return true;
      return false;
    };
    // A control under a full-screen layer (the scanner over the driver screen) cannot be tapped.
    const covered = (el: Element, rect: DOMRect) => {
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      return !contains(el, hitAt(x, y));
    };
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const shownPart = (el: Element, rect: DOMRect) => {
      let { left, top, right, bottom } = rect;
      for (let box = up(el); box; box = up(box)) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = box.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
    };
    return Array.from(found)
      .filter((el) => !insideAnother(el))
      .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .map((el) => ({ el, rect: el.getBoundingClientRect() }))
      .filter(({ rect }) => rect.width > 0 && rect.height > 0)
      .filter(({ el, rect }) => !covered(el, rect))
      .map(({ el, rect }) => ({
        name: nameOf(el),
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        shown: shownPart(el, rect),
      }));
  });
}

/** Space between two boxes: 0 when they touch or overlap. */
function gapBetween(a: Box, b: Box): number {
  const dx = Math.max(0, b.left - (a.left + a.width), a.left - (b.left + b.width));
  const dy = Math.max(0, b.top - (a.top + a.height), a.top - (b.top + b.height));
  return Math.max(dx, dy);
}

/** Layout lands on fractions of a pixel; a shortfall smaller than this is rounding. */
const SUBPIXEL = 0.5;
const px = (n: number) => Math.round(n * 10) / 10;

/** What is wrong with these hit areas: too small, or too close to a neighbour. */
export function hitAreaFaults(areas: readonly HitArea[]): string[] {
  const faults: string[] = [];
  for (const a of areas) {
    if (a.width < MIN_TARGET_PX - SUBPIXEL || a.height < MIN_TARGET_PX - SUBPIXEL) {
      faults.push(`"${a.name}" is ${px(a.width)}×${px(a.height)}`);
    }
  }
  for (let i = 0; i < areas.length; i++) {
    for (let j = i + 1; j < areas.length; j++) {
      const a = areas[i]!.shown ?? areas[i]!;
      const b = areas[j]!.shown ?? areas[j]!;
      // A control scrolled out of its box is no neighbour of what shows.
      if (a.width <= 0 || a.height <= 0 || b.width <= 0 || b.height <= 0) continue;
      const gap = gapBetween(a, b);
      if (gap < MIN_GAP_PX - SUBPIXEL)
        faults.push(`"${areas[i]!.name}" and "${areas[j]!.name}" are ${px(gap)} px apart`);
    }
  }
  return faults;
}

/** Every visible control is at least 48×48 and at least 8 px from the next one; returns them. */
export async function expectGloveSizedControls(page: Page, state: string): Promise<HitArea[]> {
  const areas = await visibleControls(page);
  expect.soft(hitAreaFaults(areas), `hit areas on ${state}`).toEqual([]);
  return areas;
}

/** The system text size as the app meets it: the root font size that Ionic's type is built on. */
export async function scaleSystemText(page: Page, percent: number): Promise<void> {
  await page.addInitScript((size) => {
    // The document has no elements yet when this runs.
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = `html { font-size: ${size} !important; }`;
      document.head.appendChild(style);
    });
  }, `${percent}%`);
}

/**
 * Text that a driver cannot read whole: lines of text cut by a box that clips them, and lines that
 * overlap lines of another element. Looks into open shadow roots; hidden screens are skipped.
 */
export function unreadableText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lines: { owner: Element; text: string; rect: DOMRect }[] = [];
    const faults: string[] = [];
    const clipsX = (el: Element) => ['hidden', 'clip'].includes(getComputedStyle(el).overflowX);
    // Up the flattened tree: through slots into shadow roots, and out of them to their hosts.
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    // Text under an open dialog or sheet: the overlay hides it on purpose.
    const under = (owner: Element, rect: DOMRect): boolean => {
      let hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      // Up the composed tree: a sheet's backdrop lies in its own shadow root.
      let overlay: Element | null = hit;
      while (
        overlay &&
        !overlay.matches('ion-alert, ion-action-sheet, ion-modal, ion-loading, ion-toast, .app-scanner')
      )
        overlay = overlay.parentElement ?? ((overlay.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      return !!overlay && !overlay.contains(owner);
    };
    // The part of a line that shows: scrolled content is cut to the box it scrolls in.
    const shown = (owner: Element, rect: DOMRect): DOMRect | null => {
      let { left, top, right, bottom } = rect;
      for (let box = up(owner); box; box = up(box)) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = box.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return right - left > 1 && bottom - top > 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };
    const walk = (root: Document | ShadowRoot) => {
      const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const owner = node.parentElement;
        const text = node.textContent?.trim() ?? '';
        if (!owner || !text || ['STYLE', 'SCRIPT'].includes(owner.tagName)) continue;
        if (!owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        // Slotted text is laid out in the shadow root's box around its slot.
        const start = (node as Text).assignedSlot ?? owner;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of Array.from(range.getClientRects())) {
          const visible = shown(start, rect);
          if (visible && !under(owner, visible)) lines.push({ owner, text, rect: visible });
        }
        // Cut: the text is wider than a box of its own that clips it (an ellipsis too, in a shadow
        // root it is slotted into), or runs off the screen.
        for (let box: Element | null = start; box && box !== document.body; box = up(box)) {
          if (clipsX(box) && box.scrollWidth > box.clientWidth + 1 && getComputedStyle(box).overflowX !== 'auto') {
            faults.push(`"${text}" is cut by <${box.tagName.toLowerCase()} class="${box.className}">`);
            break;
          }
        }
      }
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    for (const line of lines) {
      if (line.rect.right > innerWidth + 1 || line.rect.left < -1) faults.push(`"${line.text}" runs off the screen`);
    }
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i]!;
        const b = lines[j]!;
        if (a.owner === b.owner || a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        // Glyph boxes of adjacent lines may touch; a quarter of a line is text over text.
        if (w > 2 && h > Math.min(a.rect.height, b.rect.height) / 4) faults.push(`"${a.text}" overlaps "${b.text}"`);
      }
    }
    return [...new Set(faults)];
  });
}

export interface Focused {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The controls the Tab key visits, in order, from the top of the page until it comes round again. */
export async function tabOrder(page: Page, limit = 40): Promise<Focused[]> {
  const order: Focused[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate((): Focused | null => {
      let el = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      if (!el || el === document.body) return null;
      const rect = el.getBoundingClientRect();
      const name =
        el.getAttribute('aria-label') ||
        (el as HTMLElement).innerText?.trim() ||
        el.querySelector('img')?.alt ||
        ((el.getRootNode() as ShadowRoot).host as HTMLElement | undefined)?.innerText?.trim() ||
        `<${el.tagName.toLowerCase()}>`;
      return {
        name: name.replace(/\s+/g, ' '),
        left: rect.left,
        top: rect.top,
        right: rect.right,
        bottom: rect.bottom,
      };
    });
    if (!focused) continue;
    if (order.some((f) => f.name === focused.name && f.top === focused.top && f.left === focused.left)) break;
    order.push(focused);
  }
  // Tab goes round: start the sequence at the control highest up, leftmost on its row.
  const start = order.reduce((best, f, i) => {
    const b = order[best]!;
    return f.top < b.top - 1 || (Math.abs(f.top - b.top) <= 1 && f.left < b.left) ? i : best;
  }, 0);
  return [...order.slice(start), ...order.slice(0, start)];
}

/** Steps of the focus order that go back up the screen, or leftwards along a row. */
export function backwardSteps(order: readonly Focused[]): string[] {
  const steps: string[] = [];
  for (let i = 1; i < order.length; i++) {
    const a = order[i - 1]!;
    const b = order[i]!;
    const above = b.bottom <= a.top;
    const sameRow = b.top < a.bottom && a.top < b.bottom;
    if (above || (sameRow && b.right <= a.left)) steps.push(`"${a.name}" → "${b.name}"`);
  }
  return steps;
}

/** Names a screen reader would read out in English: Ionic's defaults that nobody replaced. */
export function englishNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const names: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('[aria-label], [alt], [title]'))) {
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        for (const attribute of ['aria-label', 'alt', 'title']) {
          const name = el.getAttribute(attribute)?.trim();
          if (name && /[A-Za-z]/.test(name) && !/[\u4e00-\u9fff]/.test(name)) {
            names.push(`<${el.tagName.toLowerCase()} ${attribute}="${name}">`);
          }
        }
      }
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    return [...new Set(names)];
  });
}

/**
 * Text broken inside a word or a code: for every visible text run, the places where its rendered
 * lines break (from the boxes of its characters) against the text's own break opportunities.
 * A line may break at white space, after a full-width punctuation mark, around brackets, and between
 * two Han characters where a Chinese word ends (the browser's own word segmentation). It never breaks
 * inside a run of Latin letters and digits or next to one (a plate "沪A10001-T", a unit code, a time
 * "3小时20分"). `prose` are the elements whose sentences may break between any two Han characters
 * (the messages of dialogs and notices, as the platforms' own dialogs do).
 */
export function brokenWords(page: Page, prose: readonly string[] = PROSE): Promise<string[]> {
  return page.evaluate((proseSelector) => {
    const faults: string[] = [];
    const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'word' });
    const HAN = /\p{Script=Han}/u;
    const CODE = /[\p{L}\p{N}%\-_.:/#+]/u;
    const SPACE = /\s/u;
    const CLOSING = /[，。、；：！？）》」』】〉…,;!?)\]]/u;
    const OPENING = /[（《「『【〈([]/u;
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const inProse = (el: Element) => {
      for (let p: Element | null = el; p; p = up(p)) if (p.matches(proseSelector)) return true;
      return false;
    };
    const allowed = (text: string, at: number, ends: Set<number>, prose: boolean): boolean => {
      const before = text[at - 1]!;
      const after = text[at]!;
      if (SPACE.test(before) || SPACE.test(after)) return true;
      if (CLOSING.test(before) || OPENING.test(after)) return true;
      if (HAN.test(before) && HAN.test(after)) return prose || ends.has(at);
      return !CODE.test(before) && !CODE.test(after);
    };
    const walk = (root: Document | ShadowRoot) => {
      const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const owner = node.parentElement;
        const text = node.textContent ?? '';
        if (!owner || !text.trim() || ['STYLE', 'SCRIPT'].includes(owner.tagName)) continue;
        if (!owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const ends = new Set<number>();
        for (const { index } of segmenter.segment(text)) ends.add(index);
        const prose = inProse(owner);
        const range = document.createRange();
        let last: DOMRect | null = null;
        let lastEnd = 0;
        for (let i = 0; i < text.length; i++) {
          if (SPACE.test(text[i]!)) continue;
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = Array.from(range.getClientRects()).find((r) => r.width > 0);
          if (!rect) continue;
          // A character below the last one's line starts a new line.
          if (last && rect.top >= last.bottom - Math.min(rect.height, last.height) / 2) {
            const whitespace = /^\s+$/u.test(text.slice(lastEnd, i));
            if (!whitespace && !allowed(text, i, ends, prose)) {
              faults.push(`"${text.trim()}" breaks as "${text.slice(0, i).trim()}/${text.slice(i).trim()}"`);
            }
          }
          last = rect;
          lastEnd = i + 1;
        }
      }
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    return [...new Set(faults)];
  }, prose.join(','));
}

/** Sentences of dialogs and notices, which wrap like running text. */
export const PROSE: readonly string[] = ['.alert-message', '.alert-sub-title', '.toast-message', '.app-scanner-prompt'];
