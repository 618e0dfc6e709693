// Link codes, the report form of the web site, the citizen's reports and
// their conversation, and the purge of attended reports.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import { type Caller, TestDb } from './db';

let db: TestDb;
let staff: Caller;
before(async () => {
  db = await TestDb.start();
  staff = await db.staff();
});
after(async () => {
  await db?.stop();
});
// A test that switches reports off and fails midway would leave them off for the tests after it;
// this puts the setting back first.
beforeEach(async () => {
  await db.sql('update app.settings set reports_enabled = true');
});

/**
 * The check on ok stops a refused request here, with the whole answer in the message, instead of
 * letting an undefined code travel on into a form.
 */
const reportCode = async (who: Caller): Promise<string> => {
  const answer = await who.call('create_link_code', { p_purpose: 'report' });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return answer.link_code;
};

/**
 * The overrides are spread last, so they replace the good values, null included: form(code, {
 * p_phone: null }) is a valid form but for its phone.
 */
const form = (code: string, fields: Record<string, unknown> = {}) => ({
  p_code: code,
  p_locality: 'Velmora',
  p_address: 'Calle Morelos 14, junto a la tienda',
  p_body: 'La lámpara de la esquina lleva una semana apagada.',
  p_name: 'Rosa Martínez',
  p_phone: '+52 228 134 0000',
  ...fields,
});

/** A resident with an open report; answers the report's id. */
async function withReport(who: Caller): Promise<number> {
  // The resident asks for the code and the anonymous caller submits it, as the code alone ties the
  // form to the account. The caller must be able to get a code: current check-in, no open report,
  // no wait.
  const code = await reportCode(who);
  assert.equal((await db.anon.call('submit_report', form(code))).ok, true);
  return Number((await who.call('my_reports')).reports[0].id);
}

