// The web build's page names the other tabs' and pages' chunks as links the
// browser leaves alone (rel="prefetch-later", scripts/prefetch_chunks.mjs), so
// that on a slow connection the first screen's code has the line to itself.
// Once the first screen is drawn and the page is idle, they become prefetches:
// the browser fetches them at its lowest priority without running them, and
// a tab opened later starts at once.
//
// Turning a link into a prefetch costs the page a few milliseconds of its
// own (the browser starts the request there and then), tens on a slow phone:
// one link per idle moment, so that a tap that comes meanwhile waits for one
// link at most, not for all of them.

/** The links' rel in the built page (scripts/prefetch_chunks.mjs `later`). */
const later = 'prefetch-later';

/** How long the page may stay busy before the next prefetch starts anyway. */
const idleWaitMs = 3000;

/** What the prefetches need of the page: its later links, and its idle moments. */
export type PrefetchScope = {
  laterLinks(): { rel: string }[];
  whenIdle(run: () => void, timeoutMs: number): void;
};

function pageScope(): PrefetchScope | null {
  if (typeof document === 'undefined') return null;
  const idle = (
    globalThis as {
      requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
    }
  ).requestIdleCallback;
  return {
    laterLinks: () =>
      Array.from(document.querySelectorAll<HTMLLinkElement>(`link[rel="${later}"]`)),
    whenIdle: (run, timeout) => (idle ? idle(run, { timeout }) : setTimeout(run, 0)),
  };
}

export function prefetchChunksWhenIdle(scope: PrefetchScope | null = pageScope()): void {
  if (!scope) return;
  const links = scope.laterLinks();
  const next = () => {
    const link = links.shift();
    if (!link) return;
    link.rel = 'prefetch';
    if (links.length > 0) scope.whenIdle(next, idleWaitMs);
  };
  if (links.length > 0) scope.whenIdle(next, idleWaitMs);
}
