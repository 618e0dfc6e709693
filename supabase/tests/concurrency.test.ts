// Limits and syncs under parallel connections: what one connection decides
// must hold however the others interleave with it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Caller, type OpenCall, TestDb } from './db';

/**
 * One database serves every test here, and node:test runs them one after another, so calls overlap
 * only where a test starts them together. The limit and name tests open all their transactions
 * before sending a call; the sync tests pass `now` from one answer on as the next cursor.
 */
let db: TestDb;
before(async () => {
  // Twenty transactions are open at once and none gives its client back until all have begun, so a
  // pool smaller than that would wait forever.
  db = await TestDb.start({ maxConnections: 60 });
});
after(async () => {
  await db?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs one call on each open transaction at the same time and commits each
 * as soon as it has answered, so no call sees another's result before it
 * has had the chance to decide on its own.
 */
async function together(open: OpenCall[], call: (o: OpenCall, i: number) => Promise<unknown>) {
  return Promise.all(
    open.map(async (o, i) => {
      try {
        const answer = await call(o, i);
        // Does not wait for the other answers: a call blocked on a lock this transaction holds can
        // answer only once it ends, so committing after all answers could hang.
        await o.commit();
        return answer;
      } catch (e) {
        await o.rollback();
        throw e;
      }
    }),
  );
}

test('20 simultaneous posts of one account: 3 are accepted, the rest refused', async () => {
  const me = await db.resident();
  const open = await Promise.all(Array.from({ length: 20 }, () => me.begin()));
  const answers = (await together(open, (o, i) =>
    o.call('post_message', { p_body: `mensaje distinto ${i}` }),
  )) as { ok?: boolean; code?: string }[];
  assert.equal(answers.filter((a) => a.ok === true).length, 3);
  for (const a of answers.filter((x) => x.ok !== true)) {
    assert.ok(a.code === 'limit_10s' || a.code === 'wait', a.code);
  }
  assert.equal(
    await db.one('select count(*)::int from app.messages where author_id = $1', [me.id]),
    3,
  );
});

test('20 accounts asking for the same name at once: exactly one gets it', async () => {
  const people = await Promise.all(Array.from({ length: 20 }, () => db.resident()));
  // Spellings that share one comparison key.
  const spellings = ['José Luis', 'jose luis', 'JOSE-LUIS', 'José_Luís', 'Jose.Luis'];
  const open = await Promise.all(people.map((p) => p.begin()));
  // Accounts 0, 5, 10 and 15 get the first spelling, and so on, so identical and merely similar
  // names compete together.
  const answers = (await together(open, (o, i) =>
    o.call('choose_name', { p_name: spellings[i % spellings.length] }),
  )) as { ok?: boolean; code?: string; name?: string }[];
  const winners = answers.filter((a) => a.ok === true);
  assert.equal(winners.length, 1);
  assert.deepEqual(
    new Set(answers.filter((a) => a.ok !== true).map((a) => a.code)),
    new Set(['taken']),
  );
  assert.equal(
    await db.one(`select count(*)::int from app.profiles where name_key = 'joseiuis'`),
    1,
  );
});

type Delta = { now: string; reset: boolean; messages: { id: number }[]; removed: number[] };

/**
 * A null cursor asks for a first sync.
 */
const sync = (who: Caller, cursor: string | null): Promise<Delta> =>
  who.call('chat_since', { p_after: null, p_since: cursor });

test('a message committed while another sync ran appears in the next sync', async () => {
  const reader = await db.resident();
  const writer = await db.resident();
  const first = await sync(reader, null);

  // The writer's transaction starts, posts, and stays open across a sync.
  const open = await writer.begin();
  const posted = await open.call('post_message', { p_body: 'Llegué tarde al chat' });
  // The message is written at about 0 ms and the sync runs at about 50 ms, before the commit.
  // `during.now` must still leave the message ahead of the cursor, although it is older than that
  // sync.
  await sleep(50);
  const during = await sync(reader, first.now);
  assert.deepEqual(during.messages, []);
  await open.commit();

  const next = await sync(reader, during.now);
  assert.deepEqual(
    next.messages.map((m) => m.id),
    [posted.id],
  );
});

test('a reader syncing in a loop while ten writers commit at random gets every message', async () => {
  const reader = await db.resident();
  const writers = await Promise.all(Array.from({ length: 10 }, () => db.resident()));
  let cursor = (await sync(reader, null)).now;
  const seen = new Set<number>();
  const committed: number[] = [];
  let writing = true;

  // Inserts through the superuser pool, because post_message would refuse posts at this pace.
  const write = async (author: Caller, n: number) => {
    for (let i = 0; i < n; i++) {
      const client = await db.pool.connect();
      try {
        await client.query('begin');
        const { rows } = await client.query(
          `insert into app.messages (author_id, body) values ($1, $2) returning id`,
          [author.id, `texto ${i}`],
        );
        // Transactions overlap each other and the reader's syncs.
        await sleep(Math.random() * 25);
        await client.query('commit');
        // Recorded only once the commit has succeeded. Number() matches the ids in `seen`: the
        // driver gives a bigint as a string, and a Set holding 7 does not have '7'.
        committed.push(Number(rows[0].id));
      } finally {
        client.release();
      }
      await sleep(Math.random() * 5);
    }
  };
  const read = async () => {
    while (writing) {
      const d = await sync(reader, cursor);
      assert.equal(d.reset, false);
      for (const m of d.messages) seen.add(m.id);
      cursor = d.now;
    }
  };
  const reading = read();
  await Promise.all(writers.map((w) => write(w, 20)));
  writing = false;
  // The reader must finish first, because it still moves `cursor`; the sync after it picks up
  // commits that its last round missed.
  await reading;
  for (const m of (await sync(reader, cursor)).messages) seen.add(m.id);

  // 10 writers with 20 texts each. Without this count, an empty `committed` would let the next
  // check pass.
  assert.equal(committed.length, 200);
  assert.deepEqual(
    committed.filter((id) => !seen.has(id)),
    [],
  );
});
