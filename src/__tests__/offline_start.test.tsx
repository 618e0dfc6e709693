/*
 * Runs the real start-up twice over one in-memory store to act out closing and reopening the app,
 * with a fake transport that can be switched offline. The first run loads notices and places and
 * leaves copies in the store; the second is rendered with the home and map screens and must show
 * those copies, mark them when a load fails, and replace them when one succeeds. The hub from
 * start has to exist before show renders it, and loads made while the screens are mounted go
 * through whileShown. Other cases cover a store with no copy and one with unreadable copies.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SignInBrowser } from '../auth';
import type { FakeBackend } from '../backend';
import { BackendScope } from '../backend_scope';
import type { AppConfig } from '../config';
import { Prefs } from '../prefs';
import { HomeScreen } from '../screens/home_screen';
import { MapScreen } from '../screens/map_screen';
import { Server } from '../server';
import { startUp } from '../startup';
import { FakeDeviceLocation } from '../../test/fakes/device_location';
import { MemoryStore } from '../../test/fakes/memory_store';
import { FakeTransport, baseUrl } from '../../test/fakes/transport';

const settings: AppConfig = {
  supabaseUrl: baseUrl,
  supabaseKey: 'sb_publishable_test',
  siteUrl: 'https://velmora.mx',
  contactEmail: 'contacto@velmora.mx',
  mapTilerKey: null,
  mapTilerBase: 'https://api.maptiler.com',
  simulatedPosition: null,
};

/**
 * A sign-in browser that opens without trouble but does nothing with the listener it is given, so
 * no sign-in return reaches the app during these tests.
 */
const browser: SignInBrowser = {
  returnAddress: () => 'velmora://login-callback',
  open: async () => true,
  listen: () => undefined,
};

const noticesAnswer = {
  name: 'Ayuntamiento de Velmora',
  notices: [
    { id: 41, body: 'Corte de agua el jueves de 9 a 13 h.', created_at: '2026-12-18T15:00:00Z' },
  ],
};
const placesAnswer = [
  {
    key: 'p1',
    name: 'Panadería La Espiga',
    kind: 'place',
    category: 'comercio',
    description: 'Pan de leña',
    whatsapp: '5212291234567',
    lat: 19.332,
    lng: -96.761,
    photo: null,
  },
];

/**
 * Hubs made by start, kept so that afterEach can dispose them even when a test fails halfway. Some
 * tests dispose their first hub themselves, so dispose has to bear a second call.
 */
let started: FakeBackend[] = [];

/**
 * Acts as one launch of the app. Calling it again with the same store is a restart: the reset
 * drops the server state shared across the module, and only what the store holds carries over.
 */
async function start(store: MemoryStore, transport: FakeTransport): Promise<FakeBackend> {
  Server.reset();
  const hub = await startUp(
    {
      store,
      createLocation: () => new FakeDeviceLocation(),
      signInBrowser: browser,
      detectSessionInUrl: false,
      fetch: transport.fetch,
      // Start-up would show the root view here; the tests render just the screens they need
      // through show.
      showRoot: () => undefined,
    },
    settings,
  );
  started.push(hub);
  return hub;
}

/**
 * Mounts both screens under one hub, so a single render shows the notices and the map together and
 * no tab has to be changed.
 */
async function show(hub: FakeBackend) {
  await render(
    <SafeAreaProvider>
      <BackendScope hub={hub}>
        <HomeScreen openTab={() => undefined} />
        <MapScreen />
      </BackendScope>
    </SafeAreaProvider>,
  );
}

/** The map counts the kept place and lists it by name. */
async function expectPlaceOnMap() {
  // A partial match, because the element may hold more text than the count.
  expect(screen.getByTestId('map-list')).toHaveTextContent('1 lugar', { exact: false });
  await fireEvent.press(screen.getByTestId('map-list'));
  expect(screen.getByLabelText('Panadería La Espiga, Comercio')).toBeOnTheScreen();
}

