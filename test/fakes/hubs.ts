// Hubs for tests: signed in with the terms accepted (local), or connected to a
// fake server client and checked in (live). Each is registered with the
// test's `track` (from hubTestClock) so that it is disposed after the test.
import { FakeBackend, type FakeBackendOptions } from '../../src/backend';
import { FakeDeviceLocation } from './device_location';
import { profile } from './records';
import type { FakeServerClient } from './server_client';

const hour = 3_600_000;

/** Signed in with Google and the terms accepted; no demo content unless asked for. */
export function signedInHub(
  track: (hub: FakeBackend) => void,
  options: Partial<FakeBackendOptions> = {},
): FakeBackend {
  const hub = new FakeBackend({
    location: new FakeDeviceLocation(),
    termsAccepted: true,
    noDemoContent: true,
    ...options,
  });
  track(hub);
  hub.signedInWith('google');
  return hub;
}

/**
 * A hub connected to `client` (public code VEL-ME22) and checked in at
 * Velmora for `zoneHours` hours. With `poll` false the app counts as in the
 * background, so the hub's own reports reload does not run.
 */
export async function liveHub(
  track: (hub: FakeBackend) => void,
  client: FakeServerClient,
  { poll = true, zoneHours = 1 }: { poll?: boolean; zoneHours?: number } = {},
): Promise<FakeBackend> {
  const hub = signedInHub(track);
  if (!poll) hub.setForeground(false);
  client.on('start', () =>
    profile({
      code: 'VEL-ME22',
      zone: 'Velmora',
      zoneUntil: new Date(Date.now() + zoneHours * hour),
    }),
  );
  await hub.connect(client);
  return hub;
}
