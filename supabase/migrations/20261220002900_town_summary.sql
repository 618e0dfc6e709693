-- What the town hall sees of its own work: the summary of a period (reports
-- received and attended, by week, category and locality, the times to the
-- first reply and to "attended", the open reports by waiting time, the
-- verification requests waiting, the chat's moderation by week) and the
-- export of a period's reports.
--
-- Attended reports are deleted 7 days after they were closed, and chat
-- messages after 8 days, as the residents were promised. The figures
-- outlive them in two records that hold no account, address, name, phone or
-- text: the facts of each report (its code, category, locality and three
-- times) and the moderation events (a kind, a time and a message id).

alter table app.settings
  -- The town's time zone: days, weeks and the export's dates are the town's.
  add column time_zone text not null default 'America/Mexico_City',
  -- An open report waiting longer than this is marked in the summary.
  add column report_overdue_after interval not null default interval '3 days'
    check (report_overdue_after > interval '0');

-- ---------------------------------------------------------------------------
-- Report categories: what kind of request a report is. Staff classify each
-- report in the console; an unclassified report has none.

create table app.report_categories (
  key text primary key,
  label text not null,
  sort smallint not null unique
);
insert into app.report_categories (key, label, sort) values
  ('alumbrado', 'Alumbrado público', 1),
  ('agua', 'Agua y drenaje', 2),
  ('basura', 'Basura y limpieza', 3),
  ('calles', 'Calles y banquetas', 4),
  ('parques', 'Parques y áreas verdes', 5),
  ('seguridad', 'Seguridad y tránsito', 6),
  ('otro', 'Otro', 7);

alter table app.reports add column category text references app.report_categories (key);
create index reports_category on app.reports (category);

-- ---------------------------------------------------------------------------
-- The facts of every report, kept when the report goes. Triggers keep them
-- in step with the report and its conversation.

create table app.report_facts (
  -- The report's id; no reference, the report is deleted before its facts.
  report_id bigint primary key,
  link_code text not null,
  category text,
  locality text not null,
  received_at timestamptz not null,
  first_reply_at timestamptz,
  attended_at timestamptz
);
create index report_facts_received on app.report_facts (received_at);
create index report_facts_attended on app.report_facts (attended_at) where attended_at is not null;

create function app.report_facts_of_report() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_attended_at timestamptz :=
    case when new.status = 'attended' then coalesce(new.closed_at, now()) end;
begin
  if tg_op = 'INSERT' then
    insert into app.report_facts (report_id, link_code, category, locality, received_at, attended_at)
    values (new.id, new.link_code, new.category, new.locality, new.created_at, v_attended_at);
  else
    update app.report_facts set category = new.category, attended_at = v_attended_at
    where report_id = new.id;
  end if;
  return null;
end
$$;

create trigger report_facts after insert or update of status, closed_at, category on app.reports
for each row execute function app.report_facts_of_report();

create function app.report_facts_of_reply() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  update app.report_facts set first_reply_at = new.created_at
  where report_id = new.report_id and first_reply_at is null;
  return null;
end
$$;

create trigger report_facts_first_reply after insert on app.report_messages
for each row when (new.from_town) execute function app.report_facts_of_reply();

insert into app.report_facts (report_id, link_code, category, locality, received_at, first_reply_at, attended_at)
select r.id, r.link_code, r.category, r.locality, r.created_at,
       (select min(m.created_at) from app.report_messages m where m.report_id = r.id and m.from_town),
       case when r.status = 'attended' then r.closed_at end
from app.reports r;

-- ---------------------------------------------------------------------------
-- Moderation events: a message flagged for the first time, hidden (by three
-- flags or by the town hall), shown again.

create table app.moderation_events (
  id bigint generated always as identity primary key,
  happened_at timestamptz not null default now(),
  kind text not null check (kind in ('flagged', 'hidden', 'restored')),
  -- The message; no reference, messages are deleted after 8 days.
  message_id bigint not null
);
create index moderation_events_happened on app.moderation_events (happened_at);
-- A message counts once as flagged, however many flag it.
create unique index moderation_events_flagged_once on app.moderation_events (message_id)
  where kind = 'flagged';

create function app.moderation_event_of_flag() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  insert into app.moderation_events (happened_at, kind, message_id)
  values (new.created_at, 'flagged', new.message_id)
  on conflict (message_id) where kind = 'flagged' do nothing;
  return null;
end
$$;

create trigger moderation_flagged after insert on app.flags
for each row execute function app.moderation_event_of_flag();

create function app.moderation_event_of_message() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  insert into app.moderation_events (happened_at, kind, message_id)
  values (coalesce(new.hidden_at, now()),
          case when new.hidden_at is null then 'restored' else 'hidden' end, new.id);
  return null;
end
$$;

-- Only a change between shown and hidden is an event (hiding a message the
-- flags hid already is not).
create trigger moderation_hidden after update of hidden_at on app.messages
for each row when ((old.hidden_at is null) <> (new.hidden_at is null))
execute function app.moderation_event_of_message();

-- What the current messages and the record of staff actions tell of the
-- days before: the first flag of each message, the hidden ones, and the
-- town hall's restorations.
insert into app.moderation_events (happened_at, kind, message_id)
select min(f.created_at), 'flagged', f.message_id from app.flags f group by f.message_id
union all
select m.hidden_at, 'hidden', m.id from app.messages m where m.hidden_at is not null
union all
select a.created_at, 'restored', a.object_id from app.staff_actions a
where a.action = 'town_restore_message' and a.object_id is not null;

-- ---------------------------------------------------------------------------
-- The period of a summary or an export: the town's days p_from to p_to, both
-- included; without p_to today, without p_from the 30 days up to p_to.

create type app.period as (
  from_day date, to_day date,
  -- The first moment of from_day and the first moment after to_day.
  starts timestamptz, ends timestamptz,
  time_zone text, today date
);

create function app.town_period(p_from date, p_to date) returns app.period
language sql stable
set search_path = ''
as $$
  select row(f.day, t.day, f.day::timestamp at time zone s.time_zone,
             (t.day + 1)::timestamp at time zone s.time_zone, s.time_zone, d.today)::app.period
  from app.settings s
  cross join lateral (select (now() at time zone s.time_zone)::date as today) d
  cross join lateral (select coalesce(p_to, d.today) as day) t
  cross join lateral (select coalesce(p_from, t.day - 29) as day) f
$$;

-- A period the summary and the export take: from before to, at most 366 days.
create function app.period_refusal(p app.period) returns jsonb
language sql immutable
set search_path = ''
as $$
  select case when p.from_day > p.to_day or p.to_day - p.from_day > 366
              then app.refusal('period') end
$$;

-- How many durations there were, and their median and 90th percentile in
-- seconds (the two percentiles, as percentile_cont gives them).
create function app.duration_json(p_count bigint, p_percentiles double precision[]) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object('count', p_count, 'median_s', round(p_percentiles[1]),
                            'p90_s', round(p_percentiles[2]))
$$;

-- The summary of the town's days p_from to p_to (see app.town_period).
-- Reports count in the week they were received, attendances in the week
-- they were marked attended; the times are those of the reports received in
-- the period. The open reports are today's, longest waiting first.
create function public.town_summary(p_from date default null, p_to date default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_p app.period;
  v_overdue interval := (select s.report_overdue_after from app.settings s);
  v_open_shown constant integer := 50;
  -- The Mondays of the period's weeks, and the moment each begins in the town.
  v_weeks date[];
  v_week_starts timestamptz[];
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  v_p := app.town_period(p_from, p_to);
  if app.period_refusal(v_p) is not null then
    return app.period_refusal(v_p);
  end if;
  select array_agg(w::date order by w), array_agg(w at time zone v_p.time_zone order by w)
  into v_weeks, v_week_starts
  from generate_series(date_trunc('week', v_p.from_day::timestamp), v_p.to_day::timestamp,
                       interval '1 week') w;
  return (
    with received as (
      select f.category, f.locality, f.received_at, f.first_reply_at, f.attended_at
      from app.report_facts f
      where f.received_at >= v_p.starts and f.received_at < v_p.ends
    ),
    attended as (
      select f.attended_at from app.report_facts f
      where f.attended_at >= v_p.starts and f.attended_at < v_p.ends
    ),
    moderation as (
      select e.kind, e.happened_at from app.moderation_events e
      where e.happened_at >= v_p.starts and e.happened_at < v_p.ends
    ),
    -- Each row's week by a search among the weeks' first moments (cheaper
    -- than turning every time into the town's time).
    by_week as (
      select k.week, k.what, count(*) as n
      from (
        select width_bucket(r.received_at, v_week_starts), 'received' from received r
        union all
        select width_bucket(a.attended_at, v_week_starts), 'attended' from attended a
        union all
        select width_bucket(m.happened_at, v_week_starts), m.kind from moderation m
      ) k (week, what)
      group by k.week, k.what
    ),
    open_reports as (
      select r.*, f.first_reply_at
      from app.reports r left join app.report_facts f on f.report_id = r.id
      where r.status = 'open'
    )
    select jsonb_build_object(
      'ok', true,
      'time_zone', v_p.time_zone,
      'today', v_p.today,
      'from', v_p.from_day,
      'to', v_p.to_day,
      'received', (select count(*) from received),
      'attended', (select count(*) from attended),
      'weeks', (
        select jsonb_agg(to_jsonb(x) order by x.week)
        from (
          select v_weeks[w.i] as week,
                 coalesce(sum(b.n) filter (where b.what = 'received'), 0) as received,
                 coalesce(sum(b.n) filter (where b.what = 'attended'), 0) as attended,
                 coalesce(sum(b.n) filter (where b.what = 'flagged'), 0) as flagged,
                 coalesce(sum(b.n) filter (where b.what = 'hidden'), 0) as hidden,
                 coalesce(sum(b.n) filter (where b.what = 'restored'), 0) as restored
          from generate_subscripts(v_weeks, 1) w (i) left join by_week b on b.week = w.i
          group by w.i
        ) x
      ),
      -- Every category in its order, then the unclassified reports (key null).
      'by_category', (
        select jsonb_agg(jsonb_build_object('key', k.key, 'count', coalesce(c.n, 0))
                         order by k.sort nulls last)
        from (select x.key, x.sort from app.report_categories x
              union all select null, null) k
        left join (select r.category, count(*) as n from received r group by r.category) c
          on c.category is not distinct from k.key
      ),
      'by_locality', (
        select jsonb_agg(jsonb_build_object('name', z.name, 'count', coalesce(c.n, 0)) order by z.id)
        from app.zones z
        left join (select r.locality, count(*) as n from received r group by r.locality) c
          on c.locality = z.name
      ),
      -- Ordered-set aggregates leave out the reports without a reply (or not
      -- attended); date_part gives a float, quicker to sort than extract's numeric.
      'first_reply', (
        select app.duration_json(count(r.first_reply_at),
                 percentile_cont(array[0.5, 0.9]) within group
                   (order by date_part('epoch', r.first_reply_at - r.received_at)))
               || jsonb_build_object('without', count(*) - count(r.first_reply_at))
        from received r
      ),
      'to_attended', (
        select app.duration_json(count(r.attended_at),
                 percentile_cont(array[0.5, 0.9]) within group
                   (order by date_part('epoch', r.attended_at - r.received_at)))
        from received r
      ),
      'overdue_after_s', extract(epoch from v_overdue)::bigint,
      'open_count', (select count(*) from open_reports),
      'overdue_count', (select count(*) from open_reports o where o.created_at < now() - v_overdue),
      'open', coalesce((
        select jsonb_agg(jsonb_build_object(
            'id', o.id,
            'link_code', o.link_code,
            'category', o.category,
            'locality', o.locality,
            'created_at', app.iso(o.created_at),
            'waiting_s', floor(extract(epoch from now() - o.created_at))::bigint,
            'replied', o.first_reply_at is not null,
            'overdue', o.created_at < now() - v_overdue
          ) order by o.created_at, o.id)
        from (select * from open_reports x order by x.created_at, x.id limit v_open_shown) o
      ), '[]'::jsonb),
      'verifications_waiting', (
        select jsonb_build_object('count', count(*), 'oldest_at', app.iso(min(v.created_at)))
        from app.verifications v where v.status = 'pending'
      )
    )
  );
end
$$;

-- The reports received in the town's days p_from to p_to, oldest first:
-- code, category, locality and the three times. With p_personal, also the
-- address, name, phone and conversation of the reports that still exist
-- (attended reports go 7 days after they were closed). Each export is
-- written to the record of staff actions with its period, its number of
-- rows and whether it held personal data.
create function public.town_export_reports(p_from date, p_to date, p_personal boolean default false)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_p app.period;
  v_personal boolean := coalesce(p_personal, false);
  v_rows jsonb;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  if p_from is null or p_to is null then
    return app.refusal('period');
  end if;
  v_p := app.town_period(p_from, p_to);
  if app.period_refusal(v_p) is not null then
    return app.period_refusal(v_p);
  end if;
  select coalesce(jsonb_agg(
      jsonb_build_object(
        'id', f.report_id,
        'link_code', f.link_code,
        'category', f.category,
        'locality', f.locality,
        'received_at', app.iso(f.received_at),
        'first_reply_at', app.iso(f.first_reply_at),
        'attended_at', app.iso(f.attended_at)
      ) || case when v_personal then jsonb_build_object(
        'address', r.address,
        'name', r.name,
        'phone', r.phone,
        'messages', case when r.id is not null then app.message_list(r.id) end
      ) else '{}'::jsonb end
      order by f.received_at, f.report_id), '[]'::jsonb)
  into v_rows
  from app.report_facts f left join app.reports r on r.id = f.report_id
  where f.received_at >= v_p.starts and f.received_at < v_p.ends;
  perform app.record_action('town_export_reports', null, null, jsonb_build_object(
    'from', v_p.from_day, 'to', v_p.to_day, 'personal', v_personal, 'rows', jsonb_array_length(v_rows)));
  return jsonb_build_object('ok', true, 'time_zone', v_p.time_zone,
                            'from', v_p.from_day, 'to', v_p.to_day, 'reports', v_rows);
end
$$;

-- Classifies a report (p_category null: unclassified).
create function public.town_set_report_category(p_id bigint, p_category text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_category text := nullif(btrim(p_category), '');
  v_author uuid;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  if v_category is not null
     and not exists (select 1 from app.report_categories c where c.key = v_category) then
    return app.refusal('category');
  end if;
  update app.reports set category = v_category where id = p_id returning profile_id into v_author;
  if not found then
    return app.refusal('not_found');
  end if;
  perform app.record_action('town_set_report_category', p_id, app.code_of(v_author),
                            jsonb_build_object('category', v_category));
  return jsonb_build_object('ok', true);
end
$$;

-- The town hall's report lists and threads carry the category too: a report
-- as the town hall reads it, with its author's public code and its category.
create function app.town_report_json(r app.reports, p_author_code text) returns jsonb
language sql stable
set search_path = ''
as $$
  select app.report_json(r, true)
         || jsonb_build_object('author_code', p_author_code, 'category', r.category)
$$;

create or replace function public.town_reports(p_status text default 'open') returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  if p_status is null or p_status not in ('open', 'attended', 'all') then
    return app.refusal('status');
  end if;
  return jsonb_build_object('ok', true, 'reports', coalesce((
    select jsonb_agg(app.town_report_json(r, p.code) order by r.created_at desc, r.id desc)
    from app.reports r join app.profiles p on p.id = r.profile_id
    where p_status = 'all' or r.status = p_status
  ), '[]'::jsonb));
end
$$;

create or replace function public.town_report_thread(p_id bigint) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_report app.reports;
  v_read integer;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  select * into v_report from app.reports r where r.id = p_id;
  if v_report.id is null then
    return app.refusal('not_found');
  end if;
  update app.report_messages set read_at = now()
  where report_id = v_report.id and not from_town and read_at is null;
  get diagnostics v_read = row_count;
  -- Reading changes something only when there was something unread.
  if v_read > 0 then
    perform app.record_action('town_report_thread', v_report.id, app.code_of(v_report.profile_id),
                              jsonb_build_object('read', v_read));
  end if;
  return jsonb_build_object(
    'ok', true,
    'report', app.town_report_json(
                v_report, (select p.code from app.profiles p where p.id = v_report.profile_id)),
    'messages', app.message_list(v_report.id)
  );
end
$$;

grant execute on function public.town_summary(date, date),
  public.town_export_reports(date, date, boolean),
  public.town_set_report_category(bigint, text) to authenticated;
