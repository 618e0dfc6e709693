/*
 * Drives the page where a signed-in person picks a permanent public name, going through the real
 * account screen against a fake backend. Each test builds a hub, opens the page, then types, ticks
 * the box and presses continue through the small helpers, and reads the outcome from the screen or
 * the hub. Continuing first runs a check of the name; a refusal or failed call stays on the page,
 * while success opens a confirmation dialog. The name is taken once that dialog is confirmed.
 * Tests that need a certain server answer put their own client on the hub before the page opens.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { hubTestClock } from '../../../test/fakes/hub_clock';
import { settle, showPages } from '../../../test/fakes/screen_hub';
import { FakeServerClient } from '../../../test/fakes/server_client';
import { FakeBackend } from '../../backend';
import type { DeviceLocation } from '../../device_location';
import { GpsResult } from '../../location';
import { NameCheck, NameRules } from '../../names';
import { GeoPoint } from '../../zones';
import { AccountScreen } from '../account_screen';
import { lazyScreensTimeoutMs, loadLazyScreens } from '../../../test/fakes/lazy_screens';

// The second argument replaces Jest's default time limit for this hook.
beforeAll(() => loadLazyScreens(), lazyScreensTimeoutMs);

const stillLocation: DeviceLocation = {
  request: async () => GpsResult.at(new GeoPoint(19.332, -96.761)),
  isAllowed: async () => false,
  openSettings: async () => {},
};

const track = hubTestClock();

/**
 * The id is fixed because the expected texts on the page, in the dialog and on the account tab
 * quote it literally.
 */
function signedIn(): FakeBackend {
  const hub = new FakeBackend({ location: stillLocation, noDemoContent: true });
  track(hub);
  hub.signedInWith('google');
  hub.acceptTerms();
  hub.myId = 'VEL-K7M2';
  return hub;
}

/** Opens the name page from the account tab. */
async function openNamePage(hub: FakeBackend) {
  await showPages(hub, <AccountScreen />);
  await fireEvent.press(screen.getByTestId('choose-name'));
  // Checked here so that a page that fails to open is reported at this step, not as a missing
  // field later on.
  expect(screen.getByTestId('choose-name-page')).toBeOnTheScreen();
}

/**
 * Replaces the whole text instead of adding to it, so a follow-up edit must pass the full new
 * value.
 */
const type = (text: string) => fireEvent.changeText(screen.getByTestId('name-field'), text);
const tick = () => fireEvent.press(screen.getByTestId('name-understand'));
/**
 * Returns null when nothing is shown instead of throwing, so one helper serves both the present
 * and the absent case.
 */
const problem = () => screen.queryByTestId('name-problem');
/**
 * Prefers aria-disabled and falls back to accessibilityState only when it is null or undefined, so
 * an explicit false still counts as enabled. With neither present the result is true, so a button
 * that stops exposing its state reads as enabled.
 */
const continueEnabled = () => {
  const button = screen.getByTestId('name-continue');
  return !(button.props['aria-disabled'] ?? button.props.accessibilityState?.disabled);
};

test('the page names the public code, and an empty field shows nothing and cannot continue', async () => {
  await openNamePage(signedIn());
  expect(
    screen.getByText(
      'Opcional y gratuito. Los demás verán este nombre en lugar de VEL-K7M2. Tus mensajes, bloqueos y denuncias siguen siendo de la misma cuenta.',
    ),
  ).toBeOnTheScreen();
  expect(
    screen.getByText('Entiendo que no podré cambiarlo ni volver a VEL-K7M2.'),
  ).toBeOnTheScreen();
  // Ticking first leaves the empty field as the only reason for the disabled button.
  await tick();
  expect(problem()).toBeNull();
  expect(screen.queryByTestId('name-preview')).toBeNull();
  expect(continueEnabled()).toBe(false);
});

// Each row pairs a text with the one message it must give: "Al" has 2 characters, below the
// minimum of 3, and "9 Lunas" has a valid length but starts with a digit.
test.each([
  ['Al', 'Debe tener entre 3 y 20 caracteres.'],
  ['9 Lunas', 'Empieza con una letra y usa solo letras, números, espacios y . - _'],
  ['Ana@Pérez', 'Empieza con una letra y usa solo letras, números, espacios y . - _'],
  ['VEL-ABCD', 'No puede parecer un identificador como VEL-K7M2.'],
  ['Soporte Velmora', 'Ese nombre está reservado para cuentas oficiales.'],
])('"%s" shows its problem at once, no preview, and stays disabled', async (text, message) => {
  await openNamePage(signedIn());
  await tick();
  await type(text);
  expect(problem()).toHaveTextContent(message);
  expect(screen.queryByTestId('name-preview')).toBeNull();
  expect(continueEnabled()).toBe(false);
});

test('a good name shows the cleaned preview; the box must be ticked to continue', async () => {
  await openNamePage(signedIn());
  await type('  Lupita   del  Río ');
  expect(problem()).toBeNull();
  expect(within(screen.getByTestId('name-preview')).getByText('Lupita del Río')).toBeOnTheScreen();
  // Text and box are both required: the name is already valid here, and only the tick changes
  // between the two checks.
  expect(continueEnabled()).toBe(false);
  await tick();
  expect(continueEnabled()).toBe(true);
});

