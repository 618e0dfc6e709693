// The system status bar's style for the screen on show. A hidden tab draws
// nothing here: the shell keeps every opened tab mounted, and only the one on
// show may set the bar. Its own component, so that a change of the tab on
// show draws this again and not the screen around it.
import { StatusBar, type StatusBarStyle } from 'expo-status-bar';
import { useContext } from 'react';

import { ScreenFocus } from './theme_scope';

export function FocusedStatusBar({ style }: { style: StatusBarStyle }) {
  return useContext(ScreenFocus) ? <StatusBar style={style} /> : null;
}
