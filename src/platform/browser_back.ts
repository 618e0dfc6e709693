// On the phone the system back button pops the page stack by itself: a page
// needs nothing more than its own way back.

/** The action of a page's own back control. */
export function useBrowserBack(onBack: () => void): () => void {
  return onBack;
}
