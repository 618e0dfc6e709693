// Signing out ends the session on the phone at once; forgetting this phone's
// push token and the sign-out on the server follow in the background with
// the ended session, and whatever could not be done then is done at the next
// start. A sign-out the phone cannot record is refused, not swallowed.
import { Auth, sessionEndingKey, type SignInBrowser } from '../auth';
import { FakeBackend } from '../backend';
import { PushRegistration, registeredKey } from '../push';
import { callData, type KeyValueStore } from '../server';
import { FakeDeviceLocation } from '../../test/fakes/device_location';
import { MemoryStore } from '../../test/fakes/memory_store';
import { FakePushDevice, phoneToken } from '../../test/fakes/push_device';
import { FakeTransport, serverOver } from '../../test/fakes/transport';

const token = phoneToken;
const sessionKey = 'sb-velmora-auth-token';

function storedSession() {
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

const device = new FakePushDevice();

const browser: SignInBrowser = {
  returnAddress: () => 'velmora://login-callback',
  open: async () => true,
  listen: () => undefined,
};

/** The service's answer to a sign-out on the server. */
const loggedOut = () => ({ status: 204, text: '' });

let hub: FakeBackend;
let stops: (() => void)[] = [];
afterEach(async () => {
  await Auth.settled();
  for (const stop of stops.splice(0)) stop();
  hub?.dispose();
  jest.restoreAllMocks();
});

/** A signed-in phone: the stored session, a registered push token, the clean-up hooked in. */
async function signedInPhone(transport: FakeTransport, store = new MemoryStore()) {
  store.data.set(sessionKey, storedSession());
  store.data.set(registeredKey, `${token} 0`);
  const db = await serverOver(transport, store);
  const push = new PushRegistration(device, store, (name, params) => callData(name, params, db));
  stops.push(Auth.beforeSessionEnds(() => push.disable()));
  Auth.configure(browser, store);
  hub = new FakeBackend({ location: new FakeDeviceLocation(), noDemoContent: true });
  await Auth.listen(hub);
  return { store, push };
}

/** Resolves once the procedure has been called. */
async function asked(transport: FakeTransport, name: string): Promise<void> {
  while (transport.callsOf(name).length === 0) await new Promise((r) => setTimeout(r, 1));
}

const logouts = (transport: FakeTransport) =>
  transport.requests.filter((r) => r.path === '/auth/v1/logout').length;

test('the phone is signed out before the server has answered anything', async () => {
  let answer: (value: unknown) => void = () => undefined;
  const transport = new FakeTransport().rpc(
    'unregister_push_token',
    () => new Promise((resolve) => (answer = resolve)),
  );
  transport.routes.push((req) => (req.path === '/auth/v1/logout' ? loggedOut() : null!));
  const { store, push } = await signedInPhone(transport);
  expect(hub.provider).toBe('google');

  expect(await Auth.signOut(hub)).toBeNull();
  expect(hub.provider).toBeNull();
  expect(store.data.get(sessionEndingKey)).toBe('1');

  await asked(transport, 'unregister_push_token');
  answer({ ok: true });
  await Auth.settled();

  const paths = transport.requests.map((r) => r.path);
  expect(transport.callsOf('unregister_push_token')).toEqual([{ p_token: token }]);
  // The clean-up went out with the ended session's token, before the session ended on the server.
  const call = transport.requests.find((r) => r.path === '/rest/v1/rpc/unregister_push_token');
  expect(call?.headers.get('authorization')).toBe('Bearer a.b.c');
  expect(paths.indexOf('/rest/v1/rpc/unregister_push_token')).toBeLessThan(
    paths.indexOf('/auth/v1/logout'),
  );
  expect(await push.registered()).toBeNull();
  expect(store.data.has(sessionKey)).toBe(false);
  expect(store.data.has(sessionEndingKey)).toBe(false);
});

test('offline, the sign-out holds; the next start forgets the token and ends the session on the server', async () => {
  const transport = new FakeTransport().rpc('unregister_push_token', { ok: true });
  transport.routes.push((req) => (req.path === '/auth/v1/logout' ? loggedOut() : null!));
  const { store } = await signedInPhone(transport);
  transport.offline = true;
  // The authentication library writes every failed request to the console; here that is the point.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(await Auth.signOut(hub)).toBeNull();
  await Auth.settled();
  expect(hub.provider).toBeNull();
  // Nothing reached the server: the token and the mark are kept for the next start.
  expect(store.data.get(registeredKey)).toBe(`${token} 0`);
  expect(store.data.get(sessionEndingKey)).toBe('1');
  hub.dispose();

  // The next start, with the connection back: the stored session does not sign the phone in.
  transport.offline = false;
  transport.requests.length = 0;
  await serverOver(transport, store);
  Auth.configure(browser, store);
  hub = new FakeBackend({ location: new FakeDeviceLocation(), noDemoContent: true });
  await Auth.listen(hub);
  expect(hub.provider).toBeNull();
  await Auth.settled();
  expect(transport.callsOf('unregister_push_token')).toEqual([{ p_token: token }]);
  expect(logouts(transport)).toBe(1);
  expect(store.data.has(registeredKey)).toBe(false);
  expect(store.data.has(sessionKey)).toBe(false);
  expect(store.data.has(sessionEndingKey)).toBe(false);
  await new Promise((r) => setTimeout(r, 10));
  expect(hub.provider).toBeNull();
});

test('a sign-out the phone cannot record is refused, and the resident stays signed in', async () => {
  const transport = new FakeTransport().rpc('unregister_push_token', { ok: true });
  const refusing: KeyValueStore = {
    getItem: async (key) => (key === sessionKey ? storedSession() : null),
    setItem: async (key) => {
      if (key === sessionEndingKey) throw new Error('disk full');
    },
    removeItem: async () => undefined,
  };
  const db = await serverOver(transport, refusing as MemoryStore);
  Auth.configure(browser, refusing);
  hub = new FakeBackend({ location: new FakeDeviceLocation(), noDemoContent: true });
  await Auth.listen(hub);
  void db;
  expect(await Auth.signOut(hub)).toBe('No se pudo cerrar la sesión. Inténtalo de nuevo.');
  expect(hub.provider).toBe('google');
  expect(logouts(transport)).toBe(0);
});

test('a deleted account is signed out without waiting for the token clean-up', async () => {
  let answer: (value: unknown) => void = () => undefined;
  const transport = new FakeTransport()
    .rpc('delete_my_account', { ok: true })
    .rpc('my_profile', { ok: true, code: 'VEL-K7M2' })
    .rpc('unregister_push_token', () => new Promise((resolve) => (answer = resolve)));
  transport.routes.push((req) => (req.path === '/auth/v1/logout' ? loggedOut() : null!));
  await signedInPhone(transport);
  hub.client = { deleteAccount: async () => undefined } as unknown as FakeBackend['client'];
  expect(await Auth.deleteAccount(hub)).toBeNull();
  expect(hub.provider).toBeNull();
  // The account is gone: the server refuses to forget a token it no longer holds, which is done too.
  await asked(transport, 'unregister_push_token');
  answer({ ok: false, code: 'inactive' });
  await Auth.settled();
  expect(logouts(transport)).toBe(1);
});
