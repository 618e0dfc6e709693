// The public chat: posting under the chat guard, the incremental sync and its
// cursor, older pages, flags and blocks, and the realtime signal.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Caller, TestDb } from './db';
import { RealtimeListener } from './realtime_listener';

/**
 * The tests share one database without the seed and run in the order written. The first one counts
 * on an empty message table; later ones that need this delete the messages first. Chat rules are
 * driven through post, and their time limits pass by moving an account's stored times back with
 * db.age instead of waiting. The sync tests store messages directly and compare what chat_since
 * and chat_page answer for different readers, and the last ones watch the realtime signal and the
 * purge.
 */
let db: TestDb;
before(async () => {
  db = await TestDb.start();
});
after(async () => {
  await db?.stop();
});

/**
 * A position that counts as inside the zone. Tests that move an account's times back by more than
 * 12 hours need it again before that account can post.
 */
const checkIn = (who: Caller) =>
  who.call('check_in', { p_lat: 19.332, p_lng: -96.761, p_mocked: false });

const post = (who: Caller, body: string) => who.call('post_message', { p_body: body });

/** Seconds from now to an answer's "until". */
const secondsUntil = (answer: { until: string }) => (Date.parse(answer.until) - Date.now()) / 1000;

function assertUntil(answer: { until: string }, seconds: number, label = ''): void {
  const s = secondsUntil(answer);
  // The end time is set during the call and read a moment later by the test's own clock, so less
  // than two seconds either way is accepted: 300 s passes for anything between 298 and 302.
  assert.ok(Math.abs(s - seconds) < 2, `${label} until in ${s} s, expected ${seconds} s`);
}

test('refusals before the guard: no account, no check-in, bad length', async () => {
  const noEmail = await db.user();
  await db.sql('update auth.users set email = null where id = $1', [noEmail.id]);
  const notCheckedIn = await db.user();
  const me = await db.resident();
  // The first two texts are fine, so those refusals can only come from the caller. The length
  // counts after white space is trimmed and each run of it becomes one space: "ab  \n  c" turns
  // into "ab c", four characters and one short of the minimum.
  const cases: [Caller, unknown, string][] = [
    [noEmail, 'Hola a todos', 'inactive'],
    [notCheckedIn, 'Hola a todos', 'outside_zone'],
    [me, 'abcd', 'length'],
    [me, '   abcd   ', 'length'],
    [me, 'ab  \n  c', 'length'],
    [me, null, 'length'],
    [me, 'x'.repeat(101), 'length'],
    // 51 emoji are 102 UTF-16 units.
    [me, '😀'.repeat(51), 'length'],
  ];
  for (const [who, body, code] of cases) {
    assert.deepEqual(
      await who.call('post_message', { p_body: body }),
      { ok: false, code },
      String(body),
    );
  }
  // None of the refusals stored a row. This holds only while no earlier test in this file has
  // posted.
  assert.equal(await db.one('select count(*)::int from app.messages'), 0);
  // The accepted ends of the range: 5 and 100 characters, the latter also as 50 emoji of two
  // UTF-16 units each.
  for (const body of ['abcde', 'x'.repeat(100), '😀'.repeat(50), '  Hola   a\n\ttodos  ']) {
    assert.equal((await post(me, body)).ok, true, body);
    // Four posts at once would meet the limit of three in ten seconds.
    await db.age(me, '10 seconds');
  }
  // White space is cleaned in what gets stored, not only for measuring the length.
  assert.equal(
    await db.one('select body from app.messages order by id desc limit 1'),
    'Hola a todos',
  );
});

