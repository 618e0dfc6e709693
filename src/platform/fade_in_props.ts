// What the app's frame is given to fade in, on the phone and on the web.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type FadeInProps = {
  /** False: shown at once (the app's first drawing). */
  fade: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** How long the rebuilt app takes to fade in after a change of the look. */
export const fadeInMs = 200;
