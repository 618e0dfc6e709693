// The set-up every hub test shares: Jest's fake timers on a fixed date, fresh
// preferences, and the hubs made by a test disposed (their timers stopped)
// after it. Gives the function that registers a hub for disposal.
import type { FakeBackend } from '../../src/backend';
import { Prefs } from '../../src/prefs';
import { MemoryStore } from './memory_store';

export function hubTestClock(now = new Date('2026-12-19T10:00:00')): (hub: FakeBackend) => void {
  const hubs: FakeBackend[] = [];
  beforeEach(() => {
    jest.useFakeTimers({ now });
    Prefs.current = new Prefs({ store: new MemoryStore() });
  });
  afterEach(() => {
    for (const hub of hubs.splice(0)) hub.dispose();
    jest.useRealTimers();
  });
  return (hub) => {
    hubs.push(hub);
  };
}
