// The web build's icon font holds every glyph the app names.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';

import { glyphsInUse, subsetNames } from '../../scripts/icon_subset';

it('the icon subset holds every icon the app uses (else: npx tsx scripts/icon_subset.ts)', () => {
  const held = new Set(JSON.parse(readFileSync(subsetNames, 'utf8')) as string[]);
  assert.deepEqual(
    glyphsInUse().filter((name) => !held.has(name)),
    [],
  );
});
