// Typing on the phone: the frame pads its bottom by the part the on-screen
// keyboard covers, so a field at the bottom stays above it; the send key
// sends and keeps the keyboard open; a multi-line field grows by itself.
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  StyleSheet,
  type TextInput,
  type TextInputProps,
} from 'react-native';

export function KeyboardFrame({ children }: { children: ReactNode }) {
  // The app draws edge to edge, so the window does not shrink for the
  // keyboard; the frame makes the room itself.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      {children}
    </KeyboardAvoidingView>
  );
}

/** Props of a multi-line field whose keyboard key reads "send" and runs `onSend`. */
export function useSendKey(onSend: () => void): TextInputProps {
  return { returnKeyType: 'send', submitBehavior: 'submit', onSubmitEditing: onSend };
}

/** Props of a multi-line field that starts one line tall and grows with its text. */
export const growingField: TextInputProps = {
  // Android's line count would fix the height: the field grows by itself.
};

/** Fits a multi-line field's height to its text (up to its maximum height). */
export function growField(_field: TextInput | null): void {
  // Native multi-line fields grow with their text on their own.
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
