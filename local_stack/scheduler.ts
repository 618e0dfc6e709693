// Runs the jobs of the local pg_cron stand-in (cron.sql): each active job
// whose schedule is "M * * * *" at minute M of every hour, as the superuser.
// Other schedules are not understood and are skipped with a note in the log.
import pg from 'pg';

export type Scheduler = { stop(): void };

/** The minute of an hourly schedule ("17 * * * *" → 17), or null for any other schedule. */
export function hourlyMinute(schedule: string): number | null {
  const m = /^\s*(\d{1,2})\s+\*\s+\*\s+\*\s+\*\s*$/.exec(schedule);
  if (!m) return null;
  const minute = Number(m[1]);
  return minute < 60 ? minute : null;
}

export function startScheduler(
  databaseUrl: string,
  log: (line: string) => void,
  now: () => Date = () => new Date(),
): Scheduler {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  pool.on('error', () => undefined);
  let lastMinute = -1;
  const tick = async () => {
    const at = now();
    const minute = at.getUTCMinutes();
    if (minute === lastMinute) return;
    lastMinute = minute;
    const { rows } = await pool.query<{ jobname: string; schedule: string; command: string }>(
      'select jobname, schedule, command from cron.job where active order by jobid',
    );
    for (const job of rows) {
      const due = hourlyMinute(job.schedule);
      if (due === null)
        log(`local stack: job ${job.jobname} has a schedule it cannot run: ${job.schedule}`);
      else if (due === minute) {
        await pool.query(job.command).catch((e: unknown) => {
          log(
            `local stack: job ${job.jobname} failed: ${e instanceof Error ? e.message : String(e)}`,
          );
        });
      }
    }
  };
  const timer = setInterval(() => void tick().catch(() => undefined), 15_000);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      void pool.end().catch(() => undefined);
    },
  };
}
