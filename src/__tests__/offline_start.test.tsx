import { act, fireEvent, render, screen } from '@testing-library/react-native';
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

let started: FakeBackend[] = [];

async function start(store: MemoryStore, transport: FakeTransport): Promise<FakeBackend> {
  Server.reset();
  const hub = await startUp(
    {
      store,
      createLocation: () => new FakeDeviceLocation(),
      signInBrowser: browser,
      detectSessionInUrl: false,
      fetch: transport.fetch,
      showRoot: () => undefined,
    },
    settings,
  );
  started.push(hub);
  return hub;
}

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
  expect(screen.getByTestId('map-list')).toHaveTextContent('1 lugar', { exact: false });
  await fireEvent.press(screen.getByTestId('map-list'));
  expect(screen.getByLabelText('Panadería La Espiga, Comercio')).toBeOnTheScreen();
}

// Animations (the list's sheet) move only when a test moves the clock.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  for (const hub of started) hub.dispose();
  started = [];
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

  const offline = new FakeTransport();
  offline.offline = true;
  const hub = await start(store, offline);
  await show(hub);
  expect(screen.getByText('Corte de agua el jueves de 9 a 13 h.')).toBeOnTheScreen();
  expect(screen.getByText('Ayuntamiento de Velmora')).toBeOnTheScreen();
  await expectPlaceOnMap();

  await act(async () => {
    await hub.loadNotices({ force: true });
    await hub.loadPlaces({ force: true });
  });
  expect(hub.placesFailed).toBe(true);
  expect(screen.getByText('Corte de agua el jueves de 9 a 13 h.')).toBeOnTheScreen();
  await expectPlaceOnMap();
});

test('a fresh load replaces the kept copy, an empty list included', async () => {
  const store = new MemoryStore();
  const online = new FakeTransport()
    .rpc('public_notices', noticesAnswer)
    .rpc('map_profiles', placesAnswer);
  const first = await start(store, online);
  await first.loadNotices();
  online.rpc('public_notices', { name: 'Ayuntamiento de Velmora', notices: [] });
  await first.loadNotices({ force: true });
  first.dispose();

  const offline = new FakeTransport();
  offline.offline = true;
  const hub = await start(store, offline);
  expect(hub.notices?.items).toEqual([]);
});

test.each([
  ['not JSON', '{"name": "Ayunta'],
  ['a list without its name', JSON.stringify({ notices: [] })],
  ['a notice without its date', JSON.stringify({ name: 'A', notices: [{ id: 1, body: 'x' }] })],
])('a kept copy that is %s is ignored: the empty-state card shows', async (_, text) => {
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
