// Whether the web build's page may hold a session, told before the client
// library is loaded: its local storage, and a sign-in result in the address.
import { mayHoldSession } from '../session_url.web';

const key = 'sb-velmora-auth-token';

function page(href: string, stored: Record<string, string>, unreadable = false) {
  const localStorage = {
    getItem: (k: string) => {
      if (unreadable) throw new Error('SecurityError');
      return stored[k] ?? null;
    },
  };
  (globalThis as { window?: unknown }).window = { localStorage, location: { href } };
}

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

test.each([
  ['a first visit', 'https://app.velmora.mx/', {}, false, false],
  ['another key only', 'https://app.velmora.mx/', { 'sb-other-auth-token': '{}' }, false, false],
  ['a stored session', 'https://app.velmora.mx/', { [key]: '{}' }, false, true],
  ['the return with a code', 'https://app.velmora.mx/?code=4d2f', {}, false, true],
  ['the return with tokens', 'https://app.velmora.mx/#access_token=a.b.c', {}, false, true],
  ['a refused sign-in', 'https://app.velmora.mx/?error=access_denied', {}, false, true],
  ['a storage that cannot be read', 'https://app.velmora.mx/', {}, true, true],
])('%s', (_name, href, stored, unreadable, expected) => {
  page(href, stored, unreadable);
  expect(mayHoldSession(key)).toBe(expected);
});
