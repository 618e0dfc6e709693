// The bar under the selected tab: it grows to its width when the tab is
// selected and shrinks away when another one is. The phone animates it with
// React Native's Animated; the web build with a CSS transition
// (tab_indicator.web.tsx), which leaves the animation library out of the
// first screen's code.
import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

import { indicatorMs, type TabIndicatorProps } from './tab_indicator_props';

export function TabIndicator({ width, color, style }: TabIndicatorProps) {
  const [shown] = useState(() => new Animated.Value(width));
  // The first drawing has it in place already, with no animation to run.
  const drawnWidth = useRef(width);
  useEffect(() => {
    if (width === drawnWidth.current) return;
    drawnWidth.current = width;
    Animated.timing(shown, {
      toValue: width,
      duration: indicatorMs,
      useNativeDriver: false,
    }).start();
  }, [width, shown]);
  return <Animated.View style={[style, { width: shown, backgroundColor: color }]} />;
}
