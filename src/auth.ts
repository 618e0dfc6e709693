// Sign-in with Google through the service's authentication (PKCE), the session
// feed into the hub, sign-out and account deletion.
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import type { FakeBackend } from './backend';
import { Sentences } from './outcomes';
import { Server } from './server';
import { SupabaseChat } from './supabase_chat';
import { dropped } from './dev_log';

/** How the platform shows the sign-in page and hands the return address back. */
export type SignInBrowser = {
  /** The address the sign-in page sends the browser back to. */
  returnAddress(): string;
  /**
   * Opens the sign-in page. Resolves to whether it could be opened; a
   * `onReturn(address)` follows when the browser comes back to the app.
   * The web build simply navigates to the page and never returns here.
   */
  open(url: string, onReturn: (address: string) => void): Promise<boolean>;
  /** Addresses that reach the app from outside (the return from the browser). */
  listen(onAddress: (address: string) => void): void;
};

const cannotOpen = Sentences.signInNotOpened;
const deletionFailed = 'No se pudo eliminar la cuenta. Revisa tu conexión e inténtalo de nuevo.';

let browser: SignInBrowser | null = null;
/** Work that needs the session and must happen before it ends (forgetting this phone's push token). */
const beforeSessionEnds = new Set<() => Promise<void>>();
/** Sign-out never waits longer than this for that work. */
const beforeEndLimitMs = 3000;

async function runBeforeSessionEnds(): Promise<void> {
  const work = Promise.all(
    [...beforeSessionEnds].map((task) => task().catch(dropped('work before the session ends'))),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, beforeEndLimitMs)));
  await Promise.race([work, limit]);
  clearTimeout(timer);
}
const exchangedCodes = new Set<string>();

function service(): SupabaseClient | null {
  return Server.isReady ? Server.client : null;
}

function providerOf(session: Session): string {
  const p = session.user?.app_metadata?.provider;
  return typeof p === 'string' && p !== '' ? p : 'oauth';
}

/** Completes a PKCE sign-in from the return address (once per code). */
async function completeFrom(address: string): Promise<void> {
  const db = service();
  if (!db) return;
  let code: string | null = null;
  try {
    const url = new URL(address);
    code = url.searchParams.get('code');
  } catch {
    return; // handled: not an address, so no sign-in to complete
  }
  if (!code || exchangedCodes.has(code)) return;
  exchangedCodes.add(code);
  // A failed exchange leaves the user signed out: the gate stays on the sign-in step.
  await db.auth.exchangeCodeForSession(code).catch(dropped('exchanging the sign-in code'));
}

export const Auth = {
  /** Installs the platform's browser hand-over (at startup, before `listen`). */
  configure(signInBrowser: SignInBrowser): void {
    browser = signInBrowser;
    browser.listen((address) => void completeFrom(address));
  },

  /**
   * Starts the Google sign-in; null means the page was opened, otherwise the
   * sentence to show (it never fails). In the demo build it completes at once.
   */
  async signIn(hub: FakeBackend): Promise<string | null> {
    const db = service();
    if (!db) {
      hub.signedInWith('google');
      return null;
    }
    const signInBrowser = browser;
    if (!signInBrowser) return cannotOpen;
    try {
      const { data, error } = await db.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: signInBrowser.returnAddress(), skipBrowserRedirect: true },
      });
      if (error) return error.message;
      if (!data.url) return cannotOpen;
      const opened = await signInBrowser.open(data.url, (address) => void completeFrom(address));
      return opened ? null : cannotOpen;
    } catch {
      return cannotOpen;
    }
  },

  /** Applies the current session to the hub at once, then every later change. */
  async listen(hub: FakeBackend): Promise<void> {
    const db = service();
    if (!db) return;
    const apply = (session: Session | null) => {
      if (session === null) {
        if (hub.provider !== null) hub.signedOut();
      } else {
        hub.signedInWith(providerOf(session));
      }
    };
    const { data } = await db.auth.getSession();
    apply(data.session);
    db.auth.onAuthStateChange((event, session) => {
      if (event === 'INITIAL_SESSION') return;
      // Hub listeners call the server; that must not happen inside the library's callback.
      setTimeout(() => apply(session), 0);
    });
  },

  /** Adds work to do while the session still lives, before a sign-out or after a deletion ends it. */
  beforeSessionEnds(task: () => Promise<void>): () => void {
    beforeSessionEnds.add(task);
    return () => beforeSessionEnds.delete(task);
  },

  /** Ends the session with the service, then resets the hub. */
  async signOut(hub: FakeBackend): Promise<void> {
    const db = service();
    await runBeforeSessionEnds();
    if (db) await db.auth.signOut().catch(dropped('ending the session with the service'));
    hub.signedOut();
  },

  /** Deletes the account on the server; null when done, else the sentence to show. */
  async deleteAccount(hub: FakeBackend): Promise<string | null> {
    const db = service();
    const client = hub.client;
    if (!db || !client) return deletionFailed;
    if (hub.verifiedName !== null) await SupabaseChat.dropPhotos(db);
    try {
      await client.deleteAccount();
    } catch {
      return deletionFailed;
    }
    await runBeforeSessionEnds();
    await db.auth.signOut().catch(dropped('ending the deleted account’s session'));
    hub.signedOut();
    return null;
  },
};
