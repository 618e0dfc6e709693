/*
 * Checks how call turns a database reply into { ok: true, value } or { ok: false, problem }. Each
 * case sets mockReply, and mockSession where it matters, then runs call against the mocked
 * Supabase client and compares the outcome. In the failures tried here, the problem is the
 * refusal's own code, 'session' for a missing session or a 401, and 'network' otherwise.
 */
import { call } from '../staff_session';

// The console's client, as the calls use it: a session, and one answer per call.
let mockSession: object | null = { access_token: 't' };
let mockReply: { data: unknown; error: unknown; status: number } = {
  data: null,
  error: null,
  status: 200,
};
/**
 * Jest lifts jest.mock above the imports and lets its factories use outer variables only when
 * their names start with "mock", so keep that prefix.
 */
const mockRpc = jest.fn(async () => mockReply);

jest.mock('../../shared/settings', () => ({
  settings: { supabaseUrl: 'http://127.0.0.1:54321', supabaseKey: 'publishable' },
}));
jest.mock('@supabase/supabase-js', () => ({
  createClient: () => ({
    auth: { getSession: async () => ({ data: { session: mockSession } }) },
    // The arrow reads mockRpc only when a call is made, after the const has its value. The cast
    // satisfies its empty parameter list; the real arguments are still recorded.
    rpc: (...args: unknown[]) => mockRpc(...(args as [])),
  }),
}));

const enabled = (a: Record<string, unknown>) => a.enabled === true;

// Clearing drops the recorded calls but keeps the implementation. mockReply is not reset, so a
// test sets its own before calling.
beforeEach(() => {
  mockSession = { access_token: 't' };
  mockRpc.mockClear();
});

describe('call', () => {
  test.each<[string, unknown, unknown]>([
    ['an accepted answer', { ok: true, enabled: true }, { ok: true, value: true }],
    ['a refusal', { ok: false, code: 'forbidden' }, { ok: false, problem: 'forbidden' }],
    ['a refusal without a code', { ok: false }, { ok: false, problem: 'network' }],
    // Neither accepted nor refused: a failure, never a success.
    ['an answer with neither "ok" nor a code', {}, { ok: false, problem: 'network' }],
    ['a record without "ok"', { enabled: true }, { ok: false, problem: 'network' }],
    ['"ok" that is not true', { ok: 'yes', enabled: true }, { ok: false, problem: 'network' }],
    ['a list', [{ ok: true }], { ok: false, problem: 'network' }],
    ['nothing', null, { ok: false, problem: 'network' }],
  ])('%s', async (_case, data, outcome) => {
    mockReply = { data, error: null, status: 200 };
    expect(await call('town_reports_service', {}, enabled)).toEqual(outcome);
    expect(mockRpc).toHaveBeenCalledWith('town_reports_service', {});
  });

  // A "code" alone must not be read as a refusal: here it comes without "ok: false" and the reader
  // takes it.
  test('reads the account record, whose "code" is the public code, as accepted', async () => {
    mockReply = { data: { code: 'VEL-K7M2', name: 'Rosa' }, error: null, status: 200 };
    const me = await call('my_profile', {}, (a) => (typeof a.code === 'string' ? a.code : null));
    expect(me).toEqual({ ok: true, value: 'VEL-K7M2' });
  });

  test('an answer the reader refuses, an error and an ended session are failures', async () => {
    mockReply = { data: { ok: true }, error: null, status: 200 };
    // A reader that throws must not make call reject: the exception comes back as 'network'.
    const refusing = () => {
      throw new Error('not a report list');
    };
    expect(await call('town_reports', { p_status: 'all' }, refusing)).toEqual({
      ok: false,
      problem: 'network',
    });
    mockReply = { data: null, error: { message: 'boom' }, status: 500 };
    expect(await call('town_reply', { p_id: 1, p_body: 'Gracias' }, () => true)).toEqual({
      ok: false,
      problem: 'network',
    });
    mockReply = { data: null, error: { message: 'JWT expired' }, status: 401 };
    expect(await call('town_reply', { p_id: 1, p_body: 'Gracias' }, () => true)).toEqual({
      ok: false,
      problem: 'session',
    });
    mockSession = null;
    expect(await call('town_reply', { p_id: 1, p_body: 'Gracias' }, () => true)).toEqual({
      ok: false,
      problem: 'session',
    });
  });
});
