import type { SignInBrowser } from '../auth';
import type { FakeBackend } from '../backend';
import type { AppConfig } from '../config';
import { Prefs } from '../prefs';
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

function session() {
  return JSON.stringify({
    access_token: 'a.b.c',
    refresh_token: 'r',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: 'u1',
      aud: 'authenticated',
      app_metadata: { provider: 'google' },
      user_metadata: {},
    },
  });
}

const profileAnswer = { code: 'VEL-K7M2', name: null, name_chosen: false };
const settle = () => jest.advanceTimersByTimeAsync(20);

let started: FakeBackend[] = [];

async function start(
  store: MemoryStore,
  transport: FakeTransport,
  location = new FakeDeviceLocation(),
) {
  const statusAtRoot: string[] = [];
  const hub = await startUp(
    {
      store,
      createLocation: () => location,
      signInBrowser: browser,
      detectSessionInUrl: false,
      fetch: transport.fetch,
      showRoot: (h) => statusAtRoot.push(h.serverStatus),
    },
    settings,
  );
  started.push(hub);
  return { hub, statusAtRoot, location };
}

const healthChecks = (t: FakeTransport) => t.requests.filter((r) => r.path === '/rest/v1/profiles');

// On the fake clock the client library's own timers (its realtime link's
// reconnections, the disconnect it defers after the last channel is left)
// end with each test instead of holding the test worker up after the file.
beforeEach(() => {
  jest.useFakeTimers();
  Server.reset();
});
afterEach(() => {
  for (const hub of started) hub.dispose();
  jest.useRealTimers();
  started = [];
  Prefs.current = new Prefs();
});

test('signed in with the terms accepted: the client attaches, no health check runs', async () => {
  const store = new MemoryStore({ 'sb-velmora-auth-token': session(), terms: '"2026-10-27"' });
  const transport = new FakeTransport().rpc('my_profile', profileAnswer).rpc('accept_terms', {});
  const { hub, statusAtRoot } = await start(store, transport);
  expect(hub.provider).toBe('google');
  expect(hub.termsAccepted).toBe(true);
  expect(statusAtRoot).toEqual(['comprobando']);
  await settle();
  expect(hub.client).not.toBeNull();
  expect(hub.serverStatus).toBe('conectado');
  expect(hub.myId).toBe('VEL-K7M2');
  expect(healthChecks(transport)).toEqual([]);
});

test('a failed profile at connect reads "sin perfil en el servidor"', async () => {
  const store = new MemoryStore({ 'sb-velmora-auth-token': session(), terms: '"2026-10-27"' });
  const transport = new FakeTransport();
  const { hub } = await start(store, transport);
  await settle();
  expect(hub.client).not.toBeNull();
  expect(hub.serverStatus).toBe('sin perfil en el servidor');
});

test.each([
  ['reachable', (t: FakeTransport) => (t.routes = [() => ({ json: [] })]), 'conectado'],
  [
    'without its tables',
    (t: FakeTransport) =>
      (t.routes = [() => ({ status: 404, json: { code: 'PGRST205', message: '' } })]),
    'conectado · faltan las tablas',
  ],
  ['unreachable', (t: FakeTransport) => (t.offline = true), 'sin conexión'],
])('not signed in, a server %s: one health check, no client', async (_name, setUp, status) => {
  const transport = new FakeTransport();
  setUp(transport);
  const { hub } = await start(new MemoryStore(), transport);
  expect(hub.serverStatus).toBe(status);
  expect(healthChecks(transport)).toHaveLength(1);
  expect(hub.client).toBeNull();
});

test('an older stored terms version: terms not accepted, no automatic check, no client', async () => {
  const store = new MemoryStore({ 'sb-velmora-auth-token': session(), terms: '"2026-01-01"' });
  const transport = new FakeTransport().rpc('my_profile', profileAnswer);
  transport.routes = [() => ({ json: [] })];
  const { hub, location } = await start(store, transport);
  await settle();
  expect(hub.provider).toBe('google');
  expect(hub.termsAccepted).toBe(false);
  expect(location.allowedChecks).toBe(0);
  expect(hub.client).toBeNull();
  // Accepting the terms attaches the client at once.
  hub.acceptTerms();
  await settle();
  expect(hub.client).not.toBeNull();
  expect(transport.callsOf('accept_terms')).toEqual([{ p_version: '2026-10-27' }]);
});

test('the demo build has no server client and a simulated neighbourhood', async () => {
  const demo = { ...settings, supabaseUrl: null, supabaseKey: null };
  const hub = await startUp(
    {
      store: new MemoryStore(),
      createLocation: () => new FakeDeviceLocation(),
      signInBrowser: browser,
      detectSessionInUrl: false,
      showRoot: () => undefined,
    },
    demo,
  );
  started.push(hub);
  expect(Server.isReady).toBe(false);
  expect(hub.noDemoContent).toBe(false);
  expect(hub.serverStatus).toBe('sin conexión');
});

test('the demo build has its notices before the first screen is drawn', async () => {
  const demo = { ...settings, supabaseUrl: null, supabaseKey: null };
  let drawnWith: string[] | null = null;
  const hub = await startUp(
    {
      store: new MemoryStore(),
      createLocation: () => new FakeDeviceLocation(),
      signInBrowser: browser,
      detectSessionInUrl: false,
      // The root is drawn after the handover, in a task of its own.
      showRoot: (h) =>
        void setTimeout(() => {
          drawnWith = h.notices?.items.map((n) => n.body) ?? [];
        }, 0),
    },
    demo,
  );
  started.push(hub);
  await jest.advanceTimersByTimeAsync(0);
  expect(drawnWith).toEqual([
    'Mañana no habrá agua de 9 a 13 h por una reparación en la calle Morelos.',
  ]);
});
