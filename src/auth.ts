// Sign-in with Google through the service's authentication (PKCE), the session
// feed into the hub, sign-out and account deletion.
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import type { FakeBackend } from './backend';
import { Sentences } from './outcomes';
import { type KeyValueStore, Server } from './server';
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
/** Where the mark of an unfinished sign-out is kept (the app's key-value store). */
let store: KeyValueStore | null = null;
/** Work that needs the session and belongs to its end (forgetting this phone's push token). */
const beforeSessionEnds = new Set<() => Promise<void>>();

/**
 * Kept while a session that the resident ended still waits for the server's
 * side of its end: the work above and the sign-out on the server. The phone
 * is signed out as soon as the mark is written; the work runs in the
 * background, and a start that finds the mark runs it again.
 */
export const sessionEndingKey = 'session_ending';
const signOutFailed = 'No se pudo cerrar la sesión. Inténtalo de nuevo.';

/** The session end under way in the background, if any (tests wait for it). */
let ending: Promise<void> | null = null;
/** True from a sign-out until its server side is done: the stored session no longer signs the hub in. */
let endingSession = false;

/**
 * The server's side of an ended session: every task, then the sign-out on
 * the server, which also removes the stored session. A failure of either
 * keeps the mark for the next start.
 */
async function finishSessionEnd(db: SupabaseClient): Promise<void> {
  let done = true;
  for (const task of [...beforeSessionEnds]) {
    await task().catch(() => (done = false));
  }
  const { error } = await db.auth.signOut().catch((e: unknown) => ({ error: e }));
  if (error) done = false;
  if (done) {
    endingSession = false;
    await store?.removeItem(sessionEndingKey).catch(dropped('forgetting the session-end mark'));
  }
}

function finishInBackground(db: SupabaseClient): void {
  const run = finishSessionEnd(db).finally(() => {
    if (ending === run) ending = null;
  });
  ending = run;
}

/**
 * Signs the hub out at once; the server's side follows in the background.
 * Without the mark a sign-out would come undone at the next start, so it is
 * refused, unless the session must end anyway (the account is gone).
 */
async function endSession(hub: FakeBackend, evenUnmarked = false): Promise<string | null> {
  const db = service();
  if (db) {
    const marked = store
      ? await store.setItem(sessionEndingKey, '1').then(
          () => true,
          () => false,
        )
      : true;
    if (!marked && !evenUnmarked) return signOutFailed;
    endingSession = true;
  }
  hub.signedOut();
  if (db) finishInBackground(db);
  return null;
}

/** Before a new sign-in: the ended session's server side is tried once more, then given up. */
async function settleBeforeSignIn(db: SupabaseClient): Promise<void> {
  if (!endingSession) return;
  await (ending ?? finishSessionEnd(db));
  endingSession = false;
  await store?.removeItem(sessionEndingKey).catch(dropped('forgetting the session-end mark'));
}

const exchangedCodes = new Set<string>();

function service(): SupabaseClient | null {
  return Server.isReady ? Server.client : null;
}

/**
 * The service for a step the resident can take before the client library is
 * set up (the first screen is drawn before it when no session is stored):
 * waits for it; null only in a build without a server.
 */
async function serviceWhenReady(): Promise<SupabaseClient | null> {
  return (await Server.ready()) ?? null;
}

function providerOf(session: Session): string {
  const p = session.user?.app_metadata?.provider;
  return typeof p === 'string' && p !== '' ? p : 'oauth';
}

/** Completes a PKCE sign-in from the return address (once per code). */
async function completeFrom(address: string): Promise<void> {
  const db = await serviceWhenReady().catch(dropped('setting up the service', null));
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
  /** Installs the platform's browser hand-over and the app's store (at startup, before `listen`). */
  configure(signInBrowser: SignInBrowser, keyValueStore: KeyValueStore | null = null): void {
    browser = signInBrowser;
    store = keyValueStore;
    endingSession = false;
    browser.listen((address) => void completeFrom(address));
  },

  /**
   * Starts the Google sign-in; null means the page was opened, otherwise the
   * sentence to show (it never fails). In the demo build it completes at once.
   */
  async signIn(hub: FakeBackend): Promise<string | null> {
    let db: SupabaseClient | null;
    try {
      db = await serviceWhenReady();
    } catch {
      return cannotOpen;
    }
    if (!db) {
      hub.signedInWith('google');
      return null;
    }
    const signInBrowser = browser;
    if (!signInBrowser) return cannotOpen;
    await settleBeforeSignIn(db);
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
      } else if (!endingSession) {
        hub.signedInWith(providerOf(session));
      }
    };
    // A sign-out whose server side did not finish: the stored session stays ended.
    if (
      (await store
        ?.getItem(sessionEndingKey)
        .catch(dropped('reading the session-end mark', null))) != null
    ) {
      endingSession = true;
      finishInBackground(db);
    }
    const { data } = await db.auth.getSession();
    apply(data.session);
    db.auth.onAuthStateChange((event, session) => {
      if (event === 'INITIAL_SESSION') return;
      // Hub listeners call the server; that must not happen inside the library's callback.
      setTimeout(() => apply(session), 0);
    });
  },

  /**
   * Adds work that needs the session and belongs to its end (a sign-out, or a
   * deletion). It runs in the background once the phone is signed out; a
   * task that fails (rejects) runs again at the next start.
   */
  beforeSessionEnds(task: () => Promise<void>): () => void {
    beforeSessionEnds.add(task);
    return () => beforeSessionEnds.delete(task);
  },

  /**
   * Signs out at once: null when done, else the sentence to show (the phone
   * could not keep the mark, and the resident stays signed in). The token
   * clean-up and the sign-out on the server follow in the background.
   */
  signOut(hub: FakeBackend): Promise<string | null> {
    return endSession(hub);
  },

  /** The background end of the last sign-out or deletion (tests wait for it). */
  async settled(): Promise<void> {
    while (ending) await ending;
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
    // The account is gone: the phone ends its session even without the mark.
    await endSession(hub, true);
    return null;
  },
};
