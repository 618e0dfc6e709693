// Rules for public display names, the text cleaning shared with chat messages,
// and the answer to a name check. The server applies its own rules again and
// answers with problems of the same names.
import { asObject, isTrue, reqText } from './json';
import { Limits } from './limits';
import { readCode, Sentences } from './outcomes';
import { Fold, foldText } from './text_fold';
import { WordFilter } from './word_filter';

export const NameProblem = {
  length: 'length',
  chars: 'chars',
  codeLike: 'codeLike',
  offensive: 'offensive',
  reserved: 'reserved',
  taken: 'taken',
  alreadySet: 'alreadySet',
  suspended: 'suspended',
  inactive: 'inactive',
  network: 'network',
} as const;
export type NameProblem = (typeof NameProblem)[keyof typeof NameProblem];

const problemMessages: Record<NameProblem, string> = {
  length: `Debe tener entre ${Limits.displayName.min} y ${Limits.displayName.max} caracteres.`,
  chars: 'Empieza con una letra y usa solo letras, números, espacios y . - _',
  codeLike: 'No puede parecer un identificador como VEL-K7M2.',
  offensive: 'Ese nombre contiene palabras no permitidas.',
  reserved: 'Ese nombre está reservado para cuentas oficiales.',
  taken: 'Ese nombre ya lo usa otra persona.',
  alreadySet: 'Ya elegiste tu nombre y no se puede cambiar.',
  suspended: 'No puedes elegir nombre mientras tu cuenta está suspendida.',
  inactive: Sentences.inactive,
  network: Sentences.noConnection,
};

export function nameProblemMessage(problem: NameProblem): string {
  return problemMessages[problem];
}

const minCodePoints = Limits.displayName.min;
const maxCodePoints = Limits.displayName.max;

const allowedChars = /^[A-Za-zÁÉÍÓÚÜÑáéíóúüñ][A-Za-zÁÉÍÓÚÜÑáéíóúüñ0-9 ._-]*$/;
// The shape of a public code such as VEL-K7M2; it only counts when a separator
// or digit is present, so ordinary names like "Velarde" stay free.
const codeShape = /^VEL[-_. ]?[a-z0-9]{4}$/i;
const codeMark = /[-_. 0-9]/;
// A capital right after a lower-case letter starts a new word ("SoyPuto").
const joinedWords = /([a-záéíóúüñ])([A-ZÁÉÍÓÚÜÑ])/g;

const reservedWords = [
  'ayuntamiento',
  'ayto',
  'admin',
  'soporte',
  'support',
  'moderador',
  'moderacion',
  'oficial',
  'official',
  'presidencia',
  'municipio',
  'municipal',
  'gobierno',
  'staff',
];
const localityNames = [
  'velmora',
  'santa irene yobalca',
  'yobalca',
  'ixmequite',
  'vega del alamillo',
];

const flat = (text: string): string => WordFilter.normalize(text).replace(/ /g, '');

// Letters that read as others: "rn" as "m", "l" as "i" (as "1" does).
const letterLookAlikes: [RegExp, string][] = [
  [/rn/g, 'm'],
  [/l/g, 'i'],
];

function keyOf(name: string): string {
  let key = foldText(name, Fold.lookAlikesPlain).replace(/[^a-z0-9]+/g, '');
  for (const [pattern, letter] of letterLookAlikes) key = key.replace(pattern, letter);
  return key;
}

// The key without digits and doubled letters: the skeleton a name is compared
// by with reserved words and verified names, however it is disguised
// ("Ayuntamlento", "Adrn1n", "Cocina La Ceibba").
const skeletonOf = (text: string): string =>
  keyOf(text)
    .replace(/[0-9]+/g, '')
    .replace(/([a-z])\1+/g, '$1');

// Reserved words at least this long (as skeletons) are refused with any one
// letter changed too ("Soporfe" for "soporte"); one letter off a shorter word
// ("admin", "staf") is an ordinary name too often.
const nearMissMin = 7;

/** The pattern of a skeleton with any one letter changed (".oporte|s.porte|…"), or null. */
function nearMissPattern(skeleton: string): string | null {
  if (skeleton.length < nearMissMin) return null;
  return [...skeleton].map((_, i) => `${skeleton.slice(0, i)}.${skeleton.slice(i + 1)}`).join('|');
}

