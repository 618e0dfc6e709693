// The icon subset (the web build's font, and the glyph map of every build)
// holds every glyph the app names, at its code point.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';

import { fontDir, glyphsInUse, subsetNames } from '../../scripts/icon_subset';

it('the icon subset holds every icon the app uses (else: npx tsx scripts/icon_subset.ts)', () => {
  const held = new Set(Object.keys(JSON.parse(readFileSync(subsetNames, 'utf8')) as object));
  assert.deepEqual(
    glyphsInUse().filter((name) => !held.has(name)),
    [],
  );
});

it('the subset glyph map gives each icon the code point of the full map', () => {
  const full = JSON.parse(
    readFileSync(join(fontDir, 'glyphmaps/MaterialIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const subset = JSON.parse(readFileSync(subsetNames, 'utf8')) as Record<string, number>;
  for (const [name, code] of Object.entries(subset)) assert.equal(code, full[name], name);
  assert.equal(subset['chat-bubble'], 0xe0ca);
});
