// The app's frame fading in over its background after a change of the look.
// The phone animates its opacity with React Native's Animated; the web build
// with a CSS animation (fade_in.web.tsx), which leaves the animation library
// out of the first screen's code.
import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { fadeInMs, type FadeInProps } from './fade_in_props';

export function FadeIn({ fade, style, children }: FadeInProps) {
  const [opacity] = useState(() => new Animated.Value(fade ? 0 : 1));
  useEffect(() => {
    if (fade)
      Animated.timing(opacity, { toValue: 1, duration: fadeInMs, useNativeDriver: false }).start();
  }, [fade, opacity]);
  return <Animated.View style={[style, { opacity }]}>{children}</Animated.View>;
}
