// Sign-in hand-over on the phone: the Google page opens in the system's browser
// (a custom tab) and comes back through the app's own address
// velmora://login-callback, which carries the one-time code.
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import type { SignInBrowser } from '../auth';
import { dropped } from '../dev_log';

export const signInBrowser: SignInBrowser = {
  returnAddress: () => Linking.createURL('login-callback'),

  async open(url, onReturn) {
    const session = WebBrowser.openAuthSessionAsync(url, Linking.createURL('login-callback'));
    // The page is open once the session started; the result arrives when the browser returns.
    void session
      .then((result) => {
        if (result.type === 'success') onReturn(result.url);
      })
      .catch(dropped('the sign-in page'));
    return true;
  },

  listen(onAddress) {
    Linking.addEventListener('url', ({ url }) => onAddress(url));
    void Linking.getInitialURL()
      .then((url) => {
        if (url) onAddress(url);
      })
      .catch(dropped('the address that opened the app'));
  },
};