test('three posts in ten seconds, then a five-second block after which the count starts afresh', async () => {
  const me = await db.resident();
  for (const body of ['uno uno', 'dos dos', 'tres tres'])
    assert.equal((await post(me, body)).ok, true);
  // The fourth post is the one refused, and it starts the block.
  const limited = await post(me, 'cuatro cuatro');
  assert.equal(limited.code, 'limit_10s');
  assertUntil(limited, 5);
  const waiting = await post(me, 'cinco cinco');
  // Trying again during the block does not lengthen it: the end time stays the same.
  assert.deepEqual(waiting, { ok: false, code: 'wait', until: limited.until });
  // Just enough to end the block. The first three posts are then about five seconds old, still
  // inside the ten-second window, so the next three pass only because the block cleared the count.
  await db.age(me, '5 seconds');
  // The three posts before the block no longer count.
  for (const body of ['seis seis', 'siete siete', 'ocho ocho']) {
    assert.equal((await post(me, body)).ok, true, body);
  }
  assert.equal((await post(me, 'nueve nueve')).code, 'limit_10s');
});

test('one post every five seconds passes the ten-second rule; the eleventh in a minute is blocked 30 s', async () => {
  const me = await db.resident();
  // The posts fall at 0, 5, up to 45 seconds, too thinly for the ten-second rule. The eleventh
  // comes at 50 seconds and finds ten within the last minute. The numbers in the texts keep them
  // from being duplicates.
  for (let i = 1; i <= 10; i++) {
    assert.equal((await post(me, `mensaje número ${i}`)).ok, true, `post ${i}`);
    await db.age(me, '5 seconds');
  }
  const limited = await post(me, 'mensaje número 11');
  assert.equal(limited.code, 'limit_60s');
  assertUntil(limited, 30);
});

test('the same text twice in a row is a duplicate, ignoring case; A, B, A passes', async () => {
  const me = await db.resident();
  assert.equal((await post(me, 'Buenas tardes')).ok, true);
  // Runs of spaces are evened out as well as case before the comparison.
  assert.deepEqual(await post(me, 'BUENAS   TARDES'), { ok: false, code: 'duplicate' });
  await db.age(me, '10 seconds');
  assert.equal((await post(me, 'Buenas noches')).ok, true);
  // Only the latest post is compared, so a text may return once another one has come between.
  assert.equal((await post(me, 'Buenas tardes')).ok, true);
});

test('the third strike within ten minutes restricts for five minutes, whatever its causes', async () => {
  const me = await db.resident();
  assert.equal((await post(me, 'Hola vecinos')).ok, true);
  // An offensive text that is also a duplicate counts as offensive.
  assert.deepEqual(await post(me, 'hola vecinos puto'), { ok: false, code: 'offensive' });
  assert.deepEqual(await post(me, 'HOLA VECINOS'), { ok: false, code: 'duplicate' });
  // The third strike answers "restricted" in place of its own cause, though spaced-out letters are
  // recognised as offensive too. The strikes before it were one offensive text and one duplicate.
  const restricted = await post(me, 'h d p');
  assert.equal(restricted.code, 'restricted');
  assertUntil(restricted, 300);
  // While the block runs nothing else counts: no strike, no post.
  assert.equal((await post(me, 'otra cosa distinta')).code, 'wait');
  // Ends the five-minute restriction while the old strikes are still less than ten minutes old, so
  // age alone would not have cleared them.
  await db.age(me, '5 minutes');
  assert.equal((await post(me, 'otra cosa distinta')).ok, true);
  // The strike count started again: two more strikes are not yet a restriction.
  assert.deepEqual(await post(me, 'otra cosa distinta'), { ok: false, code: 'duplicate' });
  assert.deepEqual(await post(me, 'pendejo'), { ok: false, code: 'offensive' });
  // Third strike of the new count, which shows that the count did start again and was not switched
  // off.
  assert.equal((await post(me, 'h d p')).code, 'restricted');
});

test('strikes more than ten minutes apart do not add up', async () => {
  const me = await db.resident();
  assert.equal((await post(me, 'pendejo')).code, 'offensive');
  assert.equal((await post(me, 'pendejo')).code, 'offensive');
  // At ten minutes the first two strikes have dropped out. If they still counted, the next
  // offensive text would already be the third and answer "restricted".
  await db.age(me, '10 minutes');
  assert.equal((await post(me, 'pendejo')).code, 'offensive');
  assert.equal((await post(me, 'pendejo')).code, 'offensive');
  assert.equal((await post(me, 'pendejo')).code, 'restricted');
});

