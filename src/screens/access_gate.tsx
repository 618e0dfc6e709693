// The screen that stands in for the chat, the reports and the account until the
// user may use them: sign-in with the terms (step 1), then the location check
// (step 2). The step always follows from the hub; the gate keeps only what the
// user did here (a ticked box, a running action, its outcome).
import MaterialIcons from '../platform/material_icons';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Auth } from '../auth';
import type { FakeBackend } from '../backend';
import { useHub, useHubHandle } from '../backend_scope';
import { Links } from '../links';
import { GpsProblem, gpsProblemMessage, zoneProblemMessage } from '../location';
import { Sentences } from '../outcomes';
import { spacePresses } from '../platform/keyboard';
import { rememberSignInStart, signInReturn } from '../platform/sign_in_return';
import { tabOfGate } from '../sign_in_return';
import { Accent, card, fontFaces, Palette, Ripple } from '../theme';
import {
  DimText,
  LegalLinks,
  ScreenFocus,
  TextButton,
  tapProps,
  toast,
  useShown,
  VelButton,
  VelText,
  type IconName,
} from '../widgets';
import { dropped } from '../dev_log';
import { GatePurpose } from './gate_purpose';

/**
 * Passed on for those who import the gate. The purposes live in a module of their own, so a screen
 * can name one without loading the gate, as the account screen does.
 */
export { GatePurpose };

/**
 * The three steps in the order a user meets them. The counter on the card knows two: signInStep
 * and termsStep both read "paso 1 de 2", locationStep reads "paso 2 de 2".
 */
export type GateStep = 'signInStep' | 'termsStep' | 'locationStep';

/**
 * The provider is tested first because terms can be accepted before there is a session: signIn
 * does exactly that, and the gate must stay on signInStep until the provider arrives. A provider
 * with unaccepted terms gives termsStep. There is no result for "finished": with both in place the
 * answer is locationStep, and whoever renders the gate decides when to stop showing it.
 */
export function gateStep(hub: Pick<FakeBackend, 'provider' | 'termsAccepted'>): GateStep {
  if (hub.provider === null) return 'signInStep';
  if (!hub.termsAccepted) return 'termsStep';
  return 'locationStep';
}

/**
 * The heading above the card, which stays the same while the steps change below it. The Record
 * type makes a new purpose without its texts a type error.
 */
const purposeTexts: Record<GatePurpose, { icon: IconName; title: string; text: string }> = {
  chat: {
    icon: 'forum',
    title: 'Únete al chat de la comunidad',
    text: 'Para leer y escribir necesitas una cuenta y estar en Velmora, Santa Irene Yobalca, Ixmequite o Vega del Alamillo.',
  },
  reports: {
    icon: 'campaign',
    title: 'Reportes al Ayuntamiento',
    text: 'Para enviar un reporte necesitas una cuenta y estar en una de las localidades del municipio.',
  },
  account: {
    icon: 'person',
    title: 'Tu cuenta',
    text: 'Entra para participar en el chat y enviar reportes. Inicio y el mapa se pueden consultar sin cuenta.',
  },
};

/**
 * Title and explanation inside the card, picked by step and not by purpose. The account screen
 * swaps the gate for its own view once the terms are accepted, so it does not bring up the
 * location text.
 */
const stepTexts: Record<GateStep, { title: string; text: string }> = {
  signInStep: {
    title: 'Entra',
    text: 'Usa tu cuenta de Google. Solo sirve para identificarte ante el sistema: tu correo y tu nombre nunca se muestran.',
  },
  termsStep: {
    title: 'Términos',
    text: 'Antes de continuar, acepta los términos de uso y la política de privacidad.',
  },
  locationStep: {
    title: 'Ubicación',
    text: 'Comprobamos una sola vez, al abrir la app, que estás en una de las localidades autorizadas. No guardamos tus coordenadas ni te seguimos.',
  },
};

// The word joiner keeps the sample code on one line.
const anonymityNote =
  'Ante los demás eres solo un código corto, como VEL-' +
  '\u2060' +
  'K7M2. Tu correo nunca aparece en público ni se entrega a terceros.';

/**
 * A position request that failed in a way the device layer does not name: to
 * the user it is a position that could not be obtained, and trying again is
 * the way out.
 */
const unexpectedLocationFailure = gpsProblemMessage(GpsProblem.unavailable);

/**
 * A link's words each underlined, the spaces between them not: where the line
 * wraps inside the link, no underline runs on into the gap.
 */
