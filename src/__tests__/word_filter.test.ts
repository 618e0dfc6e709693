/*
 * Checks WordFilter against fixed tables and against slower, plainer versions of the same rules
 * written here. Random texts go through both, and any difference in the normalised text or the
 * verdict fails. The remaining tests cover long inputs, the search inside names and the word lists
 * themselves, which must be held in the form that normalising produces, since they are compared
 * with normalised text.
 */
import * as fc from 'fast-check';

import { filterCases } from '../../test/fixtures/word_filter_cases';
import { Fold, foldText } from '../text_fold';
import { WordFilter } from '../word_filter';

// The steps after the folding written out as patterns, as the one-pass version must behave.
function normalizeByPatterns(text: string): string {
  // The order matters. The digits 2, 6 and 8 go while they still touch letters, or "pu2to" would
  // split into "pu to". Doubles collapse after ph and v are rewritten, because "uv" becomes "uu"
  // only then. The lookahead leaves the second letter unused, so in "a2b6c" both digits are
  // removed.
  return foldText(text, Fold.lookAlikes)
    .replace(/([a-zñ])[268](?=[a-zñ])/g, '$1')
    .replace(/[^a-zñ]+/g, ' ')
    .replace(/ph/g, 'f')
    .replace(/v/g, 'u')
    .replace(/([a-zñ])\1+/g, '$1')
    .trim();
}

// Word check and run check without the shortcut that skips the run pattern.
function hasBannedWordPlainly(text: string): boolean {
  const n = WordFilter.normalize(text);
  // Whole pieces are compared, so a banned word inside a longer word does not count at this step.
  if (n.split(' ').some((piece) => WordFilter._banned.has(piece))) return true;
  const pieces = n.split(' ');
  for (let i = 0; i < pieces.length; i++) {
    // Two or three neighbouring pieces are joined if one has at most two letters: "pen de jo" is
    // tried as "pendejo", while "pen dejo" is not joined. Near the end slice returns fewer pieces
    // than asked, and that group is skipped.
    for (const span of [2, 3]) {
      const group = pieces.slice(i, i + span);
      if (group.length < span || !group.some((p) => p.length <= 2)) continue;
      // Joining can put equal letters side by side, as "put to" gives "putto", so doubles are
      // collapsed again before the lookup.
      if (WordFilter._banned.has(group.join('').replace(/([a-zñ])\1+/g, '$1'))) return true;
    }
  }
  // Inside a run a word may start anywhere, so words of one or two letters are left out; they
  // would turn up in harmless runs.
  const words = [...WordFilter._banned].filter((w) => w.length >= 3);
  return WordFilter.letterRuns(n).some((run) =>
    words.some((w) => run.replace(/([a-zñ])\1+/g, '$1').includes(w)),
  );
}

// Texts of every kind: any UTF-16 unit (lone surrogates included), emoji,
// repeated letters and look-alikes of the filter, separators and banned words.
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
const filterUnit = fc.constantFrom(
  ...'abcdefhijklmnopqrstuvwxyzñÑÁÉÓáéíóúü@431!0$57 .-_\n\t2689ç😀',
);
const repeated = fc
  .tuple(filterUnit, fc.integer({ min: 1, max: 4 }))
  .map(([unit, times]) => unit.repeat(times));
/**
 * Random characters would seldom spell a banned word, so ready-made ones, spaced and unspaced, are
 * mixed in to exercise the positive answer as well.
 */
const bannedish = fc.constantFrom('puto', 'P U T O', 'h d p', 'pendejo', 'coño', 'a b');
const anyText = fc
  .array(fc.oneof(anyUnit, repeated, bannedish, fc.string({ unit: 'binary' })), { maxLength: 40 })
  .map((parts) => parts.join(''));

describe('WordFilter.normalize', () => {
  // Ordinary doubles collapse too: "llamar" becomes "lamar". A 2, 6 or 8 vanishes between letters
  // but acts as a separator elsewhere, so a text of such digits and signs ends up empty.
  it.each([
    ['CABRÓN', 'cabron'],
    ['m13rd4', 'mierda'],
    ['put0', 'puto'],
    ['pvta', 'puta'],
    ['puuuuto', 'puto'],
    ['asssshole', 'ashole'],
    ['llamar', 'lamar'],
    ['p.u.t.o', 'p u t o'],
    ['pu2to', 'puto'],
    ['COÑO', 'coño'],
    ['Façade â', 'facade a'],
    ['  ¿Qué tal?\n¡Bien 😀  ', 'que tal bien'],
    // "@" and "$" are look-alikes of letters, not separators; "!" only between letters.
    ['Hola!!', 'hola'],
    ['¡Bien!', 'bien'],
    ['p!nche', 'pinche'],
    ['p!!nche', 'p nche'],
    ['$@ntos', 'santos'],
    ['pen\u200bde\u00adjo', 'pendejo'],
    ['ＣＡＢＲＯＮ', 'cabron'],
    ['рutо', 'puto'],
    ['a.a', 'a a'],
    ['', ''],
    ['  2 6 8 ?¿ … ', ''],
    ['chin9ada ph v', 'chingada f u'],
  ])('%j → %j', (text, expected) => {
    expect(WordFilter.normalize(text)).toBe(expected);
  });

  it('gives, for any text, the result of the step-by-step normalisation', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        // Three properties: the same result as the patterns, a shape of words parted by single
        // spaces (or nothing at all), and no change when normalised a second time.
        const n = WordFilter.normalize(text);
        expect(n).toBe(normalizeByPatterns(text));
        expect(n).toMatch(/^([a-zñ]+( [a-zñ]+)*)?$/);
        expect(WordFilter.normalize(n)).toBe(n);
      }),
      { numRuns: 2000 },
    );
  });

  it('handles texts far longer than a chat message', () => {
    const long = 'Mañana ¡ABRE! la 👍 farmacia, p u t o... '.repeat(2000);
    // The dots and space that end each copy shrink to one space, and the last is trimmed, so the
    // copies are joined by single spaces.
    const once = 'mañana abre la farmacia p u t o';
    expect(WordFilter.normalize(long)).toBe(Array(2000).fill(once).join(' '));
  });
});