test('strikes at 0, 6 and 7 minutes add up to a restriction', async () => {
  const me = await db.resident();
  assert.equal((await post(me, 'pendejo')).code, 'offensive');
  await db.age(me, '6 minutes');
  assert.equal((await post(me, 'pendejo')).code, 'offensive');
  await db.age(me, '1 minute');
  // The strikes now lie 7, 1 and 0 minutes back. The ten minutes are counted back from the latest
  // strike, so the first one still belongs, although it was more than five minutes from the
  // second.
  assert.equal((await post(me, 'pendejo')).code, 'restricted');
});

test('restrictions at 0, 13 and 20 hours add up to a suspension', async () => {
  const me = await db.resident();
  // Makes one restriction out of three strikes and returns the answer code of the third, which
  // becomes "suspended" when this restriction is the third within a day.
  const restrict = async () => {
    // A check-in lasts 12 hours: each round checks in again first.
    await checkIn(me);
    for (let i = 0; i < 2; i++) assert.equal((await post(me, 'mierda')).code, 'offensive');
    return (await post(me, 'mierda')).code;
  };
  assert.equal(await restrict(), 'restricted');
  await db.age(me, '13 hours');
  assert.equal(await restrict(), 'restricted');
  await db.age(me, '7 hours');
  // The first restriction is 20 hours old here and still counts towards the day.
  assert.equal(await restrict(), 'suspended');
});

test('the third restriction within a day suspends for 24 hours, and the suspension outlives the account', async () => {
  const me = await db.resident('reincidente@correo.example');
  // Returns the whole answer, because the end time is needed below, and leaves out the check-in as
  // the rounds are only minutes apart.
  const restrict = async () => {
    for (let i = 0; i < 2; i++) assert.equal((await post(me, 'mierda')).code, 'offensive');
    return post(me, 'mierda');
  };
  assert.equal((await restrict()).code, 'restricted');
  // Lets the restriction run out; during it a post would answer "wait" and add no strike.
  await db.age(me, '5 minutes');
  assert.equal((await restrict()).code, 'restricted');
  await db.age(me, '5 minutes');
  const suspended = await restrict();
  assert.equal(suspended.code, 'suspended');
  assertUntil(suspended, 86400);
  // The suspension answers before any wait, for 24 hours.
  assert.deepEqual(await post(me, 'ya me porto bien'), suspended);
  // Leaves one minute of the 24 hours.
  await db.age(me, '23 hours 59 minutes');
  // The earlier check-in has run out by now; renewing it rules out "outside_zone" as the reason
  // for a refusal.
  await checkIn(me);
  assert.equal((await post(me, 'ya me porto bien')).code, 'suspended');

  // Signing in again with the same address, even after the account is gone,
  // meets the same suspension.
  await db.sql('delete from auth.users where id = $1', [me.id]);
  const back = await db.resident('reincidente@correo.example');
  assert.equal((await post(back, 'ya me porto bien')).code, 'suspended');
  // Together with the time moved before, this makes the full 24 hours: the new account serves the
  // rest of the suspension, not a new one.
  await db.age(back, '1 minute');
  assert.equal((await post(back, 'ya me porto bien')).ok, true);
});

// ---------------------------------------------------------------------------
// Sync.

type Delta = {
  ok: true;
  /**
   * The cursor to hand back as p_since at the next sync, a time and a transaction number joined by
   * a slash.
   */
  now: string;
  /**
   * True when the cursor could not be used: messages is then the newest page instead of a list of
   * changes.
   */
  reset: boolean;
  messages: { id: number }[];
  /**
   * Ids the reader should drop, whether expired, deleted, hidden, or blocked or flagged by that
   * reader.
   */
  removed: number[];
};

/**
 * after is the newest message id the reader already has; a first sync passes neither value.
 */
