// The page on which a signed-in user replaces their public code with a
// permanent display name: the local rules on every keystroke, then the
// server's check, a confirmation, and the choice for good.
import MaterialIcons from '../platform/material_icons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useHub, useHubHandle } from '../backend_scope';
import { useBrowserBack } from '../platform/browser_back';
import { NameRules, nameProblemMessage, type NameProblem } from '../names';
import { Accent, card, Palette, warningFill } from '../theme';
import {
  Avatar,
  confirmDialog,
  DimText,
  PageBar,
  toast,
  VelButton,
  VelText,
  VelTextInput,
  useShown,
} from '../widgets';

/**
 * The field and the counter under it both read this limit. The help text at the foot of the page
 * spells out the same 20 in its own words, so the two have to change together.
 */
const maxLength = 20;

/**
 * Derived afresh on every render by `nameFace` and never kept in state, so the message, the
 * preview and the button can't disagree with the field.
 */
export type NameFace = {
  /** The cleaned text of the field. */
  cleaned: string;
  /** The problem to show under the field, if any. */
  problem: NameProblem | null;
  /** The cleaned name passes the local rules (the preview is shown). */
  previewable: boolean;
  /**
   * Needs a previewable name, the ticked box and no call under way. A problem from the server
   * doesn't turn it off, so the same name can be sent again without editing it.
   */
  canContinue: boolean;
};

/** What the page shows for the typed text, the box, a running call and the server's last answer. */
export function nameFace(
  text: string,
  understood: boolean,
  busy: boolean,
  serverProblem: NameProblem | null,
): NameFace {
  // The rules judge the cleaned text, and `onContinue` cleans the field in the same way, so the
  // previewed name is the one sent to the check.
  const cleaned = NameRules.clean(text);
  // An empty field counts as no problem, so the page doesn't open with an error. It isn't
  // previewable either, which keeps the button off.
  const local = cleaned === '' ? null : NameRules.problem(cleaned);
  const previewable = cleaned !== '' && local === null;
  // A local problem hides the server's one, since it concerns the text now in the field. With a
  // valid name, the box ticked and no call running, `canContinue` is true; unticking the box or
  // starting a call makes it false while the preview stays.
  return {
    cleaned,
    problem: local ?? serverProblem,
    previewable,
    canContinue: previewable && understood && !busy,
  };
}

/**
 * Holds the typed text, the box, the running call and the server's last answer, and lets
 * `nameFace` turn these four into what is drawn. `onBack` runs through `back`, both from the page
 * bar and after a successful choice.
 */
