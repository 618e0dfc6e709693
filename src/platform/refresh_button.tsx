// Reloading a page on demand. On the phone a page is pulled down to reload
// (its scroll view's pull-to-refresh), so there is no button.
import type { StyleProp, ViewStyle } from 'react-native';

export type RefreshButtonProps = {
  /** A reload runs: the button waits for it. */
  refreshing: boolean;
  onRefresh: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

export function RefreshButton(_: RefreshButtonProps) {
  return null;
}

/** How to bring a report filed on the site into the list, after "Cuando envíes el formulario, ". */
export const reloadHint = 'desliza hacia abajo';
