/*
 * Draws the account tab for hubs in various states and checks the identity text, the cards, the
 * blocked people, the session lines, and what signing out and deleting the account do. signedIn()
 * builds the hub, attach() puts a scripted server client on it where a test needs one, and
 * showAccount() draws it. Fields are set on the hub before the drawing; later changes go through
 * hub methods inside act() or through presses. One test draws the whole app instead, because it
 * has to go to the chat and come back to this tab.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { hubTestClock } from '../../../test/fakes/hub_clock';
import { settle, showPages } from '../../../test/fakes/screen_hub';
import { FakeServerClient } from '../../../test/fakes/server_client';
import { FakeTransport, serverOver } from '../../../test/fakes/transport';
import { FakeBackend } from '../../backend';
import type { DeviceLocation } from '../../device_location';
import { GpsResult, LocationCheck } from '../../location';
import { Server } from '../../server';
import { VelmoraApp } from '../../main';
import { GeoPoint } from '../../zones';
import { AccountScreen } from '../account_screen';
import { lazyScreensTimeoutMs, loadLazyScreens } from '../../../test/fakes/lazy_screens';

// Returns the promise, so the tests wait until the lazily loaded screens are there; the loading
// has its own time limit.
beforeAll(() => loadLazyScreens(), lazyScreensTimeoutMs);

// One test switches tabs in the whole app.
jest.mock('../../platform/lifecycle', () => ({ watchForeground: () => () => {} }));

/**
 * Permission reads as not given, so no check starts by itself and the zones in these tests come
 * from _applyCheck().
 */
const stillLocation: DeviceLocation = {
  request: async () => GpsResult.at(new GeoPoint(19.332, -96.761)),
  isAllowed: async () => false,
  openSettings: async () => {},
};

const track = hubTestClock();

/** A signed-in hub with the terms accepted and the public code VEL-K7M2. */
function signedIn(provider = 'google'): FakeBackend {
  const hub = new FakeBackend({ location: stillLocation, noDemoContent: true });
  track(hub);
  hub.signedInWith(provider);
  hub.acceptTerms();
  hub.myId = 'VEL-K7M2';
  return hub;
}

/**
 * A server client whose profile reads answer what the hub already holds; `live`
 * is how the realtime service answered: the chat's channel, or before any chat
 * visit the notices' channel.
 */
function attach(hub: FakeBackend, live = false): FakeServerClient {
  const client = new FakeServerClient();
  client.noticesWasLive = live;
  // The start call stays open for good, so no profile arrives to replace the fields a test has set
  // on the hub. The client is then assigned directly, without connect(), so nothing has to be
  // answered first.
  client.on('start', () => new Promise(() => {}));
  hub.client = client;
  return client;
}

/** The account tab, on a page stack as in the app (it opens the name page). */
async function showAccount(hub: FakeBackend) {
  await showPages(hub, <AccountScreen />);
}

/**
 * A function, so that each use finds the tab as it is drawn at that moment; searching within it
 * leaves out text elsewhere in the app.
 */
const lines = () => screen.getByTestId('account-screen');

afterEach(() => {
  // The deletion test puts a fake transport under the shared Server, which must not stay there for
  // the tests after it.
  Server.reset();
});

test('signed out, the tab is the access gate with the dark-mode row under it', async () => {
  const hub = new FakeBackend({ location: stillLocation, noDemoContent: true });
  track(hub);
  await showAccount(hub);
  expect(screen.getByTestId('gate-account')).toBeOnTheScreen();
  expect(screen.queryByTestId('account-screen')).toBeNull();
  expect(within(screen.getByTestId('gate-account')).getByText('Modo oscuro')).toBeOnTheScreen();
});

// Each row gives fields to lay over the hub, the expected note, the name shown, and whether a name
// may still be chosen. nameChosen without myName stands for a removed name: the code VEL-K7M2 is
// shown again, but choose-name stays away, so the choice is not given back. A verified name wins
// over the chosen one, as the first row has both.
test.each<[string, Partial<FakeBackend>, string, string, boolean]>([
  [
    'a verified account',
    { verifiedName: 'Panadería Lupita', myName: 'Lupita', nameChosen: true },
    'Cuenta verificada: los demás ven este nombre con la insignia. Tu identificador interno sigue siendo VEL-K7M2.',
    'Panadería Lupita',
    false,
  ],
  [
    'a chosen name',
    { myName: 'Lupita', nameChosen: true },
    'Tu nombre permanente. Tu identificador interno sigue siendo VEL-K7M2.',
    'Lupita',
    false,
  ],
  [
    'a name removed by moderation',
    { nameChosen: true },
    'Moderación retiró el nombre que elegiste: los demás ven tu identificador.',
    'VEL-K7M2',
    false,
  ],
  [
    'the plain public code',
    {},
    'Tu identificador público y aleatorio. Es lo único que ven los demás.',
    'VEL-K7M2',
    true,
  ],
])('identity for %s', async (_, fields, note, shown, canChoose) => {
  const hub = signedIn();
  Object.assign(hub, fields);
  if (fields.verifiedName) attach(hub);
  await showAccount(hub);
  expect(screen.getByTestId('identity-note')).toHaveTextContent(note);
  expect(screen.getByTestId('account-name')).toHaveTextContent(shown);
  expect(screen.queryByTestId('choose-name') !== null).toBe(canChoose);
  // Verified accounts get the photo card, the others the verification card.
  expect(screen.queryByTestId('photo-card') !== null).toBe(fields.verifiedName !== undefined);
  expect(screen.queryByTestId('verify-card') !== null).toBe(fields.verifiedName === undefined);
});

