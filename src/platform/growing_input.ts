// A multi-line field on the phone grows with its text by itself, between the
// minimum and maximum heights of its style.
import { useRef, type RefObject } from 'react';
import type { TextInput } from 'react-native';

/** The ref to hand to the field. */
export function useGrowingInput(_text: string): RefObject<TextInput | null> {
  return useRef<TextInput>(null);
}
