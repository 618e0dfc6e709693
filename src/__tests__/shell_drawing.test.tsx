// What a tap on a tab draws again: the panes whose showing changed and the
// two tab items, not the screens inside the other tabs; and what the bar
// animates.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { FakeBackend } from '../backend';
import type { DeviceLocation } from '../device_location';
import { GpsResult } from '../location';
import { VelmoraApp } from '../main';
import { GeoPoint } from '../zones';
import { hubTestClock } from '../../test/fakes/hub_clock';
import { lazyScreensTimeoutMs, loadLazyScreens } from '../../test/fakes/lazy_screens';

beforeAll(() => loadLazyScreens(), lazyScreensTimeoutMs);

// Every drawing of the home screen, counted.
const homeDrawn = { count: 0 };
jest.mock('../screens/home_screen', () => {
  const actual = jest.requireActual('../screens/home_screen');
  return {
    ...actual,
    HomeScreen: (props: object) => {
      homeDrawn.count += 1;
      return actual.HomeScreen(props);
    },
  };
});

const stillLocation: DeviceLocation = {
  request: async () => GpsResult.at(new GeoPoint(19.332, -96.761)),
  isAllowed: async () => false,
  openSettings: async () => {},
};

const track = hubTestClock();

test('switching tabs leaves the home screen as it was drawn', async () => {
  const hub = new FakeBackend({ location: stillLocation, noDemoContent: true });
  track(hub);
  await render(<VelmoraApp hub={hub} />);
  expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
  const before = homeDrawn.count;

  // Away to the account tab, on to the map, and back home.
  await fireEvent.press(screen.getByTestId('tab-4'));
  await fireEvent.press(screen.getByTestId('tab-1'));
  await fireEvent.press(screen.getByTestId('tab-0'));
  expect(screen.getByTestId('tab-0')).toBeSelected();
  expect(homeDrawn.count - before).toBe(0);
});

test('the home screen is drawn again when what it shows changes', async () => {
  const hub = new FakeBackend({ location: stillLocation, noDemoContent: true });
  track(hub);
  await render(<VelmoraApp hub={hub} />);
  await fireEvent.press(screen.getByTestId('tab-4'));
  const before = homeDrawn.count;
  // The notices fail to load while the home tab is hidden: its heading changes.
  jest.spyOn(hub.noticeSource, 'load').mockRejectedValue(new Error('sin conexión'));
  await act(() => hub.loadNotices({ force: true }));
  await fireEvent.press(screen.getByTestId('tab-0'));
  expect(homeDrawn.count - before).toBeGreaterThan(0);
  expect(screen.getByTestId('notices-stale')).toBeOnTheScreen();
});

test("the bar's first drawing animates nothing; a tap moves the two indicators that change", async () => {
  const hub = new FakeBackend({ location: stillLocation, noDemoContent: true });
  track(hub);
  const timing = jest.spyOn(Animated, 'timing');
  await render(<VelmoraApp hub={hub} />);
  expect(timing).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByTestId('tab-1'));
  expect(timing.mock.calls.map(([, config]) => config.toValue)).toEqual([0, 18]);
  timing.mockRestore();
});