const since = (who: Caller, cursor: string | null, after: number | null = null): Promise<Delta> =>
  who.call('chat_since', { p_after: after, p_since: cursor });

const ids = (d: { messages: { id: number }[] }) => d.messages.map((m) => m.id);

/** Stores messages directly (the guard is tested above). */
async function store(author: Caller, count: number, prefix = 'mensaje'): Promise<number[]> {
  // One statement stores the whole batch and so sends a single realtime signal, which the signal
  // test relies on.
  const { rows } = await db.sql(
    `insert into app.messages (author_id, body)
     select $1, $2 || ' ' || n from generate_series(1, $3) n returning id`,
    [author.id, prefix, count],
  );
  // The ids become numbers so that strict comparison with the ids in the JSON answers works.
  return rows.map((r) => Number(r.id));
}

test('a sync without a usable cursor answers the newest 50 messages in order', async () => {
  // Messages of earlier tests would otherwise take places among the newest 50.
  await db.sql('delete from app.messages');
  const a = await db.resident();
  const b = await db.resident();
  const stored = [...(await store(a, 40)), ...(await store(b, 30))];
  // Of the 70 messages stored, these are the last 20 by a and the 30 by b.
  const newest = stored.slice(-50);
  // The values fail in different ways: a month 13, a transaction number that is no number, and
  // "now", which PostgreSQL itself would accept as a time.
  const garbage = ['', 'x', '2026-13-45T99:00:00.000Z/12', 'now', '2026-12-20T00:00:00.000Z/abc'];
  for (const cursor of [null, ...garbage]) {
    const d = await since(a, cursor);
    assert.equal(d.reset, true, String(cursor));
    assert.deepEqual(ids(d), newest, String(cursor));
    assert.deepEqual(d.removed, []);
  }
});

test('message objects carry the author fields; name and photo only as the author has them', async () => {
  const plain = await db.resident();
  const named = await db.resident();
  const verified = await db.resident();
  await named.call('choose_name', { p_name: 'Doña Lupe' });
  // A photo without a verified name; the answer below must still give photo_url as null.
  await db.sql(`update app.profiles set photo = 'VEL-XXXX/foto.webp' where id = $1`, [plain.id]);
  await db.sql(
    `update app.profiles set verified_name = 'Panadería Ameyal', photo = 'VEL-PPPP/pan.webp' where id = $1`,
    [verified.id],
  );
  // The cursor comes before the posts, so the delta holds these three messages, one for each
  // author code.
  const start = await since(plain, null);
  for (const who of [plain, named, verified]) await post(who, 'Hola desde aquí');
  const d = await since(plain, start.now);
  const byAuthor = new Map(d.messages.map((m: Record<string, unknown>) => [m.author_code, m]));
  const expect = async (who: Caller, fields: Record<string, unknown>) => {
    const m = byAuthor.get(await db.codeOf(who)) as Record<string, unknown>;
    // Compares the full set of keys, so a field added to the answer by accident, such as an
    // internal author id, fails here.
    assert.deepEqual(Object.keys(m).sort(), [
      'author_code',
      'author_name',
      'body',
      'created_at',
      'id',
      'photo_url',
      'verified_name',
    ]);
    assert.equal(m.body, 'Hola desde aquí');
    assert.ok(Math.abs(Date.parse(m.created_at as string) - Date.now()) < 60_000);
    for (const [k, v] of Object.entries(fields)) assert.equal(m[k], v, k);
  };
  await expect(plain, { author_name: null, verified_name: null, photo_url: null });
  await expect(named, { author_name: 'Doña Lupe', verified_name: null, photo_url: null });
  await expect(verified, {
    author_name: null,
    verified_name: 'Panadería Ameyal',
    photo_url: 'VEL-PPPP/pan.webp',
  });
});

