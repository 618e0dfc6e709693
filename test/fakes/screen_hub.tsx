// Screen tests: a hub to draw screens from, live (with a fake server client)
// or local, and the frame the app root gives every screen.
import { act, render, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakeBackend } from '../../src/backend';
import { BackendScope } from '../../src/backend_scope';
import { OverlayHost } from '../../src/widgets';
import { FakeDeviceLocation } from './device_location';
import { profile } from './records';
import { FakeServerClient } from './server_client';

const hour = 3_600_000;

/** Signed in with the terms accepted; demo content unless `noDemoContent`. */
export function signedInHub(
  track: (hub: FakeBackend) => void,
  { noDemoContent = true }: { noDemoContent?: boolean } = {},
): FakeBackend {
  const hub = new FakeBackend({
    location: new FakeDeviceLocation(),
    termsAccepted: true,
    noDemoContent,
  });
  track(hub);
  hub.signedInWith('google');
  return hub;
}

/**
 * A hub connected to `client` and checked in at Velmora for an hour. With
 * `poll` false the app counts as in the background, so the hub's own reports
 * reload does not run.
 */
export async function liveHub(
  track: (hub: FakeBackend) => void,
  client: FakeServerClient,
  { poll = true }: { poll?: boolean } = {},
): Promise<FakeBackend> {
  const hub = signedInHub(track);
  if (!poll) hub.setForeground(false);
  client.on('start', () =>
    profile({ code: 'VEL-ME22', zone: 'Velmora', zoneUntil: new Date(Date.now() + hour) }),
  );
  await hub.connect(client);
  return hub;
}

/** Draws `element` the way the app root frames every screen. */
export async function showWithHub(hub: FakeBackend, element: ReactElement) {
  return render(
    <SafeAreaProvider>
      <BackendScope hub={hub}>
        {element}
        <OverlayHost />
      </BackendScope>
    </SafeAreaProvider>,
  );
}

/** Lets timers due now and pending promise steps run, inside act(). */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The texts drawn inside `element`, in order, without the icon font's glyphs. */
export function textsOf(element: Parameters<typeof within>[0]): string[] {
  return within(element)
    .getAllByText(/./)
    .map((t) => t.props.children)
    .filter((text): text is string => typeof text === 'string' && !/^[\ue000-\uf8ff]$/.test(text));
}
