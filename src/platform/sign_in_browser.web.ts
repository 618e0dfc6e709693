// Sign-in hand-over on the web build: a normal redirect to the Google page and
// back to this page, where the client library completes the sign-in from the
// address at start (PKCE).
import type { SignInBrowser } from '../auth';

export const signInBrowser: SignInBrowser = {
  returnAddress: () => `${window.location.origin}${window.location.pathname}`,

  async open(url) {
    window.location.assign(url);
    return true;
  },

  listen() {
    // The page itself is the return address; nothing comes from outside.
  },
};
