// What the bar under the selected tab is given, on the phone and on the web.
import type { StyleProp, ViewStyle } from 'react-native';

export type TabIndicatorProps = {
  width: number;
  color: string;
  style?: StyleProp<ViewStyle>;
};

/** How long the indicator takes to grow or shrink. */
export const indicatorMs = 180;
