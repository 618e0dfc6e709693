/*
 * Runs startUp over fakes of the store, the network and the device location, then checks the
 * provider, client and server status of the hub it returns. Two helpers start a hub and note what
 * it looks like at the moment the root is shown, since those values change soon after. Server and
 * Prefs hold state shared between tests, so both are renewed around each one. The last group also
 * passes mayHoldSession, and there the order is the point: without a stored session the root comes
 * before the server library, with one it comes after.
 */
import { Auth, type SignInBrowser } from '../auth';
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

/**
 * Accepts any address and never reports a return, so in these tests a hub gets its provider only
 * from a session already in the store.
 */
const browser: SignInBrowser = {
  returnAddress: () => 'velmora://login-callback',
  open: async () => true,
  listen: () => undefined,
};

/**
 * Must be called inside a test, so that the expiry counts from the clock in force there. It is in
 * whole seconds: a Date.now() of 1800000000500 gives 1800000000 + 3600 = 1800003600. With an
 * expiry in the past the client library would try to refresh the session before using it.
 */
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
/**
 * Connecting goes on after startUp has resolved. This moves the fake clock 20 ms and lets pending
 * promises run; a real wait would hang, as the timers are faked.
 */
const settle = () => jest.advanceTimersByTimeAsync(20);

/**
 * A test that calls startUp itself has to push its hub here, or afterEach cannot dispose it.
 */
let started: FakeBackend[] = [];

async function start(
  store: MemoryStore,
  transport: FakeTransport,
  location = new FakeDeviceLocation(),
) {
  // Holds the status as it was when the root was shown; reading hub.serverStatus later would give
  // the newer value.
  const statusAtRoot: string[] = [];
  const hub = await startUp(
    {
      store,
      createLocation: () => location,
      signInBrowser: browser,
      detectSessionInUrl: false,
      fetch: transport.fetch,
      showRoot: (h) => void statusAtRoot.push(h.serverStatus),
    },
    settings,
  );
  started.push(hub);
  return { hub, statusAtRoot, location };
}

/**
 * The health check is a plain read of this table, while procedure calls go to paths of their own,
 * so counting this path counts health checks alone.
 */
const healthChecks = (t: FakeTransport) => t.requests.filter((r) => r.path === '/rest/v1/profiles');

// On the fake clock the client library's own timers (its realtime link's
// reconnections, the disconnect it defers after the last channel is left)
// end with each test instead of holding the test worker up after the file.
beforeEach(() => {
  jest.useFakeTimers();
  // The client is shared, so one left by an earlier test would make Server.isReady true before
  // startUp has done anything.
  Server.reset();
});
afterEach(() => {
  // Disposed while the fake clock is still installed, because timers made on it can only be
  // cleared through it.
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
  // One entry means the root was shown once, and while the connection was still being made;
  // "conectado" comes only after settle.
  expect(statusAtRoot).toEqual(['comprobando']);
  await settle();
  expect(hub.client).not.toBeNull();
  expect(hub.serverStatus).toBe('conectado');
  expect(hub.myId).toBe('VEL-K7M2');
  expect(healthChecks(transport)).toEqual([]);
});

test('a failed profile at connect reads "sin perfil en el servidor"', async () => {
  const store = new MemoryStore({ 'sb-velmora-auth-token': session(), terms: '"2026-10-27"' });
  // No answer is set for my_profile, so the profile call fails. The client stays attached all the
  // same, which is why this status differs from "sin conexión".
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
  // Read without settle: in the signed-out case the check must have finished by the time startUp
  // resolves.
  expect(hub.serverStatus).toBe(status);
  expect(healthChecks(transport)).toHaveLength(1);
  expect(hub.client).toBeNull();
});

test('an older stored terms version: terms not accepted, no automatic check, no client', async () => {
  // The stored version is compared with the current one, 2026-10-27. An older one keeps the
  // sign-in but counts as not accepted, and that holds back both the location check and the
  // client.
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
  // The current version is sent, not the older one found in the store.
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
  // Null would mean the root was never drawn, an empty list that it was drawn before the notices
  // were there.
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
  // Zero milliseconds is enough to fire the pending zero-delay timer on the fake clock.
  await jest.advanceTimersByTimeAsync(0);
  expect(drawnWith).toEqual([
    'Mañana no habrá agua de 9 a 13 h por una reparación en la calle Morelos.',
  ]);
});

