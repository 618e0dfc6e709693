-- The part of pg_cron the town's set-up uses, for the local stack: the hosted
-- project enables the extension and schedules the purge with cron.schedule;
-- locally the same call records the job, and the local stack runs it.
create schema if not exists cron;

create table if not exists cron.job (
  jobid bigserial primary key,
  jobname text unique,
  schedule text not null,
  command text not null,
  active boolean not null default true
);

-- Schedules a job by name, replacing one of the same name, as pg_cron does.
create or replace function cron.schedule(job_name text, schedule text, command text)
returns bigint
language sql volatile
as $$
  insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
  on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command
  returning jobid
$$;

-- Removes a job by name.
create or replace function cron.unschedule(job_name text)
returns boolean
language sql volatile
as $$
  with gone as (delete from cron.job where jobname = job_name returning 1)
  select exists (select 1 from gone)
$$;

revoke all on schema cron from public;
