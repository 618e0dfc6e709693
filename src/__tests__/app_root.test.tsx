// The root shows the hub's first screen whether startup hands the hub over
// before the root is first drawn or after it.
import { act, render, screen } from '@testing-library/react-native';

import { AppRoot, showRoot } from '../app_root';
import { FakeBackend } from '../backend';
import type { DeviceLocation } from '../device_location';
import { GpsResult } from '../location';
import { GeoPoint } from '../zones';
import { hubTestClock } from '../../test/fakes/hub_clock';

const stillLocation: DeviceLocation = {
  request: async () => GpsResult.at(new GeoPoint(19.332, -96.761)),
  isAllowed: async () => false,
  openSettings: async () => {},
};

const track = hubTestClock();

// In this order: the root module keeps the last hub handed over.
test.each([
  ['after the root is first drawn', false],
  ['before the root is first drawn', true],
])('a hub handed over %s is shown', async (_when, early) => {
  const hub = new FakeBackend({ location: stillLocation, noDemoContent: true });
  track(hub);
  let drawn = false;
  const hand = () => void showRoot(hub).then(() => (drawn = true));
  if (early) hand();
  await render(<AppRoot />);
  if (!early) {
    expect(screen.queryByTestId('home-screen')).toBeNull();
    await act(async () => hand());
  }
  expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
  await act(async () => {});
  expect(drawn).toBe(true);
});
