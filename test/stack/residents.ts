// Residents for end-to-end tests: a real hub with the real server client and
// client library, signed in through the local sign-in endpoints, standing at
// Velmora's centre.
import { afterEach } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { FakeBackend } from '../../src/backend';
import { SimulatedDeviceLocation } from '../../src/device_location';
import { Prefs } from '../../src/prefs';
import { Server } from '../../src/server';
import { SupabaseChat } from '../../src/supabase_chat';
import { GeoPoint } from '../../src/zones';
import type { Stack } from '../../local_stack/stack';
import { MemoryStore } from '../fakes/memory_store';
import { signedInClient } from './helpers';

export const velmoraCentre = GeoPoint.rounded(19.332, -96.761);

export type Resident = {
  hub: FakeBackend;
  db: SupabaseClient;
  chat: SupabaseChat;
  dispose(): Promise<void>;
};

/** Makes the app-wide pieces (preferences, the service link for picture addresses) once per test file. */
export async function prepareApp(stack: Stack): Promise<void> {
  Prefs.current = await Prefs.load(new MemoryStore());
  await Server.init({ url: stack.url, key: stack.publishableKey, storage: new MemoryStore() });
}

/** A resident who signed in, accepted the terms and is connected (not yet checked in). */
export async function signedInResident(stack: Stack, email: string): Promise<Resident> {
  const db = await signedInClient(stack, email);
  const hub = new FakeBackend({
    location: new SimulatedDeviceLocation(velmoraCentre),
    noDemoContent: true,
  });
  const session = (await db.auth.getSession()).data.session!;
  hub.signedInWith(String(session.user.app_metadata.provider ?? 'oauth'));
  hub.acceptTerms();
  const chat = new SupabaseChat(db);
  await hub.connect(chat);
  return {
    hub,
    db,
    chat,
    async dispose() {
      hub.dispose();
      await db.removeAllChannels();
    },
  };
}

/** A resident in the chat: checked in at the centre and watching the feed. */
export async function residentInChat(stack: Stack, email: string): Promise<Resident> {
  const r = await signedInResident(stack, email);
  const check = await r.hub.checkLocation();
  if (!r.hub.ready) throw new Error(`check-in failed: ${JSON.stringify(check)}`);
  r.hub.setChatVisible(true);
  await r.hub.refresh();
  return r;
}

export function until(check: () => boolean, ms: number, what: string): Promise<void> {
  return untilAsync(async () => check(), ms, what);
}

export async function untilAsync(
  check: () => Promise<boolean>,
  ms: number,
  what: string,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Gives a maker of residents in the chat whose hubs are disposed after each
 * test of the file.
 */
export function residentsIn(stack: () => Stack): (email: string) => Promise<Resident> {
  const made: Resident[] = [];
  afterEach(async () => {
    for (const r of made.splice(0)) await r.dispose();
  });
  return async (email) => {
    const r = await residentInChat(stack(), email);
    made.push(r);
    return r;
  };
}

/** The report code the app shows after "Pedir código". */
export async function reportCode(r: Resident): Promise<string> {
  const result = await r.hub.createReportCode();
  if (result.message !== null) throw new Error(`no report code: ${result.message}`);
  // The hub's own periodic load may have been running when the code was made:
  // the next load brings it, as the next redraw does in the app.
  await untilAsync(
    async () => {
      await r.hub.loadReports();
      return Boolean(r.hub.reportsInfo?.reportCode?.linkCode);
    },
    5000,
    'a report code in the reloaded list',
  );
  return r.hub.reportsInfo!.reportCode!.linkCode!;
}
