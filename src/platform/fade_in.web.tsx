// The web build's fade of the app's frame (see fade_in.tsx): a CSS animation
// of its opacity.
import { View, type ViewStyle } from 'react-native';

import { fadeInMs, type FadeInProps } from './fade_in_props';

/** React Native for Web's animation styles, which React Native's typings leave out. */
type WebAnimation = {
  animationKeyframes: Record<string, { opacity: number }>[];
  animationDuration: string;
  animationTimingFunction: string;
};

const fadeAnimation = {
  animationKeyframes: [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }],
  animationDuration: `${fadeInMs}ms`,
  animationTimingFunction: 'ease-in-out',
} satisfies WebAnimation as ViewStyle;

export function FadeIn({ fade, style, children }: FadeInProps) {
  return <View style={[style, fade && fadeAnimation]}>{children}</View>;
}