test('the blocked box says "Nadie." until someone is blocked, and unblocking removes the row', async () => {
  const hub = signedIn();
  await showAccount(hub);
  expect(screen.getByText('Bloqueados (0)')).toBeOnTheScreen();
  expect(screen.getByText('Nadie.')).toBeOnTheScreen();

  await act(async () => {
    hub.block('VEL-AAAA', 'Rosa');
    hub.block('VEL-BBBB', 'VEL-BBBB');
    // A person whose shown name was never recorded is listed under the code.
    hub.blockedNames.delete('VEL-BBBB');
    hub.block('VEL-CCCC', 'Don Beto');
  });
  expect(screen.getByText('Bloqueados (3)')).toBeOnTheScreen();
  expect(screen.queryByText('Nadie.')).toBeNull();
  // The rows come in the order of blocking, which here is also the order of the codes. They are
  // not sorted by name, or Don Beto would come first.
  const rows = screen.getAllByTestId(/^blocked-/).map((row) => row.props.testID);
  expect(rows).toEqual(['blocked-VEL-AAAA', 'blocked-VEL-BBBB', 'blocked-VEL-CCCC']);
  expect(within(screen.getByTestId('blocked-VEL-BBBB')).getByText('VEL-BBBB')).toBeOnTheScreen();
  expect(within(screen.getByTestId('blocked-VEL-CCCC')).getByText('Don Beto')).toBeOnTheScreen();

  await fireEvent.press(screen.getByTestId('unblock-VEL-AAAA'));
  expect(screen.queryByTestId('blocked-VEL-AAAA')).toBeNull();
  expect(screen.getByText('Bloqueados (2)')).toBeOnTheScreen();
  expect(hub.blocked.has('VEL-AAAA')).toBe(false);
});

// The hubs are built by functions, so each is made while its test runs and not when the table is
// read. The last column is text that must not appear. In the first row the provider has no label
// to show, hence the dash, and without a server client the line on messages is missing.
test.each([
  [
    'oauth, no zone, no server client',
    () => signedIn('oauth'),
    ['Cuenta: —', 'Zona: sin comprobar', 'Denuncias enviadas: 0', 'Servidor: comprobando'],
    'Mensajes:',
  ],
  [
    'google in a zone until 10:30 with polling',
    () => {
      const hub = signedIn('google');
      // Set before the check is applied, so that the hub's time is 9:00, ahead of the zone's end
      // at 10:30, and the zone counts as valid. Months count from 0, so 11 is December.
      hub.now = () => new Date(2026, 11, 19, 9, 0);
      attach(hub);
      hub._applyCheck(LocationCheck.success('Ixmequite', new Date(2026, 11, 19, 10, 30)));
      hub.serverStatus = 'conectado';
      hub.reportsSent.push({ messageId: '7' }, { messageId: '9' });
      return hub;
    },
    [
      'Cuenta: Google',
      'Zona: Ixmequite, válida hasta las 10:30',
      'Denuncias enviadas: 2',
      'Servidor: conectado',
      'Mensajes: cada 15 segundos (sin tiempo real)',
    ],
    null,
  ],
  [
    'apple in a zone without an end, live',
    () => {
      const hub = signedIn('apple');
      // Live notices without a chat visit are enough for "al instante". The check has no end time,
      // so "válida hasta" must be missing.
      attach(hub, true);
      hub._applyCheck(LocationCheck.success('Velmora', null));
      return hub;
    },
    ['Cuenta: Apple', 'Zona: Velmora', 'Mensajes: al instante'],
    'válida hasta',
  ],
])('session lines: %s', async (_, make, expected, absent) => {
  await showAccount(make());
  for (const line of expected) expect(within(lines()).getByText(line)).toBeOnTheScreen();
  // A regular expression matches part of a line; a plain string would have to equal the whole
  // text, and "Mensajes:" is just the beginning of one.
  if (absent) expect(within(lines()).queryByText(new RegExp(absent))).toBeNull();
});

