// The browser's offer after a first report: shown only while the offer
// waits, the question asked from the tap on "Activar avisos", and gone once
// answered.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MemoryStore } from '../../../test/fakes/memory_store';
import { browserDevice } from '../../../test/fakes/push_device';
import { Prefs } from '../../prefs';
import { PushRegistration } from '../../push';
import { PushScope } from '../../push_scope';
import { PushOffer } from '../push_offer';

// Whatever the card animates moves only when a test moves the clock.
beforeEach(() => {
  jest.useFakeTimers();
  // Replaced for each test, so what one test leaves in the preferences cannot decide whether the
  // next one sees the offer.
  Prefs.current = new Prefs();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Returns the registration so that a test can report loaded reports to it while the offer is
 * mounted. A test that needs to count questions or change the answer passes its own device.
 */
async function showOffer(device = browserDevice()) {
  const push = new PushRegistration(device, new MemoryStore(), async () => ({ ok: true }));
  await render(
    <PushScope.Provider value={push}>
      <PushOffer />
    </PushScope.Provider>,
  );
  return push;
}

test('appears with the first report and asks from the tap on "Activar avisos"', async () => {
  const device = browserDevice();
  const push = await showOffer(device);
  expect(screen.queryByTestId('push-offer')).toBeNull();
  await act(() => push.reportsLoaded(1));
  expect(screen.getByTestId('push-offer')).toBeTruthy();
  // Showing the offer must not ask yet: browsers may ignore or block a permission question that
  // does not come from a user's tap. The count goes from 0 to 1 only with the press below.
  expect(device.asked).toBe(0);

  await act(() => fireEvent.press(screen.getByTestId('push-offer-yes')));
  expect(device.asked).toBe(1);
  expect(screen.queryByTestId('push-offer')).toBeNull();
  // In a browser the token is the push endpoint's address. Accepting the offer registers for
  // answers alone, so notices stays false.
  expect(await push.registered()).toEqual({
    token: 'https://fcm.googleapis.com/fcm/send/navegador-1',
    notices: false,
  });
});

test('a blocked browser keeps the offer and says where to allow it; "Ahora no" closes it', async () => {
  const device = browserDevice({ answer: 'denied' });
  const push = await showOffer(device);
  await act(() => push.reportsLoaded(1));
  await act(() => fireEvent.press(screen.getByTestId('push-offer-yes')));
  // After a denial the offer stays mounted to show this sentence, so it takes the "no" button to
  // close it.
  expect(screen.getByTestId('push-offer-problem')).toHaveTextContent(
    'Las notificaciones están bloqueadas para Velmora en este navegador. Permítelas en los ajustes del sitio.',
  );
  await act(() => fireEvent.press(screen.getByTestId('push-offer-no')));
  expect(screen.queryByTestId('push-offer')).toBeNull();
});
