/*
 * Queues an answer under a procedure name on a fake transport, opens a server over it and checks
 * what callData makes of that answer. Refusals with a code reject with ProcedureError or
 * OutsideZone, malformed answers with ServerDataError, and accepted answers come back whole. The
 * transport is made anew for each test, and the answer has to be queued before the call.
 */
import { ServerDataError } from '../json';
import { callData, OutsideZone, ProcedureError, Server } from '../server';
import { FakeTransport, serverOver } from '../../test/fakes/transport';

let transport: FakeTransport;

beforeEach(() => {
  transport = new FakeTransport();
});

afterAll(() => Server.reset());

describe('callData', () => {
  test.each<[string, unknown, unknown]>([
    ['"outside_zone"', { ok: false, code: 'outside_zone' }, OutsideZone],
    ['another refusal', { ok: false, code: 'inactive' }, ProcedureError],
    // Neither accepted nor refused: no refusal the caller could count as an answer.
    ['"ok" false without a code', { ok: false }, ServerDataError],
    ['neither "ok" nor a code', {}, ServerDataError],
    ['a list', [], ServerDataError],
  ])('fails on %s', async (_case, answer, kind) => {
    transport.rpc('unregister_push_token', answer);
    const db = await serverOver(transport);
    // toBeInstanceOf accepts subclasses too, so a row pins the kind of failure, not the exact
    // class.
    await expect(callData('unregister_push_token', { p_token: 't' }, db)).rejects.toBeInstanceOf(
      kind,
    );
  });

  test('gives what an accepted answer holds, a list for a list procedure', async () => {
    transport.rpc('my_reports', { ok: true, reports: [] }).rpc('chat_page', [{ id: 3 }]);
    const db = await serverOver(transport);
    expect(await callData('my_reports', {}, db)).toEqual({ ok: true, reports: [] });
    expect(await callData('chat_page', { p_before: 9 }, db)).toEqual([{ id: 3 }]);
  });
});
