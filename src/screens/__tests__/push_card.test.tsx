// The account tab's notification card: turning the town hall's answers and
// notices on and off on this device, a refusal's sentence, the step an
// iPhone takes first, and no card where the device has no push.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MemoryStore } from '../../../test/fakes/memory_store';
import { Prefs } from '../../prefs';
import {
  browserPushSupport,
  PushRegistration,
  registeredKey,
  type PushPermission,
} from '../../push';
import { FakePushDevice } from '../../../test/fakes/push_device';
import { PushScope } from '../../push_scope';
import { PushCard } from '../push_card';

/**
 * Expected as p_secret in both register calls of the first test. No test passes it in, so it has
 * to stay equal to what the registration sends when it runs on the fake device.
 */
const secret = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopq';

/**
 * The answer is what the system's permission question will return; supported false makes a device
 * without push.
 */
function device(answer: PushPermission, supported = true) {
  return new FakePushDevice({ answer, supported });
}

/**
 * The card takes its registration from PushScope, so a test that keeps the same object can also
 * change it from outside the card.
 */
async function showCard(push: PushRegistration) {
  await render(
    <PushScope.Provider value={push}>
      <PushCard />
    </PushScope.Provider>,
  );
}

/** The Android switch's own "on" property. */
const isOn = (testID: string): boolean => screen.getByTestId(testID).props.on;

// Whatever the card animates moves only when a test moves the clock.
beforeEach(() => {
  jest.useFakeTimers();
  // Prefs.current is shared by the module; a new one keeps a test from starting with what an
  // earlier one left there.
  Prefs.current = new Prefs();
});
afterEach(() => {
  jest.useRealTimers();
});

test('answers on, then notices too, then off: each is told to the server', async () => {
  const calls: [string, Record<string, unknown>][] = [];
  // The third argument stands in for the server call. It records the name and parameters in order,
  // and its ok answer lets the switches move.
  const push = new PushRegistration(device('granted'), new MemoryStore(), async (name, params) => {
    calls.push([name, params]);
    return { ok: true };
  });
  await showCard(push);
  expect(screen.queryByTestId('push-notices-toggle')).toBeNull();

  // The change sets off asynchronous work, the permission question and the server call, so act is
  // awaited before the switch is read.
  await act(() => fireEvent(screen.getByTestId('push-toggle'), 'valueChange', true));
  expect(isOn('push-toggle')).toBe(true);
  await act(() => fireEvent(screen.getByTestId('push-notices-toggle'), 'valueChange', true));
  expect(isOn('push-notices-toggle')).toBe(true);
  await act(() => fireEvent(screen.getByTestId('push-toggle'), 'valueChange', false));
  expect(screen.queryByTestId('push-notices-toggle')).toBeNull();

  const token = 'ExponentPushToken[telefono00000001]';
  // Turning notices on registers the same token again with p_notices true instead of using a call
  // of its own. Turning off sends the token alone, without the secret.
  expect(calls).toEqual([
    ['register_push_token', { p_token: token, p_notices: false, p_secret: secret }],
    ['register_push_token', { p_token: token, p_notices: true, p_secret: secret }],
    ['unregister_push_token', { p_token: token }],
  ]);
});

test('a phone that already registered with notices shows both switches on', async () => {
  // The stored text is the token, a space and a digit for notices. With 1 both switches come up on
  // without a tap.
  const store = new MemoryStore({ [registeredKey]: 'ExponentPushToken[telefono00000001] 1' });
  await showCard(new PushRegistration(device('granted'), store, async () => ({ ok: true })));
  // The stored registration is read asynchronously, so the test waits for the switch before
  // reading its state.
  await screen.findByTestId('push-toggle');
  expect(isOn('push-toggle')).toBe(true);
  expect(isOn('push-notices-toggle')).toBe(true);
});

test('a refusal in the system question keeps the switch off and says where to change it', async () => {
  await showCard(
    new PushRegistration(device('denied'), new MemoryStore(), async () => ({ ok: true })),
  );
  // The server function would answer ok here, so the switch can stay off only because of the
  // denied permission.
  await act(() => fireEvent(screen.getByTestId('push-toggle'), 'valueChange', true));
  expect(isOn('push-toggle')).toBe(false);
  expect(screen.getByTestId('push-problem')).toHaveTextContent(
    'Las notificaciones están desactivadas para Velmora en los ajustes del teléfono.',
  );
});

test('turning off without a connection keeps the switch on and says so', async () => {
  const store = new MemoryStore({ [registeredKey]: 'ExponentPushToken[telefono00000001] 0' });
  await showCard(
    new PushRegistration(device('granted'), store, async () => {
      // Thrown rather than answered, the way fetch reports a lost connection.
      throw new TypeError('fetch failed');
    }),
  );
  await screen.findByTestId('push-toggle');
  await act(() => fireEvent(screen.getByTestId('push-toggle'), 'valueChange', false));
  // The server was not reached, so the device still counts as registered and the switch has to
  // keep saying so.
  expect(isOn('push-toggle')).toBe(true);
  expect(screen.getByTestId('push-problem')).toHaveTextContent(
    'No se pudieron desactivar las notificaciones. Inténtalo de nuevo.',
  );
});

test('no card where the platform has no push notifications', async () => {
  // Permission is granted here, so the missing card comes from supported being false and not from
  // a refusal.
  await showCard(new PushRegistration(device('granted', false), new MemoryStore()));
  expect(screen.queryByTestId('push-card')).toBeNull();
});

test('an iPhone’s browser shows how to add the app to the home screen, and no switches', async () => {
  // The real browserPushSupport decides from these facts, and its result feeds the fake device.
  // The test therefore covers both the decision, an Apple mobile browser without web push and not
  // installed, and the card's text for it.
  const { supported, setupStep } = browserPushSupport({
    hasWebPush: false,
    appleMobile: true,
    installed: false,
    vapidKey: 'BKey',
  });
  await showCard(
    new PushRegistration(new FakePushDevice({ supported, setupStep }), new MemoryStore()),
  );
  expect(screen.getByTestId('push-setup-text')).toHaveTextContent(
    'Para recibir avisos en el iPhone, primero agrega Velmora a tu pantalla de inicio: en Safari toca Compartir (el cuadro con la flecha hacia arriba), elige «Agregar a pantalla de inicio» y abre Velmora desde su nuevo icono.',
  );
  expect(screen.queryByTestId('push-toggle')).toBeNull();
});

test('turned on from the reports tab’s offer, the card shows it', async () => {
  const push = new PushRegistration(
    new FakePushDevice({ asksFromTapOnly: true }),
    new MemoryStore(),
    async () => ({ ok: true }),
  );
  await showCard(push);
  expect(isOn('push-toggle')).toBe(false);
  // The order matters: the loaded report makes the offer wait, and only then is it answered. Both
  // happen on the registration itself, so the card has to follow a change that did not come from
  // its own switch.
  await act(async () => {
    await push.reportsLoaded(1);
    await push.answerOffer(true);
  });
  expect(isOn('push-toggle')).toBe(true);
});