test('a report code: 8 characters of the code alphabet, valid 24 hours', async () => {
  const me = await db.resident();
  const answer = await me.call('create_link_code', { p_purpose: 'report' });
  assert.deepEqual(Object.keys(answer).sort(), ['expires_at', 'link_code', 'ok']);
  assert.match(answer.link_code, /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
  const hours = (Date.parse(answer.expires_at) - Date.now()) / 3_600_000;
  // A hundredth of an hour is 36 seconds, room for the call itself and for a difference between
  // the two clocks.
  assert.ok(Math.abs(hours - 24) < 0.01);
  const reports = await me.call('my_reports');
  // The resident can read the pending code again later, with the same expiry as when it was made.
  assert.deepEqual(
    [reports.link_code, reports.link_code_expires_at],
    [answer.link_code, answer.expires_at],
  );
});

test('report code refusals', async () => {
  const outside = await db.user();
  assert.deepEqual(await outside.call('create_link_code', { p_purpose: 'report' }), {
    ok: false,
    code: 'outside_zone',
  });

  const me = await db.resident();
  await db.sql('update app.settings set reports_enabled = false');
  assert.deepEqual(await me.call('create_link_code', { p_purpose: 'report' }), {
    ok: false,
    code: 'service_off',
  });
  await db.sql('update app.settings set reports_enabled = true');

  // The report has to be made after the switch is back on. From here the account holds an open
  // report, which blocks a new code.
  const id = await withReport(me);
  assert.deepEqual(await me.call('create_link_code', { p_purpose: 'report' }), {
    ok: false,
    code: 'open_report',
  });
  assert.equal((await me.call('my_reports')).block, 'open_report');

  await staff.call('town_close_report', { p_id: id });
  // Closing stamps the present time, so the date is moved back by hand: three days of the seven
  // are over and four remain.
  await db.sql(`update app.reports set closed_at = now() - interval '3 days' where id = $1`, [id]);
  const closedAt = await db.one<Date>('select closed_at from app.reports where id = $1', [id]);
  // The expected time is worked out from the stored closing date, not from this process's clock,
  // because the answer must match the string exactly, down to the milliseconds and the final Z.
  const waitUntil = new Date(closedAt.getTime() + 7 * 86_400_000).toISOString();
  assert.deepEqual(await me.call('create_link_code', { p_purpose: 'report' }), {
    ok: false,
    code: 'wait',
    wait_until: waitUntil,
  });
  const reports = await me.call('my_reports');
  assert.deepEqual([reports.block, reports.wait_until], ['wait', waitUntil]);

  // Seven days back is enough without a margin: by the time of the next call now() has moved on,
  // so the wait is just over.
  await db.sql(`update app.reports set closed_at = now() - interval '7 days' where id = $1`, [id]);
  assert.equal((await me.call('create_link_code', { p_purpose: 'report' })).ok, true);

  assert.deepEqual(await me.call('create_link_code', { p_purpose: 'queja' }), {
    ok: false,
    code: 'purpose',
  });
});

test('five codes a day per account, of either purpose, also when asked for in parallel', async () => {
  const me = await db.resident();
  // Seven requests run at once, four for reports and three for verification. Counting and storing
  // must not interleave, or more than five would pass. Which two lose is not fixed, so the answers
  // are counted, not compared in order.
  const answers = await Promise.all(
    ['report', 'verify', 'report', 'verify', 'report', 'verify', 'report'].map((p) =>
      me.call('create_link_code', { p_purpose: p }),
    ),
  );
  assert.equal(answers.filter((a) => a.ok === true).length, 5);
  assert.equal(answers.filter((a) => a.code === 'too_many').length, 2);
  // Moving the codes back a day takes them out of the count without waiting. Codes replaced by
  // newer ones count too: five were granted although there are just two purposes.
  await db.sql(
    `update app.link_codes set created_at = created_at - interval '24 hours' where profile_id = $1`,
    [me.id],
  );
  assert.equal((await me.call('create_link_code', { p_purpose: 'report' })).ok, true);
});

test('a new code replaces the unused one of the same purpose', async () => {
  const me = await db.resident();
  const first = await reportCode(me);
  const second = await reportCode(me);
  assert.equal((await me.call('my_reports')).link_code, second);
  // The replaced code answers expired_code and not invalid_code, so it is still told apart from
  // one that never existed.
  assert.deepEqual(await db.anon.call('submit_report', form(first)), {
    ok: false,
    code: 'expired_code',
  });
  assert.equal((await db.anon.call('submit_report', form(second))).ok, true);
});

test('the report form refuses bad codes and bad fields and stores nothing then', async () => {
  const me = await db.resident();
  const code = await reportCode(me);
  // A code for the other purpose does not replace the report code, so both are alive here, and
  // this one must still be refused on the report form.
  const verifyCode = (await me.call('create_link_code', { p_purpose: 'verify' })).link_code;
  // Each case spoils one field of a good form. Nine of them carry the right code, and a code is
  // spent after ten refusals, so one more such case on this code would break the successful
  // submission further down.
  const cases: [Record<string, unknown>, string][] = [
    [{ p_code: 'ZZZZZZZZ' }, 'invalid_code'],
    [{ p_code: null }, 'invalid_code'],
    [{ p_code: verifyCode }, 'invalid_code'],
    [{ p_locality: 'Xalapa' }, 'locality'],
    [{ p_locality: null }, 'locality'],
    [{ p_address: '  ' }, 'address'],
    [{ p_address: 'x'.repeat(201) }, 'address'],
    [{ p_name: 'R' }, 'name'],
    [{ p_phone: '12345' }, 'phone'],
    [{ p_phone: 'llámame' }, 'phone'],
    [{ p_body: ' \n ' }, 'body'],
    [{ p_body: 'x'.repeat(2001) }, 'body'],
  ];
  for (const [fields, refusal] of cases) {
    assert.deepEqual(
      await db.anon.call('submit_report', form(code, fields)),
      { ok: false, code: refusal },
      JSON.stringify(fields),
    );
  }
  assert.equal(
    await db.one('select count(*)::int from app.reports where profile_id = $1', [me.id]),
    0,
  );
  // A refused form does not use up the code, so the resident can correct the field and send it
  // again.
  assert.equal(await db.one('select used_at from app.link_codes where code = $1', [code]), null);

  // A lower-case code, the locality in another case, no name nor phone.
  assert.deepEqual(
    await db.anon.call(
      'submit_report',
      form(code.toLowerCase(), { p_locality: 'santa irene yobalca', p_name: '', p_phone: null }),
    ),
    { ok: true, reference: code },
  );
  // The code went in with small letters above and is sent in capitals here; used_code shows that
  // both spellings reach the same code.
  assert.deepEqual(await db.anon.call('submit_report', form(code)), {
    ok: false,
    code: 'used_code',
  });
});

/**
 * Builds a well-formed code of eight characters that differs for each i from 0 to 63 and repeats
 * after that. For i = 9 the digit is at 9 % 8 = 1, a 3, and the letter at floor(9 / 8) = 1, a B:
 * ZZZZZ3BZ.
 */
const wrong = (i: number) => `ZZZZZ${'23456789'[i % 8]}${'ABCDEFGH'[Math.floor(i / 8) % 8]}Z`;

test('guessing codes from one address is stopped, whatever the client puts before it in X-Forwarded-For, and a resident elsewhere still gets through', async () => {
  const me = await db.resident();
  const code = await reportCode(me);
  const answers: string[] = [];
  for (let i = 0; i < 30; i++) {
    // The client makes up a new first entry each time: only the gateway's counts.
    const guesser = db.anonFrom(`10.1.${i}.1, 203.0.113.7`);
    answers.push((await guesser.call('submit_report', form(wrong(i)))).code);
  }
  // The guesses are sent one after another, so the order is known: ten are looked up, and the
  // other twenty are refused for the address.
  assert.deepEqual(answers.slice(0, 10), Array(10).fill('invalid_code'));
  assert.deepEqual(answers.slice(10), Array(20).fill('too_many_attempts'));
  // Even the right code is refused there until the failures age: a lucky
  // guess must not get through.
  const guesser = db.anonFrom('203.0.113.7');
  assert.deepEqual(await guesser.call('submit_report', form(code)), {
    ok: false,
    code: 'too_many_attempts',
  });
  // The verification form shares the count with the report form; otherwise a guesser could move on
  // to the other form after ten failures.
  assert.deepEqual(
    await guesser.call('submit_verification', {
      p_code: code,
      p_kind: 'person',
      p_category: null,
      p_name: 'Ana',
    }),
    { ok: false, code: 'too_many_attempts' },
  );
  // The same code works from the neighbouring address, so the refusals above neither used nor
  // spent it.
  assert.deepEqual(await db.anonFrom('203.0.113.8').call('submit_report', form(code)), {
    ok: true,
    reference: code,
  });
  await db.sql(
    `update app.link_code_failures set failed_at = failed_at - interval '16 minutes' where address = '203.0.113.7'`,
  );
  // The right code is used by now, so a wrong one shows that the address is being answered again:
  // invalid_code means that the code was looked up.
  assert.equal((await guesser.call('submit_report', form('ZZZZZZZZ'))).code, 'invalid_code');
});

test('the client address is the entry the outermost trusted proxy added, bucketed', async () => {
  // Everything runs in one transaction on one connection: the headers are set for that transaction
  // alone, and the rollback undoes the change to trusted_proxies, which would otherwise reach the
  // other tests.
  const bucketOf = async (header: string | null, proxies: number): Promise<string | null> => {
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await client.query('update app.settings set trusted_proxies = $1', [proxies]);
      await client.query(`select set_config('request.headers', $1, true)`, [
        JSON.stringify(header === null ? {} : { 'x-forwarded-for': header }),
      ]);
      return (await client.query('select app.address_bucket(app.client_address()) as b')).rows[0].b;
    } finally {
      await client.query('rollback');
      client.release();
    }
  };
  const cases: [string | null, number, string | null][] = [
    ['203.0.113.7', 1, '203.0.113.7'],
    ['1.2.3.4, 203.0.113.7', 1, '203.0.113.7'],
    [' 1.2.3.4 ,203.0.113.7 ', 1, '203.0.113.7'],
    ['1.2.3.4, 203.0.113.7, 10.0.0.2', 2, '203.0.113.7'],
    ['203.0.113.7, 10.0.0.2', 2, '203.0.113.7'],
    // Fewer entries than proxies: the header did not come the way it should.
    ['10.0.0.2', 2, null],
    ['203.0.113.7', 0, null],
    [null, 1, null],
    ['', 1, null],
    ['2001:DB8:1:2:3:4:5:6', 1, '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', 1, '2001:db8:1:2::/64'],
    ['::ffff:192.0.2.1', 1, '192.0.2.1'],
    ['unknown', 1, null],
    ['9'.repeat(100_000), 1, null],
  ];
  for (const [header, proxies, bucket] of cases) {
    assert.equal(await bucketOf(header, proxies), bucket, `${header?.slice(0, 40)} / ${proxies}`);
  }
});