test('a name the server refuses shows its problem until the text changes', async () => {
  const hub = signedIn();
  const client = new FakeServerClient();
  client.on('checkName', () => NameCheck.refused('taken'));
  hub.client = client;
  await openNamePage(hub);
  await type('Lupita');
  await tick();
  await fireEvent.press(screen.getByTestId('name-continue'));
  await settle();
  // One inner array per call, so this proves a single call with the name as its sole argument.
  expect(client.callsOf('checkName')).toEqual([['Lupita']]);
  expect(problem()).toHaveTextContent('Ese nombre ya lo usa otra persona.');
  expect(screen.queryByTestId('confirm-dialog')).toBeNull();

  // Continue is not pressed again, so the old refusal must go away through the edit alone, without
  // a second answer from the server.
  await type('Lupita R');
  expect(problem()).toBeNull();
});

test('a check that cannot reach the server says so and may be tried again', async () => {
  const hub = signedIn();
  // No answer is registered for checkName, so the call stays pending until the test rejects it.
  // That gives time to see the button's busy state.
  const client = new FakeServerClient();
  hub.client = client;
  await openNamePage(hub);
  await type('Lupita');
  await tick();
  await fireEvent.press(screen.getByTestId('name-continue'));
  expect(screen.getByTestId('name-continue')).toHaveTextContent('Comprobando…');
  expect(continueEnabled()).toBe(false);
  await act(async () => client.reject('checkName'));
  await settle();
  expect(problem()).toHaveTextContent('Sin conexión con el servidor. Inténtalo de nuevo.');
  expect(screen.getByTestId('name-continue')).toHaveTextContent('Continuar');
  // Neither the text nor the tick was touched since the failure, so a retry needs just another
  // press.
  expect(continueEnabled()).toBe(true);
});

test('cancelling the confirmation leaves the name in the field and chooses nothing', async () => {
  const hub = signedIn();
  await openNamePage(hub);
  await type('Lupita');
  await tick();
  await fireEvent.press(screen.getByTestId('name-continue'));
  await settle();
  const dialog = screen.getByTestId('confirm-dialog');
  expect(within(dialog).getByText('¿Usar «Lupita» para siempre?')).toBeOnTheScreen();
  expect(
    within(dialog).getByText(
      'Este nombre será permanente y no podrás cambiarlo después. Tampoco podrás volver a VEL-K7M2.',
    ),
  ).toBeOnTheScreen();
  // Pressed within the dialog, so a button with the same label elsewhere could not be hit by
  // mistake.
  await fireEvent.press(within(dialog).getByText('Cancelar'));
  await settle();
  expect(hub.nameChosen).toBe(false);
  expect(screen.getByTestId('name-field').props.value).toBe('Lupita');
  expect(screen.getByTestId('choose-name-page')).toBeOnTheScreen();
});

test('confirming takes the name for good, says so, and the account tab shows it', async () => {
  const hub = signedIn();
  await openNamePage(hub);
  await type('lupita del río');
  await tick();
  await fireEvent.press(screen.getByTestId('name-continue'));
  await settle();
  await fireEvent.press(screen.getByTestId('name-confirm'));
  await settle();

  // The lowercase spelling must survive: capitals are not added to what was typed.
  expect(hub.myName).toBe('lupita del río');
  expect(screen.getByTestId('toast')).toHaveTextContent(
    'Listo: ahora los demás te ven como lupita del río.',
  );
  expect(screen.queryByTestId('choose-name-page')).toBeNull();
  expect(screen.getByTestId('account-name')).toHaveTextContent('lupita del río');
  expect(screen.getByTestId('identity-note')).toHaveTextContent(
    'Tu nombre permanente. Tu identificador interno sigue siendo VEL-K7M2.',
  );
  // The entry to the page goes away once a name is taken, which is what makes the choice permanent
  // on this screen.
  expect(screen.queryByTestId('choose-name')).toBeNull();
});

test("in demo, a later account cannot take an earlier account's name, even in other capitals and accents", async () => {
  const hub = signedIn();
  // Names are stored as keys, not as typed. "Lupita del Río" and "LUPITA DEL RIO" must give the
  // same key for the refusal below, so a raw name added here could miss the match.
  hub.takenNames.add(NameRules.key('Lupita del Río'));
  await openNamePage(hub);
  await type('LUPITA DEL RIO');
  await tick();
  await fireEvent.press(screen.getByTestId('name-continue'));
  await settle();
  expect(problem()).toHaveTextContent('Ese nombre ya lo usa otra persona.');
  expect(screen.queryByTestId('confirm-dialog')).toBeNull();
});

test('the back arrow closes the page without choosing', async () => {
  const hub = signedIn();
  await openNamePage(hub);
  await type('Lupita');
  await fireEvent.press(screen.getByTestId('page-back'));
  expect(screen.queryByTestId('choose-name-page')).toBeNull();
  expect(screen.getByTestId('choose-name')).toBeOnTheScreen();
  expect(hub.nameChosen).toBe(false);
});

test("the phone's back button closes the page; with no page open it leaves the app", async () => {
  // Replaced so that leaving the app is only counted.
  const leave = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  try {
    await openNamePage(signedIn());
    // React Native delivers the Android back button as this device event, so emitting it runs the
    // handlers the screens registered. The act wrapper lets the resulting state changes render
    // before the next check.
    const pressBack = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
    await pressBack();
    expect(screen.queryByTestId('choose-name-page')).toBeNull();
    expect(screen.getByTestId('choose-name')).toBeOnTheScreen();
    // The open page must consume the first press; the second finds no page and falls through to
    // exitApp.
    expect(leave).not.toHaveBeenCalled();
    await pressBack();
    expect(leave).toHaveBeenCalledTimes(1);
  } finally {
    // In finally, so a failed check cannot leave the replaced exitApp in place for later tests.
    leave.mockRestore();
  }
});
