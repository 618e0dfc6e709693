// Foreground and background in the web build follow the page's visibility: a
// hidden tab or a minimised window counts as background.

/** Calls `onChange` with each change between foreground and background; returns the removal. */
export function watchForeground(onChange: (foreground: boolean) => void): () => void {
  const listener = () => onChange(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
