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

const space = 0x20;
const enye = 0xf1;
const isLetter = (c: number): boolean => (c >= 0x61 && c <= 0x7a) || c === enye;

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
   * Folded with the look-alikes, every run of non-letters to one space, runs of
   * one repeated letter shrunk to one, trimmed. One pass after the folding:
   * this runs for every chat message and every keystroke of a name.
   */
  static normalize(text: string): string {
    const folded = foldText(text, Fold.lookAlikes);
    let out = '';
    let last = space; // the last letter written, or a space after a separator
    let gap = false; // a separator is due before the next letter
    for (let i = 0; i < folded.length; i++) {
      const c = folded.charCodeAt(i);
      if (isLetter(c)) {
        if (c === last) continue;
        if (gap) {
          out += ' ';
          gap = false;
        }
        out += folded[i];
        last = c;
      } else if (last !== space) {
        gap = true;
        last = space;
      }
    }
    return out;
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
    if (!mayHaveRuns) return false;
    for (const run of WordFilter.letterRuns(n)) {
      if (forRuns.some((w) => run.includes(w))) return true;
    }
    return false;
  }

  /** True when a long banned word stands anywhere in the text, spaces ignored. */
  static hasLongBannedInside(text: string): boolean {
    const n = WordFilter.normalize(text).replace(/ /g, '');
    return bannedTables().long.some((w) => n.includes(w));
  }
}