describe('the live build with its stored session told up front (the web build)', () => {
  const noticesAnswer = {
    name: 'Ayuntamiento de Velmora',
    notices: [
      { id: 41, body: 'Corte de agua el jueves de 9 a 13 h.', created_at: '2026-12-18T15:00:00Z' },
    ],
  };

  async function startTelling(store: MemoryStore, transport: FakeTransport) {
    const asked: string[] = [];
    const atRoot: { libraryReady: boolean; provider: string | null }[] = [];
    let loadAtRoot: Promise<unknown> | null = null;
    const hub = await startUp(
      {
        store,
        createLocation: () => new FakeDeviceLocation(),
        signInBrowser: browser,
        detectSessionInUrl: false,
        fetch: transport.fetch,
        // Answers at once from the store's data, before any asynchronous read, and notes the key
        // so a test can check which one was asked for.
        mayHoldSession: (key) => {
          asked.push(key);
          return store.data.has(key);
        },
        showRoot: (h) => {
          atRoot.push({ libraryReady: Server.isReady, provider: h.provider });
          // The home tab's first drawing asks for the notices at once.
          loadAtRoot = h.loadNotices();
        },
      },
      settings,
    );
    started.push(hub);
    // The load is handed out through a function, so it is read when the test asks for it. The test
    // then awaits the very load the root began, not a second one.
    return { hub, asked, atRoot, loadAtRoot: () => loadAtRoot };
  }

  test('no stored session: the root is drawn before the library, and its first load waits for it', async () => {
    const transport = new FakeTransport().rpc('public_notices', noticesAnswer);
    transport.routes = [() => ({ json: [] })];
    const { hub, asked, atRoot, loadAtRoot } = await startTelling(new MemoryStore(), transport);
    // The library's own name for the session of this address.
    expect(asked).toEqual(['sb-velmora-auth-token']);
    // The load began with the library not ready, so the checks below pass only if loadNotices
    // waits for it instead of failing at once.
    expect(atRoot).toEqual([{ libraryReady: false, provider: null }]);
    await loadAtRoot();
    expect(hub.noticesFailed).toBe(false);
    expect(hub.notices?.items.map((n) => n.body)).toEqual(['Corte de agua el jueves de 9 a 13 h.']);
    expect(hub.serverStatus).toBe('conectado');
    expect(healthChecks(transport)).toHaveLength(1);
  });

  test('a stored session: the root is drawn once it is read, signed in as today', async () => {
    const store = new MemoryStore({ 'sb-velmora-auth-token': session(), terms: '"2026-10-27"' });
    const transport = new FakeTransport()
      .rpc('my_profile', profileAnswer)
      .rpc('public_notices', noticesAnswer);
    const { atRoot } = await startTelling(store, transport);
    // A root drawn too early would show libraryReady false and no provider, and the user would
    // briefly appear signed out.
    expect(atRoot).toEqual([{ libraryReady: true, provider: 'google' }]);
  });

  test('no stored session: a sign-in begun before the library is there opens the sign-in page', async () => {
    const opened: string[] = [];
    const signInBrowser: SignInBrowser = {
      ...browser,
      open: async (url) => {
        opened.push(url);
        return true;
      },
    };
    const transport = new FakeTransport();
    transport.routes = [() => ({ json: [] })];
    let signIn: Promise<string | null> | null = null;
    const hub = await startUp(
      {
        store: new MemoryStore(),
        createLocation: () => new FakeDeviceLocation(),
        signInBrowser,
        detectSessionInUrl: false,
        fetch: transport.fetch,
        // Saying no here puts the root before the library, so the sign-in below starts with no
        // client to use yet.
        mayHoldSession: () => false,
        // A tap on "Entrar con Google" as soon as the first screen is there.
        showRoot: (h) => void (signIn = Auth.signIn(h)),
      },
      settings,
    );
    started.push(hub);
    expect(await signIn).toBeNull();
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]!).pathname).toBe('/auth/v1/authorize');
    // Opening the page signs nobody in; that takes a return, which this browser never reports.
    expect(hub.provider).toBeNull();
  });
});