describe('WordFilter.letterRuns', () => {
  // A run is three or more single letters in a row, and any longer piece ends it. "a b cd" has two
  // and gives nothing; in "a b c de f g h" the "de" splits two runs.
  it.each([
    ['p u t o', ['puto']],
    ['ve a l a p u t a', ['alaputa']],
    ['a b cd', []],
    ['x y z y w', ['xyzyw']],
    ['a b c de f g h', ['abc', 'fgh']],
    ['hola', []],
    ['', []],
  ])('%j → %j', (normalised, expected) => {
    expect(WordFilter.letterRuns(normalised)).toEqual(expected);
  });
});

describe('WordFilter.hasBannedWord', () => {
  // The same table runs against the server's filter (supabase/tests/rules.test.ts).
  it.each(filterCases)('%j → %s', (text, expected) => {
    expect(WordFilter.hasBannedWord(text)).toBe(expected);
  });

  it('agrees with the plain word and run checks on any text', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(WordFilter.hasBannedWord(text)).toBe(hasBannedWordPlainly(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('finds a banned word standing alone whatever surrounds it', () => {
    const word = fc.constantFrom(...WordFilter._banned);
    fc.assert(
      fc.property(anyText, word, anyText, (before, w, after) => {
        // The spaces keep the word a piece of its own; without them, letters at the edge of the
        // random texts could merge with it.
        expect(WordFilter.hasBannedWord(`${before} ${w.toUpperCase()} ${after}`)).toBe(true);
      }),
    );
  });

  it('copes with a 10 000-character text', () => {
    // Nine characters times 1200 are cut to 10,000, which leaves a lone "h" at the end. Adding "p
    // u t o" therefore gives the run "abhputo", where the word is found inside and not at the
    // start.
    const clean = 'hola a b '.repeat(1200).slice(0, 10_000);
    expect(WordFilter.hasBannedWord(clean)).toBe(false);
    expect(WordFilter.hasBannedWord(`${clean} p u t o`)).toBe(true);
  });
});

describe('WordFilter.hasLongBannedInside', () => {
  // Spaces do not hide a word here, and only words of more than six letters are sought: "culeros"
  // has seven and is found, "culero" has six and is not.
  it.each([
    ['elpendejo', true],
    ['El Pen Dejo', true],
    ['xMOTHERFUCKERx', true],
    ['xputax', false],
    ['culeros', true],
    ['culero', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(WordFilter.hasLongBannedInside(text)).toBe(expected);
  });
});

describe('the banned words', () => {
  it('are held normalised, every one distinct', () => {
    const held = WordFilter._banned;
    // Normalised text has no doubled letters, so a word listed with a double could never match;
    // the collapsed spelling has to be the one held.
    for (const folded of ['bulshit', 'ashole', 'fagot', 'niger', 'niga', 'coño']) {
      expect(held.has(folded)).toBe(true);
    }
    for (const doubled of ['bullshit', 'asshole', 'faggot', 'nigger', 'nigga']) {
      expect(held.has(doubled)).toBe(false);
    }
    // Adding or removing a word means updating this count.
    expect(held.size).toBe(66);
    for (const w of held) expect(WordFilter.normalize(w)).toBe(w);
  });

  it('longer than six letters are exactly those looked for inside names', () => {
    // Both sides are sorted, so the order of the set is free. A new banned word of seven letters
    // or more must be added to this list as well.
    expect([...WordFilter._longBanned].sort()).toEqual(
      [
        'pendejo',
        'pendeja',
        'pendejos',
        'pendejas',
        'pendejada',
        'cabrona',
        'cabrones',
        'cabronas',
        'chingar',
        'chingas',
        'chingada',
        'chingadas',
        'chingado',
        'chingados',
        'chingate',
        'chingues',
        'chingadera',
        'culeros',
        'culeras',
        'mamones',
        'maricon',
        'maricones',
        'mierdas',
        'malparido',
        'malparida',
        'hijueputa',
        'fucking',
        'motherfucker',
        'bulshit',
        'bitches',
      ].sort(),
    );
  });
});
