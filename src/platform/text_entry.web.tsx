// Typing in a phone's browser. Browsers that shrink only the visual viewport
// for the on-screen keyboard leave the page's layout as it was, so the frame
// pads its bottom by the part of it that falls below the visible area. Enter
// sends (the text is one paragraph: no line breaks). A text area does not grow
// by itself, so its height follows its content.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type TextInput, type TextInputProps } from 'react-native';

export function KeyboardFrame({ children }: { children: ReactNode }) {
  const frame = useRef<View>(null);
  const [covered, setCovered] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    const node = frame.current as unknown as HTMLElement | null;
    if (!viewport || !node) return;
    const update = () => {
      const visibleBottom = viewport.offsetTop + viewport.height;
      const bottom = node.getBoundingClientRect().bottom;
      setCovered(Math.max(0, Math.round(bottom - visibleBottom)));
    };
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return (
    <View ref={frame} style={[styles.fill, { paddingBottom: covered }]}>
      {children}
    </View>
  );
}

/** Props of a multi-line field whose keyboard key reads "send" and runs `onSend`. */
export function useSendKey(onSend: () => void): TextInputProps {
  return {
    enterKeyHint: 'send',
    onKeyPress: (e) => {
      const key = e.nativeEvent as unknown as KeyboardEvent;
      if (key.key !== 'Enter' || key.isComposing) return;
      // No line break in the text: Enter is the send key.
      e.preventDefault();
      if (!key.shiftKey) onSend();
    },
  };
}

/** Props of a multi-line field that starts one line tall and grows with its text. */
export const growingField: TextInputProps = {
  // A text area is two rows tall unless told; `growField` sets its height after.
  numberOfLines: 1,
};

/** Fits a multi-line field's height to its text (its style's maximum height still applies). */
export function growField(field: TextInput | null): void {
  const node = field as unknown as HTMLTextAreaElement | null;
  if (!node?.style) return;
  node.style.height = 'auto';
  // A field on a hidden tab measures nothing: it keeps its one-line height.
  if (node.scrollHeight === 0) return;
  // The scroll height leaves out the borders, which the box's height includes.
  const borders = node.offsetHeight - node.clientHeight;
  node.style.height = `${node.scrollHeight + borders}px`;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
