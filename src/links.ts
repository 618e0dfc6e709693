// Web and mail addresses the app opens outside itself: the community web
// site's forms and legal pages, the contact address, and the opener that hands
// an address to the system.
import { config } from './config';
import { DevLog, dropped } from './dev_log';

/** Hands an address to the system; installed once at startup. */
export type UrlOpener = (address: string) => unknown;

// Only what the app itself builds: web pages and the mail application.
const openable = /^(?:https?:\/\/[^\s/?#]+(?:[/?#]\S*)?|mailto:\S+)$/i;

let opener: UrlOpener | null = null;

export class Links {
  static setOpener(fn: UrlOpener | null): void {
    opener = fn;
  }

  /**
   * Asks the system to open a web or "mailto:" address in another app.
   * Fire and forget: it never waits and never throws, and a failure to open
   * is not reported (there is nothing useful the screen could say).
   */
  static open(address: string): void {
    if (!opener || !openable.test(address)) return;
    try {
      const result = opener(address) as PromiseLike<unknown> | undefined;
      // A refused opening arrives as a rejected promise: swallow it here.
      if (typeof result?.then === 'function') result.then(undefined, dropped(`opening ${address}`));
    } catch (error) {
      // The system could not open it; nothing to tell the user.
      DevLog.dropped(`opening ${address}`, error);
    }
  }

  /** The report form for a report code (the code goes in unchanged). */
  static reportForm(code: string): string {
    return `${config.siteUrl}/reportar/?codigo=${code}`;
  }

  /** The verification form for a link code (the code goes in unchanged). */
  static verifyForm(code: string): string {
    return `${config.siteUrl}/verificar/?codigo=${code}`;
  }

  /** The community web site itself. */
  static get site(): string {
    return config.siteUrl;
  }

  /** The web site's host name, as the account screen labels it. */
  static get siteHost(): string {
    return config.siteUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  }

  static get terms(): string {
    return `${config.siteUrl}/terminos.html`;
  }

  static get privacy(): string {
    return `${config.siteUrl}/privacidad.html`;
  }

  static get childSafety(): string {
    return `${config.siteUrl}/seguridad-infantil.html`;
  }

  static get contact(): string {
    return `mailto:${config.contactEmail}`;
  }
}
