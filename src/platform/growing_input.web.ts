// A text area in the browser keeps its height whatever it holds: after each
// change of the text it is measured again and given the height of its text,
// which the style's minimum and maximum heights then bound.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { TextInput } from 'react-native';

/** The ref to hand to the field. */
export function useGrowingInput(text: string): RefObject<TextInput | null> {
  const field = useRef<TextInput>(null);
  useLayoutEffect(() => {
    // In the browser the field's ref is its text area.
    const node = field.current as unknown as HTMLTextAreaElement | null;
    if (!node?.style) return;
    const borders = node.offsetHeight - node.clientHeight;
    node.style.height = '0px';
    node.style.height = `${node.scrollHeight + borders}px`;
  }, [text]);
  return field;
}
