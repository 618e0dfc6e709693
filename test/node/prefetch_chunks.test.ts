// The web build's page names every split-off chunk but the map library as a
// prefetch, once, and leaves the scripts it loads alone.
import assert from 'node:assert/strict';
import { it } from 'node:test';

const page =
  '<html><head><title>Velmora</title>' +
  '<script src="/_expo/static/js/web/__common-aa.js" defer></script>' +
  '<script src="/_expo/static/js/web/index-bb.js" defer></script></head><body></body></html>';

it('prefetches the tabs and pages, not the loaded scripts nor the map library', async () => {
  const { withPrefetches } = await import('../../scripts/prefetch_chunks.mjs');
  const chunks = [
    'index-bb.js',
    '__common-aa.js',
    'map_screen-cc.js',
    'chat_screen-dd.js',
    'maplibre-gl-ee.js',
    'chat_screen-dd.js.map',
  ];
  const html = withPrefetches(page, chunks);
  assert.equal(
    html,
    '<html><head><title>Velmora</title>' +
      '<script src="/_expo/static/js/web/__common-aa.js" defer></script>' +
      '<script src="/_expo/static/js/web/index-bb.js" defer></script>' +
      '<link rel="prefetch" href="/_expo/static/js/web/chat_screen-dd.js" as="script">' +
      '<link rel="prefetch" href="/_expo/static/js/web/map_screen-cc.js" as="script">' +
      '</head><body></body></html>',
  );
  // A second pass adds nothing: the page already names them.
  assert.equal(withPrefetches(html, chunks), html);
});