test('an IPv6 client is one bucket with its whole /64', async () => {
  const me = await db.resident();
  const code = await reportCode(me);
  for (let i = 0; i < 10; i++) {
    // The fifth group runs from 1 to a, while the first four stay the same. Ten different
    // addresses with one failure each thus fill the limit of a single bucket.
    const from = db.anonFrom(`2001:db8:77:1:${(i + 1).toString(16)}::1`);
    assert.equal((await from.call('submit_report', form(wrong(i)))).code, 'invalid_code');
  }
  assert.equal(
    (await db.anonFrom('2001:db8:77:1:ffff:ffff:ffff:fffe').call('submit_report', form(code))).code,
    'too_many_attempts',
  );
  // The fourth group differs here, which makes it another /64 with no failures of its own.
  assert.deepEqual(await db.anonFrom('2001:db8:77:2::1').call('submit_report', form(code)), {
    ok: true,
    reference: code,
  });
});

test('a flood from many addresses never refuses a right code from an address that sent no wrong one', async () => {
  const me = await db.resident();
  const code = await reportCode(me);
  // The limit for the town counts failures from all addresses, so those left by earlier tests
  // would start the flood too soon.
  await db.sql('delete from app.link_code_failures');
  try {
    // 200 failures from 40 addresses, five each: a flood.
    for (let a = 0; a < 40; a++) {
      // Five failures stay under the limit of ten per address, so the refusals below come from the
      // flood: 40 times 5 reaches the 200 for the town.
      const from = db.anonFrom(`192.0.2.${a + 1}`);
      for (let i = 0; i < 5; i++) {
        assert.equal((await from.call('submit_report', form(wrong(i)))).code, 'invalid_code');
      }
    }
    // A flooding address gets nothing more, neither a guess nor a right code...
    assert.equal(
      (await db.anonFrom('192.0.2.1').call('submit_report', form(wrong(7)))).code,
      'too_many_attempts',
    );
    // This address has sent wrong codes itself, so even the right code is refused there; the
    // address at the end of the test has sent none.
    assert.equal(
      (await db.anonFrom('192.0.2.2').call('submit_report', form(code))).code,
      'too_many_attempts',
    );
    // ...a new one gets one guess a day...
    const fresh = db.anonFrom('192.0.2.100');
    assert.equal((await fresh.call('submit_report', form(wrong(8)))).code, 'invalid_code');
    assert.equal((await fresh.call('submit_report', form(wrong(9)))).code, 'too_many_attempts');
    // ...and a resident's right code goes through.
    assert.deepEqual(await db.anonFrom('192.0.2.200').call('submit_report', form(code)), {
      ok: true,
      reference: code,
    });
  } finally {
    // Left in place, these failures would keep the town in the flooded state for the tests that
    // follow.
    await db.sql('delete from app.link_code_failures');
  }
});

