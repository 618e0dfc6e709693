// The account tab's notification card: turn on the town hall's answers on
// this device and, with them, its notices. Where the browser takes
// notifications only after a step (an iPhone's, before the app is on its
// home screen) the card says how; where the device cannot take them at all
// it is absent.
import MaterialIcons from '../platform/material_icons';
import { useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PushRegistration } from '../push';
import { PushScope } from '../push_scope';
import { Accent, card, Palette } from '../theme';
import { VelSwitch, VelText } from '../widgets';

const disableFailed = 'No se pudieron desactivar las notificaciones. Inténtalo de nuevo.';

/** What the card shows: off, answers only, or answers and notices. */
export type PushChoice = 'off' | 'answers' | 'notices';

/** Which face the card shows: none, the step to take first, or the switches. */
export function pushCardFace(push: PushRegistration | null): 'none' | 'setup' | 'switches' {
  if (push?.supported) return 'switches';
  return push?.setupStep ? 'setup' : 'none';
}

export function PushCard() {
  const push = useContext(PushScope);
  const [choice, setChoice] = useState<PushChoice | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // Read again whenever the registration changes (the reports tab's offer, a sign-out).
  useEffect(() => {
    if (!push) return;
    let shown = true;
    const read = () =>
      void push.registered().then((held) => {
        if (shown) setChoice(held === null ? 'off' : held.notices ? 'notices' : 'answers');
      });
    read();
    const stop = push.addListener(read);
    return () => {
      shown = false;
      stop();
    };
  }, [push]);

  const face = pushCardFace(push);
  if (face === 'none' || !push) return null;
  if (face === 'setup') {
    return (
      <View testID="push-setup" style={[card(), styles.box, styles.row]}>
        <MaterialIcons name="notifications" size={24} color={Palette.primary} accessible={false} />
        <VelText testID="push-setup-text" size={14.5} lineFactor={1.4} style={styles.label}>
          {push.setupStep}
        </VelText>
      </View>
    );
  }
  if (choice === null) return null;

  const choose = async (next: PushChoice) => {
    setBusy(true);
    setProblem(null);
    if (next === 'off') {
      const done = await push.disable().then(
        () => true,
        () => false,
      );
      if (done) setChoice('off');
      else setProblem(disableFailed);
    } else {
      const failed = push.problem(await push.enable(next === 'notices'));
      setProblem(failed);
      if (failed === null) setChoice(next);
    }
    setBusy(false);
  };

  return (
    <View testID="push-card" style={[card(), styles.box]}>
      <Row
        testID="push-toggle"
        icon="notifications"
        label="Avisarme cuando el Ayuntamiento responda"
        value={choice !== 'off'}
        disabled={busy}
        onChange={(on) => void choose(on ? 'answers' : 'off')}
      />
      {choice !== 'off' ? (
        <Row
          testID="push-notices-toggle"
          icon="campaign"
          label="También los avisos del Ayuntamiento"
          value={choice === 'notices'}
          disabled={busy}
          onChange={(on) => void choose(on ? 'notices' : 'answers')}
        />
      ) : null}
      {problem ? (
        <VelText testID="push-problem" size={13.5} color={Accent.errorRed} style={styles.problem}>
          {problem}
        </VelText>
      ) : null}
    </View>
  );
}

function Row({
  testID,
  icon,
  label,
  value,
  disabled,
  onChange,
}: {
  testID: string;
  icon: 'notifications' | 'campaign';
  label: string;
  value: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={24} color={Palette.primary} accessible={false} />
      <VelText size={15} weight={800} style={styles.label}>
        {label}
      </VelText>
      <VelSwitch
        testID={testID}
        value={value}
        disabled={disabled}
        onChange={onChange}
        label={label}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 16, paddingVertical: 6, marginTop: 14 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  label: { flex: 1, marginHorizontal: 12 },
  problem: { paddingBottom: 8 },
});