function underlinedWords(label: string): ReactNode[] {
  // Puts a plain space in front of each word but the first. 'términos de uso' becomes five nodes:
  // three underlined words with two bare spaces between them. The index is a sufficient key
  // because the words of a label keep their order.
  return label.split(' ').flatMap((word, i) => [
    ...(i > 0 ? [' '] : []),
    <Text key={i} style={styles.link}>
      {word}
    </Text>,
  ]);
}

/** The sentence of a returned sign-in for the gate of `purpose`, if it began there. */
export function returnSentence(purpose: GatePurpose, back = signInReturn): string | null {
  // A return without a sentence has nothing to tell. One whose tab is unknown is shown by
  // whichever gate asks, since hiding it would lose the message; one with a tab is shown just by
  // the gate that maps to the same tab.
  if (back.sentence === null) return null;
  return back.tab === null || back.tab === tabOfGate(purpose) ? back.sentence : null;
}

/**
 * Draws the step the hub is at and runs the user's actions on the hub. No action sets the step
 * itself: it changes the hub, and the new step comes back through useHub. The local state holds
 * the tick, the running action, its message and whether the device settings can help. `extra` is
 * placed below the legal links.
 */
export function AccessGate({ purpose, extra }: { purpose: GatePurpose; extra?: ReactNode }) {
  const hub = useHubHandle();
  const { step, hubChecking, zoneProblem } = useHub((h) => ({
    step: gateStep(h),
    hubChecking: h.checking,
    zoneProblem: h.zoneProblem,
  }));
  const insets = useSafeAreaInsets();
  const focused = useContext(ScreenFocus);
  // A sign-in that came back cancelled or failed says so in the gate it began in.
  const [message, setMessage] = useState<string | null>(() => returnSentence(purpose));
  // True while an action started in this gate runs, be it the sign-in or the location check.
  const [busy, setBusy] = useState(false);
  // Set just for problems the user can solve in the device settings; while it is set, the "Abrir
  // ajustes" button is shown.
  const [settingsProblem, setSettingsProblem] = useState<GpsProblem | null>(null);
  const [ticked, setTicked] = useState(false);

  // An action that ends after the gate went away has nobody to tell.
  const shown = useShown();

  // The account gate asks for no position, so it has neither the automatic check nor the step
  // counter.
  const needsGps = purpose !== GatePurpose.account;
  const atLocation = step === 'locationStep' && needsGps;

  // Asks for the automatic check when the location step is reached on a focused screen, and again
  // when focus returns. Without the focus test, a gate on a tab in the background could start it.
  // The result is not awaited here: the gate follows the hub's `checking` and `zoneProblem`
  // instead.
  useEffect(() => {
    if (atLocation && focused) void hub.tryAutoCheck();
  }, [atLocation, focused, hub]);

  // A check may also be started by the hub, as with the automatic one above, and the button has to
  // be blocked for that as well.
  const checking = busy || hubChecking;
  // The outcome of the user's own action comes first; the hub's zone problem fills in when there
  // is none. It is limited to the location step because it would make no sense beside the sign-in
  // button.
  const shownMessage =
    message ?? (step === 'locationStep' && zoneProblem ? zoneProblemMessage(zoneProblem) : null);

  const signIn = async () => {
    // The ticked box is the acceptance; it is in place before the session arrives.
    hub.acceptTerms();
    setBusy(true);
    setMessage(null);
    let outcome: string | null;
    // The tab is noted before the sign-in starts, because returnSentence needs it to show a
    // cancelled or failed return in the gate where it began.
    rememberSignInStart(tabOfGate(purpose));
    try {
      outcome = await Auth.signIn(hub);
    } catch {
      // A thrown error means the sign-in gave no outcome of its own, so a fixed sentence takes its
      // place. An outcome of null leaves the message empty.
      outcome = Sentences.signInNotOpened;
    }
    if (!shown.current) return;
    setBusy(false);
    setMessage(outcome);
  };

  // Clears the old message and the settings button first, so a second try does not run beside the
  // result of the first.
  const checkLocation = async () => {
    setBusy(true);
    setMessage(null);
    setSettingsProblem(null);
    try {
      const check = await hub.checkLocation();
      if (!shown.current) return;
      setMessage(check.message);
      // Trying again cannot help when the location service is off or the permission is denied for
      // good, so these two lead to the settings. Another problem, such as `unavailable`, shows its
      // message and leaves "Comprobar ubicación" as the way on.
      const fixable = check.gps === GpsProblem.serviceOff || check.gps === GpsProblem.deniedForever;
      setSettingsProblem(fixable ? check.gps : null);
    } catch {
      if (!shown.current) return;
      setMessage(unexpectedLocationFailure);
    } finally {
      // `finally` also runs after the early returns above, so it needs its own test for a gate
      // that has gone away.
      if (shown.current) setBusy(false);
    }
  };

  // Needs no step change here: once the hub has no provider, gateStep leads back to the sign-in. A
  // problem goes to a toast, which does not depend on this gate's message state.
  const useOtherAccount = () => {
    void Auth.signOut(hub).then((problem) => {
      if (problem !== null) toast(problem);
    });
  };

  // Opening the settings can fail as well; the catch keeps that from becoming an unhandled
  // rejection.
  const openSettings = () => {
    void hub.location.openSettings(settingsProblem).catch(dropped('opening the location settings'));
  };

  // Shared by the terms step and the location step. It is blocked by `busy` and not by `checking`,
  // so a check the hub started by itself does not hold back a user who wants another account.
  const otherAccount = (
    <TextButton
      label="Usar otra cuenta"
      testID="use-other-account"
      onTap={busy ? null : useOtherAccount}
    />
  );

  let controls: ReactNode;
  // The sign-in button needs the tick, because pressing it accepts the terms, and it is blocked
  // while a sign-in runs so that a second one cannot start beside it.
  if (step === 'signInStep') {
    controls = (
      <>
        <TermsBox ticked={ticked} onFlip={() => setTicked((t) => !t)} />
        <GoogleButton onTap={ticked && !busy ? () => void signIn() : null} />
      </>
    );
  } else if (step === 'termsStep') {
    // Reached with a session but without accepted terms. "Continuar" tells just the hub; the gate
    // moves on when the hub reports the terms as accepted.
    controls = (
      <>
        <TermsBox ticked={ticked} onFlip={() => setTicked((t) => !t)} />
        <View style={styles.spread}>
          <VelButton
            label="Continuar"
            testID="terms-continue"
            onTap={ticked ? () => hub.acceptTerms() : null}
          />
          {otherAccount}
        </View>
      </>
    );
  } else {
    // The label and the block both follow `checking`, so an automatic check looks the same as one
    // the user started.
    controls = (
      <>
        <View style={styles.spread}>
          <VelButton
            label={checking ? 'Comprobando…' : 'Comprobar ubicación'}
            icon="my-location"
            testID="check-location"
            onTap={checking ? null : () => void checkLocation()}
          />
          {otherAccount}
        </View>
        {settingsProblem ? (
          <VelButton
            label="Abrir ajustes"
            outlined
            testID="open-settings"
            onTap={openSettings}
            style={styles.settings}
          />
        ) : null}
      </>
    );
  }

  const texts = purposeTexts[purpose];
  const stepText = stepTexts[step];
  return (
    <ScrollView
      testID={`gate-${purpose}`}
      contentContainerStyle={[styles.page, { paddingTop: 20 + insets.top }]}
    >
      <View style={[styles.purposeIcon, { backgroundColor: Palette.soft }]}>
        <MaterialIcons name={texts.icon} size={32} color={Palette.primary} />
      </View>
      <VelText size={23} weight={900} accessibilityRole="header" style={styles.centred}>
        {texts.title}
      </VelText>
      <DimText text={texts.text} size={15} style={[styles.centred, styles.purposeText]} />
      <View style={[card(), styles.card]}>
        <View style={styles.header}>
          <VelText
            testID="gate-step-title"
            size={19}
            weight={900}
            accessibilityRole="header"
            level={2}
            style={styles.grow}
          >
            {stepText.title}
          </VelText>
          {needsGps ? (
            <DimText
              testID="gate-step-counter"
              text={`paso ${step === 'locationStep' ? 2 : 1} de 2`}
              size={13.5}
            />
          ) : null}
        </View>
        <DimText text={stepText.text} size={14.5} style={styles.stepText} />
        {controls}
        {shownMessage ? (
          <VelText
            testID="gate-message"
            weight={800}
            color={Accent.errorRed}
            accessibilityLiveRegion="polite"
            style={styles.message}
          >
            {shownMessage}
          </VelText>
        ) : null}
      </View>
      <DimText text={anonymityNote} size={13.5} style={styles.note} />
      <LegalLinks />
      {extra}
    </ScrollView>
  );
}

