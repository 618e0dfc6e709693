// The console's summary on a local PostgreSQL with 10 000 reports over a
// year and 100 000 report messages (and 5 000 moderation events):
// town_summary for the last 30 days and for 366 days, called as the REST
// gateway calls it, three runs. Its peer computes the same report figures
// (counts by week, category and locality, medians and 90th percentiles of
// the first reply and of "attended") straight from the reports and their
// conversations, as a summary without the facts table would.
import { type Caller, TestDb } from '../supabase/tests/db';
import { median, percentile, table } from './measure';

const reports = 10_000;
/**
 * Together with the 10 000 reports this gives the 100 000 stored messages, since the fill writes
 * the same number for every report.
 */
const messagesPerReport = 10;
/**
 * Also the number of accounts created. Reports take their author by n modulo this count, so
 * reports 1 to 200 each fall to a different account and no account holds two open ones.
 */
const openReports = 200;
const callsPerRun = 40;
/**
 * Runs repeat on the same filled database, so differences between them show measurement noise
 * rather than different data.
 */
const runs = 3;

/**
 * The clock covers only the procedure call, with begin and commit left out. A refusal comes back
 * as an ordinary answer, so it is turned into an error here; otherwise quick refusals would count
 * as fast summaries.
 */
async function timed(who: Caller, params: Record<string, unknown>): Promise<number> {
  const open = await who.begin();
  try {
    const t0 = process.hrtime.bigint();
    const answer = await open.call('town_summary', params);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    await open.commit();
    if (answer.ok !== true) throw new Error(`town_summary refused: ${answer.code}`);
    return ms;
  } catch (e) {
    await open.rollback();
    throw e;
  }
}

/**
 * $1 and $2 are local dates, both included: the range ends just before midnight after $2, so 1 to
 * 31 January stops at 1 February 00:00 Mexico City time. "attended" counts reports closed in the
 * period whenever they were received, while to_attended measures only those received in it.
 * Reports without a reply have a null first_reply, which percentile_cont skips.
 */
const peerSql = `
  with period as (
    select ($1::date)::timestamp at time zone 'America/Mexico_City' as starts,
           ($2::date + 1)::timestamp at time zone 'America/Mexico_City' as ends
  ),
  received as (
    select r.*, (select min(m.created_at) from app.report_messages m
                 where m.report_id = r.id and m.from_town) as first_reply
    from app.reports r, period p where r.created_at >= p.starts and r.created_at < p.ends
  )
  select
    (select count(*) from received) as received,
    (select count(*) from app.reports r, period p where r.closed_at >= p.starts and r.closed_at < p.ends) as attended,
    (select jsonb_agg(x) from (select date_trunc('week', created_at at time zone 'America/Mexico_City') as week, count(*)
                               from received group by 1) x) as weeks,
    (select jsonb_agg(x) from (select category, count(*) from received group by 1) x) as by_category,
    (select jsonb_agg(x) from (select locality, count(*) from received group by 1) x) as by_locality,
    (select percentile_cont(array[0.5, 0.9]) within group (order by date_part('epoch', first_reply - created_at))
     from received) as first_reply,
    (select percentile_cont(array[0.5, 0.9]) within group (order by date_part('epoch', closed_at - created_at))
     from received where closed_at is not null) as to_attended`;

