// The Nunito subsets of the web build and the site are the ones the script
// makes from the installed fonts, and hold the characters Spanish text needs.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';

import {
  faces,
  makeSubset,
  spanishCharacters,
  subsetFile,
  type Weight,
} from '../../scripts/font_subsets';

it('each committed subset is what the script makes now (else: npx tsx scripts/font_subsets.ts)', async () => {
  for (const weight of Object.keys(faces).map(Number) as Weight[]) {
    const made = await makeSubset(weight);
    assert.ok(made.equals(readFileSync(subsetFile(weight))), `Nunito ${weight}`);
  }
});

it('the subsets cover Spanish text as residents and the town hall write it', () => {
  const covered = new Set(spanishCharacters());
  const text =
    '¿Cuándo abre la Oficialía? ¡Mañana! Güero, niño, acción, «Aviso» — 3:45 p. m. · 10 € · Œ';
  assert.deepEqual(
    [...text].filter((c) => !covered.has(c)),
    [],
  );
  // Time formatting in es-MX puts a narrow no-break space before "p. m.".
  assert.ok(covered.has('\u202f') && covered.has('\u00a0'));
});
