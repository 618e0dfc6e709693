// The host that draws the confirmation dialogs and short notices above every page.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Accent, Palette } from '../theme';
import { VelButton } from './buttons';
import { currentOverlay, subscribeOverlay } from './overlay_store';
import { VelText } from './text';
import { useVelTheme } from './theme_scope';

/** Draws the open confirmation dialog and the short notice; mounted once by the app root. */
export function OverlayHost() {
  // React compares snapshots by identity. The store replaces its state object on each change and
  // never edits it in place; an edit in place would not redraw the host.
  const state = useSyncExternalStore(subscribeOverlay, currentOverlay);
  const theme = useVelTheme();
  const insets = useSafeAreaInsets();
  // Only the oldest request is shown. With requests 1 and 2 waiting, answering 1 filters it out of
  // the queue, and 2 becomes the first and is drawn next.
  const dialog = state.dialogs[0] ?? null;
  // Each way out of the dialog goes through `dialog.answer`, which both removes the request and
  // settles the caller's promise; hiding the dialog by other means would leave that caller
  // waiting. The scrim comes before the card, so it lies beneath it and a tap on the card does not
  // cancel. The notice lets touches through to the page, and its key is the notice's id, so a
  // repeated text still mounts a new view.
  return (
    <>
      {dialog ? (
        <Modal
          testID="confirm-dialog"
          visible
          transparent
          animationType="fade"
          onRequestClose={() => dialog.answer(false)}
        >
          <View style={styles.dialogFrame}>
            <Pressable
              testID="dialog-outside"
              style={[StyleSheet.absoluteFill, styles.scrim]}
              onPress={() => dialog.answer(false)}
              accessibilityLabel="Cerrar"
              accessibilityRole="button"
            />
            <View style={[theme.dialog, styles.dialog]} accessibilityViewIsModal>
              <VelText size={22} weight={900} accessibilityRole="header" level={2}>
                {dialog.title}
              </VelText>
              <VelText size={16} lineFactor={1.35} style={styles.dialogText}>
                {dialog.text}
              </VelText>
              <View style={styles.dialogButtons}>
                <VelButton label="Cancelar" outlined onTap={() => dialog.answer(false)} />
                <VelButton
                  label={dialog.confirmLabel}
                  testID={dialog.confirmKey}
                  fill={dialog.fill ?? Accent.errorRed}
                  onTap={() => dialog.answer(true)}
                />
              </View>
            </View>
          </View>
        </Modal>
      ) : null}
      {state.toast ? (
        <View pointerEvents="none" style={[styles.toastFrame, { bottom: 86 + insets.bottom }]}>
          <View key={state.toast.id} testID="toast" style={[theme.snack.box, styles.toast]}>
            <VelText weight={700} color={Palette.paper} accessibilityLiveRegion="polite">
              {state.toast.text}
            </VelText>
          </View>
        </View>
      ) : null}
    </>
  );
}

/**
 * The frame's padding keeps the card off the screen edges: a 360-wide window leaves 360 - 48 = 312
 * for it, and wide windows stop at 420. The buttons wrap to a second row when a long confirm label
 * does not fit beside "Cancelar".
 */
const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0,0,0,0.35)' },
  dialogFrame: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 420, padding: 24 },
  dialogText: { marginTop: 12 },
  dialogButtons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 10,
    marginTop: 22,
  },
  toastFrame: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  toast: { paddingHorizontal: 18, paddingVertical: 14, alignSelf: 'stretch', maxWidth: 560 },
});
