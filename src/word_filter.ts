// The app's own detector of offensive language. It screens demo-mode chat
// messages and display names; with a server attached the server screens chat
// messages with its own list.
//
// Texts are compared in a normalised form: look-alike characters folded to
// plain letters, everything else reduced to single spaces, runs of one
// repeated letter shrunk to one. Banned words match as whole words, or inside
// words spelled out letter by letter ("p u t o").
import { Fold, foldText } from './text_fold';

const bannedWords = [
  'puto',
  'puta',
  'putos',
  'putas',
  'putazo',
  'putiza',
  'pendejo',
  'pendeja',
  'pendejos',
  'pendejas',
  'pendejada',
  'cabron',
  'cabrona',
  'cabrones',
  'cabronas',
  'chingar',
  'chinga',
  'chingas',
  'chingada',
  'chingadas',
  'chingado',
  'chingados',
  'chingate',
  'chingues',
  'chingadera',
  'verga',
  'vergas',
  'culero',
  'culera',
  'culeros',
  'culeras',
  'culo',
  'mamon',
  'mamona',
  'mamones',
  'joto',
  'jotos',
  'maricon',
  'maricones',
  'marica',
  'mierda',
  'mierdas',
  'coño',
  'malparido',
  'malparida',
  'hijueputa',
  'hdp',
  'fuck',
  'fucks',
  'fucked',
  'fucking',
  'fucker',
  'motherfucker',
  'shit',
  'bullshit',
  'bitch',
  'bitches',
  'cunt',
  'asshole',
  'faggot',
  'fag',
  'nigger',
  'nigga',
  'retard',
  'whore',
  'slut',
] as const;

const digitInWord = /(?<=[a-zñ])[268](?=[a-zñ])/g;
const nonLetters = /[^a-zñ]+/g;

/** Every run of one repeated character shrunk to one character. */
function collapseRuns(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) if (text[i] !== text[i - 1]) out += text[i];
  return out;
}

/** Pieces this short may be a word split apart ("pu to", "p uto"). */
const splitPieceMax = 2;
/** How many adjacent pieces a split word may span. */
const splitSpan = 3;

// Three or more lone letters in a row, each optionally followed by one space.
const spelledOut = /(?:(?<![a-zñ])[a-zñ](?![a-zñ]) ?){3,}/g;

/** Words of at least this length are looked for inside spelled-out runs. */
const runWordMin = 3;
/** Words longer than this are looked for anywhere inside a name. */
const insideWordOver = 6;

interface BannedTables {
  set: ReadonlySet<string>;
  forRuns: readonly string[];
  long: readonly string[];
}

let tables: BannedTables | null = null;

function bannedTables(): BannedTables {
  if (tables === null) {
    const set = new Set(bannedWords.map((w) => WordFilter.normalize(w)));
    const words = [...set];
    tables = {
      set,
      forRuns: words.filter((w) => w.length >= runWordMin),
      long: words.filter((w) => w.length > insideWordOver && !w.includes(' ')),
    };
  }
  return tables;
}

export class WordFilter {
  /** The banned words in normalised form; built on first use and never changed. */
  static get _banned(): ReadonlySet<string> {
    return bannedTables().set;
  }

  /** The banned words long enough for the inside match of names. */
  static get _longBanned(): readonly string[] {
    return bannedTables().long;
  }

  /**
   * Folded with the look-alikes, a digit between two letters dropped
   * ("pu2to"), every run of non-letters to one space, "ph" read as "f" and
   * "v" as "u", runs of one repeated letter shrunk to one, trimmed. Each step
   * is one pass over the text: this runs for every chat message and every
   * keystroke of a name.
   */
  static normalize(text: string): string {
    const words = foldText(text, Fold.lookAlikes)
      .replace(digitInWord, '')
      .replace(nonLetters, ' ')
      .replace(/ph/g, 'f')
      .replace(/v/g, 'u');
    return collapseRuns(words).trim();
  }

  /** The spelled-out runs of a normalised text, each with its spaces removed. */
  static letterRuns(normalised: string): string[] {
    const runs: string[] = [];
    for (const m of normalised.matchAll(spelledOut)) runs.push(m[0].replace(/ /g, ''));
    return runs;
  }

  static hasBannedWord(text: string): boolean {
    const n = WordFilter.normalize(text);
    const { set, forRuns } = bannedTables();
    // Spelled-out runs need three one-letter pieces in a row; most texts have
    // none, and then the run pattern need not be tried at all.
    let lone = 0;
    let mayHaveRuns = false;
    for (let start = 0; start < n.length;) {
      const next = n.indexOf(' ', start);
      const end = next < 0 ? n.length : next;
      if (set.has(n.slice(start, end))) return true;
      lone = end - start === 1 ? lone + 1 : 0;
      if (lone >= 3) mayHaveRuns = true;
      start = end + 1;
    }
    if (WordFilter._hasSplitWord(n.split(' '), set)) return true;
    if (!mayHaveRuns) return false;
    for (const run of WordFilter.letterRuns(n)) {
      const joined = collapseRuns(run);
      if (forRuns.some((w) => joined.includes(w))) return true;
    }
    return false;
  }

  /**
   * True when two or three adjacent pieces, one of them at most two letters
   * long, join into a banned word ("pu to", "p uto").
   */
  static _hasSplitWord(pieces: readonly string[], set: ReadonlySet<string>): boolean {
    for (let i = 0; i < pieces.length; i++) {
      let joined = pieces[i];
      let short = pieces[i].length <= splitPieceMax;
      for (let j = i + 1; j < pieces.length && j < i + splitSpan; j++) {
        joined += pieces[j];
        short ||= pieces[j].length <= splitPieceMax;
        if (short && set.has(collapseRuns(joined))) return true;
      }
    }
    return false;
  }

  /** True when a long banned word stands anywhere in the text, spaces ignored. */
  static hasLongBannedInside(text: string): boolean {
    const n = WordFilter.normalize(text).replace(/ /g, '');
    return bannedTables().long.some((w) => n.includes(w));
  }
}
