// What a chat list benchmark page records in `window.chatBench`, in
// milliseconds since navigation started: when its script had been evaluated
// (`loadedAt`), when it began drawing the list (`mountedAt`), when a first
// bubble was on screen (`firstAt`), and when the list's box was filled with
// bubbles (`drawnAt`: the reader sees a screenful of messages, not one). Each
// is the start of the frame after the one that showed it, so that one has
// been painted. `older` is the sign of a step of scrollTop towards older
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

/** The most space, in pixels, left without a bubble at either end of the list's box or between two bubbles. */
const emptyEdge = 150;
const emptyGap = 120;

type Seen = { any: boolean; filled: boolean };

/** Which bubbles show in the list's box: any at all, and whether they fill it. */
function seen(): Seen {
  const list = document.querySelector('[data-testid="chat-list"]');
  if (!list) return { any: false, filled: false };
  const box = list.getBoundingClientRect();
  const spans: [number, number][] = [];
  for (const bubble of Array.from(document.querySelectorAll('[data-testid^="bubble-"]'))) {
    if (!bubble.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const r = bubble.getBoundingClientRect();
    if (r.height === 0 || r.bottom <= box.top || r.top >= box.bottom) continue;
    spans.push([Math.max(r.top, box.top), Math.min(r.bottom, box.bottom)]);
  }
  if (spans.length === 0) return { any: false, filled: false };
  spans.sort((a, b) => a[0] - b[0]);
  let filled = spans[0][0] - box.top <= emptyEdge;
  let reach = spans[0][1];
  for (const [top, bottom] of spans.slice(1)) {
    if (top - reach > emptyGap) filled = false;
    reach = Math.max(reach, bottom);
  }
  filled &&= box.bottom - reach <= emptyEdge;
  return { any: true, filled };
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
  const watch = () => {
    const now = seen();
    if (now.any && marks.firstAt === null) {
      requestAnimationFrame(() => (marks.firstAt ??= performance.now()));
    }
    if (now.filled) {
      requestAnimationFrame(() => {
        marks.firstAt ??= performance.now();
        marks.drawnAt = performance.now();
      });
    } else {
      requestAnimationFrame(watch);
    }
  };
  requestAnimationFrame(watch);
}

/** Called as the page begins drawing the list (the first call counts). */
export function markMounting(): void {
  window.chatBench.mountedAt ??= performance.now();
}