type ReservedForms = { flat: string; skeleton: string; nearMiss: RegExp | null };

// Each reserved word and locality both as the word filter folds it and as
// its skeleton; a locality is only refused as the whole name, so it has no
// near miss.
function formsOf(word: string, whole: boolean): ReservedForms {
  const skeleton = skeletonOf(word);
  const near = whole ? null : nearMissPattern(skeleton);
  return { flat: flat(word), skeleton, nearMiss: near === null ? null : new RegExp(near) };
}
const reservedForms = reservedWords.map((w) => formsOf(w, false));
const localityForms = localityNames.map((l) => formsOf(l, true));

export class NameRules {
  /** Trimmed, with every run of white space replaced by one space. */
  static clean(text: string): string {
    return text.trim().replace(/\s+/g, ' ');
  }

  /** The first problem the local rules find in a cleaned name, or null. */
  static problem(name: string): NameProblem | null {
    const count = [...name].length; // code points, not UTF-16 units
    if (count < minCodePoints || count > maxCodePoints) return NameProblem.length;
    if (!allowedChars.test(name)) return NameProblem.chars;
    if (codeShape.test(name) && codeMark.test(name)) return NameProblem.codeLike;
    if (WordFilter.hasBannedWord(name.replace(joinedWords, '$1 $2'))) return NameProblem.offensive;
    if (WordFilter.hasLongBannedInside(name)) return NameProblem.offensive;
    const given = { flat: flat(name), skeleton: skeletonOf(name) };
    const inside = (w: ReservedForms) =>
      given.flat.includes(w.flat) ||
      given.skeleton.includes(w.skeleton) ||
      w.nearMiss?.test(given.skeleton) === true;
    const whole = (l: ReservedForms) => given.flat === l.flat || given.skeleton === l.skeleton;
    if (reservedForms.some(inside) || localityForms.some(whole)) return NameProblem.reserved;
    return null;
  }

  /**
   * Names with the same key count as the same name: case, accents,
   * punctuation and look-alikes aside ("José Luis", "JOSE-LUIS" and
   * "J0sé Lu1s" are one name, "rnariana" is "mariana").
   */
  static key(name: string): string {
    return keyOf(name);
  }

  /**
   * The key without digits, with repeated letters collapsed: a name is taken
   * when its skeleton is a verified account's ("Cocina La Ceibba").
   */
  static skeleton(name: string): string {
    return skeletonOf(name);
  }

  /** The reserved words and localities in the forms the server keeps them. */
  static get _reserved(): { flat: string; skeleton: string; nearMiss: string | null }[] {
    return [...reservedForms, ...localityForms].map((w) => ({
      flat: w.flat,
      skeleton: w.skeleton,
      nearMiss: w.nearMiss?.source ?? null,
    }));
  }

  /** The text normalised as by the word filter, without spaces. */
  static _flat(text: string): string {
    return flat(text);
  }
}

/** Codes of `check_name` and `choose_name`; any other code counts as `inactive`. */
const serverProblems: Readonly<Record<string, NameProblem>> = {
  length: 'length',
  chars: 'chars',
  code_like: 'codeLike',
  offensive: 'offensive',
  reserved: 'reserved',
  taken: 'taken',
  already_set: 'alreadySet',
  suspended: 'suspended',
};

/** The answer to a name check or choice: exactly one of an accepted name or a problem. */
export class NameCheck {
  static readonly alreadySet = new NameCheck(null, NameProblem.alreadySet);
  static readonly network = new NameCheck(null, NameProblem.network);

  private constructor(
    readonly name: string | null,
    readonly problem: NameProblem | null,
  ) {
    Object.freeze(this);
  }

  static accepted(name: string): NameCheck {
    return new NameCheck(name, null);
  }

  static refused(problem: NameProblem): NameCheck {
    return new NameCheck(null, problem);
  }

  /** Reads a `check_name` / `choose_name` answer; throws when "ok" comes without a name text. */
  static fromServer(answer: unknown): NameCheck {
    const o = asObject(answer, 'name answer');
    if (isTrue(o, 'ok')) return NameCheck.accepted(reqText(o, 'name'));
    return NameCheck.refused(readCode(serverProblems, o.code, NameProblem.inactive));
  }
}
