// The offer a browser shows once the resident's first report appears: the
// browser may ask for notifications only from a tap, so the question comes
// from "Activar avisos" (a phone asks at once, through the system).
import MaterialIcons from '../platform/material_icons';
import { useContext, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { Accent, card, Palette } from '../theme';
import { VelButton, VelText } from '../widgets';
import { PushScope } from '../push_scope';

/**
 * Stands in when there is no registration: `useSyncExternalStore` needs a subscribe function that
 * hands back an unsubscribe function, so this one ignores its listener and returns a function that
 * does nothing.
 */
const noPush = () => () => undefined;

/**
 * The card has no closed state of its own: it goes away when `push.offering` turns false and the
 * registration tells its listeners. The hooks stay above the early return because React needs the
 * same hooks to run on every render.
 */
export function PushOffer() {
  const push = useContext(PushScope);
  // The snapshot is a plain boolean, so a notification that leaves `offering` as it was causes no
  // redraw.
  const offering = useSyncExternalStore(
    push ? (listener) => push.addListener(listener) : noPush,
    () => push?.offering ?? false,
  );
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  if (!push || !offering) return null;

  // Serves both buttons. While `busy` is set their `onTap` is null, so a second answer cannot
  // start before the first one is settled.
  const answer = async (accept: boolean) => {
    setBusy(true);
    setProblem(null);
    // Called before anything is awaited, so the request starts within the tap that the browser
    // asks for; an await placed above it could lose that.
    const result = await push.answerOffer(accept);
    setProblem(result === null ? null : push.problem(result));
    setBusy(false);
  };

  return (
    <View testID="push-offer" style={[card(), styles.box]}>
      <View style={styles.row}>
        <MaterialIcons name="notifications" size={24} color={Palette.primary} accessible={false} />
        <VelText size={15} weight={800} lineFactor={1.35} style={styles.text}>
          ¿Te avisamos cuando el Ayuntamiento responda a tu reporte?
        </VelText>
      </View>
      {problem ? (
        <VelText testID="push-offer-problem" size={13.5} color={Accent.errorRed}>
          {problem}
        </VelText>
      ) : null}
      <View style={styles.buttons}>
        <VelButton
          testID="push-offer-no"
          label="Ahora no"
          outlined
          onTap={busy ? null : () => void answer(false)}
          style={styles.button}
        />
        <VelButton
          testID="push-offer-yes"
          label="Activar avisos"
          icon="notifications"
          onTap={busy ? null : () => void answer(true)}
          style={styles.button}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 16, marginBottom: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, marginLeft: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10 },
  button: { flexGrow: 1 },
});
