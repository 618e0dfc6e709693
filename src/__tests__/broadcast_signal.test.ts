/*
 * Checks when a BroadcastSignal calls its listeners and when it joins and leaves its channel. The
 * fake service captures the handlers the signal registers, and the tests call them to play join
 * statuses and broadcasts in a chosen order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { BroadcastSignal } from '../broadcast_signal';

/** A stand-in of the client library's channels: the test plays the service's side. */
function fakeService() {
  const joined: { topic: string; private: unknown }[] = [];
  // Both handlers stay null until the signal subscribes, so a test has to subscribe before it
  // plays a status or a broadcast.
  let broadcast: (() => void) | null = null;
  let status: ((s: string) => void) | null = null;
  let removed = 0;
  const db = {
    channel(topic: string, options: { config: { private: unknown } }) {
      joined.push({ topic, private: options.config.private });
      const channel = {
        on(_type: string, filter: { event: string }, handler: () => void) {
          // A handler for another event is ignored, so a signal listening for the wrong name would
          // leave nothing for changed() to call.
          if (filter.event === 'changed') broadcast = handler;
          return channel;
        },
        subscribe(callback: (s: string) => void) {
          status = callback;
          return channel;
        },
      };
      return channel;
    },
    removeChannel: async () => {
      removed++;
      return 'ok';
    },
  };
  return {
    db: db as unknown as SupabaseClient,
    joined,
    // Looks the callback up at call time, since it is stored only after this object has been
    // returned.
    status: (s: string) => status!(s),
    changed: () => broadcast!(),
    removed: () => removed,
  };
}

describe('the realtime signal of a private channel', () => {
  // What the channel goes through after the subscription, and how often the listener hears.
  test.each([
    ['a join that comes through', ['SUBSCRIBED'], 1, true],
    ['a join, then a broadcast', ['SUBSCRIBED', 'changed'], 2, true],
    ['a join told twice in a row', ['SUBSCRIBED', 'SUBSCRIBED'], 1, true],
    ['a refused join', ['CHANNEL_ERROR'], 0, false],
    ['a join that timed out, then came through', ['TIMED_OUT', 'SUBSCRIBED'], 1, true],
    ['a broken connection joined again', ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], 2, true],
    ['a broadcast before the join is answered', ['changed'], 1, null],
  ])('%s', (_, events, heard, wasLive) => {
    const service = fakeService();
    const signal = new BroadcastSignal(service.db, 'notices');
    let calls = 0;
    signal.subscribe(() => calls++);
    for (const e of events) {
      if (e === 'changed') service.changed();
      else service.status(e);
    }
    // A repeated SUBSCRIBED counts once, but SUBSCRIBED, CHANNEL_ERROR, SUBSCRIBED counts twice:
    // coming back after a break is told to the listener like a change.
    expect(calls).toBe(heard);
    // Three states are told apart: null before any status has arrived, false after a refused join,
    // true once a join came through.
    expect(signal.wasLive).toBe(wasLive);
    expect(service.joined).toEqual([{ topic: 'notices', private: true }]);
  });

  test('joins once for all its listeners and leaves with the last', () => {
    const service = fakeService();
    const signal = new BroadcastSignal(service.db, 'feed');
    const heard: string[] = [];
    const stopA = signal.subscribe(() => heard.push('a'));
    const stopB = signal.subscribe(() => heard.push('b'));
    service.status('SUBSCRIBED');
    expect(heard).toEqual(['a', 'b']);
    expect(signal.live).toBe(true);

    stopA();
    // Adds just one "b": the first listener is gone, and the channel stays open for the second.
    service.changed();
    expect(heard).toEqual(['a', 'b', 'b']);
    expect(service.removed()).toBe(0);
    stopB();
    expect(service.removed()).toBe(1);
    expect(signal.live).toBe(false);
    // Leaving ends `live`, but the record that a join once came through is kept.
    expect(signal.wasLive).toBe(true);
    expect(service.joined).toHaveLength(1);
  });
});
