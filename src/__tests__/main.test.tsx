/*
 * Renders the whole app around a fake hub and checks how tabs, hub state and app lifecycle act on
 * each other. Each test builds its own hub, spies on its loading methods where needed, shows the
 * app and then presses tabs or changes the hub inside act. Pressing a tab starts that tab's load,
 * and the chat tab also sets the hub's chatVisible flag. Screens of visited tabs stay built while
 * hidden, which is why several tests look at what a hidden screen does or keeps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeBackend } from '../backend';
import type { DeviceLocation } from '../device_location';
import { GpsResult, LocationCheck } from '../location';
import { VelmoraApp } from '../main';
import { Prefs } from '../prefs';
import { CitizenReport, ReportsInfo } from '../reports';
import { GeoPoint } from '../zones';
import { hubTestClock } from '../../test/fakes/hub_clock';
import { lazyScreensTimeoutMs, loadLazyScreens } from '../../test/fakes/lazy_screens';

beforeAll(() => loadLazyScreens(), lazyScreensTimeoutMs);

// The app's lifecycle, driven by the test.
const lifecycle = { emit: (_foreground: boolean) => {} };
// Keeps the app's callback in lifecycle.emit so a test can send foreground changes by hand. The
// returned unsubscribe puts an empty function back, so an emit after unmounting reaches nobody.
jest.mock('../platform/lifecycle', () => ({
  watchForeground: (onChange: (foreground: boolean) => void) => {
    lifecycle.emit = onChange;
    return () => {
      lifecycle.emit = () => {};
    };
  },
}));

/**
 * Gives a fixed position but reports the permission as not granted. The test of the automatic
 * check brings its own location, with isAllowed answering true.
 */
const stillLocation: DeviceLocation = {
  request: async () => GpsResult.at(new GeoPoint(19.332, -96.761)),
  isAllowed: async () => false,
  openSettings: async () => {},
};

// Animations only run when a test advances the clock, inside act().
const track = hubTestClock();

/**
 * Being ready takes three steps: a sign-in, accepted terms and a successful location check. The
 * check is applied directly, without asking the location object, and its null end means it does
 * not run out during a test.
 */
function makeHub({ ready = false } = {}): FakeBackend {
  const hub = new FakeBackend({ location: stillLocation, noDemoContent: true });
  track(hub);
  if (ready) {
    hub.signedInWith('google');
    hub.acceptTerms();
    hub._applyCheck(LocationCheck.success('Velmora', null));
  }
  return hub;
}

function report(id: string, unread: number): CitizenReport {
  return new CitizenReport({
    id,
    linkCode: `R-${id}`,
    locality: 'Velmora',
    address: 'Calle Morelos 4',
    isOpen: true,
    createdAt: new Date(2026, 2, 5, 9, 7),
    unread,
  });
}

async function showApp(hub: FakeBackend) {
  await render(<VelmoraApp hub={hub} />);
}

/**
 * Reads the selection from either the aria prop or the older accessibilityState, whichever the tab
 * carries. The result is the first selected index from 0 to 4, or -1 when none is selected, so a
 * lost selection fails the comparison instead of throwing.
 */
function selectedTab(): number {
  for (let i = 0; i < 5; i++) {
    const item = screen.getByTestId(`tab-${i}`);
    if (item.props['aria-selected'] === true || item.props.accessibilityState?.selected) return i;
  }
  return -1;
}

/**
 * The style prop may be a nested list; flattening gives the colour that finally applies.
 */
function shellBackground(): string | undefined {
  return StyleSheet.flatten(screen.getByTestId('shell').props.style).backgroundColor as string;
}

afterEach(() => {
  jest.restoreAllMocks();
});

test('a hub that is not ready opens on the home tab and loads the notices', async () => {
  const hub = makeHub();
  // The spy has to be in place before rendering, since opening on the home tab already triggers
  // the load.
  const loadNotices = jest.spyOn(hub, 'loadNotices');
  await showApp(hub);
  expect(selectedTab()).toBe(0);
  expect(loadNotices).toHaveBeenCalledTimes(1);
  expect(hub.chatVisible).toBe(false);
});

test('a ready hub opens on the chat tab with the chat marked visible', async () => {
  const hub = makeHub({ ready: true });
  await showApp(hub);
  expect(selectedTab()).toBe(2);
  expect(hub.chatVisible).toBe(true);
  expect(screen.getByTestId('chat-screen')).toBeOnTheScreen();
});

// The hub is not ready here, so the places and account loads prove that those tabs do not wait for
// readiness, while the reports load does.
test('each tab starts its own load, and only the chat tab marks the chat visible', async () => {
  const hub = makeHub();
  const loads = {
    places: jest.spyOn(hub, 'loadPlaces'),
    reports: jest.spyOn(hub, 'loadReports'),
    me: jest.spyOn(hub, 'refreshMe'),
  };
  await showApp(hub);

  await fireEvent.press(screen.getByTestId('tab-1'));
  expect(loads.places).toHaveBeenCalledTimes(1);

  await fireEvent.press(screen.getByTestId('tab-2'));
  expect(hub.chatVisible).toBe(true);
  await fireEvent.press(screen.getByTestId('tab-3'));
  // Leaving the chat must clear the flag as well; checking only that it gets set would miss a flag
  // stuck at true.
  expect(hub.chatVisible).toBe(false);
  // Not ready: no reports call, the tab shows the gate.
  expect(loads.reports).not.toHaveBeenCalled();
  expect(screen.getByTestId('gate-reports')).toBeOnTheScreen();

  await fireEvent.press(screen.getByTestId('tab-4'));
  expect(loads.me).toHaveBeenCalledTimes(1);
  expect(selectedTab()).toBe(4);
});

