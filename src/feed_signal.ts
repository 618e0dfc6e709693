// The public feed's realtime channel: the broadcast "changed" on "feed",
// joined while anybody listens. The channel is private: only signed-in
// accounts may join it and only the database sends on it, so nobody holding
// the publishable key can make every phone sync.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { Signal } from './server_client';
import { dropped } from './dev_log';

export class FeedSignal implements Signal {
  private readonly listeners = new Set<() => void>();
  private channel: RealtimeChannel | null = null;

  constructor(
    private readonly db: SupabaseClient,
    /** Hears whether the channel is in the "subscribed" state. */
    private readonly setLive: (live: boolean) => void,
  ) {}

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
    const channel = this.db.channel('feed', { config: { private: true } });
    this.channel = channel;
    channel
      .on('broadcast', { event: 'changed' }, () => {
        for (const l of [...this.listeners]) l();
      })
      .subscribe((status) => {
        if (this.channel === channel) this.setLive(status === 'SUBSCRIBED');
      });
  }

  private leave(): void {
    const channel = this.channel;
    this.channel = null;
    this.setLive(false);
    if (channel) void this.db.removeChannel(channel).catch(dropped('leaving the realtime channel'));
  }
}
