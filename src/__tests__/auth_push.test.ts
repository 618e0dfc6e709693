// Signing out forgets this phone's push token on the server while the
// session still lives, and a server that does not answer never keeps the
// user signed in.
import { Auth } from '../auth';
import { FakeBackend } from '../backend';
import { PushRegistration, registeredKey } from '../push';
import { callData } from '../server';
import { FakeDeviceLocation } from '../../test/fakes/device_location';
import { MemoryStore } from '../../test/fakes/memory_store';
import { FakeTransport, serverOver } from '../../test/fakes/transport';

const token = 'ExponentPushToken[telefono00000001]';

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

const device = {
  supported: true,
  permission: async () => 'granted' as const,
  requestPermission: async () => 'granted' as const,
  token: async () => token,
  onTap: () => () => undefined,
};

let hub: FakeBackend;
afterEach(() => {
  hub?.dispose();
  jest.restoreAllMocks();
});

test('sign-out unregisters the push token before it ends the session', async () => {
  const transport = new FakeTransport().rpc('unregister_push_token', { ok: true });
  transport.routes.push(() => ({ status: 204, text: '' }));
  const store = new MemoryStore({ 'sb-velmora-auth-token': storedSession() });
  const db = await serverOver(transport, store);
  const push = new PushRegistration(
    device,
    new MemoryStore({ [registeredKey]: `${token} 0` }),
    (name, params) => callData(name, params, db),
  );
  const stop = Auth.beforeSessionEnds(() => push.disable());
  hub = new FakeBackend({ location: new FakeDeviceLocation(), noDemoContent: true });
  hub.signedInWith('google');

  await Auth.signOut(hub);
  stop();

  const paths = transport.requests.map((r) => r.path);
  expect(transport.callsOf('unregister_push_token')).toEqual([{ p_token: token }]);
  expect(paths.indexOf('/rest/v1/rpc/unregister_push_token')).toBeLessThan(
    paths.indexOf('/auth/v1/logout'),
  );
  // The call went out with the user's token, not as anonymous.
  const call = transport.requests.find((r) => r.path === '/rest/v1/rpc/unregister_push_token');
  expect(call?.headers.get('authorization')).toBe('Bearer a.b.c');
  expect(await push.registered()).toBeNull();
  expect(hub.provider).toBeNull();
});

test('sign-out still ends the session when the server cannot be reached', async () => {
  const transport = new FakeTransport();
  const db = await serverOver(
    transport,
    new MemoryStore({ 'sb-velmora-auth-token': storedSession() }),
  );
  transport.offline = true;
  // The authentication library writes every failed request to the console; here that is the point.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const push = new PushRegistration(
    device,
    new MemoryStore({ [registeredKey]: `${token} 1` }),
    (name, params) => callData(name, params, db),
  );
  const stop = Auth.beforeSessionEnds(() => push.disable());
  hub = new FakeBackend({ location: new FakeDeviceLocation(), noDemoContent: true });
  hub.signedInWith('google');
  await Auth.signOut(hub);
  stop();
  expect(hub.provider).toBeNull();
  expect(await push.registered()).toBeNull();
});