test('the reports tab loads the reports when the hub is ready', async () => {
  const hub = makeHub({ ready: true });
  const loadReports = jest.spyOn(hub, 'loadReports');
  await showApp(hub);
  await fireEvent.press(screen.getByTestId('tab-3'));
  expect(loadReports).toHaveBeenCalledTimes(1);
});

test('a gate in a tab the resident left waits with its automatic check until the tab shows again', async () => {
  let requests = 0;
  const location: DeviceLocation = {
    request: async () => {
      requests++;
      return GpsResult.at(new GeoPoint(19.332, -96.761));
    },
    isAllowed: async () => true,
    openSettings: async () => {},
  };
  const hub = new FakeBackend({ location, noDemoContent: true });
  track(hub);
  await showApp(hub);
  // This visit is what builds the reports gate. Without it, the later count of zero requests would
  // only show that the gate did not exist yet.
  await fireEvent.press(screen.getByTestId('tab-3'));
  expect(screen.getByTestId('gate-reports')).toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('tab-0'));

  // The sign-in ends while the home tab shows: the reports tab's gate, built
  // and hidden, is now at its location step.
  await act(async () => {
    hub.signedInWith('google');
    hub.acceptTerms();
  });
  // Lets a wrongly started check get as far as its request; without this wait the zero below would
  // prove little.
  await settle();
  expect(selectedTab()).toBe(0);
  expect(requests).toBe(0);
  expect(hub.inZone).toBe(false);

  await fireEvent.press(screen.getByTestId('tab-3'));
  await settle();
  // Exactly one request: showing the tab again starts the check that was held back, and does not
  // repeat it.
  expect(requests).toBe(1);
  expect(hub.inZone).toBe(true);
});

test('the reports badge is hidden at 0 and shows the unread count', async () => {
  // The badge is for the eye; screen readers hear the count in the tab's name.
  const hub = makeHub();
  await showApp(hub);
  expect(screen.queryByTestId('reports-badge', { includeHiddenElements: true })).toBeNull();

  await act(async () => {
    // The badge adds up unread messages over the reports: 2 + 1 + 0 gives 3.
    hub.reportsInfo = new ReportsInfo({
      reports: [report('1', 2), report('2', 1), report('3', 0)],
    });
    hub.setServerStatus('conectado');
  });
  expect(screen.getByTestId('reports-badge', { includeHiddenElements: true })).toHaveTextContent(
    '3',
  );
  expect(screen.getByLabelText('Reportes, 3 sin leer')).toBeTruthy();

  // One report with nothing unread hides the badge, which separates the unread sum from the number
  // of reports; in the step above both were 3.
  await act(async () => {
    hub.reportsInfo = new ReportsInfo({ reports: [report('1', 0)] });
    hub.setServerStatus('conectado');
  });
  expect(screen.queryByTestId('reports-badge', { includeHiddenElements: true })).toBeNull();
});

test('dark mode from the account tab rebuilds the screens and keeps the tab', async () => {
  const hub = makeHub();
  await showApp(hub);
  await fireEvent.press(screen.getByTestId('tab-4'));
  // Screen-local state that a rebuild must throw away: the ticked terms box.
  const accountGate = screen.getByTestId('gate-account');
  // Other built tabs can hold a terms box with the same test id, so the one inside the account
  // gate is picked by its ancestors.
  await fireEvent.press(
    screen.getAllByTestId('terms-checkbox').find((box) => isInside(box, accountGate))!,
  );
  expect(checkedBoxes()).toBe(1);
  expect(shellBackground()).toBe('#f6f6f4');

  await fireEvent(screen.getByTestId('dark-toggle'), 'valueChange', true);

  expect(Prefs.current.dark).toBe(true);
  expect(selectedTab()).toBe(4);
  expect(shellBackground()).toBe('#121417');
  // The tick is gone although the tab stayed selected, so the screens were built anew while the
  // tab choice lives outside them.
  expect(checkedBoxes()).toBe(0);
});

test('the app lifecycle reaches the hub as foreground and background', async () => {
  const hub = makeHub();
  const setForeground = jest.spyOn(hub, 'setForeground');
  await showApp(hub);
  await act(async () => lifecycle.emit(false));
  expect(hub.foreground).toBe(false);
  await act(async () => lifecycle.emit(true));
  expect(hub.foreground).toBe(true);
  // Comparing the full list of calls also shows that the app makes no call of its own on opening.
  expect(setForeground.mock.calls).toEqual([[false], [true]]);
});

/** Lets pending promise callbacks (a hub operation's steps) run. */
async function settle() {
  await act(async () => {
    // Each await lets one round of queued promise callbacks run, so a chain of several awaits
    // needs several rounds. Raise the count if a hub operation gains steps; timers are not
    // advanced by this.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Starts at the parent, so a node does not count as inside itself, and ends with false once the
 * root's null parent is reached. Nodes are compared by identity, so both must come from the same
 * rendered tree.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n = node.parent as { parent: unknown } | null; n; n = n.parent as typeof n) {
    if (n === ancestor) return true;
  }
  return false;
}

/**
 * getAllByTestId throws when there is no box at all, so a result of 0 means that boxes are present
 * and unticked.
 */
function checkedBoxes(): number {
  return screen
    .getAllByTestId('terms-checkbox')
    .filter((box) => box.props['aria-checked'] === true || box.props.accessibilityState?.checked)
    .length;
}