test('a delta holds exactly what changed since the cursor, and removals', async () => {
  const reader = await db.resident();
  const author = await db.resident();
  const leaving = await db.resident();
  const [old1, old2] = await store(author, 2, 'viejo');
  const [gone] = await store(leaving, 1, 'me voy');
  // The messages by both authors exist by now, so the next delta can only hold what happens later.
  const c1 = (await since(reader, null)).now;

  // Nothing changed: an empty delta.
  const quiet = await since(reader, c1, old2);
  assert.deepEqual([quiet.reset, ids(quiet), quiet.removed], [false, [], []]);

  const [fresh] = await store(author, 1, 'nuevo');
  const d2 = await since(reader, c1, old2);
  assert.deepEqual([d2.reset, ids(d2), d2.removed], [false, [fresh], []]);

  // The author picks a name: the author's messages come again with it.
  await author.call('choose_name', { p_name: 'Tío Chucho' });
  const d3 = await since(reader, d2.now, fresh);
  // Two of these were in the reader's hands long before; the name is part of the message objects,
  // so they have to be sent again. They come in id order.
  assert.deepEqual(ids(d3), [old1, old2, fresh]);
  assert.ok(d3.messages.every((m: Record<string, unknown>) => m.author_name === 'Tío Chucho'));

  // Hidden by three flags, expired, and deleted with its author's account.
  for (let i = 0; i < 3; i++) {
    const flagger = await db.resident();
    await flagger.call('flag_message', { p_message_id: fresh });
  }
  await db.sql(`update app.messages set created_at = now() - interval '7 days' where id = $1`, [
    old1,
  ]);
  await db.sql('delete from auth.users where id = $1', [leaving.id]);
  // Three different causes, one outcome: the ids move to removed, and no message comes along.
  const d4 = await since(reader, d3.now, fresh);
  assert.deepEqual(ids(d4), []);
  // The removed ids come in ascending order; the compare function is needed because sort() by
  // default orders numbers as text.
  assert.deepEqual(
    d4.removed,
    [old1, gone, fresh].sort((x, y) => x - y),
  );
  assert.deepEqual(ids(await since(reader, null)).includes(fresh), false);
});

test('an old, future or foreign cursor resets', async () => {
  const reader = await db.resident();
  const [id] = await store(reader, 1);
  const now = (await since(reader, null)).now;
  // The cursor is taken apart so that each case below can spoil one part and leave the rest valid.
  const [time, xid] = now.split('/');
  const shifted = (ms: number) => `${new Date(Date.parse(time) + ms).toISOString()}/${xid}`;
  // The untouched cursor works, so the resets below come from the changed part.
  assert.equal((await since(reader, now, id)).reset, false);
  // Adding a million to the transaction number points well past those the test database has
  // started. The last case keeps a good cursor and gives only a newest id beyond the stored
  // messages.
  const cases: [string, string, number | null][] = [
    ['eight days old', shifted(-8 * 86_400_000), id],
    ['an hour ahead', shifted(3_600_000), id],
    ['a transaction not yet begun', `${time}/${BigInt(xid) + 1_000_000n}`, id],
    ['a newest id the server never gave', now, id + 1000],
  ];
  for (const [label, cursor, after] of cases) {
    assert.equal((await since(reader, cursor, after)).reset, true, label);
  }
});

