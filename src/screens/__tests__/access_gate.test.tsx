/*
 * Draws the access gate over a FakeBackend and checks the step it shows, what its buttons do to
 * the hub, and when it asks the phone for a position. A test builds a hub and its scripted
 * location with makeHub(), sets how the location will answer, draws the gate with showGate(), and
 * then reads the screen, the hub or both. Where work runs over several promises, settle() has to
 * come before the expectations. Answers made with deferred() stay open until the test ends them,
 * so the busy state in between can be seen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Auth } from '../../auth';
import { currentTermsVersion, FakeBackend } from '../../backend';
import { BackendScope } from '../../backend_scope';
import type { DeviceLocation } from '../../device_location';
import { Links } from '../../links';
import { GpsProblem, GpsResult, LocationCheck } from '../../location';
import { Prefs } from '../../prefs';
import { ScreenFocus } from '../../widgets';
import { GeoPoint } from '../../zones';
import { AccessGate, GatePurpose } from '../access_gate';
import { hubTestClock } from '../../../test/fakes/hub_clock';

/** A device position the test answers by hand. */
class FakeLocation implements DeviceLocation {
  /**
   * What isAllowed() answers. The tests of the automatic check set it to true; with false, a check
   * has to be started by the button or by the hub's checkLocation().
   */
  allowed = false;
  requests = 0;
  opened: (GpsProblem | null)[] = [];
  /**
   * Runs anew for each request, so a test can replace it after the hub has been built. The default
   * point is one the hub takes as inside a zone, which the tests that expect inZone depend on.
   */
  answer: () => Promise<GpsResult> = async () => GpsResult.at(new GeoPoint(19.332, -96.761));

  request(): Promise<GpsResult> {
    this.requests++;
    return this.answer();
  }

  async isAllowed(): Promise<boolean> {
    return this.allowed;
  }

  async openSettings(problem: GpsProblem | null): Promise<void> {
    this.opened.push(problem);
  }
}

function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set by the time they
  // are returned; the exclamation marks tell TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The states build on each other: noTerms is signed in without accepted terms, signedIn has both
 * but no checked location yet.
 */
type HubState = 'signedOut' | 'noTerms' | 'signedIn';

// Animations only run when a test advances the clock, inside act().
const track = hubTestClock();

function makeHub(state: HubState, location = new FakeLocation()) {
  const hub = new FakeBackend({ location, noDemoContent: true });
  track(hub);
  if (state !== 'signedOut') hub.signedInWith('google');
  if (state === 'signedIn') hub.acceptTerms();
  return { hub, location };
}

async function showGate(hub: FakeBackend, purpose: GatePurpose) {
  return render(
    <SafeAreaProvider>
      <BackendScope hub={hub}>
        <AccessGate purpose={purpose} />
      </BackendScope>
    </SafeAreaProvider>,
  );
}