async function timedPeer(db: TestDb, from: string, to: string): Promise<number> {
  const t0 = process.hrtime.bigint();
  await db.sql(peerSql, [from, to]);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * Reports lie 365 days / 10 000, about 52.6 minutes, apart going back from now, so the 200 open
 * ones span the last 7.3 days and every closing time, 30 hours after creation, is already past.
 * Replies start at message k = 1, between 3 and 9 hours after the report depending on its id: id 9
 * shifts by 2 hours, so its first reply comes at 5.
 */
async function fill(db: TestDb): Promise<void> {
  const authors: string[] = [];
  for (let i = 0; i < openReports; i++) {
    const who = await db.user();
    await who.call('my_profile');
    authors.push(who.id!);
  }
  // The newest reports are open (one per account, as the rule wants), the rest attended 30 h after.
  await db.sql(
    `insert into app.reports (profile_id, link_code, locality, address, category, status, created_at, closed_at)
     select ($1::uuid[])[1 + n % cardinality($1::uuid[])],
            'B' || lpad(n::text, 7, '0'),
            (array['Velmora', 'Santa Irene Yobalca', 'Ixmequite', 'Vega del Alamillo'])[1 + n % 4],
            'Calle ' || n,
            (array['alumbrado', 'agua', 'basura', 'calles', 'parques', 'seguridad', 'otro', null])[1 + n % 8],
            case when n <= $3 then 'open' else 'attended' end,
            now() - n * (interval '365 days' / $2),
            case when n > $3 then now() - n * (interval '365 days' / $2) + interval '30 hours' end
     from generate_series(1, $2) n`,
    [authors, reports, openReports],
  );
  // The conversation: the citizen first, then the town hall and the citizen in turn.
  await db.sql(
    `insert into app.report_messages (report_id, from_town, body, created_at, read_at)
     select r.id, k % 2 = 1, 'Mensaje ' || k || ' sobre la luminaria de la esquina',
            r.created_at + k * interval '3 hours' + (r.id % 7) * interval '1 hour', now()
     from app.reports r, generate_series(0, $1 - 1) k`,
    [messagesPerReport],
  );
  // At 100 minutes apart, 5000 events reach back about 347 days, so both measured periods contain
  // some.
  await db.sql(
    `insert into app.moderation_events (happened_at, kind, message_id)
     select now() - n * interval '100 minutes', (array['flagged', 'hidden', 'restored'])[1 + n % 3], n
     from generate_series(1, 5000) n`,
  );
  // Refreshes planner statistics after the bulk inserts, so neither query is planned on stale row
  // estimates.
  await db.sql('analyze');
}

export default async function bench(): Promise<void> {
  const db = await TestDb.start();
  try {
    const staff = await db.user();
    await staff.call('my_profile');
    await db.sql('insert into app.staff (profile_id) values ($1)', [staff.id]);
    await fill(db);
    const counts = await db.sql(
      `select (select count(*) from app.reports)::int as reports,
              (select count(*) from app.report_messages)::int as messages`,
    );
    // The day comes from the procedure itself, so both sides agree on the period's end whatever
    // this machine's time zone.
    const today = (await staff.call('town_summary', {})).today as string;
    const yearAgo = new Date(`${today}T00:00:00Z`);
    // UTC arithmetic keeps whole calendar days: 2025-03-10 becomes 2024-03-09.
    yearAgo.setUTCDate(yearAgo.getUTCDate() - 366);
    // Each entry holds a label, the procedure's parameters and the peer's dates. Empty parameters
    // leave the period to the procedure, whose reported start is then handed to the peer.
    const periods: [string, Record<string, string>, [string, string]][] = [
      ['last 30 days', {}, [(await staff.call('town_summary', {})).from, today]],
      [
        '366 days',
        { p_from: yearAgo.toISOString().slice(0, 10), p_to: today },
        [yearAgo.toISOString().slice(0, 10), today],
      ],
    ];
    const rows: (string | number)[][] = [];
    for (let run = 1; run <= runs; run++) {
      for (const [label, params, [from, to]] of periods) {
        const own: number[] = [];
        const peer: number[] = [];
        // The two alternate call by call, so a slow spell on the machine weighs on both medians
        // alike.
        for (let i = 0; i < callsPerRun; i++) {
          own.push(await timed(staff, params));
          peer.push(await timedPeer(db, from, to));
        }
        // A ratio below 1 means the procedure is faster: 2 ms against 8 ms gives 0.25.
        rows.push([
          String(run),
          label,
          median(own),
          percentile(own, 95),
          median(peer),
          (median(own) / median(peer)).toFixed(2),
        ]);
      }
    }
    // Report and message counts are read back from the tables, but the 5000 is literal text and
    // must follow the series in fill.
    console.log(
      `${counts.rows[0].reports} reports, ${counts.rows[0].messages} report messages, 5000 moderation events; ${callsPerRun} calls per run and period\n`,
    );
    table(
      [
        'run',
        'period',
        'town_summary median ms',
        'p95 ms',
        'peer (from the reports and messages) median ms',
        'ratio',
      ],
      rows,
    );
  } finally {
    await db.stop();
  }
}
