// Folding of texts before they are compared: lower case and Spanish accents
// dropped for the search of places; for the word filter and the name keys
// also every trick that makes a word look the same while it compares
// differently: compatibility forms such as fullwidth letters, characters that
// vanish inside a word (format characters, fillers, accents and other
// combining marks on any letter: "ṕ", "â", "p" followed by a combining acute;
// only the tilde of "ñ" stays), letters of other scripts and Latin variants
// that look like Latin letters (src/look_alikes.ts, made from Unicode's
// confusables data), and digits and signs that look like letters.
//
// The server folds with the same tables (the SQL function app.fold_look_alikes
// and the table app.look_alikes); a change here must be made there too.
import { lookAlikeEntries, vanishingChars } from './look_alikes';

/** How far a text is folded. */
export const Fold = {
  /** Lower case, accented vowels and "ñ" to plain letters. */
  accents: 'accents',
  /** Look-alikes too; "ñ" is kept (the word filter tells "coño" from "cono"). */
  lookAlikes: 'lookAlikes',
  /** Look-alikes too, and "ñ" to "n" (name keys). */
  lookAlikesPlain: 'lookAlikesPlain',
} as const;
export type Fold = (typeof Fold)[keyof typeof Fold];

const accentsFrom = 'áéíóúüàèìòùñ';
const accentsTo = 'aeiouuaeioun';

// Digits and signs read as letters. "!" only counts between two letters
// ("p!nche"); elsewhere it is punctuation ("¡pendejo!").
const signsFrom = '@4310$57|9+°€';
const signsTo = 'aaeiosstlgtoe';
const bang = 0x21;
const bangAs = 0x69; // i

const enyeParts = /([nN])\u0303/g;
const enyeWhole = (_: string, n: string): string => (n === 'n' ? 'ñ' : 'Ñ');

const enye = 0xf1;
const isLetter = (c: number): boolean => (c >= 0x61 && c <= 0x7a) || c === enye;

function table(pairs: [string, string][]): Map<number, number> {
  const map = new Map<number, number>();
  for (const [from, to] of pairs) {
    if (from.length !== to.length) throw new Error('fold table of unequal halves');
    for (let i = 0; i < from.length; i++) map.set(from.charCodeAt(i), to.charCodeAt(i));
  }
  return map;
}

const accentTable = table([[accentsFrom, accentsTo]]);
const lookAlikeTable = table([
  [accentsFrom.replace('ñ', ''), accentsTo.replace('n', '')],
  [signsFrom, signsTo],
]);

let lettersOf: Map<string, string> | null = null;

/** The look-alike letters by character, read from their compact text on first use. */
function lookAlikeLetters(): Map<string, string> {
  if (lettersOf === null) {
    lettersOf = new Map();
    for (const entry of lookAlikeEntries.split('|')) {
      const [letters, chars] = entry.split(':');
      for (const c of chars) lettersOf.set(c, letters);
    }
  }
  return lettersOf;
}

// Builds a string from code units in slices, since the argument count of one
// call is limited and texts may be of any length.
function fromUnits(units: number[]): string {
  const slice = 4096;
  let out = '';
  for (let i = 0; i < units.length; i += slice) {
    out += String.fromCharCode(...units.slice(i, i + slice));
  }
  return out;
}

const ascii = /^[\x00-\x7f]*$/;

/**
 * The text folded as `level` says. Lengths change: compatibility forms may
 * expand, vanishing characters go. Every other character is kept as it is
 * (after lower-casing), for the caller to treat as a separator or not.
 */
export function foldText(text: string, level: Fold): string {
  if (level === Fold.accents) {
    const lower = text.toLowerCase();
    const units = new Array<number>(lower.length);
    for (let i = 0; i < lower.length; i++) {
      const u = lower.charCodeAt(i);
      units[i] = accentTable.get(u) ?? u;
    }
    return fromUnits(units);
  }

  // Plain ASCII is its own decomposed form and holds nothing that vanishes.
  let t = text;
  if (!ascii.test(t)) {
    t = t.normalize('NFKD').replace(enyeParts, enyeWhole).replace(vanishingChars, '');
    const letters = lookAlikeLetters();
    let swapped = '';
    for (const c of t) swapped += letters.get(c) ?? c;
    t = swapped.toLowerCase();
  } else {
    t = t.toLowerCase();
  }

  const units = new Array<number>(t.length);
  for (let i = 0; i < t.length; i++) {
    const u = t.charCodeAt(i);
    units[i] = lookAlikeTable.get(u) ?? u;
  }
  for (let i = 1; i < units.length - 1; i++) {
    if (units[i] === bang && isLetter(units[i - 1]) && isLetter(units[i + 1])) units[i] = bangAs;
  }
  if (level === Fold.lookAlikesPlain) {
    for (let i = 0; i < units.length; i++) if (units[i] === enye) units[i] = 0x6e;
  }
  return fromUnits(units);
}
