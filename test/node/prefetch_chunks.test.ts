// The web build's page names every split-off chunk but the map library and
// the Supabase library as a later prefetch (a link the browser leaves alone
// until the app turns it into a prefetch), once, and leaves the first
// screen's scripts alone; the shared chunk is not run with the first screen
// but named as a marked later prefetch; the live build's page names the
// Supabase library, which its startup loads, as a later prefetch too.
import assert from 'node:assert/strict';
import { it } from 'node:test';

const page =
  '<html><head><title>Velmora</title>' +
  '<script src="/_expo/static/js/web/__common-aa.js" defer></script>' +
  '<script src="/_expo/static/js/web/index-bb.js" defer></script></head><body></body></html>';

const chunks = [
  'index-bb.js',
  '__common-aa.js',
  'map_screen-cc.js',
  'chat_screen-dd.js',
  'maplibre-gl-ee.js',
  'supabase_library-ff.js',
  'chat_screen-dd.js.map',
];

/** The page with the shared chunk's script turned into its marked prefetch. */
const sharedOnDemand = page.replace(
  '<script src="/_expo/static/js/web/__common-aa.js" defer></script>',
  '<link rel="prefetch-later" href="/_expo/static/js/web/__common-aa.js" as="script" data-shared-chunk>',
);

const prefetches =
  '<link rel="prefetch-later" href="/_expo/static/js/web/chat_screen-dd.js" as="script">' +
  '<link rel="prefetch-later" href="/_expo/static/js/web/map_screen-cc.js" as="script">';

it('prefetches the tabs, the pages and the shared chunk, not the first screen, the map library nor Supabase', async () => {
  const { withPrefetches } = await import('../../scripts/prefetch_chunks.mjs');
  const html = withPrefetches(page, chunks);
  assert.equal(html, sharedOnDemand.replace('</head>', `${prefetches}</head>`));
  // A second pass adds nothing: the page already names them.
  assert.equal(withPrefetches(html, chunks), html);
});

it('names the Supabase library as a later prefetch in the live build, not as a preload', async () => {
  const { withPrefetches } = await import('../../scripts/prefetch_chunks.mjs');
  const html = withPrefetches(page, chunks, { live: true });
  assert.equal(
    html,
    sharedOnDemand.replace(
      '</head>',
      '<link rel="prefetch-later" href="/_expo/static/js/web/chat_screen-dd.js" as="script">' +
        '<link rel="prefetch-later" href="/_expo/static/js/web/map_screen-cc.js" as="script">' +
        '<link rel="prefetch-later" href="/_expo/static/js/web/supabase_library-ff.js" as="script"></head>',
    ),
  );
  assert.equal(withPrefetches(html, chunks, { live: true }), html);
});