test('blocked authors and flagged messages are left out for the reader alone', async () => {
  const reader = await db.resident();
  const other = await db.resident();
  const rude = await db.resident();
  const polite = await db.resident();
  const [rudeMsg] = await store(rude, 1, 'grosero');
  const [politeMsg, flagged] = await store(polite, 2, 'amable');
  const c = (await since(reader, null)).now;

  assert.deepEqual(await reader.call('block_user', { p_code: await db.codeOf(rude) }), {
    ok: true,
  });
  // A single flag hides the message for the one who flagged it, not yet for everybody.
  assert.deepEqual(await reader.call('flag_message', { p_message_id: flagged }), { ok: true });
  // Changed since the cursor, both now count as removed for the reader.
  await db.sql('update app.messages set body = body where id = any($1)', [[rudeMsg, flagged]]);
  // Touched rows would normally come as messages; for this reader they must come as removals.
  const d = await since(reader, c);
  assert.deepEqual(
    d.removed,
    [rudeMsg, flagged].sort((x, y) => x - y),
  );

  const shown = ids(await since(reader, null));
  assert.ok(shown.includes(politeMsg));
  assert.ok(!shown.includes(rudeMsg) && !shown.includes(flagged));
  // p_before itself is excluded, so one more than the flagged id makes that message a candidate
  // and the filter the reason it is absent.
  const page = await reader.call('chat_page', { p_before: flagged + 1, p_limit: 50 });
  assert.ok(!page.some((m: { id: number }) => m.id === rudeMsg || m.id === flagged));
  const othersView = ids(await since(other, null));
  assert.ok(othersView.includes(rudeMsg) && othersView.includes(flagged));

  assert.deepEqual(await reader.call('unblock_user', { p_code: await db.codeOf(rude) }), {
    ok: true,
  });
  // The block only filtered the reader's view, so lifting it brings the old message back.
  assert.ok(ids(await since(reader, null)).includes(rudeMsg));
});

test("one reader's unblock leaves another reader's block of the same author in place", async () => {
  const first = await db.resident();
  const second = await db.resident();
  const rude = await db.resident();
  const [rudeMsg] = await store(rude, 1, 'grosero');
  const rudeCode = await db.codeOf(rude);
  await first.call('block_user', { p_code: rudeCode });
  // Two blocks of the same author, so an unblock that looked only at the blocked code would remove
  // both.
  await second.call('block_user', { p_code: rudeCode });

  assert.deepEqual(await first.call('unblock_user', { p_code: rudeCode }), { ok: true });

  assert.ok(ids(await since(first, null)).includes(rudeMsg));
  assert.ok(!ids(await since(second, null)).includes(rudeMsg));
});

test('block_user refuses oneself and unknown codes', async () => {
  const me = await db.resident();
  assert.deepEqual(await me.call('block_user', { p_code: await db.codeOf(me) }), {
    ok: false,
    code: 'self',
  });
  assert.deepEqual(await me.call('block_user', { p_code: 'VEL-0000' }), {
    ok: false,
    code: 'not_found',
  });
});

test('chat_page answers up to p_limit shown messages older than p_before, oldest first', async () => {
  await db.sql('delete from app.messages');
  const reader = await db.resident();
  const author = await db.resident();
  const stored = await store(author, 120);
  const [hidden] = await store(author, 1);
  await db.sql(`update app.messages set hidden_at = now(), hidden_by = 'town' where id = $1`, [
    hidden,
  ]);
  // Each case gives p_before, p_limit and the expected ids. With stored[100] and 50 the page is
  // items 50 to 99; from stored[10] only ten older ones exist. A limit of 500 is cut to 100,
  // giving items 19 to 118. In the last case the hidden message is passed over without using up
  // one of the three places.
  const cases: [number | null, number, number[]][] = [
    [stored[100], 50, stored.slice(50, 100)],
    [stored[10], 50, stored.slice(0, 10)],
    [stored[0], 50, []],
    [stored[100], 5, stored.slice(95, 100)],
    [stored[119], 500, stored.slice(19, 119)],
    [hidden + 1, 3, stored.slice(117, 120)],
  ];
  for (const [before, limit, expected] of cases) {
    const page = await reader.call('chat_page', { p_before: before, p_limit: limit });
    assert.ok(Array.isArray(page));
    assert.deepEqual(
      page.map((m: { id: number }) => m.id),
      expected,
      `before ${before} limit ${limit}`,
    );
  }
  // The author's times are moved, not the reader's, whose check-in would otherwise run out and
  // change the answer.
  await db.age(author, '7 days');
  assert.deepEqual(await reader.call('chat_page', { p_before: hidden + 1, p_limit: 50 }), []);
  const outside = await db.user();
  // A refusal is an object with a code, while a page is a plain array, so callers have to tell the
  // two apart.
  assert.deepEqual(await outside.call('chat_page', { p_before: hidden, p_limit: 50 }), {
    ok: false,
    code: 'outside_zone',
  });
});

