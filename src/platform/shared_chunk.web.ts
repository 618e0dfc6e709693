// The bundler puts the modules that two or more lazily loaded chunks use into
// one shared chunk, which the page would run with the first screen. The built
// page names it as a prefetch instead (scripts/prefetch_chunks.mjs), and every
// lazy load fetches it alongside its own chunk: both only define modules, so
// the order they arrive in does not matter. A page without the mark (the
// development server's) runs the shared chunk itself, and nothing changes.

type LoadChunk = (path: string) => Promise<void>;

/** Metro's loader of lazily loaded chunks (it keeps each chunk it has loaded). */
const loaderKey = `${(globalThis as { __METRO_GLOBAL_PREFIX__?: string }).__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;

export function loadSharedChunkWithLazyChunks(): void {
  const shared = document.querySelector('link[data-shared-chunk]')?.getAttribute('href');
  const scope = globalThis as unknown as Record<string, LoadChunk | undefined>;
  const load = scope[loaderKey];
  if (!shared || !load) return;
  scope[loaderKey] = (path) => Promise.all([load(shared), load(path)]).then(() => undefined);
}
