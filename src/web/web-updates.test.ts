/*
 * Drives the update notice with hand-made worker messages instead of a real service worker. Each
 * test posts message types through a fake channel, then reads the recorded notices and the reload
 * count. The flag that limits it to one notice lives in the instance, so each case needs a fresh
 * harness.
 */
import { describe, expect, it } from 'vitest';

import type { NoticeOptions, Notices } from '../platform/ports';
import { UPDATE_READY_TEXT, UPDATE_RELOAD_TEXT, UpdateNotice, type WorkerChannel } from './web-updates';

function harness() {
  const listeners: ((message: { type?: unknown }) => void)[] = [];
  const channel: WorkerChannel = {
    onMessage: (listener) => listeners.push(listener),
    checkForUpdate: () => undefined,
  };
  const shown: { text: string; options?: NoticeOptions }[] = [];
  const notices: Notices = {
    // Records the call before any await, so a test can look at the list right after posting.
    notice: async (text, options) => {
      shown.push({ text, options });
      return { close: async () => undefined };
    },
    dialog: async () => undefined,
  };
  let reloads = 0;
  new UpdateNotice(channel, notices, () => reloads++).watch();
  const post = (type: unknown) => listeners.forEach((listener) => listener({ type }));
  // The reload count is handed out as a function: a plain number would stay at the 0 it had when
  // the harness returned.
  return { post, shown, reloads: () => reloads };
}

describe('UpdateNotice', () => {
  it.each([
    { messages: ['VERSION_DETECTED', 'NO_NEW_VERSION_DETECTED', 'VERSION_INSTALLATION_FAILED'], shown: 0 },
    { messages: ['OPERATION_COMPLETED', undefined, 42], shown: 0 },
    { messages: ['VERSION_DETECTED', 'VERSION_READY'], shown: 1 },
    { messages: ['VERSION_READY', 'VERSION_READY', 'UNRECOVERABLE_STATE'], shown: 1 },
    { messages: ['UNRECOVERABLE_STATE'], shown: 1 },
  ])('after $messages: $shown notice(s)', ({ messages, shown }) => {
    const h = harness();
    for (const type of messages) h.post(type);
    expect(h.shown.map((n) => n.text)).toEqual(Array(shown).fill(UPDATE_READY_TEXT));
  });

  it('a ready version: the notice stays up, and its button reloads the app', () => {
    const h = harness();
    h.post('VERSION_READY');
    const options = h.shown[0]!.options!;
    // At least an hour in milliseconds; the 5,000,000 in use is about 83 minutes.
    expect(options.duration).toBeGreaterThanOrEqual(3_600_000);
    expect(options.closeButton).not.toBe(false);
    expect(options.action?.text).toBe(UPDATE_RELOAD_TEXT);
    expect(h.reloads()).toBe(0);
    options.action!.handler();
    expect(h.reloads()).toBe(1);
  });
});
