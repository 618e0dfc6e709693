// The web build's own scripts, and only those, begin with the magic comment
// that has V8 compile them whole ahead of running; a marked script's source
// map still points each position at its original line.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';

const page =
  '<html><head>' +
  '<script src="/_expo/static/js/web/__expo-metro-runtime-aa.js" defer></script>' +
  '<script src="/_expo/static/js/web/index-bb.js" defer></script>' +
  '<link rel="prefetch-later" href="/_expo/static/js/web/chat_screen-cc.js" as="script">' +
  '<link rel="preload" href="/_expo/static/js/web/supabase_library-dd.js" as="script">' +
  '</head><body></body></html>';

it('marks the scripts the page runs, not the chunks it only names', async () => {
  const { pageScripts } = await import('../../scripts/compile_hints.mjs');
  assert.deepEqual(pageScripts(page), [
    '/_expo/static/js/web/__expo-metro-runtime-aa.js',
    '/_expo/static/js/web/index-bb.js',
  ]);
});

it('puts the comment first, once', async () => {
  const { withHint } = await import('../../scripts/compile_hints.mjs');
  const marked = withHint('__d(function(){},0,[]);\n__r(0);');
  assert.equal(marked, '//# allFunctionsCalledOnLoad\n__d(function(){},0,[]);\n__r(0);');
  assert.equal(withHint(marked), marked);
});

it("keeps the source map's positions on their original lines", async () => {
  const { mapWithHint } = await import('../../scripts/compile_hints.mjs');
  // Two generated lines: `a()` from line 3 of app.ts, `b()` from line 7.
  const map = { version: 3, sources: ['app.ts'], names: [], mappings: 'AAEA;AAIA' };
  const marked = new TraceMap(mapWithHint(map));
  // After the comment, the generated lines are the second and the third.
  assert.deepEqual(
    [2, 3].map((line) => originalPositionFor(marked, { line, column: 0 }).line),
    [3, 7],
  );
  assert.equal(originalPositionFor(marked, { line: 1, column: 0 }).source, null);
});
