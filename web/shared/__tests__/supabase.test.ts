/*
 * Checks how callForm reduces a reply of the REST client to one shape: ok with data, or a code
 * with data. Settings and client are replaced, so nothing goes over the network; each case sets
 * the reply, calls callForm and compares the answer and the arguments passed on.
 */
import { callForm } from '../supabase';

// The REST client as the forms use it: one answer per call.
let mockReply: { data: unknown; error: unknown } = { data: null, error: null };
/**
 * Reads mockReply at call time, so each case can replace it.
 */
const mockRpc = jest.fn(async () => mockReply);

// Jest moves these calls above the imports and accepts outer variables in the factories only if
// their names begin with "mock".
jest.mock('../settings', () => ({
  settings: { supabaseUrl: 'http://127.0.0.1:54321', supabaseKey: 'publishable' },
}));
jest.mock('@supabase/postgrest-js', () => ({
  PostgrestClient: class {
    /**
     * Touches mockRpc only when called, since the class may be created before mockRpc has its
     * value.
     */
    rpc(...args: unknown[]) {
      return mockRpc(...(args as []));
    }
  },
}));

const params = {
  p_code: 'R7KX2M',
  p_locality: 'Velmora',
  p_address: 'Hidalgo 12',
  p_body: 'Bache',
};

describe('callForm', () => {
  test.each<[string, unknown, unknown, unknown]>([
    [
      'an accepted answer',
      { ok: true, reference: 'R-12' },
      null,
      { ok: true, data: { ok: true, reference: 'R-12' } },
    ],
    [
      'a refusal, with its keys',
      { ok: false, code: 'wait', wait_until: '2026-12-20T10:00:00Z' },
      null,
      {
        ok: false,
        code: 'wait',
        data: { ok: false, code: 'wait', wait_until: '2026-12-20T10:00:00Z' },
      },
    ],
    ['a refusal without a code', { ok: false }, null, { ok: false, code: 'network', data: {} }],
    ['neither "ok" nor a code', {}, null, { ok: false, code: 'network', data: {} }],
    ['a list', [], null, { ok: false, code: 'network', data: {} }],
    ['an error', null, { message: 'boom' }, { ok: false, code: 'network', data: {} }],
  ])('%s', async (_case, data, error, answer) => {
    mockReply = { data, error };
    expect(await callForm('submit_report', params)).toEqual(answer);
    expect(mockRpc).toHaveBeenLastCalledWith('submit_report', params);
  });
});