test('parallel floods stay at the limits: 10 per address, 200 for the town', async () => {
  await db.sql('delete from app.link_code_failures');
  try {
    const one = db.anonFrom('198.18.0.1');
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => one.call('submit_report', form(wrong(i)))),
    );
    assert.equal(answers.filter((a) => a.code === 'invalid_code').length, 10);
    // Thirty attempts left ten rows: an attempt refused for its address is not stored as a further
    // failure.
    assert.equal(await db.one(`select count(*)::int from app.link_code_failures`), 10);

    // 25 addresses with one failure each, then 12 guesses from each at once.
    const many = Array.from({ length: 25 }, (_, a) => db.anonFrom(`198.18.1.${a + 1}`));
    // Each address fails once beforehand, because during a flood a new address still gets one
    // guess, which could carry the total past 200.
    for (const from of many) await from.call('submit_report', form(wrong(0)));
    await Promise.all(
      many.flatMap((from) =>
        Array.from({ length: 12 }, (_, i) => from.call('submit_report', form(wrong(i + 1)))),
      ),
    );
    // Ten failures from the first part and 25 from the loop make 35. Nine more from each address
    // would bring 260, so it is the town's limit that stops the count at exactly 200.
    assert.equal(await db.one(`select count(*)::int from app.link_code_failures`), 200);
  } finally {
    await db.sql('delete from app.link_code_failures');
  }
});