/**
 * Keeps no tick of its own: the box and the sentence beside it both call `onFlip`, and the new
 * value comes back as `ticked`.
 */
function TermsBox({ ticked, onFlip }: { ticked: boolean; onFlip: () => void }) {
  // Created once through the state initialiser, so later renders reuse the same value. It starts
  // at the current tick, which keeps a box that appears ticked from animating on its first render.
  const [progress] = useState(() => new Animated.Value(ticked ? 1 : 0));
  // Moves the value to 1 or 0 in 150 ms. The animation runs in JavaScript because the same value
  // also drives the interpolated background and border colours, not just the opacity of the check
  // mark.
  useEffect(() => {
    Animated.timing(progress, {
      toValue: ticked ? 1 : 0,
      duration: 150,
      useNativeDriver: false,
    }).start();
  }, [ticked, progress]);

  const link = (label: string, address: string) => (
    <Text
      accessibilityRole="link"
      // A link opens its page and leaves the box as it is.
      onPress={(e: GestureResponderEvent) => {
        // The link sits inside a sentence whose own press flips the box, so the press must not
        // travel on. The optional call lets an event without this method still open the page.
        e.stopPropagation?.();
        Links.open(address);
      }}
      style={{ color: Palette.primary }}
    >
      {underlinedWords(label)}
    </Text>
  );

  // The sentence stands beside the Pressable and not inside it, so the checkbox carries the full
  // wording as its accessibility label. The hit slop widens the 24-point box by 10 on both sides,
  // giving a touch target 44 points wide.
  return (
    <View style={styles.termsRow}>
      <Pressable
        testID="terms-checkbox"
        onPress={onFlip}
        accessibilityRole="checkbox"
        aria-checked={ticked}
        {...spacePresses(onFlip)}
        accessibilityLabel="Acepto los términos de uso y la política de privacidad, y tengo 18 años o más."
        hitSlop={10}
      >
        <Animated.View
          style={[
            styles.box,
            {
              backgroundColor: progress.interpolate({
                inputRange: [0, 1],
                outputRange: [Palette.paper, Palette.primary],
              }),
              borderColor: progress.interpolate({
                inputRange: [0, 1],
                outputRange: [Palette.dim, Palette.primary],
              }),
            },
          ]}
        >
          <Animated.View style={{ opacity: progress }}>
            <MaterialIcons name="check" size={18} color={Accent.white} />
          </Animated.View>
        </Animated.View>
      </Pressable>
      <VelText size={15} lineFactor={1.35} onPress={onFlip} style={styles.termsText}>
        Acepto los {link('términos de uso', Links.terms)} y la{' '}
        {link('política de privacidad', Links.privacy)}, y tengo 18 años o más.
      </VelText>
    </View>
  );
}

