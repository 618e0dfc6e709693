// Link codes and citizen reports end to end: a resident's hub hands out the
// codes, the web form's procedure files the report with no account, the town
// hall answers with its own procedures, and the hub shows the answer.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Stack } from '../../local_stack/stack';
import { newClient, signedInClient, staffClient, startTestStack } from './helpers';
import { prepareApp, residentsIn } from './residents';

let stack: Stack;
let townHall: SupabaseClient;

/**
 * Calls a procedure as the town hall and fails on either an `error` or an answer whose `ok` is not
 * true, so later steps can rely on it having taken effect.
 */
async function town(name: string, params: Record<string, unknown> = {}) {
  const { data, error } = await townHall.rpc(name, params);
  assert.equal(error, null, `${name}: ${error?.message}`);
  assert.equal((data as { ok?: boolean }).ok, true, `${name}: ${JSON.stringify(data)}`);
  return data as Record<string, unknown>;
}

before(async () => {
  stack = await startTestStack();
  // Sets the app-wide preferences and service link that the residents' hubs share, so it runs once
  // the stack has an address and before the first resident is made.
  await prepareApp(stack);
  townHall = await staffClient(stack, 'cabildo@velmora.test');
});
after(() => stack?.stop());

/**
 * Takes a function because `stack` is still undefined when this line runs; it is read only when a
 * test asks for a resident. The call also registers the `afterEach` that disposes of the hubs, so
 * it belongs at the top level, once.
 */
const resident = residentsIn(() => stack);

describe('link codes', () => {
  test('a verification code and a report code are handed out, each its own', async () => {
    const ana = await resident('ana@velmora.test');
    const verify = await ana.hub.createLinkCode();
    // A missing code becomes an empty string, which fails the pattern of at least six characters
    // without spaces.
    assert.match(verify.linkCode ?? '', /^\S{6,}$/);
    assert.ok(verify.expiresAt && verify.expiresAt.getTime() > Date.now());
    assert.equal(ana.hub.linkCode?.linkCode, verify.linkCode);

    const report = await ana.hub.createReportCode();
    assert.match(report.linkCode ?? '', /^\S{6,}$/);
    assert.notEqual(report.linkCode, verify.linkCode);
    // The hub keeps the two codes in different places: the verification code in `linkCode`, the
    // report code inside `reportsInfo`.
    assert.equal(ana.hub.reportsInfo?.reportCode?.linkCode, report.linkCode);
  });
});

/** A web form's call from a given loopback address, answered as parsed JSON. */
function formCallFrom(localAddress: string, fn: string, args: Record<string, unknown>) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const req = request(
      `${stack.url}/rest/v1/rpc/${fn}`,
      {
        method: 'POST',
        localAddress,
        headers: {
          apikey: stack.publishableKey,
          'content-type': 'application/json',
          // What a client claims here must not count: the service itself is the gateway.
          'x-forwarded-for': '198.51.100.99',
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps an accented letter whole when its bytes are split between
        // two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(args));
  });
}

describe('guessing link codes', () => {
  test('a guessing loop is stopped at its address, and a resident with the right code still gets through', async () => {
    const eva = await resident('eva@velmora.test');
    // The valid code exists before the guessing starts, so the later refusal at the blocked
    // address cannot be put down to a missing code.
    const code = (await eva.hub.createReportCode()).linkCode!;
    const report = (p_code: string) => ({
      p_code,
      p_locality: 'Velmora',
      p_address: 'Calle Morelos 3',
      p_body: 'La lámpara de la esquina lleva una semana apagada.',
    });
    const answers: unknown[] = [];
    // Calls run one after another, so the answers are in order. The 25 turns match the 25
    // characters of the string, making each guess different: the first ends in 2, the last in S.
    for (let i = 0; i < 25; i++) {
      answers.push(
        (
          await formCallFrom(
            '127.0.0.3',
            'submit_report',
            report(`ZZZZZZZ${'23456789ABCDEFGHJKLMNPQRS'[i]}`),
          )
        ).code,
      );
    }
    // Ten guesses are judged on the code (indexes 0 to 9); from the eleventh on, the address is
    // stopped, which leaves 15 of the 25.
    assert.deepEqual(answers.slice(0, 10), Array(10).fill('invalid_code'));
    assert.deepEqual(answers.slice(10), Array(15).fill('too_many_attempts'));
    // Even the right code is refused from the stopped address, and the refusal does not use it up:
    // the same code is accepted next from another address.
    assert.equal(
      (await formCallFrom('127.0.0.3', 'submit_report', report(code))).code,
      'too_many_attempts',
    );

    // Both addresses send the same `x-forwarded-for`. If that header counted, this call would be
    // stopped as well.
    assert.deepEqual(await formCallFrom('127.0.0.4', 'submit_report', report(code)), {
      ok: true,
      reference: code,
    });
  });
});

