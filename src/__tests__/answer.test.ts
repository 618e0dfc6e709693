/*
 * Checks how readAnswer sorts a procedure's raw answer into an accepted value, a refusal that
 * keeps its code and the whole answer as data, or null when the shape fits neither. Each row names
 * a procedure because the same shape reads differently by procedure: `{ ok: true }` is accepted
 * from town_reply but gives null from chat_page, which has to bring a list.
 */
import { readAnswer } from '../answer';
import type { ProcedureName } from '../procedures';

describe('readAnswer', () => {
  // The title and the procedure fill the two %s, which tells apart the rows that share the title
  // "a list". The answer is typed unknown so that malformed shapes can be passed in.
  test.each<[string, ProcedureName, unknown, unknown]>([
    // The envelope.
    ['accepted', 'town_reply', { ok: true }, { ok: true, value: { ok: true } }],
    [
      'accepted, a code beside "ok" true',
      'post_message',
      { ok: true, code: 'wait' },
      { ok: true, value: { ok: true, code: 'wait' } },
    ],
    [
      'refused',
      'submit_report',
      { ok: false, code: 'wait', wait_until: '2026-12-20T10:00:00Z' },
      {
        ok: false,
        code: 'wait',
        data: { ok: false, code: 'wait', wait_until: '2026-12-20T10:00:00Z' },
      },
    ],
    [
      'refused without "ok"',
      'town_reply',
      { code: 'closed' },
      { ok: false, code: 'closed', data: { code: 'closed' } },
    ],
    ['"ok" false without a code', 'town_reply', { ok: false }, null],
    ['neither "ok" nor a code', 'town_reply', {}, null],
    ['a record without "ok"', 'town_reports_service', { enabled: true }, null],
    ['"ok" that is not true', 'check_name', { ok: 'true', name: 'Ana' }, null],
    ['a code that is not a text', 'town_reply', { ok: false, code: 7 }, null],
    ['a list', 'town_reply', [{ ok: true }], null],
    ['nothing', 'town_reply', null, null],
    ['a text', 'town_reply', 'ok', null],
    // A bare list, or a refusal.
    ['a list', 'chat_page', [{ id: 1 }], { ok: true, value: [{ id: 1 }] }],
    [
      'a list procedure refused',
      'chat_page',
      { ok: false, code: 'outside_zone' },
      { ok: false, code: 'outside_zone', data: { ok: false, code: 'outside_zone' } },
    ],
    ['a list procedure "accepting" without its list', 'chat_page', { ok: true }, null],
    ['a list procedure answering a record', 'map_profiles', { places: [] }, null],
    // A bare record, whose "code" is its own.
    [
      'a record with its own code',
      'my_profile',
      { code: 'VEL-AB12', name: null },
      { ok: true, value: { code: 'VEL-AB12', name: null } },
    ],
    ['a record that is a list', 'my_profile', [], null],
  ])('%s (%s)', (_case, procedure, answer, read) => {
    // A null in the last column must be matched by null itself; an undefined result would fail the
    // row.
    expect(readAnswer(procedure, answer)).toEqual(read);
  });
});