test('a right code sent with a bad field counts against the address and the code: spent after ten', async () => {
  const me = await db.resident();
  const code = await reportCode(me);
  for (let i = 0; i < 10; i++) {
    // A new address each time keeps every address at one failure, so what reaches ten is the count
    // of the code itself.
    const from = db.anonFrom(`198.19.0.${i + 1}`);
    assert.equal((await from.call('submit_report', form(code, { p_phone: 'x' }))).code, 'phone');
  }
  // The form is complete and the address is new, yet the code is refused: the ten bad forms have
  // spent it.
  assert.equal(
    (await db.anonFrom('198.19.1.1').call('submit_report', form(code))).code,
    'expired_code',
  );
  // The owner is no longer shown the spent code.
  assert.equal((await me.call('my_reports')).link_code, null);

  const other = await db.resident();
  const second = await reportCode(other);
  const from = db.anonFrom('198.19.2.1');
  for (let i = 0; i < 10; i++) {
    assert.equal(
      (await from.call('submit_report', form(second, { p_address: 'x' }))).code,
      'address',
    );
  }
  // Here one address sent all ten bad forms, so both the address and the code are at their limit.
  // The answer names the address, which means it is checked before the code.
  assert.equal((await from.call('submit_report', form(second))).code, 'too_many_attempts');
});

test('texts far over their limit are refused unread, and a huge address header stores no address', async () => {
  const me = await db.resident();
  const code = await reportCode(me);
  // One such character takes three bytes in UTF-8, and compatibility normalization turns it into
  // four letters, so the text is heavy to store and grows if it is normalized before its length is
  // checked.
  const long = '㎉'.repeat(100_000);
  const cases: [Record<string, unknown>, string][] = [
    [{ p_locality: long }, 'locality'],
    [{ p_address: long }, 'address'],
    [{ p_name: long }, 'name'],
    [{ p_phone: long }, 'phone'],
    [{ p_body: long }, 'body'],
  ];
  for (const [fields, refusal] of cases) {
    await db.sql('update app.link_codes set refusals = 0 where code = $1', [code]);
    const from = db.anonFrom(`10.0.0.1, 198.19.3.${cases.findIndex((c) => c[0] === fields) + 1}`);
    assert.deepEqual(await from.call('submit_report', form(code, fields)), {
      ok: false,
      code: refusal,
    });
  }
  assert.equal((await db.anon.call('submit_report', form(long))).code, 'invalid_code');
  // The answer does not matter here; the call is made for the failure it may store, whose address
  // the next check measures.
  await db.anonFrom('x'.repeat(100_000)).call('submit_report', form(wrong(3)));
  assert.ok(
    (await db.one<number>(`select max(char_length(address)) from app.link_code_failures`)) <= 64,
  );
});

test('an expired code is refused', async () => {
  const me = await db.resident();
  const code = await reportCode(me);
  await db.sql(
    `update app.link_codes set expires_at = now() - interval '1 second' where code = $1`,
    [code],
  );
  assert.deepEqual(await db.anon.call('submit_report', form(code)), {
    ok: false,
    code: 'expired_code',
  });
});

test('one code sent twice at once makes one report', async () => {
  const me = await db.resident();
  const code = await reportCode(me);
  // Three submissions race for one code. One must take it and the others must find it used; which
  // one wins is open, so the answers are counted.
  const answers = await Promise.all([1, 2, 3].map(() => db.anon.call('submit_report', form(code))));
  assert.equal(answers.filter((a) => a.ok === true).length, 1);
  assert.equal(answers.filter((a) => a.code === 'used_code').length, 2);
  assert.equal(
    await db.one('select count(*)::int from app.reports where profile_id = $1', [me.id]),
    1,
  );
});