/** Runs loads while the screens are shown, inside act(): the screens redraw for them. */
async function whileShown(run: () => Promise<unknown>) {
  // State changes caused by a load outside act would draw warnings and might not be rendered yet
  // when the next expectation runs.
  await act(async () => {
    await run();
  });
}

// Animations (the list's sheet) move only when a test moves the clock.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  for (const hub of started) hub.dispose();
  started = [];
  // Prefs.current is static and outlives a test, so a new instance keeps one test's settings out
  // of the next.
  Prefs.current = new Prefs();
  jest.useRealTimers();
});

test('offline, the next start shows the notices and places of the last run, and failed loads keep them', async () => {
  const store = new MemoryStore();
  const online = new FakeTransport()
    .rpc('public_notices', noticesAnswer)
    .rpc('map_profiles', placesAnswer);
  const first = await start(store, online);
  await first.loadNotices();
  await first.loadPlaces();
  first.dispose();

  // This transport has no answers registered and is offline, so whatever the screens show can only
  // have come from the store.
  const offline = new FakeTransport();
  offline.offline = true;
  const hub = await start(store, offline);
  await show(hub);
  expect(screen.getByText('Corte de agua el jueves de 9 a 13 h.')).toBeOnTheScreen();
  expect(screen.getByText('Ayuntamiento de Velmora')).toBeOnTheScreen();
  await expectPlaceOnMap();

  await whileShown(async () => {
    // The copies were written moments ago, so the loads are forced to go to the network and fail
    // there.
    await hub.loadNotices({ force: true });
    await hub.loadPlaces({ force: true });
  });
  // Shows that the load was really tried and failed; without this, the texts below could also be
  // there because nothing had been requested.
  expect(hub.placesFailed).toBe(true);
  expect(screen.getByText('Corte de agua el jueves de 9 a 13 h.')).toBeOnTheScreen();
  await expectPlaceOnMap();
});

/** Makes the kept copies as old as `ms`, as if they had been fetched that long ago. */
function age(store: MemoryStore, ms: number) {
  for (const key of ['last_notices', 'last_places']) {
    // Both copies must already be in the store, so age may be called only after both loads have
    // finished; a missing one makes the parse throw.
    const copy = JSON.parse(store.data.get(key)!);
    // Only the time of fetching changes; the content stays as the app wrote it. Date.now() reads
    // the fake clock, the same one the app reads when it works out the age.
    copy.fetched_at = new Date(Date.now() - ms).toISOString();
    store.data.set(key, JSON.stringify(copy));
  }
}

