// What a control learns from where it is drawn: the theme built by the app root,
// whether its screen is the one on show, and whether it is still mounted.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

import { buildTheme, type VelTheme } from '../theme';

const ThemeContext = createContext<VelTheme | null>(null);

/** Hands the theme built by the app root to the controls below it. */
export function VelThemeProvider({ theme, children }: { theme: VelTheme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useVelTheme(): VelTheme {
  return useContext(ThemeContext) ?? buildTheme();
}

/**
 * Whether the screen around a control is the one on show. The shell keeps all
 * tabs mounted, so a hidden tab must not claim the system status bar.
 */
export const ScreenFocus = createContext(true);

/** Whether the component is still mounted, for answers that arrive after it closed. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