test("a submitted report lands on the code's owner with the request as first message", async () => {
  const me = await db.resident();
  const other = await db.resident();
  const code = await reportCode(me);
  await db.anon.call('submit_report', form(code));
  const mine = await me.call('my_reports');
  assert.equal(mine.reports.length, 1);
  const report = mine.reports[0];
  // The id and two of the times are blanked because they change from run to run. The rest is
  // compared whole, so a field added to the answer of my_reports has to be added here as well.
  assert.deepEqual(
    { ...report, id: undefined, created_at: undefined, last_at: undefined },
    {
      id: undefined,
      link_code: code,
      locality: 'Velmora',
      address: 'Calle Morelos 14, junto a la tienda',
      name: 'Rosa Martínez',
      phone: '+52 228 134 0000',
      status: 'open',
      created_at: undefined,
      closed_at: null,
      unread: 0,
      last_body: 'La lámpara de la esquina lleva una semana apagada.',
      last_from_town: false,
      last_at: undefined,
    },
  );
  assert.equal(typeof report.id, 'number');
  // Nothing of it, nor a code of its owner, reaches another account.
  await reportCode(other);
  // The status is set by hand so that a new code can be asked for at once: an open report would
  // block it, and closing it through town_close_report would start the seven-day wait.
  await db.sql(`update app.reports set status = 'attended' where id = $1`, [report.id]);
  const mineAgain = await reportCode(me);
  const others = await other.call('my_reports');
  assert.deepEqual(others.reports, []);
  assert.notEqual(others.link_code, mineAgain);
});

test('the conversation belongs to its author alone', async () => {
  const me = await db.resident();
  const other = await db.resident();
  const id = await withReport(me);
  // The other caller is a resident with a current check-in, so the refusal is about whose report
  // it is and not about the zone.
  assert.deepEqual(await other.call('report_thread', { p_id: id }), {
    ok: false,
    code: 'not_found',
  });
  assert.deepEqual(await other.call('send_report_message', { p_id: id, p_body: 'Hola' }), {
    ok: false,
    code: 'not_found',
  });
  // The one message is the request itself, so the refused message was not stored.
  assert.equal(
    await db.one('select count(*)::int from app.report_messages where report_id = $1', [id]),
    1,
  );
});

test('reading the conversation marks the town hall messages read', async () => {
  const me = await db.resident();
  const id = await withReport(me);
  assert.deepEqual(
    await staff.call('town_reply', { p_id: id, p_body: 'Mañana pasa la cuadrilla.' }),
    {
      ok: true,
    },
  );
  await staff.call('town_reply', { p_id: id, p_body: 'Gracias por avisar.' });
  const listed = (await me.call('my_reports')).reports[0];
  assert.deepEqual(
    [listed.unread, listed.last_body, listed.last_from_town],
    [2, 'Gracias por avisar.', true],
  );

  // The call marks the messages read before it builds its answer: the report inside it already
  // shows 0 unread, where the list showed 2 just before.
  const thread = await me.call('report_thread', { p_id: id });
  assert.equal(thread.ok, true);
  assert.equal(thread.report.unread, 0);
  assert.deepEqual(
    thread.messages.map((m: { from_town: boolean; body: string }) => [m.from_town, m.body]),
    [
      [false, 'La lámpara de la esquina lleva una semana apagada.'],
      [true, 'Mañana pasa la cuadrilla.'],
      [true, 'Gracias por avisar.'],
    ],
  );
  // The list is asked again to show that the mark was stored and not just worked into the previous
  // answer.
  assert.equal((await me.call('my_reports')).reports[0].unread, 0);
});

