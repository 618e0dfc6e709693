// The set-up every hub and screen test shares: fresh preferences, Jest's fake
// timers on a fixed date (unless `fakeTimers` is false), and the hubs made by
// a test disposed (their timers stopped) after it. Gives the function that
// registers a hub for disposal.
import type { FakeBackend } from '../../src/backend';
import { Prefs } from '../../src/prefs';
import { MemoryStore } from './memory_store';

export type HubTestOptions = {
  /** The fake clock's start. */
  now?: Date;
  /** False: real timers (screens whose controls wait on real time). */
  fakeTimers?: boolean;
};

export function hubTestClock({
  now = new Date('2026-12-19T10:00:00'),
  fakeTimers = true,
}: HubTestOptions = {}): (hub: FakeBackend) => void {
  const hubs: FakeBackend[] = [];
  beforeEach(() => {
    if (fakeTimers) jest.useFakeTimers({ now });
    Prefs.current = new Prefs({ store: new MemoryStore() });
  });
  afterEach(() => {
    for (const hub of hubs.splice(0)) hub.dispose();
    if (fakeTimers) jest.useRealTimers();
  });
  return (hub) => {
    hubs.push(hub);
  };
}