test('three different accounts flagging hide a message for everybody; one account counts once', async () => {
  const author = await db.resident();
  const others = await Promise.all([1, 2, 3, 4].map(() => db.resident()));
  const [id] = await store(author, 1, 'polémico');
  const shownTo = async (who: Caller) => ids(await since(who, null)).includes(id);

  // Three flags by one account and one by another are four calls but two accounts, one short of
  // hiding the message.
  for (let i = 0; i < 3; i++) await others[0].call('flag_message', { p_message_id: id });
  await others[1].call('flag_message', { p_message_id: id });
  assert.equal(await shownTo(others[3]), true);
  assert.deepEqual(await author.call('flag_message', { p_message_id: id }), {
    ok: false,
    code: 'own_message',
  });
  assert.equal(await shownTo(others[3]), true);
  await others[2].call('flag_message', { p_message_id: id });
  assert.equal(await shownTo(others[3]), false);
  // The author loses sight of the hidden message too.
  assert.equal(await shownTo(author), false);
  assert.deepEqual(await others[3].call('flag_message', { p_message_id: 987654321 }), {
    ok: false,
    code: 'not_found',
  });
});

test('flags of accounts without a current check-in hide the message for the flagger alone', async () => {
  const author = await db.resident();
  const reader = await db.resident();
  const [id] = await store(author, 1, 'aviso');
  // Fresh accounts that never checked in, then one whose check-in ran out.
  const strangers = [await db.user(), await db.user(), await db.resident()];
  // Past the 12 hours that a check-in lasts, so this account counts as outside again.
  await db.age(strangers[2], '13 hours');
  for (const s of strangers) {
    // The flagger gets the same answer as when the flag counts; the difference shows only in
    // hidden_at below.
    assert.deepEqual(await s.call('flag_message', { p_message_id: id }), { ok: true });
  }
  // Three accounts have flagged, which would hide the message if their check-ins were current.
  assert.equal(await db.one('select hidden_at from app.messages where id = $1', [id]), null);
  assert.equal(ids(await since(reader, null)).includes(id), true);
  // The stranger who checks in again still does not see what it flagged.
  await strangers[2].call('check_in', { p_lat: 19.332, p_lng: -96.761, p_mocked: false });
  assert.equal(ids(await since(strangers[2], null)).includes(id), false);
});

test('an account flags at most 10 messages an hour', async () => {
  const author = await db.resident();
  const flagger = await db.resident();
  const messages = await store(author, 12, 'uno de muchos');
  for (const id of messages.slice(0, 10)) {
    assert.deepEqual(await flagger.call('flag_message', { p_message_id: id }), { ok: true });
  }
  assert.deepEqual(await flagger.call('flag_message', { p_message_id: messages[10] }), {
    ok: false,
    code: 'too_many',
  });
  // The refused flag must not be stored, or it would still count towards hiding the message.
  assert.equal(
    await db.one('select count(*)::int from app.flags where message_id = $1', [messages[10]]),
    0,
  );
  // Flagging again what it already flagged stays an answer of done.
  assert.deepEqual(await flagger.call('flag_message', { p_message_id: messages[0] }), { ok: true });
  // For an account that still exists, moving the rows in app.flags back past the hour is enough to
  // free the limit.
  await db.sql(
    `update app.flags set created_at = created_at - interval '61 minutes' where profile_id = $1`,
    [flagger.id],
  );
  assert.deepEqual(await flagger.call('flag_message', { p_message_id: messages[10] }), {
    ok: true,
  });
});

