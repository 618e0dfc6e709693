// Coming back from the sign-in page on the web: which sentence the gate
// shows, and which tab a kept value names.
import { returnSentence } from '../screens/access_gate';
import { readTab, signInReturnSentence } from '../sign_in_return';

// Either error or error_code is enough to count as a failure, and only access_denied is worded as
// a cancellation. A normal return with a code, or an empty query, says nothing.
test.each([
  [
    'error=access_denied&error_code=access_denied',
    'Cancelaste el inicio de sesión con Google. Puedes intentarlo de nuevo.',
  ],
  [
    'error=server_error&error_description=Unable+to+exchange',
    'No se pudo iniciar sesión con Google. Inténtalo de nuevo.',
  ],
  ['error_code=bad_oauth_state', 'No se pudo iniciar sesión con Google. Inténtalo de nuevo.'],
  ['code=3f1c', null],
  ['', null],
])('the return address "%s" says %p', (query, sentence) => {
  expect(signInReturnSentence(new URLSearchParams(query))).toBe(sentence);
});

// The kept value is text that may be stale or foreign, so a number outside the tabs and a word
// both give null, like nothing kept.
test.each([
  ['2', 2],
  ['4', 4],
  ['7', null],
  ['chat', null],
  [null, null],
])('a kept tab %p is tab %p', (stored, tab) => {
  expect(readTab(stored)).toBe(tab);
});

test('the sentence shows in the gate where sign-in began, or in every gate when that is unknown', () => {
  const cancelled = 'Cancelaste el inicio de sesión con Google. Puedes intentarlo de nuevo.';
  expect(returnSentence('chat', { tab: 2, sentence: cancelled })).toBe(cancelled);
  // Tab 2 belongs to the chat gate, so the account gate stays silent.
  expect(returnSentence('account', { tab: 2, sentence: cancelled })).toBeNull();
  expect(returnSentence('reports', { tab: null, sentence: cancelled })).toBe(cancelled);
  expect(returnSentence('chat', { tab: 2, sentence: null })).toBeNull();
});
