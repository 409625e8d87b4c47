/*
 * Drives UpdateNotice with hand-fed worker events and records the notices it raises and the
 * reloads it asks for. Subjects deliver synchronously and the fake records before returning, so
 * the tests can assert right after each event without waiting.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';

import type { NoticeOptions, Notices } from '../platform/ports';
import { UPDATE_READY_TEXT, UPDATE_RELOAD_TEXT, UpdateNotice } from './web-updates';

function harness() {
  const versionUpdates = new Subject<{ type: string }>();
  const unrecoverable = new Subject<unknown>();
  const shown: { text: string; options?: NoticeOptions }[] = [];
  const notices: Notices = {
    notice: async (text, options) => {
      shown.push({ text, options });
      return { close: async () => undefined };
    },
    dialog: async () => undefined,
  };
  let reloads = 0;
  const updates = { versionUpdates, unrecoverable, checkForUpdate: async () => true };
  new UpdateNotice(updates, notices, () => reloads++).watch();
  // Reloads is handed out as a function, since a plain number would stay at its value of 0 from
  // this moment.
  return { versionUpdates, unrecoverable, shown, reloads: () => reloads };
}

describe('UpdateNotice', () => {
  // Only VERSION_READY raises a notice, and a second one adds nothing because the first has
  // already set the shown flag.
  it.each([
    { events: ['VERSION_DETECTED', 'NO_NEW_VERSION_DETECTED', 'VERSION_INSTALLATION_FAILED'], shown: 0 },
    { events: ['VERSION_DETECTED', 'VERSION_READY'], shown: 1 },
    { events: ['VERSION_READY', 'VERSION_READY'], shown: 1 },
  ])('after $events: $shown notice(s)', ({ events, shown }) => {
    const h = harness();
    for (const type of events) h.versionUpdates.next({ type });
    expect(h.shown).toHaveLength(shown);
  });

  it('a ready version: the notice stays up, and its button reloads the app', () => {
    const h = harness();
    h.versionUpdates.next({ type: 'VERSION_READY' });
    const [{ text, options }] = h.shown as [{ text: string; options: NoticeOptions }];
    expect(text).toBe(UPDATE_READY_TEXT);
    // At least an hour in milliseconds; the 5,000,000 in use is about 83 minutes.
    expect(options.duration).toBeGreaterThanOrEqual(3_600_000);
    // Leaving the option out passes too: only an explicit false removes the close button.
    expect(options.closeButton).not.toBe(false);
    expect(options.action?.text).toBe(UPDATE_RELOAD_TEXT);
    expect(h.reloads()).toBe(0);
    options.action!.handler();
    expect(h.reloads()).toBe(1);
  });

  it('a worker that lost the running version offers the same way out', () => {
    const h = harness();
    h.unrecoverable.next({ reason: 'files gone' });
    expect(h.shown.map((n) => n.text)).toEqual([UPDATE_READY_TEXT]);
  });
});
