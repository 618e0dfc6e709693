/*
 * Checks foldText under three foldings by comparing whole output strings, so a character wrongly
 * dropped, added or kept fails its row. The two look-alike foldings undo disguises and differ in
 * what becomes of the ñ. The accent folding lowers case and strips accents but leaves digits and
 * foreign letters as typed. Long repeated texts check that nothing is cut off.
 */
import { Fold, foldText } from '../text_fold';

// Disguised spellings and the plain text they must fold to. Each row is one
// kind of disguise, written with escapes where the characters do not show.
describe('folding look-alikes (the word filter and the name keys)', () => {
  // Context matters for "!" alone: in "p!nche" it stands between two letters and becomes i, but in
  // "p!!nche" each one has another "!" beside it, so both stay. The 7 becomes t even standing by
  // itself, while the 2 has no letter to become and stays.
  test.each([
    ['capitals and accented vowels', 'CABRÓN Ü', 'cabron u'],
    ['grave accents', 'càlle', 'calle'],
    ['an acute written as a combining mark', 'pe\u0301rez', 'perez'],
    ['marks of other scripts on Latin letters', 'p\u1dc4u\u20d7t\ufe20o', 'puto'],
    ['fullwidth letters', 'ＣＡＢＲＯＮ', 'cabron'],
    ['Cyrillic letters that look Latin', 'рutо СЕРА', 'puto cepa'],
    ['Greek letters that look Latin', 'ΡUΤΟ ρατο', 'puto pato'],
    ['the dotless i', 'pınche', 'pinche'],
    ['zero-width space, soft hyphen and word joiner', 'pen\u200bde\u00adj\u2060o', 'pendejo'],
    ['direction marks and the byte-order mark', '\u202epu\u200eto\ufeff', 'puto'],
    ['tag characters', 'pu\udb40\udc74to\udb40\udc7f', 'puto'],
    ['digits and signs that read as letters', 'm13rd4 $@nt0 7', 'mierda santo t'],
    ['"!" between two letters', 'p!nche', 'pinche'],
    ['"!" elsewhere stays punctuation', '¡hola! p!!nche !a', '¡hola! p!!nche !a'],
    ['a cedilla, a mark like the accents', 'façade', 'facade'],
    ['other characters stay', '2 😀 ? ¿ _', '2 😀 ? ¿ _'],
  ])('%s: %j → %j', (_, text, folded) => {
    expect(foldText(text, Fold.lookAlikes)).toBe(folded);
  });

  // A combining tilde counts only on an n: "N" plus U+0303 comes out as ñ, while "a" plus U+0303
  // loses the mark under both foldings.
  test.each([
    ['a composed ñ', 'Coño', 'coño', 'cono'],
    ['an ñ written as n and a combining tilde', 'CON\u0303O', 'coño', 'cono'],
    ['a tilde on another letter', 'a\u0303', 'a', 'a'],
  ])('%s: the word filter keeps the ñ, the name key drops it', (_, text, kept, plain) => {
    expect(foldText(text, Fold.lookAlikes)).toBe(kept);
    expect(foldText(text, Fold.lookAlikesPlain)).toBe(plain);
  });

  test('a text of any length is folded whole', () => {
    // Five characters times 5000 make 25,000, once with Cyrillic letters mixed in and once in
    // plain capitals.
    const long = 'Рutо '.repeat(5000);
    expect(foldText(long, Fold.lookAlikes)).toBe('puto '.repeat(5000));
    expect(foldText('PUTO '.repeat(5000), Fold.lookAlikes)).toBe('puto '.repeat(5000));
  });
});

// The search of places folds only what a resident types differently.
describe('folding accents (the search of places)', () => {
  // In the last row the fullwidth C is lowered to a fullwidth c, not to a plain one, and the
  // Cyrillic letter stays Cyrillic.
  test.each([
    ['capitals, accents and the ñ', 'Panadería PEÑA Güero', 'panaderia pena guero'],
    ['grave accents', 'Càfe', 'cafe'],
    ['digits and look-alikes stay', 'Taller 3 Ｃ р', 'taller 3 ｃ р'],
  ])('%s: %j → %j', (_, text, folded) => {
    expect(foldText(text, Fold.accents)).toBe(folded);
  });

  test('a text of any length is folded whole', () => {
    expect(foldText('Ñandú '.repeat(5000), Fold.accents)).toBe('nandu '.repeat(5000));
  });
});
