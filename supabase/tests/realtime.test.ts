// Who may hear the private broadcast channels, asked of the policies the way
// the realtime service asks them, and the signal a notice sends.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Caller, TestDb } from './db';
import { RealtimeListener } from './realtime_listener';

let db: TestDb;
// Both tests share this one database, so accounts and rows that the first test leaves behind are
// still there in the second.
before(async () => {
  db = await TestDb.start();
});
after(async () => {
  // If the start failed, db is still unset; the optional call keeps this hook from adding a second
  // error that would hide the first.
  await db?.stop();
});

/** Whether the caller may receive on the private topic: it can read a broadcast row of it. */
async function mayHear(who: Caller, topic: string): Promise<boolean> {
  // The row is added through db, not by the caller, so a count of zero below speaks about what the
  // caller may read and not about a failed insert.
  const id = await db.one<string>(
    `insert into realtime.messages (topic, extension, event, payload, private)
     values ($1, 'broadcast', 'access_check', '{}', true) returning id`,
    [topic],
  );
  const open = await who.begin();
  try {
    // The true makes the setting local to the transaction, so it must run on the same open
    // connection as the select and is gone after the rollback.
    await open.query(`select set_config('realtime.topic', $1, true)`, [topic]);
    // Row level security hides a forbidden row without an error, so the answer is read from the
    // row count: 1 when visible, 0 when not.
    return (await open.query('select 1 from realtime.messages where id = $1', [id])).rowCount === 1;
  } finally {
    await open.rollback();
    await db.sql('delete from realtime.messages where id = $1', [id]);
  }
}

/** Whether the caller may send on the private topic: it can add a broadcast row of it. */
async function maySend(who: Caller, topic: string): Promise<boolean> {
  const open = await who.begin();
  try {
    await open.query(
      `insert into realtime.messages (topic, extension, event, payload, private)
       values ($1, 'broadcast', 'changed', '{}', true)`,
      [topic],
    );
    return true;
  } catch {
    // Unlike a read, an insert that a policy forbids raises an error, so here the refusal arrives
    // as an exception.
    return false;
  } finally {
    // The rollback also runs after an accepted insert, so asking leaves no broadcast row behind.
    await open.rollback();
  }
}

test('who may hear "feed" and "notices", and that nobody may send on them', async () => {
  const checkedIn = await db.resident();
  const lapsed = await db.resident();
  await db.sql(`update app.profiles set zone_until = now() - interval '1 second' where id = $1`, [
    lapsed.id,
  ]);
  const signedIn = await db.user();
  await signedIn.call('my_profile');
  const deleted = await db.resident();
  // The caller object outlives its account: later calls still present its identity, though the
  // user row is gone.
  await db.sql('delete from auth.users where id = $1', [deleted.id]);
  const cases: [string, Caller, { feed: boolean; notices: boolean }][] = [
    ['a current check-in', checkedIn, { feed: true, notices: true }],
    ['a lapsed check-in', lapsed, { feed: false, notices: true }],
    ['signed in, never checked in', signedIn, { feed: false, notices: true }],
    ["a deleted account's token", deleted, { feed: false, notices: false }],
    ['the publishable key alone', db.anon, { feed: false, notices: false }],
  ];
  for (const [label, who, expected] of cases) {
    assert.deepEqual(
      { feed: await mayHear(who, 'feed'), notices: await mayHear(who, 'notices') },
      expected,
      label,
    );
    assert.deepEqual(
      [await maySend(who, 'feed'), await maySend(who, 'notices')],
      [false, false],
      label,
    );
  }
  // This caller was just shown to hear both other topics, so the refusal here can come from the
  // topic alone.
  assert.equal(await mayHear(checkedIn, 'other'), false, 'a topic without a rule');
});

test('publishing, withdrawing and removing a shown notice send one "changed" on "notices"; other changes do not', async () => {
  const clerk = await db.staff();
  const listener = await RealtimeListener.start(db);
  const signal = { topic: 'notices', event: 'changed', payload: {}, private: true };
  try {
    // The first step stores the notice's id here and the later steps read it when they run, so the
    // order of the table matters.
    let id = 0;
    const steps: [string, () => Promise<unknown>, number][] = [
      [
        'a publication',
        async () => {
          id = (await clerk.call('town_publish_notice', { p_body: 'Corte de agua' })).id;
        },
        1,
      ],
      ['a refused publication', () => clerk.call('town_publish_notice', { p_body: ' ' }), 0],
      ['a read', () => db.anon.call('public_notices'), 0],
      ['a withdrawal', () => clerk.call('town_withdraw_notice', { p_id: id }), 1],
      ['a second withdrawal', () => clerk.call('town_withdraw_notice', { p_id: id }), 0],
      [
        'the withdrawn notice deleted',
        () => db.sql('delete from app.notices where id = $1', [id]),
        0,
      ],
      [
        'a shown notice deleted',
        async () => {
          const shown = (await clerk.call('town_publish_notice', { p_body: 'Feria' })).id;
          // Publishing sends a signal of its own. Draining it here leaves just the deletion's
          // signal for the count below.
          await listener.settle();
          await db.sql('delete from app.notices where id = $1', [shown]);
        },
        1,
      ],
      [
        "the clerk's account deleted",
        async () => {
          await clerk.call('town_publish_notice', { p_body: 'Vacunación' });
          await listener.settle();
          // This step has to stay last, since the earlier ones call as this clerk.
          await db.sql('delete from auth.users where id = $1', [clerk.id]);
        },
        0,
      ],
    ];
    for (const [label, step, count] of steps) {
      await step();
      // Settling empties the listener's list, so each step is judged on its own signals; a count
      // of 0 compares with an empty array.
      assert.deepEqual(await listener.settle(), Array(count).fill(signal), label);
    }
  } finally {
    await listener.stop();
  }
});
