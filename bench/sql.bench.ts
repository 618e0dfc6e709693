// The chat procedures on a local PostgreSQL: chat_since (a fresh feed and an
// incremental sync) and post_message latency with 100 000 stored messages,
// and posting throughput from 50 connections at once. Each call runs as the
// REST gateway runs it (a transaction with the caller's role and claims);
// latency is the procedure statement's round trip. The incremental sync is
// also measured on a 1 000-message table, so the ratio shows how it scales
// with the table.
import { type Caller, TestDb } from '../supabase/tests/db';
import { median, percentile, table } from './measure';

const calls = 400;
const stored = 100_000;
const posters = 50;
const postingMs = 2000;

async function timed(who: Caller, fn: string, params: Record<string, unknown>) {
  const open = await who.begin();
  try {
    const t0 = process.hrtime.bigint();
    const answer = await open.call(fn, params);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    await open.commit();
    return { ms, answer };
  } catch (e) {
    await open.rollback();
    throw e;
  }
}

/** Stores `count` messages spread over the last six days, from `authors` accounts. */
async function fill(db: TestDb, authors: Caller[], count: number): Promise<void> {
  await db.sql(
    `insert into app.messages (author_id, body, created_at)
     select ($1::uuid[])[1 + n % cardinality($1::uuid[])],
            'Mensaje de prueba número ' || n || ' sobre el tianguis de la plaza',
            now() - interval '6 days' + n * (interval '6 days' / $2)
     from generate_series(1, $2) n`,
    [authors.map((a) => a.id), count],
  );
  await db.sql('analyze app.messages');
}

async function incrementalSyncs(db: TestDb, reader: Caller, writer: Caller): Promise<number[]> {
  let cursor = (await reader.call('chat_since', {})).now;
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    // One new message between syncs, as in a lively chat.
    await db.sql(
      `insert into app.messages (author_id, body) values ($1, 'Buenas tardes, vecinos')`,
      [writer.id],
    );
    const { ms, answer } = await timed(reader, 'chat_since', { p_after: null, p_since: cursor });
    if (answer.reset !== false) throw new Error('incremental sync reset');
    cursor = answer.now;
    times.push(ms);
  }
  return times;
}

async function residents(db: TestDb, n: number): Promise<Caller[]> {
  const out: Caller[] = [];
  while (out.length < n) {
    const batch = Math.min(20, n - out.length);
    out.push(...(await Promise.all(Array.from({ length: batch }, () => db.resident()))));
  }
  return out;
}

export default async function bench(): Promise<void> {
  const db = await TestDb.start({ maxConnections: posters + 10 });
  try {
    const reader = await db.resident();
    const writer = await db.resident();
    const authors = await residents(db, 200);
    // The reader hides a few authors and messages, as readers do.
    for (const a of authors.slice(0, 5))
      await reader.call('block_user', { p_code: await db.codeOf(a) });

    await fill(db, authors, 1000);
    const smallSince = await incrementalSyncs(db, reader, writer);

    await db.sql('delete from app.messages');
    await fill(db, authors, stored);
    await db.sql(
      `insert into app.flags (message_id, profile_id)
       select id, $1 from app.messages where id % 1000 = 0`,
      [reader.id],
    );
    const resetTimes: number[] = [];
    for (let i = 0; i < calls; i++) {
      resetTimes.push((await timed(reader, 'chat_since', { p_after: null, p_since: null })).ms);
    }
    const sinceTimes = await incrementalSyncs(db, reader, writer);

    // Distinct accounts, so every post is accepted and none waits on a limit.
    const postTimes: number[] = [];
    for (const [i, who] of (await residents(db, calls)).entries()) {
      const { ms, answer } = await timed(who, 'post_message', {
        p_body: `Aviso número ${i} para todos`,
      });
      if (answer.ok !== true) throw new Error(`post refused: ${answer.code}`);
      postTimes.push(ms);
    }

    // 50 connections post at once, each for its own accounts in turn (three
    // posts per account, within its 10-second allowance).
    const pool = await Promise.all(Array.from({ length: posters }, () => residents(db, 120)));
    let accepted = 0;
    let refused = 0;
    const end = Date.now() + postingMs;
    const t0 = process.hrtime.bigint();
    await Promise.all(
      pool.map(async (accounts, w) => {
        for (let n = 0; Date.now() < end; n++) {
          const who = accounts[Math.floor(n / 3) % accounts.length];
          const answer = await who.call('post_message', { p_body: `Hilo ${w}, mensaje ${n}` });
          if (answer.ok === true) accepted++;
          else refused++;
        }
      }),
    );
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;

    const row = (label: string, t: number[]) => [label, median(t), percentile(t, 95)];
    table(
      ['procedure (100 000 stored messages)', 'median ms', 'p95 ms'],
      [
        row('chat_since, fresh feed (newest 50)', resetTimes),
        row('chat_since, incremental (1 new message)', sinceTimes),
        row('post_message', postTimes),
      ],
    );
    console.log();
    table(
      ['measure', 'value'],
      [
        [
          'incremental chat_since: median at 100 000 / at 1 000 stored',
          (median(sinceTimes) / median(smallSince)).toFixed(2),
        ],
        [`posts per second, ${posters} connections posting at once`, accepted / seconds],
        ['posts refused during that run', String(refused)],
      ],
    );
  } finally {
    await db.stop();
  }
}
