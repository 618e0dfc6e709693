// Foreground and background of the app on the phone. "active" and "inactive"
// (a system dialog or the app switcher over the app) count as foreground;
// "background" does not.
import { AppState, type AppStateStatus } from 'react-native';

export function isForeground(state: AppStateStatus): boolean {
  return state === 'active' || state === 'inactive';
}

/** Calls `onChange` with each change between foreground and background; returns the removal. */
export function watchForeground(onChange: (foreground: boolean) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) =>
    onChange(isForeground(state)),
  );
  return () => subscription.remove();
}
