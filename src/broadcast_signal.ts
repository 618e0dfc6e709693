// A private realtime channel of the service, joined while anybody listens:
// the broadcast "changed" on "feed" (the chat) or on "notices" (the town
// hall's notices). Only accounts the server's rules admit may join, and only
// the database sends on them, so nobody holding the publishable key can make
// every phone load at once. The signal carries no data. A join that comes
// through (the first, or again after the connection broke) counts as a signal
// too: what changed while the channel was not yet or no longer joined was
// never signalled.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { dropped } from './dev_log';
import type { Signal } from './server_client';

export class BroadcastSignal implements Signal {
  private readonly listeners = new Set<() => void>();
  private channel: RealtimeChannel | null = null;
  private _live = false;
  private _wasLive: boolean | null = null;

  constructor(
    private readonly db: SupabaseClient,
    private readonly topic: 'feed' | 'notices',
  ) {}

  /** The channel is in the "subscribed" state. */
  get live(): boolean {
    return this._live;
  }

  /** How the last join came out, kept after leaving: joined, or refused or broken; null before any. */
  get wasLive(): boolean | null {
    return this._wasLive;
  }

  subscribe(listener: () => void): () => void {
    // A wrapper per subscription, so the same function can subscribe twice.
    const entry = () => listener();
    this.listeners.add(entry);
    if (this.listeners.size === 1) this.join();
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0) this.leave();
    };
  }

  private join(): void {
    const channel = this.db.channel(this.topic, { config: { private: true } });
    this.channel = channel;
    channel
      .on('broadcast', { event: 'changed' }, () => this.tell())
      .subscribe((status) => {
        if (this.channel !== channel) return;
        const joined = status === 'SUBSCRIBED' && !this._live;
        this._live = status === 'SUBSCRIBED';
        // Closing is what leaving does; the other states say how the join went.
        if (status !== 'CLOSED') this._wasLive = status === 'SUBSCRIBED';
        if (joined) this.tell();
      });
  }

  private tell(): void {
    for (const l of [...this.listeners]) l();
  }

  private leave(): void {
    const channel = this.channel;
    this.channel = null;
    this._live = false;
    if (channel) void this.db.removeChannel(channel).catch(dropped('leaving a realtime channel'));
  }
}