test('the realtime line tells what the chat got at its last visit, though the subscription ended with it', async () => {
  const hub = signedIn();
  const client = attach(hub);
  client.on('since', () => new Promise(() => {}));
  hub._applyCheck(LocationCheck.success('Velmora', null));
  await render(<VelmoraApp hub={hub} />);
  await fireEvent.press(screen.getByTestId('tab-2'));
  expect(client.listening).toBe(true);
  // The chat's channel joined during the visit.
  client.feedWasLive = true;
  await fireEvent.press(screen.getByTestId('tab-4'));
  expect(client.listening).toBe(false);
  // Nothing is subscribed at this point, so the line has to rest on what the last visit got.
  expect(hub.live).toBe(false);
  expect(within(lines()).getByText('Mensajes: al instante')).toBeOnTheScreen();

  // A later visit whose join was refused or broke.
  await fireEvent.press(screen.getByTestId('tab-2'));
  // The latest visit decides: the earlier success must not keep the line at "al instante".
  client.feedWasLive = false;
  await fireEvent.press(screen.getByTestId('tab-4'));
  expect(
    within(lines()).getByText('Mensajes: cada 15 segundos (sin tiempo real)'),
  ).toBeOnTheScreen();
});

test('signing out asks first; cancelling keeps the account, confirming shows the gate', async () => {
  const hub = signedIn();
  await showAccount(hub);
  await fireEvent.press(screen.getByTestId('sign-out'));
  const dialog = screen.getByTestId('confirm-dialog');
  expect(within(dialog).getByText('¿Cerrar sesión?')).toBeOnTheScreen();
  expect(
    within(dialog).getByText(
      'Tendrás que volver a entrar con tu cuenta. Tus mensajes publicados seguirán visibles hasta que caduquen.',
    ),
  ).toBeOnTheScreen();

  await fireEvent.press(within(dialog).getByText('Cancelar'));
  expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  expect(hub.provider).toBe('google');

  await fireEvent.press(screen.getByTestId('sign-out'));
  await fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Salir'));
  expect(hub.provider).toBeNull();
  expect(screen.getByTestId('gate-account')).toBeOnTheScreen();
});

test('a failed deletion of a verified account drops the photo first and keeps the user signed in', async () => {
  // Dropping the photo goes through the Server and its transport, the deletion through the hub's
  // client. The photo call succeeds here with nothing to remove, so the failure comes from the
  // deletion alone.
  const transport = new FakeTransport().rpc('set_my_photo', { ok: true, remove: [] });
  await serverOver(transport);
  const hub = signedIn();
  hub.verifiedName = 'Panadería Lupita';
  const client = attach(hub);
  client.on('deleteAccount', () => Promise.reject(new Error('no connection')));
  await showAccount(hub);

  await fireEvent.press(screen.getByTestId('delete-account'));
  const dialog = screen.getByTestId('confirm-dialog');
  expect(within(dialog).getByText('¿Eliminar tu cuenta?')).toBeOnTheScreen();
  expect(
    within(dialog).getByText(
      'Se borrarán tus mensajes, bloqueos y denuncias. No se puede deshacer.\n\nTu código VEL-K7M2 queda reservado para tu correo: si vuelves, será el mismo, y una suspensión pendiente seguirá vigente.',
    ),
  ).toBeOnTheScreen();
  await fireEvent.press(within(dialog).getByText('Eliminar'));
  await settle();

  expect(transport.callsOf('set_my_photo')).toEqual([{ p_name: null }]);
  expect(client.callsOf('deleteAccount')).toHaveLength(1);
  expect(screen.getByTestId('toast')).toHaveTextContent(
    'No se pudo eliminar la cuenta. Revisa tu conexión e inténtalo de nuevo.',
  );
  // The account still exists after the failure, so the session has to survive it too.
  expect(hub.provider).toBe('google');
  expect(screen.getByTestId('account-screen')).toBeOnTheScreen();
});

test('a dismissed deletion dialog deletes nothing', async () => {
  const hub = signedIn();
  const client = attach(hub);
  await showAccount(hub);
  await fireEvent.press(screen.getByTestId('delete-account'));
  // The area around the dialog is hidden from accessibility, so the query has to include hidden
  // elements to find it. Pressing it must act like cancelling.
  await fireEvent.press(screen.getByTestId('dialog-outside', { includeHiddenElements: true }));
  expect(client.callsOf('deleteAccount')).toHaveLength(0);
  expect(hub.provider).toBe('google');
});
