// Refresh-token rotation of the sign-in state, on a clock the test drives.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';

import { SessionError, SessionStore } from '../../local_stack/sessions';

const verifier = 'v'.repeat(50);
/**
 * The store gets only this hash when a sign-in starts, and the plain verifier at the exchange.
 * Both have to belong together, as in PKCE.
 */
const challenge = createHash('sha256').update(verifier).digest('base64url');

/**
 * Walks a sign-in through its three steps in the order they need: start, finish for a user, then
 * exchange the code. The clock is passed as an object so the store sees later changes to now.t.
 */
function signedIn(now: { t: number }) {
  const store = new SessionStore(() => now.t);
  const flow = store.startSignIn('http://app/', challenge);
  const { code } = store.finishSignIn(flow, 'user-1')!;
  return { store, session: store.exchange(code!, verifier) };
}

/**
 * Turns the outcome into a string: the code of a SessionError, or 'none' if nothing was thrown.
 * Other errors are thrown on, so a programming mistake cannot pass as a refusal.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof SessionError) return e.code;
    throw e;
  }
  return 'none';
}

test('a swapped refresh token may be shown again briefly, later it ends the session', () => {
  const now = { t: 0 };
  const { store, session } = signedIn(now);
  const next = store.refresh(session.refreshToken);
  assert.notEqual(next.refreshToken, session.refreshToken);
  // Two tabs refreshing at once both get the same successor.
  now.t += 5_000;
  assert.equal(store.refresh(session.refreshToken).refreshToken, next.refreshToken);
  // Shown again later, the old token looks stolen: the whole session ends.
  now.t += 10_000;
  // The clock now stands at 15 seconds, so the grace period ends somewhere after 5 and no later
  // than 15. This call must come before the next check, because it is what ends the session.
  assert.equal(
    failure(() => store.refresh(session.refreshToken)),
    'refresh_token_already_used',
  );
  // The successor was never misused itself. It fails because its session is gone, hence the
  // different code.
  assert.equal(
    failure(() => store.refresh(next.refreshToken)),
    'refresh_token_not_found',
  );
  assert.equal(store.isLive(session.sessionId), false);
});

test('codes and pending sign-ins run out', () => {
  const now = { t: 0 };
  const store = new SessionStore(() => now.t);
  const flow = store.startSignIn('http://app/', challenge);
  const { code } = store.finishSignIn(flow, 'user-1')!;
  // Exactly five minutes after the code was issued already counts as too late.
  now.t += 5 * 60_000;
  assert.equal(
    failure(() => store.exchange(code!, verifier)),
    'flow_state_not_found',
  );
  const late = store.startSignIn('http://app/', challenge);
  now.t += 10 * 60_000;
  // A pending sign-in that ran out gives null, while a code that ran out throws.
  assert.equal(store.finishSignIn(late, 'user-1'), null);
});

test('signing out everywhere ends every session of the user but no one else', () => {
  const now = { t: 0 };
  const { store, session } = signedIn(now);
  const flow = store.startSignIn('http://app/', challenge);
  const second = store.exchange(store.finishSignIn(flow, 'user-1')!.code!, verifier);
  const otherFlow = store.startSignIn('http://app/', challenge);
  const other = store.exchange(store.finishSignIn(otherFlow, 'user-2')!.code!, verifier);
  // The second argument names the session to spare, so only the first of user-1's two sessions
  // ends.
  store.endUserSessions('user-1', second.sessionId);
  assert.deepEqual(
    [session, second, other].map((s) => store.isLive(s.sessionId)),
    [false, true, true],
  );
  // Without a session to spare, the user's remaining one ends too, and user-2 is still untouched.
  store.endUserSessions('user-1');
  assert.equal(store.isLive(second.sessionId), false);
  assert.equal(store.isLive(other.sessionId), true);
});
