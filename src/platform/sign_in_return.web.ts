// The web build's side of coming back from the sign-in page: the tab is kept
// in the session's storage over the redirect, and the service's error keys
// are read and removed from the address bar before anything else reads them.
import { errorKeys, readTab, signInReturnSentence, type SignInReturn } from '../sign_in_return';
import type { Tab } from '../tabs';

const tabKey = 'velmora.signInTab';

export function rememberSignInStart(tab: Tab): void {
  try {
    sessionStorage.setItem(tabKey, String(tab));
  } catch {
    // No storage (a private window): the app opens on its first tab.
  }
}

function readReturn(): SignInReturn {
  if (typeof window === 'undefined') return { tab: null, sentence: null };
  let tab: Tab | null = null;
  try {
    tab = readTab(sessionStorage.getItem(tabKey));
    sessionStorage.removeItem(tabKey);
  } catch {
    tab = null;
  }
  const url = new URL(window.location.href);
  // The service puts its errors in the query, or in the fragment for some flows.
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const sentence = signInReturnSentence(url.searchParams) ?? signInReturnSentence(fragment);
  if (sentence !== null) {
    for (const key of errorKeys) {
      url.searchParams.delete(key);
      fragment.delete(key);
    }
    url.hash = fragment.toString();
    window.history.replaceState(window.history.state, '', url.toString());
  }
  return { tab, sentence };
}

/** Read once, when the app's code loads. */
export const signInReturn: SignInReturn = readReturn();
