// Names the web build's split-off chunks in its page as prefetches:
//   node scripts/prefetch_chunks.mjs dist/web
// The first screen loads only its own scripts; the browser fetches the other
// tabs' and pages' chunks when it is idle, without running them, so that a
// tab opens at once, and the service worker keeps them with the page (it
// keeps what the page names), so that they open without a connection too.
// The map library stays on demand, as it is large.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const chunkDir = '_expo/static/js/web';
/** Chunks fetched only when they are used. */
const onDemand = /^maplibre-gl-/;

/** The page with a prefetch for every chunk of `chunks` that it does not load already. */
export function withPrefetches(html, chunks) {
  const links = chunks
    .filter((name) => name.endsWith('.js') && !onDemand.test(name))
    .map((name) => `/${chunkDir}/${name}`)
    .filter((path) => !html.includes(`"${path}"`))
    .sort()
    .map((path) => `<link rel="prefetch" href="${path}" as="script">`);
  if (links.length === 0) return html;
  return html.replace('</head>', `${links.join('')}</head>`);
}

const dir = process.argv[2];
if (dir) {
  const page = join(dir, 'index.html');
  const chunks = readdirSync(join(dir, chunkDir));
  writeFileSync(page, withPrefetches(readFileSync(page, 'utf8'), chunks));
}