test('offline, the kept notices and places are marked with their age and a retry; once loaded again, a withdrawn notice is gone', async () => {
  const store = new MemoryStore();
  const online = new FakeTransport()
    .rpc('public_notices', {
      ...noticesAnswer,
      notices: [
        ...noticesAnswer.notices,
        { id: 42, body: 'Feria del elote el domingo.', created_at: '2026-12-18T16:00:00Z' },
      ],
    })
    .rpc('map_profiles', placesAnswer);
  const first = await start(store, online);
  await first.loadNotices();
  await first.loadPlaces();
  first.dispose();
  // 2 h 5 min is 7,200,000 + 300,000 = 7,500,000 ms. The mark below says "hace 2 h", so the odd
  // minutes are dropped.
  age(store, 2 * 3_600_000 + 5 * 60_000);

  // The same transport goes on serving, so its registered answers survive the outage. That is why
  // only public_notices gets a new answer further down, while the map retry still finds its
  // places.
  online.offline = true;
  const hub = await start(store, online);
  await show(hub);
  // Shown as they were kept, unmarked until a load says otherwise.
  expect(screen.getByText('Feria del elote el domingo.')).toBeOnTheScreen();
  expect(screen.queryByTestId('notices-stale')).toBeNull();
  await whileShown(async () => {
    await hub.loadNotices();
    await hub.loadPlaces();
  });
  // Both marks carry the same age text, and a search over the whole screen would fail on two
  // matches, so each mark is searched on its own.
  const noticesMark = within(screen.getByTestId('notices-stale'));
  expect(noticesMark.getByText('Sin conexión · datos de hace 2 h')).toBeOnTheScreen();
  expect(noticesMark.getByTestId('notices-retry')).toBeOnTheScreen();
  const mapMark = within(screen.getByTestId('map-stale'));
  expect(mapMark.getByText('No se pudo cargar el mapa')).toBeOnTheScreen();
  expect(mapMark.getByText('Sin conexión · datos de hace 2 h')).toBeOnTheScreen();
  expect(mapMark.getByTestId('map-retry')).toBeOnTheScreen();
  await expectPlaceOnMap();

  // The notice was withdrawn meanwhile; the connection comes back and each retry loads.
  online.offline = false;
  online.rpc('public_notices', noticesAnswer);
  await fireEvent.press(screen.getByTestId('notices-retry'));
  await screen.findByText('Corte de agua el jueves de 9 a 13 h.');
  // The notice found above is in the kept copy as well, so it proves nothing about the reload. The
  // fair notice going away is what shows that the new list replaced the old one.
  await waitFor(() => expect(screen.queryByText('Feria del elote el domingo.')).toBeNull());
  expect(screen.queryByTestId('notices-stale')).toBeNull();
  await fireEvent.press(screen.getByTestId('map-retry'));
  await waitFor(() => expect(screen.queryByTestId('map-stale')).toBeNull());
  await expectPlaceOnMap();
});

test('a failed first load without a kept copy says so, with its retry', async () => {
  const offline = new FakeTransport();
  offline.offline = true;
  const hub = await start(new MemoryStore(), offline);
  await show(hub);
  await whileShown(() => hub.loadNotices());
  // With no copy there is no age to tell: the empty card stays and the mark reads just "Sin
  // conexión", unlike the "datos de hace 2 h" of a kept list.
  expect(screen.getByTestId('notices-empty')).toBeOnTheScreen();
  const mark = within(screen.getByTestId('notices-stale'));
  expect(mark.getByText('Sin conexión')).toBeOnTheScreen();
  expect(mark.getByTestId('notices-retry')).toBeOnTheScreen();
});

test('a fresh load replaces the kept copy, an empty list included', async () => {
  const store = new MemoryStore();
  const online = new FakeTransport()
    .rpc('public_notices', noticesAnswer)
    .rpc('map_profiles', placesAnswer);
  const first = await start(store, online);
  await first.loadNotices();
  online.rpc('public_notices', { name: 'Ayuntamiento de Velmora', notices: [] });
  // The second load must overwrite the copy that the first one left. If an empty list were taken
  // for nothing to store, the withdrawn notice would come back at the next start.
  await first.loadNotices({ force: true });
  first.dispose();

  const offline = new FakeTransport();
  offline.offline = true;
  const hub = await start(store, offline);
  // An empty list differs from no list: had nothing been kept, notices would be null and this
  // would compare undefined with [].
  expect(hub.notices?.items).toEqual([]);
});

test.each([
  ['not JSON', '{"name": "Ayunta'],
  ['a list without its name', JSON.stringify({ notices: [] })],
  ['a notice without its date', JSON.stringify({ name: 'A', notices: [{ id: 1, body: 'x' }] })],
])('a kept copy that is %s is ignored: the empty-state card shows', async (_, text) => {
  // The places copy is bad in each case too, since its key is a number, so one start has to get
  // past two unusable entries without failing.
  const store = new MemoryStore({ last_notices: text, last_places: '[{"key": 5}]' });
  const offline = new FakeTransport();
  offline.offline = true;
  const hub = await start(store, offline);
  expect(hub.places).toBeNull();
  await show(hub);
  expect(
    screen.getByText('Aún no hay avisos. Aquí aparecerán los anuncios oficiales del Ayuntamiento.'),
  ).toBeOnTheScreen();
});