/** Lets pending promise callbacks (a hub operation's steps) run. */
async function settle() {
  await act(async () => {
    // Each await lets one round of promise callbacks run, so a much longer chain of steps would
    // need more rounds. No timer moves here; act() has the resulting state changes drawn before it
    // returns.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

afterEach(() => {
  // A spy on Auth.signIn would otherwise answer in the next test as well. The opener is not a Jest
  // mock, so it has to be put back separately.
  jest.restoreAllMocks();
  Links.setOpener(null);
});

describe('steps', () => {
  // The columns are hub state, purpose, purpose heading, step heading and counter. Signing in and
  // accepting the terms share step 1, so signedOut and noTerms both expect "paso 1 de 2"; with
  // both done, the location is step 2. The account purpose has no counter, hence null.
  test.each([
    ['signedOut', GatePurpose.chat, 'Únete al chat de la comunidad', 'Entra', 'paso 1 de 2'],
    ['noTerms', GatePurpose.reports, 'Reportes al Ayuntamiento', 'Términos', 'paso 1 de 2'],
    ['signedIn', GatePurpose.chat, 'Únete al chat de la comunidad', 'Ubicación', 'paso 2 de 2'],
    ['signedIn', GatePurpose.reports, 'Reportes al Ayuntamiento', 'Ubicación', 'paso 2 de 2'],
    ['signedOut', GatePurpose.account, 'Tu cuenta', 'Entra', null],
    ['noTerms', GatePurpose.account, 'Tu cuenta', 'Términos', null],
  ] as const)(
    '%s for %s is titled "%s" and shows "%s" with counter %s',
    async (state, purpose, title, step, counter) => {
      const { hub } = makeHub(state);
      await showGate(hub, purpose);
      // The order of the headings matters: the purpose comes first and the step second. The
      // identity check below ties gate-step-title to that second heading, so other tests can read
      // the step by its testID.
      const [purposeTitle, stepTitle] = screen.getAllByRole('header');
      expect(purposeTitle).toHaveTextContent(title);
      expect(stepTitle).toHaveTextContent(step);
      expect(screen.getByTestId('gate-step-title')).toBe(stepTitle);
      if (counter === null) expect(screen.queryByTestId('gate-step-counter')).toBeNull();
      else expect(screen.getByTestId('gate-step-counter')).toHaveTextContent(counter);
    },
  );
});

describe('sign-in and terms', () => {
  test('"Continuar con Google" needs the ticked box, then accepts the terms and signs in', async () => {
    const { hub } = makeHub('signedOut');
    await showGate(hub, GatePurpose.chat);
    expect(screen.getByTestId('google-sign-in')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('google-sign-in'));
    expect(hub.provider).toBeNull();

    await fireEvent.press(screen.getByTestId('terms-checkbox'));
    expect(screen.getByTestId('google-sign-in')).toBeEnabled();
    await fireEvent.press(screen.getByTestId('google-sign-in'));
    await settle();

    // The demo sign-in completes at once: the gate follows the hub to step 2.
    expect(hub.provider).toBe('google');
    expect(hub.termsAccepted).toBe(true);
    expect(Prefs.current.termsVersion).toBe(currentTermsVersion);
    expect(screen.getByTestId('gate-step-counter')).toHaveTextContent('paso 2 de 2');
  });

  test('a sign-in start that fails shows the message and leaves the busy state', async () => {
    const { hub } = makeHub('signedOut');
    const start = deferred<string | null>();
    jest.spyOn(Auth, 'signIn').mockReturnValue(start.promise);
    await showGate(hub, GatePurpose.chat);
    await fireEvent.press(screen.getByTestId('terms-checkbox'));
    await fireEvent.press(screen.getByTestId('google-sign-in'));
    // The box is ticked by now, so what disables the button here is the start that is still open.
    expect(screen.getByTestId('google-sign-in')).toBeDisabled();

    await act(async () => start.reject(new Error('browser gone')));
    expect(screen.getByTestId('gate-message')).toHaveTextContent(
      'No se pudo abrir el inicio de sesión.',
    );
    expect(screen.getByTestId('google-sign-in')).toBeEnabled();
  });

  test('a link in the terms sentence opens its page without ticking the box', async () => {
    const opened: string[] = [];
    Links.setOpener((address) => opened.push(address));
    const { hub } = makeHub('signedOut');
    await showGate(hub, GatePurpose.chat);
    // The second argument is the event the link's handler receives, with a stopPropagation it can
    // call. The button staying disabled afterwards shows that the box was not ticked, since a
    // ticked box would enable it.
    await fireEvent.press(screen.getByText('términos de uso'), { stopPropagation() {} });
    expect(opened).toEqual([Links.terms]);
    expect(screen.getByTestId('google-sign-in')).toBeDisabled();
  });

  test('"Continuar" in the terms step needs the ticked box and moves to the location step', async () => {
    const { hub } = makeHub('noTerms');
    await showGate(hub, GatePurpose.reports);
    expect(screen.getByTestId('terms-continue')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('terms-checkbox'));
    await fireEvent.press(screen.getByTestId('terms-continue'));
    expect(hub.termsAccepted).toBe(true);
    expect(screen.getByTestId('gate-step-title')).toHaveTextContent('Ubicación');
  });

  test('"Usar otra cuenta" signs out and returns to the sign-in step', async () => {
    const { hub } = makeHub('noTerms');
    await showGate(hub, GatePurpose.chat);
    await fireEvent.press(screen.getByTestId('use-other-account'));
    await settle();
    expect(hub.provider).toBeNull();
    expect(screen.getByTestId('gate-step-title')).toHaveTextContent('Entra');
  });
});

describe('location step', () => {
  // The last column tells whether the gate offers the phone's settings. It does for a permission
  // denied for good and for a location service that is off; after a plain denial or a missing
  // position the resident just checks again.
  test.each([
    [
      GpsProblem.deniedForever,
      'Bloqueaste el permiso de ubicación. Ábrelo en Ajustes y elige «Mientras se usa la app».',
      true,
    ],
    [
      GpsProblem.serviceOff,
      'La ubicación de tu teléfono está apagada. Actívala para continuar.',
      true,
    ],
    [
      GpsProblem.denied,
      'Sin tu ubicación no podemos comprobar que estás en Velmora. Pulsa «Comprobar ubicación» y elige «Permitir».',
      false,
    ],
    [
      GpsProblem.unavailable,
      'No pudimos obtener tu ubicación. Revisa la señal e inténtalo de nuevo.',
      false,
    ],
  ])('a %s device problem shows "%s"; "Abrir ajustes": %s', async (problem, text, settings) => {
    const { hub, location } = makeHub('signedIn');
    // The problem comes back as a normal result, not as a rejected promise; a later test covers
    // the rejection.
    location.answer = async () => GpsResult.failed(problem);
    await showGate(hub, GatePurpose.chat);
    await fireEvent.press(screen.getByTestId('check-location'));
    await settle();

    expect(screen.getByTestId('gate-message')).toHaveTextContent(text);
    if (!settings) {
      expect(screen.queryByTestId('open-settings')).toBeNull();
      return;
    }
    expect(screen.getByText('Abrir ajustes')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('open-settings'));
    expect(location.opened).toEqual([problem]);
  });

  test('while a check runs the button reads "Comprobando…" and is disabled', async () => {
    const { hub, location } = makeHub('signedIn');
    const answer = deferred<GpsResult>();
    location.answer = () => answer.promise;
    await showGate(hub, GatePurpose.chat);
    await fireEvent.press(screen.getByTestId('check-location'));

    expect(screen.getByText('Comprobando…')).toBeOnTheScreen();
    expect(screen.getByTestId('check-location')).toBeDisabled();
    // Changing accounts is blocked too, so the account stays the same until the running check
    // ends.
    expect(screen.getByTestId('use-other-account')).toBeDisabled();

    await act(async () => answer.resolve(GpsResult.at(new GeoPoint(19.332, -96.761))));
    await settle();
    expect(hub.ready).toBe(true);
    expect(screen.queryByTestId('gate-message')).toBeNull();
  });

  test('a check started elsewhere (the automatic one) also shows "Comprobando…"', async () => {
    const { hub, location } = makeHub('signedIn');
    const answer = deferred<GpsResult>();
    location.answer = () => answer.promise;
    await showGate(hub, GatePurpose.reports);
    let check!: Promise<unknown>;
    await act(async () => {
      // The hub starts this check without a press on the gate, so the busy text has to come from
      // the hub's state. The promise is kept but not awaited here: it cannot end before the
      // answer, and awaiting it would block the test.
      check = hub.checkLocation();
    });
    expect(screen.getByText('Comprobando…')).toBeOnTheScreen();
    expect(screen.getByTestId('check-location')).toBeDisabled();
    await act(async () => {
      answer.resolve(GpsResult.failed(GpsProblem.unavailable));
      await check;
    });
    expect(screen.getByText('Comprobar ubicación')).toBeOnTheScreen();
  });

  test('a position request that fails unexpectedly shows a message and can be retried', async () => {
    const { hub, location } = makeHub('signedIn');
    location.answer = async () => {
      throw new Error('location provider crashed');
    };
    await showGate(hub, GatePurpose.chat);
    await fireEvent.press(screen.getByTestId('check-location'));
    await settle();

    expect(screen.getByTestId('gate-message')).toHaveTextContent(
      'No pudimos obtener tu ubicación. Revisa la señal e inténtalo de nuevo.',
    );
    // Were this flag left on after the exception, the button would stay disabled and no retry
    // would be possible.
    expect(hub.checking).toBe(false);
    expect(screen.getByTestId('check-location')).toBeEnabled();
    expect(screen.queryByTestId('open-settings')).toBeNull();
  });

  test('after an expiry the gate is at step 2 with the expiry message', async () => {
    const { hub } = makeHub('signedIn');
    // The zone has to be held before it can be lost. Calling _loseZone() directly gives the expiry
    // without moving the clock, as this check has no end time.
    hub._applyCheck(LocationCheck.success('Velmora', null));
    hub._loseZone('expired');
    await showGate(hub, GatePurpose.chat);
    expect(screen.getByTestId('gate-step-counter')).toHaveTextContent('paso 2 de 2');
    expect(screen.getByTestId('gate-message')).toHaveTextContent(
      'Tu comprobación de ubicación venció. Vuelve a comprobarla.',
    );
  });

  test('showing the location step starts the automatic check when permission is given', async () => {
    const { hub, location } = makeHub('signedIn');
    location.allowed = true;
    await showGate(hub, GatePurpose.chat);
    await settle();
    expect(location.requests).toBe(1);
    expect(hub.inZone).toBe(true);
  });

  test('a gate that is not on screen (another tab shows) waits with its automatic check', async () => {
    const { hub, location } = makeHub('signedIn');
    location.allowed = true;
    // Both drawings use the same tree with another focus value, so the gate stays mounted and the
    // change of focus alone sets off the check.
    const gate = (focused: boolean) => (
      <SafeAreaProvider>
        <BackendScope hub={hub}>
          <ScreenFocus.Provider value={focused}>
            <AccessGate purpose={GatePurpose.reports} />
          </ScreenFocus.Provider>
        </BackendScope>
      </SafeAreaProvider>
    );
    const view = await render(gate(false));
    await settle();
    expect(location.requests).toBe(0);
    expect(hub.inZone).toBe(false);

    // The resident opens the tab: now the one automatic check runs.
    await view.rerender(gate(true));
    await settle();
    expect(location.requests).toBe(1);
    expect(hub.inZone).toBe(true);
  });

  test('the account gate never shows a counter and never checks the location', async () => {
    const { hub, location } = makeHub('signedIn');
    // Permission is given and the terms are accepted, the conditions under which the chat gate
    // checks by itself, so the missing check comes from the purpose.
    location.allowed = true;
    const autoCheck = jest.spyOn(hub, 'tryAutoCheck');
    await showGate(hub, GatePurpose.account);
    await settle();
    expect(autoCheck).not.toHaveBeenCalled();
    expect(location.requests).toBe(0);
    expect(screen.queryByTestId('gate-step-counter')).toBeNull();
  });
});
