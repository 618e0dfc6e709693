// On the phone every screen's code is in the bundle: nothing to prefetch
// (the web build's side: chunk_prefetch.web.ts).
export function prefetchChunksWhenIdle(): void {}
