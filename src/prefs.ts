// The two settings the app keeps on the phone between runs: the dark look and
// the accepted terms version. Values are stored as JSON so that their kind can
// be told apart: a stored value of the wrong kind (never written by the app)
// is read as absent, and stays untouched until the app writes that key again.
import type { KeyValueStore } from './server';
import { dropped } from './dev_log';

const darkKey = 'dark';
const termsKey = 'terms';

type Listener = () => void;

export class Prefs {
  /** The app-wide preferences; startup replaces it with the loaded instance. */
  static current: Prefs = new Prefs();

  dark: boolean;
  termsVersion: string | null;
  readonly store: KeyValueStore | null;
  private readonly listeners = new Set<Listener>();

  constructor({
    dark = false,
    store = null,
    termsVersion = null,
  }: { dark?: boolean; store?: KeyValueStore | null; termsVersion?: string | null } = {}) {
    this.dark = dark;
    this.store = store;
    this.termsVersion = termsVersion;
  }

  static async load(store: KeyValueStore): Promise<Prefs> {
    const [dark, terms] = await Promise.all([store.getItem(darkKey), store.getItem(termsKey)]);
    const darkValue = readJson(dark);
    const termsValue = readJson(terms);
    return new Prefs({
      dark: typeof darkValue === 'boolean' ? darkValue : false,
      termsVersion: typeof termsValue === 'string' ? termsValue : null,
      store,
    });
  }

  /** Sets the accepted terms version (none removes it). Does not notify: the look is unchanged. */
  saveTerms(version: string | null): void {
    this.termsVersion = version;
    if (!this.store) return;
    void (
      version === null
        ? this.store.removeItem(termsKey)
        : this.store.setItem(termsKey, JSON.stringify(version))
    ).catch(dropped('saving the accepted terms'));
  }

  toggleDark(): void {
    this.dark = !this.dark;
    void this.store?.setItem(darkKey, JSON.stringify(this.dark)).catch(dropped('saving the look'));
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers a listener for changes of the look; returns its removal. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function readJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