test('sending a report message: length, closed, service off, rate and zone', async () => {
  const me = await db.resident();
  const id = await withReport(me);
  const send = (body: unknown) => me.call('send_report_message', { p_id: id, p_body: body });
  assert.deepEqual(await send('   '), { ok: false, code: 'length' });
  assert.deepEqual(await send('x'.repeat(501)), { ok: false, code: 'length' });
  // The blanks around the text are cut before it is measured: 503 characters arrive, 500 count,
  // and those 500 are what is stored.
  assert.deepEqual(await send(`  ${'x'.repeat(500)}\n`), { ok: true });
  assert.equal(
    await db.one(
      'select body from app.report_messages where report_id = $1 order by id desc limit 1',
      [id],
    ),
    'x'.repeat(500),
  );

  await db.sql('update app.settings set reports_enabled = false');
  assert.deepEqual(await send('¿Hay novedades?'), { ok: false, code: 'service_off' });
  await db.sql('update app.settings set reports_enabled = true');

  // Ten messages in a minute; the eleventh waits until the first is a minute old.
  const aMinutePasses = () =>
    db.sql(
      `update app.report_messages set created_at = created_at - interval '1 minute' where report_id = $1`,
      [id],
    );
  // The long message accepted above is still within the minute and would take one of the ten
  // places, so the last message of the loop would be refused without this shift.
  await aMinutePasses();
  for (let i = 0; i < 10; i++) assert.deepEqual(await send(`mensaje ${i}`), { ok: true });
  assert.deepEqual(await send('uno más'), { ok: false, code: 'limit' });
  // A second shift takes the ten messages of the loop out of the minute, and the text refused a
  // moment ago goes through.
  await aMinutePasses();
  assert.deepEqual(await send('uno más'), { ok: true });

  await db.age(me, '12 hours');
  // Once the check-in has lapsed, reading is refused as well as writing, even for the resident's
  // own reports.
  assert.deepEqual(await send('sigo aquí'), { ok: false, code: 'outside_zone' });
  assert.deepEqual(await me.call('my_reports'), { ok: false, code: 'outside_zone' });
  assert.deepEqual(await me.call('report_thread', { p_id: id }), {
    ok: false,
    code: 'outside_zone',
  });
  // Without a new check-in the calls below would stop at outside_zone and never show how a closed
  // report answers.
  await me.call('check_in', { p_lat: 19.332, p_lng: -96.761, p_mocked: false });

  await staff.call('town_close_report', { p_id: id });
  assert.deepEqual(await send('¿Ya quedó?'), { ok: false, code: 'closed' });
  const report = (await me.call('my_reports')).reports[0];
  assert.equal(report.status, 'attended');
  // A minute of tolerance covers the time between closing and reading, and a difference between
  // the two clocks.
  assert.ok(Math.abs(Date.parse(report.closed_at) - Date.now()) < 60_000);
});

test('the purge deletes attended reports 7 days after closing, with their messages', async () => {
  // Three residents are needed because an account with an open report cannot get a code for
  // another.
  const [a, b, c] = [await db.resident(), await db.resident(), await db.resident()];
  const [old, recent, open] = [await withReport(a), await withReport(b), await withReport(c)];
  await staff.call('town_close_report', { p_id: old });
  await staff.call('town_close_report', { p_id: recent });
  // The dates lie on either side of the limit: this report has its full seven days, the next one
  // lacks an hour, and the third was never closed.
  await db.sql(`update app.reports set closed_at = now() - interval '7 days' where id = $1`, [old]);
  await db.sql(
    `update app.reports set closed_at = now() - interval '6 days 23 hours' where id = $1`,
    [recent],
  );
  await db.one('select app.purge()');
  const left = (
    await db.sql('select id from app.reports where id = any($1)', [[old, recent, open]])
  ).rows;
  // The ids are turned into numbers because the driver returns large integers as strings. The
  // default sort orders them as text, which does no harm as both sides are sorted the same way.
  assert.deepEqual(left.map((r) => Number(r.id)).sort(), [recent, open].sort());
  assert.equal(
    await db.one('select count(*)::int from app.report_messages where report_id = $1', [old]),
    0,
  );
  // The purged report no longer holds its owner back: neither an open report nor a wait stands in
  // the way of a new code.
  assert.equal((await a.call('create_link_code', { p_purpose: 'report' })).ok, true);
});