test('three accounts flagging at the same moment hide the message', async () => {
  const author = await db.resident();
  // Made at the same time but fully set up before any flagging starts.
  const flaggers = await Promise.all([1, 2, 3].map(() => db.resident()));
  const [id] = await store(author, 1, 'polémico');
  // No flag commits before all three were given time to count.
  const open = await Promise.all(flaggers.map((f) => f.begin()));
  // The calls are started without waiting for them: one may be held up by another's open
  // transaction, and awaiting them one by one before committing could then hang for good.
  const answers = open.map((o) => o.call('flag_message', { p_message_id: id }));
  // Goes on once all have answered or after 200 ms, whichever comes first, so calls that wait on
  // each other do not stop the test.
  await Promise.race([Promise.all(answers), new Promise((r) => setTimeout(r, 200))]);
  await Promise.all(
    open.map(async (o, i) => {
      // Each transaction commits as soon as its own answer is in, which lets a call waiting on it
      // go on.
      await answers[i];
      await o.commit();
    }),
  );
  // If each call counted only the committed flags and its own, each would find one, and the
  // message would stay visible with three flags on it.
  assert.notEqual(await db.one('select hidden_at from app.messages where id = $1', [id]), null);
});

// ---------------------------------------------------------------------------
// Realtime.

test('every statement that adds, changes or removes messages sends one "changed" on "feed"', async () => {
  const listener = await RealtimeListener.start(db);
  const settle = () => listener.settle();
  const signal = { topic: 'feed', event: 'changed', payload: {}, private: true };
  try {
    const a = await db.resident();
    const b = await db.resident();
    // Discards signals from the setup, so the first step is counted from zero.
    await settle();
    // Each step has a label, an action and the number of signals expected. The order matters: the
    // refused post repeats the first one, the name choice needs that message to exist, and
    // deleting the account comes last because it ends a.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['a post', () => post(a, 'Hola a todos'), 1],
      ['a refused post', () => post(a, 'hola a TODOS'), 0],
      ['a sync', () => since(b, null), 0],
      ['a name choice', () => a.call('choose_name', { p_name: 'Maestra Rosa' }), 1],
      ['a block', () => b.call('block_user', { p_code: 'VEL-AAAA' }), 0],
      ['a deleted account', () => db.sql('delete from auth.users where id = $1', [a.id]), 1],
    ];
    for (const [label, step, count] of steps) {
      await step();
      // Compares whole signals: the payload is empty, so a listener learns that something changed
      // and has to fetch it through a sync.
      assert.deepEqual(await settle(), Array(count).fill(signal), label);
    }
    // A flag that hides the message signals; the ones before it do not.
    const [id] = await store(b, 1);
    // Takes away the signal of the stored message before the flags are counted.
    await settle();
    for (let i = 0; i < 3; i++) {
      const flagger = await db.resident();
      await flagger.call('flag_message', { p_message_id: id });
      // Only the third flag changes the message row itself.
      assert.equal((await settle()).length, i === 2 ? 1 : 0, `flag ${i + 1}`);
    }
  } finally {
    // Runs after a failed check as well, so the listener is not left open for the next test.
    await listener.stop();
  }
});

test('the purge deletes messages a day after they expire, without removal records', async () => {
  await db.sql('delete from app.messages');
  const author = await db.resident();
  // The three stand on different sides of the limit: expired for 23 hours, expired for a day and a
  // minute, and new. Only the second may go.
  const [expiring, old, fresh] = await store(author, 3);
  await db.sql(`update app.messages set created_at = now() - $2::interval where id = $1`, [
    expiring,
    '7 days 23 hours',
  ]);
  await db.sql(`update app.messages set created_at = now() - $2::interval where id = $1`, [
    old,
    '8 days 1 minute',
  ]);
  const removalsBefore = await db.one<number>('select count(*)::int from app.message_removals');
  // The purge reports how many messages it deleted.
  assert.equal((await db.one<{ messages: number }>('select app.purge()')).messages, 1);
  assert.deepEqual(
    (await db.sql('select id from app.messages order by id')).rows.map((r) => Number(r.id)),
    [expiring, fresh],
  );
  // A sync already lists an expired message as removed, so purging it later adds no second record.
  assert.equal(await db.one('select count(*)::int from app.message_removals'), removalsBefore);
});
