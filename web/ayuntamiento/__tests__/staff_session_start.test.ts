/**
 * @jest-environment jsdom
 */
// The console's start: a first visit, signed out, draws the sign-in page
// without fetching the Supabase library; a session kept in this browser is
// read through it.
import { TextDecoder, TextEncoder } from 'node:util';

import { currentSession } from '../staff_session';

// The URL class the Expo preset puts in place needs them; jsdom leaves them out.
Object.assign(globalThis, { TextEncoder, TextDecoder });

const kept = { access_token: 't' };
const mockCreateClient = jest.fn(() => ({
  auth: { getSession: async () => ({ data: { session: kept }, error: null }) },
}));

jest.mock('../../shared/settings', () => ({
  settings: { supabaseUrl: 'http://127.0.0.1:54321', supabaseKey: 'publishable' },
}));
jest.mock('@supabase/supabase-js', () => ({ createClient: mockCreateClient }));

test('a first visit has no session and leaves the library unfetched', async () => {
  expect(await currentSession()).toEqual({ session: null, error: null });
  expect(mockCreateClient).not.toHaveBeenCalled();
});

test('a session kept in this browser is read through the library', async () => {
  localStorage.setItem('velmora-ayuntamiento', '{"access_token":"t"}');
  expect(await currentSession()).toEqual({ session: kept, error: null });
  expect(mockCreateClient).toHaveBeenCalledTimes(1);
});