export function ChooseNameScreen({ onBack }: { onBack: () => void }) {
  const hub = useHubHandle();
  // The current public code. The texts name it as what the user gives up, and the preview draws
  // the avatar from it.
  const myId = useHub((h) => h.myId);
  const back = useBrowserBack(onBack);
  // Kept exactly as typed. Cleaning it here would rewrite the field while the user is still
  // typing, for example at a space between two words.
  const [text, setText] = useState('');
  const [understood, setUnderstood] = useState(false);
  // True during each of the two server calls, but not while the confirmation dialog is open
  // between them.
  const [busy, setBusy] = useState(false);
  const [serverProblem, setServerProblem] = useState<NameProblem | null>(null);
  // A ref, so reading `.current` after an await gives the state at that moment and not the one at
  // the time of the tap.
  const shown = useShown();

  const face = nameFace(text, understood, busy, serverProblem);

  // Runs check, confirmation and choice in that order. Each await is followed by a look at
  // `shown`, because the user may have left the page meanwhile; then nothing more is set, asked or
  // sent.
  const onContinue = async () => {
    // Fixed at the tap. The field stays editable during the check, but later typing doesn't change
    // the name this run works with.
    const name = NameRules.clean(text);
    // Once drawn, this takes the handler off the button, so a second tap can't start another run
    // beside this one.
    setBusy(true);
    const check = await hub.checkName(name);
    if (!shown.current) return;
    setBusy(false);
    // Set on success too: a null problem removes the message left by an earlier attempt.
    setServerProblem(check.problem);
    // Without a name from the check there is nothing to confirm. The page stays as it is, with the
    // problem under the field.
    if (check.name === null) return;
    // The dialog quotes `check.name`, the form the server gave back, and the same value goes to
    // `chooseName`. What the user agrees to is therefore what is sent, even if it differs from the
    // typed text.
    const confirmed = await confirmDialog({
      title: `¿Usar «${check.name}» para siempre?`,
      text: `Este nombre será permanente y no podrás cambiarlo después. Tampoco podrás volver a ${myId}.`,
      confirmLabel: 'Sí, usar este nombre',
      confirmKey: 'name-confirm',
      fill: Palette.primary,
    });
    // Both a refusal and a page left during the dialog stop here, before the step that can't be
    // undone.
    if (!confirmed || !shown.current) return;
    setBusy(true);
    // A passed check doesn't settle the matter: this call brings its own name and problem, and
    // they are handled like those of the check.
    const result = await hub.chooseName(check.name);
    if (!shown.current) return;
    setBusy(false);
    setServerProblem(result.problem);
    // Only a returned name closes the page. Otherwise the text and the ticked box remain, so the
    // user can correct the name and continue.
    if (result.name !== null) {
      toast(`Listo: ahora los demás te ven como ${result.name}.`);
      back();
    }
  };

  return (
    <View testID="choose-name-page" style={[styles.fill, { backgroundColor: Palette.bg }]}>
      <PageBar title="Elegir mi nombre" onBack={back} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <DimText
          size={15}
          text={`Opcional y gratuito. Los demás verán este nombre en lugar de ${myId}. Tus mensajes, bloqueos y denuncias siguen siendo de la misma cuenta.`}
        />
        <VelTextInput
          testID="name-field"
          value={text}
          onChangeText={(next) => {
            setText(next);
            // The server's answer was about the earlier text. Left in place, it would go on
            // showing under a new name that had not been checked yet.
            setServerProblem(null);
          }}
          placeholder="Tu nombre"
          accessibilityLabel="Tu nombre"
          autoCapitalize="words"
          autoCorrect={false}
          autoFocus
          maxLength={maxLength}
          returnKeyType="done"
          style={styles.field}
        />
        <VelText size={12.5} color={Palette.dim} style={styles.counter}>
          {`${[...text].length}/${maxLength}`}
        </VelText>
        {face.problem !== null ? (
          <VelText
            testID="name-problem"
            weight={700}
            color={Accent.errorRed}
            accessibilityLiveRegion="polite"
            style={styles.problem}
          >
            {nameProblemMessage(face.problem)}
          </VelText>
        ) : null}
        {face.previewable ? (
          <View testID="name-preview" style={[card(), styles.preview]}>
            <Avatar code={myId} size={36} />
            <VelText weight={900} color={Accent.teal} numberOfLines={1} style={styles.previewName}>
              {face.cleaned}
            </VelText>
            <DimText text="así te verán" size={13} />
          </View>
        ) : null}
        <View style={styles.warning}>
          <MaterialIcons name="warning-amber" size={22} color={Accent.orange} />
          <VelText size={14.5} weight={700} lineFactor={1.35} style={styles.warningText}>
            Este nombre será permanente y no podrás cambiarlo después.
          </VelText>
        </View>
        <Pressable
          testID="name-understand"
          onPress={() => setUnderstood(!understood)}
          accessibilityRole="checkbox"
          aria-checked={understood}
          style={styles.understand}
        >
          <View
            style={[
              styles.box,
              understood
                ? { backgroundColor: Palette.primary, borderColor: Palette.primary }
                : { backgroundColor: Palette.paper, borderColor: Palette.dim },
            ]}
          >
            {understood ? <MaterialIcons name="check" size={18} color={Accent.white} /> : null}
          </View>
          <VelText size={15} lineFactor={1.35} style={styles.understandText}>
            {`Entiendo que no podré cambiarlo ni volver a ${myId}.`}
          </VelText>
        </Pressable>
        <VelButton
          testID="name-continue"
          label={busy ? 'Comprobando…' : 'Continuar'}
          onTap={face.canContinue ? () => void onContinue() : null}
          style={styles.continue}
        />
        <DimText
          size={13}
          style={styles.help}
          text="De 3 a 20 caracteres: letras, números, espacios y . - _ Sin palabras ofensivas ni nombres que se hagan pasar por cuentas oficiales (Ayuntamiento, Soporte…). No puede repetir el de otra persona, aunque cambien mayúsculas o acentos."
        />
      </ScrollView>
    </View>
  );
}

/**
 * `previewName` may shrink, so a long name is cut to its single line instead of pushing the words
 * beside it out of the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
  field: { marginTop: 16 },
  counter: { alignSelf: 'flex-end', marginTop: 4, marginRight: 12 },
  problem: { marginTop: 6, marginHorizontal: 4 },
  preview: { flexDirection: 'row', alignItems: 'center', padding: 14, marginTop: 12, gap: 10 },
  previewName: { flexShrink: 1, fontSize: 17 },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 16,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Accent.amber,
    backgroundColor: warningFill,
  },
  warningText: { flex: 1, marginLeft: 10 },
  understand: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  understandText: { flex: 1, marginLeft: 12 },
  continue: { alignSelf: 'stretch', marginTop: 20 },
  help: { marginTop: 16 },
});
