// How the hub calls its server client: one call gives an answer record
// (never an exception), and calls whose answer does not matter are sent and
// forgotten.
import { OutsideZone } from './server';
import type { ServerClient } from './server_client';
import { DevLog, dropped } from './dev_log';

/**
 * What one call of the server client gave: its answer, or the failure value
 * in its place. `current` is false once the client that answered is no longer
 * the hub's (the answer then changes nothing); `outsideZone` says that the
 * server no longer counts the caller as checked in.
 */
export type Answer<T> = {
  readonly value: T;
  readonly failed: boolean;
  readonly current: boolean;
  readonly outsideZone: boolean;
};

/** The part of the hub a call needs: the client attached now. */
export type CallingHub = { readonly client: ServerClient | null };

/**
 * Runs one call with the hub's current server client. Any failure gives
 * `failed` instead; a failure `OutsideZone`, or an answer that `refusesZone`
 * says is the refusal "outside_zone", marks the answer `outsideZone`.
 */
export async function ask<T>(
  hub: CallingHub,
  call: (client: ServerClient) => Promise<T>,
  failed: T,
  refusesZone: (answer: T) => boolean = () => false,
): Promise<Answer<T>> {
  const client = hub.client;
  if (client === null) return { value: failed, failed: true, current: false, outsideZone: false };
  try {
    const value = await call(client);
    const current = hub.client === client;
    return { value, failed: false, current, outsideZone: refusesZone(value) };
  } catch (e) {
    const current = hub.client === client;
    return { value: failed, failed: true, current, outsideZone: e instanceof OutsideZone };
  }
}

/** Starts a call whose answer does not matter; its failure is swallowed. */
export function inform(call: () => Promise<unknown>): void {
  try {
    void call().catch(dropped('a call whose answer does not matter'));
  } catch (error) {
    // A call that fails before it starts is dropped the same way.
    DevLog.dropped('a call that could not start', error);
  }
}
