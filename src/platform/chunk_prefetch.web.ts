// The web build's page names the other tabs' and pages' chunks as links the
// browser leaves alone (rel="prefetch-later", scripts/prefetch_chunks.mjs), so
// that on a slow connection the first screen's code has the line to itself.
// Once the first screen is drawn and the page is idle, they become prefetches:
// the browser fetches them at its lowest priority without running them, and
// a tab opened later starts at once.

/** The links' rel in the built page (scripts/prefetch_chunks.mjs `later`). */
const later = 'prefetch-later';

/** How long the page may stay busy before the prefetches start anyway. */
const idleWaitMs = 3000;

type IdleScope = {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
};

export function prefetchChunksWhenIdle(): void {
  if (typeof document === 'undefined') return;
  const start = () => {
    document.querySelectorAll<HTMLLinkElement>(`link[rel="${later}"]`).forEach((link) => {
      link.rel = 'prefetch';
    });
  };
  const idle = (globalThis as IdleScope).requestIdleCallback;
  if (idle) idle(start, { timeout: idleWaitMs });
  else setTimeout(start, 0);
}
