// What a chat list benchmark page records in `window.chatBench`, in
// milliseconds since navigation started: when its script had been evaluated
// (`loadedAt`), when it began drawing the list (`mountedAt`), when a first
// bubble was painted (`firstAt`), and when the list's box had been painted
// filled with bubbles (`drawnAt`: the reader sees a screenful of messages, not
// one). Paint times come from the browser's element timing of the bubbles'
// texts, so that work the page does right after a frame does not count
// towards that frame. `older` is the sign of a step of scrollTop towards older
// messages.
declare global {
  interface Window {
    chatBench: {
      loadedAt: number;
      mountedAt: number | null;
      firstAt: number | null;
      drawnAt: number | null;
      older: 1 | -1;
    };
  }
}

/** An element timing entry (the DOM library of this project's TypeScript does not name it). */
type ElementTiming = PerformanceEntry & {
  element: Element | null;
  renderTime: number;
  loadTime: number;
};

/** The most space, in pixels, left without a bubble at either end of the list's box or between two bubbles. */
const emptyEdge = 150;
const emptyGap = 120;

/** Every drawn bubble, whatever its test id begins with. */
const bubbles = '[data-testid*="bubble-"]';

/** The bubbles wholly in the list's box, when bubbles fill it; null otherwise. */
function filling(): Element[] | null {
  const list = document.querySelector('[data-testid="chat-list"]');
  if (!list) return null;
  const box = list.getBoundingClientRect();
  const shown: { bubble: Element; top: number; bottom: number; whole: boolean }[] = [];
  for (const bubble of Array.from(document.querySelectorAll(bubbles))) {
    if (!bubble.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const r = bubble.getBoundingClientRect();
    if (r.height === 0 || r.bottom <= box.top || r.top >= box.bottom) continue;
    shown.push({
      bubble,
      top: Math.max(r.top, box.top),
      bottom: Math.min(r.bottom, box.bottom),
      whole: r.top >= box.top && r.bottom <= box.bottom,
    });
  }
  if (shown.length === 0) return null;
  shown.sort((a, b) => a.top - b.top);
  if (shown[0].top - box.top > emptyEdge) return null;
  let reach = shown[0].bottom;
  for (const { top, bottom } of shown.slice(1)) {
    if (top - reach > emptyGap) return null;
    reach = Math.max(reach, bottom);
  }
  if (box.bottom - reach > emptyEdge) return null;
  // Those cut by the box's edges may have no text painted at all.
  return shown.filter((s) => s.whole).map((s) => s.bubble);
}

/** Called by the page's entry once every module of its bundle has been evaluated. */
export function startMarks(older: 1 | -1): void {
  window.chatBench = {
    loadedAt: performance.now(),
    mountedAt: null,
    firstAt: null,
    drawnAt: null,
    older,
  };
  const marks = window.chatBench;
  // The texts inside bubbles are marked for element timing before they are first painted.
  const mark = () => {
    for (const text of Array.from(
      document.querySelectorAll(`${bubbles} [dir]:not([elementtiming])`),
    )) {
      text.setAttribute('elementtiming', 'bubble');
    }
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
  const painted = new Map<Element, number>();
  let filled: Element[] | null = null;
  const settle = () => {
    if (!filled || marks.drawnAt !== null) return;
    let last = 0;
    for (const bubble of filled) {
      for (const text of Array.from(bubble.querySelectorAll('[elementtiming]'))) {
        const at = painted.get(text);
        if (at === undefined) return;
        last = Math.max(last, at);
      }
    }
    marks.drawnAt = last;
  };
  new PerformanceObserver((found) => {
    for (const entry of found.getEntries() as ElementTiming[]) {
      if (!entry.element) continue;
      painted.set(entry.element, entry.renderTime || entry.loadTime);
      marks.firstAt = Math.min(marks.firstAt ?? Infinity, entry.renderTime || entry.loadTime);
    }
    settle();
  }).observe({ type: 'element', buffered: true });
  const watch = () => {
    filled = filling();
    if (filled) settle();
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/** Called as the page begins drawing the list (the first call counts). */
export function markMounting(): void {
  window.chatBench.mountedAt ??= performance.now();
}
