// The icon subset (the web build's font, and the glyph map of every build)
// holds every glyph the app names, at its code point.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import {
  fullGlyphMap,
  type GlyphMap,
  glyphsInUse,
  glyphsNamedIn,
  missingFromSubset,
  subsetNames,
} from '../../scripts/icon_subset';

it('the icon subset holds every icon the app uses (else: npx tsx scripts/icon_subset.ts)', () => {
  const subset = JSON.parse(readFileSync(subsetNames, 'utf8')) as GlyphMap;
  // Comparing with an empty list, not just a count, makes a failure print the names of the missing
  // icons.
  assert.deepEqual(missingFromSubset(glyphsInUse(), subset), []);
});

it('the subset glyph map gives each icon the code point of the full map', () => {
  const full = fullGlyphMap();
  const subset = JSON.parse(readFileSync(subsetNames, 'utf8')) as GlyphMap;
  // Goes through the subset, so the full map may hold more; a name the full map lacks gives
  // undefined and fails.
  for (const [name, code] of Object.entries(subset)) assert.equal(code, full[name], name);
  // One fixed pair, so that an empty subset, which the loop would pass, fails here.
  assert.equal(subset['chat-bubble'], 0xe0ca);
});

describe('what counts as an icon the app uses', () => {
  const glyphs: GlyphMap = { pin: 1, call: 2, 'car-repair': 3, home: 4, map: 5 };
  // `pin` and `call` stand only in comments, `home` in both a comment and code. 'car_repair' must
  // count as 'car-repair', and a word in backticks counts as quoted.
  const source = `
    // A \`pin\` marks the place; "call" it with 'home'.
    /** The \`map\` tab, see 'pin'. */
    /* 'call' */
    const kinds = { mecanico: { icon: 'car_repair' } };
    export const Tab = () => <MaterialIcons name="home" />;
    const label = \`map\`;
  `;

  it('reads the words quoted in code, never those in comments', () => {
    assert.deepEqual(glyphsNamedIn(source, glyphs).sort(), ['car-repair', 'home', 'map']);
  });

  it('an icon named in code that the subset lacks is missing; one only in a comment is not', () => {
    // The subset lacks `pin` and `call` too, but only 'car-repair' is named in code.
    const subset: GlyphMap = { home: 4, map: 5 };
    assert.deepEqual(missingFromSubset(glyphsNamedIn(source, glyphs), subset), ['car-repair']);
  });
});
