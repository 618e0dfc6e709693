// The app's side of push notifications: it offers them once the resident has
// a first report (never at start), and a tapped notification opens that
// report's conversation.
import { act, render, screen } from '@testing-library/react-native';

import { FakeBackend } from '../backend';
import type { DeviceLocation } from '../device_location';
import { GpsResult, LocationCheck } from '../location';
import { VelmoraApp } from '../main';
import { PushRegistration } from '../push';
import { CitizenReport, ReportsInfo } from '../reports';
import { GeoPoint } from '../zones';
import { hubTestClock } from '../../test/fakes/hub_clock';
import { MemoryStore } from '../../test/fakes/memory_store';
import { FakePushDevice } from '../../test/fakes/push_device';
import { settle } from '../../test/fakes/screen_hub';
import { lazyScreensTimeoutMs, loadLazyScreens } from '../../test/fakes/lazy_screens';

// Loading runs once, ahead of the first test, and the second argument gives this hook its own time
// limit in place of Jest's default.
beforeAll(() => loadLazyScreens(), lazyScreensTimeoutMs);

// Subscribing returns a function that does nothing, so an unsubscribe on unmount has something to
// call, and no foreground callback runs in these tests.
jest.mock('../platform/lifecycle', () => ({ watchForeground: () => () => {} }));

const stillLocation: DeviceLocation = {
  request: async () => GpsResult.at(new GeoPoint(19.332, -96.761)),
  isAllowed: async () => false,
  openSettings: async () => {},
};

// Animations move only when a test moves the clock.
const track = hubTestClock();

/**
 * Builds a new hub on each call, so no sign-in or report carries over between tests. The clock
 * tracker gets the hub before its state changes, and the location result is handed in finished
 * instead of being requested from the device.
 */
function readyHub(): FakeBackend {
  const hub = new FakeBackend({ location: stillLocation, noDemoContent: true });
  track(hub);
  hub.signedInWith('google');
  hub.acceptTerms();
  hub._applyCheck(LocationCheck.success('Velmora', null));
  return hub;
}

/**
 * One report is enough to turn an empty list into one with a first report. Months count from zero,
 * so 11 is December.
 */
const report = new CitizenReport({
  id: '41',
  linkCode: 'K7M2ABCD',
  locality: 'Velmora',
  address: 'Calle Morelos 4',
  isOpen: true,
  createdAt: new Date(2026, 11, 18, 9, 7),
  unread: 1,
});

/**
 * A new MemoryStore goes with each app, so nothing stored in an earlier test is remembered here.
 * The last argument answers each registration with success, without a server.
 */
async function showApp(hub: FakeBackend, device: FakePushDevice) {
  const push = new PushRegistration(device, new MemoryStore(), async () => ({ ok: true }));
  await render(<VelmoraApp hub={hub} push={push} />);
}

test('notifications are offered after the first report arrives, not at start', async () => {
  const hub = readyHub();
  const device = new FakePushDevice({ answer: 'denied' });
  await showApp(hub, device);
  expect(device.asked).toBe(0);

  // The report is in place before the status changes, and both happen inside one act, so the
  // resulting renders and effects have run when the count is read.
  await act(async () => {
    hub.reportsInfo = new ReportsInfo({ reports: [report] });
    hub.setServerStatus('conectado');
  });
  expect(device.asked).toBe(1);

  // Later changes do not ask again.
  await act(async () => hub.setServerStatus('sin conexión'));
  expect(device.asked).toBe(1);
});

test('a tapped notification opens the conversation of its report', async () => {
  const hub = readyHub();
  // A spy without a replacement still runs the real method, so the call is recorded and the page
  // gets its answer as usual.
  const readThread = jest.spyOn(hub, 'reportThread');
  const device = new FakePushDevice();
  await showApp(hub, device);
  expect(screen.queryByTestId('report-thread')).toBeNull();

  // The payload holds the number 41 while the thread is requested with the text '41', so the id
  // has to be converted on the way.
  await act(async () => device.tapNotification({ report_id: 41 }));
  expect(await screen.findByTestId('report-thread')).toBeTruthy();
  // The page loads its conversation once it is shown.
  await settle();
  expect(readThread).toHaveBeenCalledWith('41');
});

test('a tap on a notice notification opens the home', async () => {
  const hub = readyHub();
  const device = new FakePushDevice();
  await showApp(hub, device);
  // The home is absent before the tap, so finding it afterwards shows that the tap opened it.
  expect(screen.queryByTestId('home-screen')).toBeNull();
  await act(async () => device.tapNotification({ notice_id: 3 }));
  expect(await screen.findByTestId('home-screen')).toBeTruthy();
  expect(screen.queryByTestId('report-thread')).toBeNull();
});
