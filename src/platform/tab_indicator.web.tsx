// The web build's bar under the selected tab (see tab_indicator.tsx): its
// width follows the selection through a CSS transition.
import { View, type ViewStyle } from 'react-native';

import { indicatorMs, type TabIndicatorProps } from './tab_indicator_props';

/** React Native for Web's transition styles, which React Native's typings leave out. */
type WebTransition = { transitionProperty: string; transitionDuration: string };

export function TabIndicator({ width, color, style }: TabIndicatorProps) {
  return (
    <View
      style={[
        style,
        {
          width,
          backgroundColor: color,
          ...({
            transitionProperty: 'width',
            transitionDuration: `${indicatorMs}ms`,
          } satisfies WebTransition as ViewStyle),
        },
      ]}
    />
  );
}