describe('a citizen report', () => {
  test('filed through the web form and answered by the town hall, it shows up with its unread count and conversation', async () => {
    const ben = await resident('ben@velmora.test');
    const code = (await ben.hub.createReportCode()).linkCode!;
    // The community web site's form calls this with no account at all.
    const filed = await newClient(stack).rpc('submit_report', {
      p_code: code,
      p_locality: 'Velmora',
      p_address: 'Calle Hidalgo 12',
      p_body: 'Hay un bache grande frente a la escuela primaria.',
    });
    assert.equal((filed.data as { ok?: boolean }).ok, true);
    // A code works once.
    const again = await newClient(stack).rpc('submit_report', {
      p_code: code,
      p_locality: 'Velmora',
      p_address: 'Calle Hidalgo 12',
      p_body: 'Otra vez el mismo código.',
    });
    assert.notEqual((again.data as { ok?: boolean }).ok, true);

    await ben.hub.loadReports();
    const [mine] = ben.hub.reportsInfo!.reports;
    assert.equal(mine.isOpen, true);
    assert.equal(mine.address, 'Calle Hidalgo 12');
    // The resident's own report does not count as unread; only the town hall's answer raises the
    // number.
    assert.equal(ben.hub.reportsUnread, 0);

    await town('town_reply', {
      p_id: Number(mine.id),
      p_body: 'Gracias, mañana pasa la cuadrilla.',
    });
    await ben.hub.loadReports();
    // Has to be checked before the conversation is opened, because `reportThread` resets the
    // count.
    assert.equal(ben.hub.reportsUnread, 1);

    const thread = await ben.hub.reportThread(mine.id);
    assert.deepEqual(
      thread.messages.map((m) => [m.fromTown, m.body]),
      [
        [false, 'Hay un bache grande frente a la escuela primaria.'],
        [true, 'Gracias, mañana pasa la cuadrilla.'],
      ],
    );
    // Reading the conversation marks the answer read.
    assert.equal(ben.hub.reportsUnread, 0);

    // Null means the message was sent.
    assert.equal(await ben.hub.sendReportMessage(mine.id, 'Muchas gracias, aquí estaré.'), null);
    const seen = await town('town_report_thread', { p_id: Number(mine.id) });
    assert.match(JSON.stringify(seen), /Muchas gracias, aquí estaré\./);

    // Another resident, even checked in, gets nothing of it.
    const dora = await resident('dora@velmora.test');
    // Goes through the bare client, past the hub, so the refusal comes from the procedure itself.
    // `not_found` does not reveal that the report exists.
    const peek = await dora.db.rpc('report_thread', { p_id: Number(mine.id) });
    assert.deepEqual(peek.data, { ok: false, code: 'not_found' });
    const intrude = await dora.db.rpc('send_report_message', {
      p_id: Number(mine.id),
      p_body: 'Hola',
    });
    assert.notEqual((intrude.data as { ok?: boolean }).ok, true);
    // Three messages: the report, the town hall's answer and the resident's thanks. The intruder's
    // text was not added.
    assert.equal((await ben.hub.reportThread(mine.id)).messages.length, 3);

    await town('town_close_report', { p_id: Number(mine.id) });
    await ben.hub.loadReports();
    // The hub holds the list from its last load, so the closing shows only after `loadReports`.
    assert.equal(ben.hub.reportsInfo!.reports[0].isOpen, false);
  });

  test("the town hall's procedures answer nobody else", async () => {
    const carla = await signedInClient(stack, 'carla@velmora.test');
    const { data } = await carla.rpc('town_reports', { p_status: 'all' });
    // The refusal is an ordinary answer with `ok` false, so it is found in `data` and not in
    // `error`.
    assert.deepEqual(data, { ok: false, code: 'forbidden' });
  });
});
