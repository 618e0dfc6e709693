// The web build comes back from the sign-in page to its own address, which
// carries the one-time code for the client library to take up.
export const detectSessionInUrl = true;

/** The address keys of a sign-in result the client library is yet to take up. */
const signInResultKeys = ['code', 'access_token', 'error', 'error_code'];

/**
 * Whether the page may hold a session under `key`, read at once: the store
 * the client library is given is this page's local storage. A sign-in result
 * in the address counts as one, and so does a storage that cannot be read.
 */
export function mayHoldSession(key: string): boolean {
  try {
    if (window.localStorage.getItem(key) !== null) return true;
  } catch {
    return true;
  }
  const address = new URL(window.location.href);
  const fragment = new URLSearchParams(address.hash.replace(/^#/, ''));
  return signInResultKeys.some((k) => address.searchParams.has(k) || fragment.has(k));
}