/**
 * A null `onTap` is the disabled state. The press behaviour and the colours come from that one
 * value, so the button cannot look usable while it ignores presses.
 */
function GoogleButton({ onTap }: { onTap: (() => void) | null }) {
  const enabled = onTap !== null;
  // The letter is decoration and hidden from screen readers, which otherwise would read it before
  // the label.
  return (
    <Pressable
      testID="google-sign-in"
      {...tapProps(onTap)}
      accessibilityRole="button"
      android_ripple={{ color: Ripple.row, foreground: true }}
      style={[
        styles.google,
        { borderColor: Palette.rule, backgroundColor: enabled ? Palette.paper : Palette.rule },
      ]}
    >
      <View style={styles.googleSlot} aria-hidden>
        <VelText size={21} weight={900} color={Accent.googleBlue}>
          G
        </VelText>
      </View>
      <VelText size={16.5} weight={800} color={enabled ? Palette.ink : Palette.dim}>
        Continuar con Google
      </VelText>
    </Pressable>
  );
}

/**
 * The icon's radius of 32 is half its 64-point side, which makes it a circle. `google` hides its
 * overflow so the foreground ripple stays within the rounded ends. `spread` wraps, so two buttons
 * that do not fit side by side go onto separate lines.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingBottom: 24 },
  purposeIcon: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginBottom: 14,
  },
  centred: { textAlign: 'center' },
  purposeText: { marginTop: 8, marginBottom: 18 },
  card: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  grow: { flex: 1 },
  stepText: { marginBottom: 14 },
  spread: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: 8,
  },
  settings: { marginTop: 12 },
  message: { marginTop: 14 },
  note: { marginTop: 18, marginBottom: 10 },
  termsRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 10,
    paddingVertical: 6,
    marginBottom: 12,
  },
  box: {
    width: 24,
    height: 24,
    borderRadius: 7,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 1,
  },
  termsText: { flex: 1, marginLeft: 12 },
  link: { textDecorationLine: 'underline', fontFamily: fontFaces[800] },
  google: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 999,
    borderWidth: 1.5,
    paddingVertical: 12,
    paddingHorizontal: 20,
    overflow: 'hidden',
  },
  googleSlot: { width: 26, alignItems: 'center', marginRight: 10 },
});
