// Names the web build's split-off chunks in its page:
//   node scripts/prefetch_chunks.mjs dist/web [--live]
// The first screen loads only its own scripts. The other tabs' and pages'
// chunks are named as links the browser leaves alone (rel="prefetch-later"),
// so that they do not share a slow connection with the first screen's code;
// once the first screen is drawn and the page is idle, the app turns them
// into prefetches (src/platform/chunk_prefetch.web.ts): the browser fetches
// them without running them, so that a tab opens at once. The service worker
// keeps them with the page either way (it keeps what the page names), so
// that they open without a connection too.
// The map library stays on demand, as it is large. The Supabase client
// library is loaded by the live build's startup — after the first screen when
// no session is stored, so it does not share the line with the first screen's
// code either: the live page names it as a later prefetch too (the service
// worker keeps it for offline starts); the demo build never uses it.
// The bundler's shared chunk (the modules two or more of the other chunks
// use) is not run with the first screen either: the page names it as a later
// prefetch marked data-shared-chunk, and every lazy load fetches it alongside
// its own chunk (src/platform/shared_chunk.web.ts).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const chunkDir = '_expo/static/js/web';
/** Chunks fetched only when they are used. */
const onDemand = /^maplibre-gl-/;
/** The chunk the live build's startup loads (src/supabase_library.ts). */
const startup = /^supabase_library-/;
/** The links the app turns into prefetches once its first screen is drawn. */
export const later = 'prefetch-later';
/** The chunk of the modules the other chunks share. */
const shared = /^__common-.*\.js$/;

/**
 * The page with a later prefetch for every chunk of `chunks` that it does not
 * load already; `live`: the live build's page, which names the startup chunk too.
 */
export function withPrefetches(html, chunks, { live = false } = {}) {
  const scripts = chunks.filter((name) => name.endsWith('.js'));
  const path = (name) => `/${chunkDir}/${name}`;
  for (const name of scripts.filter((name) => shared.test(name))) {
    html = html.replace(
      `<script src="${path(name)}" defer></script>`,
      `<link rel="${later}" href="${path(name)}" as="script" data-shared-chunk>`,
    );
  }
  const unnamed = (name) => !html.includes(`"${path(name)}"`);
  const prefetches = scripts.filter(
    (name) => !onDemand.test(name) && (live || !startup.test(name)) && unnamed(name),
  );
  const links = prefetches
    .sort()
    .map((name) => `<link rel="${later}" href="${path(name)}" as="script">`);
  if (links.length === 0) return html;
  return html.replace('</head>', `${links.join('')}</head>`);
}

const [dir, flag] = process.argv.slice(2);
if (dir) {
  const page = join(dir, 'index.html');
  const chunks = readdirSync(join(dir, chunkDir));
  const live = flag === '--live';
  writeFileSync(page, withPrefetches(readFileSync(page, 'utf8'), chunks, { live }));
}
