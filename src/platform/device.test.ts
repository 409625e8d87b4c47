/*
 * Runs both connectivity adapters through the same four situations and compares what the listener
 * given to `watch` hears. The network plugin is replaced by a fake whose listeners and status
 * promise live in `plugin`; the browser case uses a bare event target and a stubbed `navigator`.
 * Timing is the point: events are delivered before the start-up status is looked at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the state its factory uses has to be hoisted as well.
 */
const plugin = vi.hoisted(() => ({
  listeners: [] as ((status: { connected: boolean }) => void)[],
  status: Promise.resolve({ connected: true }),
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    addListener: (_event: string, listener: (status: { connected: boolean }) => void) => {
      plugin.listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    getStatus: () => plugin.status,
  },
}));

const { NetworkConnectivity } = await import('./device-native');
const { BrowserConnectivity } = await import('./device');

describe('NetworkConnectivity', () => {
  beforeEach(() => {
    // Emptied in place because the fake pushes to this same array; `listeners[0]` is then the
    // current case's own listener.
    plugin.listeners.length = 0;
  });

  it.each([
    { case: 'online at start: nothing until the plugin reports a change', connected: true, events: [], heard: [] },
    { case: 'offline at start: reported as gone offline', connected: false, events: [], heard: [false] },
    {
      case: 'offline at start, but the plugin spoke first: only what it said',
      connected: false,
      events: [true],
      heard: [true],
    },
    { case: 'changes pass through in order', connected: true, events: [false, true], heard: [false, true] },
  ])('$case', async ({ connected, events, heard }) => {
    let answer!: (status: { connected: boolean }) => void;
    // The answer is held back so that events can come first: in the third case `true` is
    // delivered, then the status says `false`, and only `[true]` may be heard.
    plugin.status = new Promise((resolve) => (answer = resolve));
    const seen: boolean[] = [];
    new NetworkConnectivity().watch((online) => seen.push(online));
    for (const event of events) plugin.listeners[0]!({ connected: event });
    answer({ connected });
    await plugin.status;
    await Promise.resolve();
    expect(seen).toEqual(heard);
  });

  it('a failed status read reports nothing', async () => {
    plugin.status = Promise.reject(new Error('unavailable'));
    const seen: boolean[] = [];
    new NetworkConnectivity().watch((online) => seen.push(online));
    // Waits for the rejection without letting it fail the test itself.
    await plugin.status.catch(() => undefined);
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});

describe('BrowserConnectivity', () => {
  afterEach(() => void vi.unstubAllGlobals());

  it.each([
    { case: 'online at start: nothing until the window reports a change', onLine: true, events: [], heard: [] },
    { case: 'offline at start: reported as gone offline', onLine: false, events: [], heard: [false] },
    {
      case: 'offline at start, but an event came first: only the event',
      onLine: false,
      events: ['online'],
      heard: [true],
    },
    { case: 'changes pass through in order', onLine: true, events: ['offline', 'online'], heard: [false, true] },
  ])('$case', async ({ onLine, events, heard }) => {
    // The window: its online/offline events and `navigator.onLine`.
    const window = new EventTarget();
    // Bound, since a call through the global object would otherwise run with the wrong `this`.
    vi.stubGlobal('addEventListener', window.addEventListener.bind(window));
    vi.stubGlobal('navigator', { onLine });
    const seen: boolean[] = [];
    new BrowserConnectivity().watch((state) => seen.push(state));
    // Dispatched synchronously, so before the microtask in which `watch` reads `navigator.onLine`.
    for (const event of events) window.dispatchEvent(new Event(event));
    await Promise.resolve();
    expect(seen).toEqual(heard);
  });
});
