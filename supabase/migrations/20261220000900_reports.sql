-- Citizen reports to the town hall: started with a report code on the web
-- site, then a private conversation until the town hall marks it attended.
-- A report belongs to its author alone.

create table app.reports (
  id bigint generated always as identity primary key,
  profile_id uuid not null references app.profiles (id) on delete cascade,
  link_code text not null unique,
  locality text not null,
  address text not null,
  name text,
  phone text,
  status text not null default 'open' check (status in ('open', 'attended')),
  created_at timestamptz not null default now(),
  closed_at timestamptz,
  closed_by uuid references app.profiles (id) on delete set null
);
-- One open report per account at a time.
create unique index reports_one_open on app.reports (profile_id) where status = 'open';
create index reports_profile on app.reports (profile_id, created_at desc);

create table app.report_messages (
  id bigint generated always as identity primary key,
  report_id bigint not null references app.reports (id) on delete cascade,
  from_town boolean not null,
  -- The staff member who wrote a town hall message.
  staff_id uuid references app.profiles (id) on delete set null,
  body text not null,
  created_at timestamptz not null default now(),
  -- When the other side read it: the citizen for town hall messages, the
  -- town hall for the citizen's.
  read_at timestamptz
);
create index report_messages_report on app.report_messages (report_id, id);

-- A report object. Unread counts the messages of the other side: the town
-- hall's for the citizen (p_for_town false), the citizen's for the town hall.
create function app.report_json(r app.reports, p_for_town boolean) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', r.id,
    'link_code', r.link_code,
    'locality', r.locality,
    'address', r.address,
    'name', r.name,
    'phone', r.phone,
    'status', r.status,
    'created_at', app.iso(r.created_at),
    'closed_at', app.iso(r.closed_at),
    'unread', (select count(*) from app.report_messages m
               where m.report_id = r.id and m.from_town <> p_for_town and m.read_at is null),
    'last_body', last.body,
    'last_from_town', last.from_town,
    'last_at', app.iso(last.created_at)
  )
  from (select null) one
  left join lateral (
    select m.body, m.from_town, m.created_at from app.report_messages m
    where m.report_id = r.id order by m.id desc limit 1
  ) last on true
$$;

-- The conversation of a report, oldest message first.
create function app.message_list(p_report bigint) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', m.id, 'from_town', m.from_town, 'body', m.body, 'created_at', app.iso(m.created_at)
    ) order by m.id), '[]'::jsonb)
  from app.report_messages m where m.report_id = p_report
$$;

-- A report message: trimmed (inner line breaks kept), null when empty.
create function app.report_text(t text) returns text
language sql immutable
set search_path = ''
as $$
  select nullif(regexp_replace(t,
    '^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '', 'g'), '')
$$;

-- How long an account waits after its last report was closed before it may
-- start another one. Attended reports are deleted after the same time, so the
-- wait is known for as long as it runs.
create function app.report_wait() returns interval
language sql immutable parallel safe
as $$
  select interval '7 days'
$$;

-- Why the account may not start a report now, as the refusal to answer, or
-- null when it may: the report service is off ("service_off"), a report of
-- its own is open ("open_report"), or its last report was closed less than
-- the wait ago ("wait" with "wait_until").
create function app.report_refusal(p_profile uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select case
    when not s.reports_enabled then app.refusal('service_off')
    when exists (select 1 from app.reports r where r.profile_id = p_profile and r.status = 'open')
      then app.refusal('open_report')
    when last.closed > now() - app.report_wait()
      then app.refusal('wait') || jsonb_build_object('wait_until', app.iso(last.closed + app.report_wait()))
  end
  from app.settings s,
       (select max(r.closed_at) as closed from app.reports r where r.profile_id = p_profile) last
$$;

-- A new code of 8 characters, valid for 24 hours and once. Five codes a day
-- per account, of either purpose. A report code needs a valid check-in and an
-- account that may start a report (app.report_refusal); a verification code needs an account not verified and without a pending
-- request. A new code replaces the account's unused one of the same purpose.
create function public.create_link_code(p_purpose text default 'verify') returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
  v_refusal jsonb;
  v_code text;
  v_expires timestamptz := now() + interval '24 hours';
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  if p_purpose is null or p_purpose not in ('report', 'verify') then
    return app.refusal('purpose');
  end if;
  -- Serialises the account's requests, so the daily count holds.
  select * into v_me from app.profiles where id = v_me.id for update;

  if p_purpose = 'report' then
    if app.current_zone(v_me) is null then
      return app.refusal('outside_zone');
    end if;
    v_refusal := app.report_refusal(v_me.id);
    if v_refusal is not null then
      return v_refusal;
    end if;
  else
    if v_me.verified_name is not null then
      return app.refusal('already_verified');
    end if;
    if exists (select 1 from app.verifications v where v.profile_id = v_me.id and v.status = 'pending') then
      return app.refusal('pending');
    end if;
  end if;

  if (select count(*) from app.link_codes c
      where c.profile_id = v_me.id and c.created_at > now() - interval '24 hours') >= 5 then
    return app.refusal('too_many');
  end if;

  update app.link_codes set expires_at = now()
  where profile_id = v_me.id and purpose = p_purpose and used_at is null and expires_at > now();
  loop
    insert into app.link_codes (code, profile_id, purpose, expires_at)
    values (app.random_code(8), v_me.id, p_purpose, v_expires)
    on conflict do nothing
    returning code into v_code;
    exit when v_code is not null;
  end loop;
  return jsonb_build_object('ok', true, 'link_code', v_code, 'expires_at', app.iso(v_expires));
end
$$;

-- The caller's reports, newest first, whether a new one can be started
-- ("block": "service_off", "open_report" or "wait" with "wait_until"), and
-- the report code that is currently usable.
create function public.my_reports() returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
  v_block jsonb;
  v_code app.link_codes;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  if app.current_zone(v_me) is null then
    return app.refusal('outside_zone');
  end if;
  v_block := app.report_refusal(v_me.id);
  select * into v_code from app.link_codes c
  where c.profile_id = v_me.id and c.purpose = 'report' and c.used_at is null and c.expires_at > now()
  order by c.created_at desc limit 1;
  return jsonb_build_object(
    'ok', true,
    'block', v_block ->> 'code',
    'wait_until', v_block ->> 'wait_until',
    'link_code', v_code.code,
    'link_code_expires_at', app.iso(v_code.expires_at),
    'reports', coalesce((
      select jsonb_agg(app.report_json(r, false) order by r.created_at desc, r.id desc)
      from app.reports r where r.profile_id = v_me.id
    ), '[]'::jsonb)
  );
end
$$;

-- One of the caller's reports with its conversation; the town hall's
-- messages count as read from now on.
create function public.report_thread(p_id bigint) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
  v_report app.reports;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  if app.current_zone(v_me) is null then
    return app.refusal('outside_zone');
  end if;
  select * into v_report from app.reports r where r.id = p_id and r.profile_id = v_me.id;
  if v_report.id is null then
    return app.refusal('not_found');
  end if;
  update app.report_messages set read_at = now()
  where report_id = v_report.id and from_town and read_at is null;
  return jsonb_build_object('ok', true, 'report', app.report_json(v_report, false),
                            'messages', app.message_list(v_report.id));
end
$$;

-- The citizen writes in one of its open reports: 1 to 500 characters, at
-- most 10 messages a minute.
create function public.send_report_message(p_id bigint, p_body text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
  v_report app.reports;
  v_body text;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  select * into v_report from app.reports r where r.id = p_id and r.profile_id = v_me.id for update;
  if v_report.id is null then
    return app.refusal('not_found');
  end if;
  if app.current_zone(v_me) is null then
    return app.refusal('outside_zone');
  end if;
  if not (select s.reports_enabled from app.settings s) then
    return app.refusal('service_off');
  end if;
  if v_report.status <> 'open' then
    return app.refusal('closed');
  end if;
  if app.within_bound(p_body, 500) then
    v_body := app.report_text(p_body);
  end if;
  if v_body is null or app.utf16_length(v_body) > 500 then
    return app.refusal('length');
  end if;
  -- The report row lock above serialises the account's messages (one open
  -- report at a time), so the count holds for parallel sends.
  if (select count(*) from app.report_messages m
      join app.reports r on r.id = m.report_id
      where r.profile_id = v_me.id and not m.from_town
        and m.created_at > now() - interval '1 minute') >= 10 then
    return app.refusal('limit');
  end if;
  insert into app.report_messages (report_id, from_town, body) values (v_report.id, false, v_body);
  return jsonb_build_object('ok', true);
end
$$;

-- The report form of the community web site (no account needed): the report
-- lands on the code's owner, with the request as its first message. Nothing
-- is stored unless every field is acceptable. Every text is bounded before
-- it is cleaned and the fields are checked before any lock; every refusal
-- counts against the code and the address (app.form_refusal).
create function public.submit_report(
  p_code text,
  p_locality text,
  p_address text,
  p_body text,
  p_name text default null,
  p_phone text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_code app.link_codes;
  v_refusal text;
  v_block jsonb;
  v_locality text;
  v_address text;
  v_name text;
  v_phone text;
  v_body text;
  v_id bigint;
begin
  if not coalesce(app.within_bound(p_code, 8), true) then
    p_code := null;
  end if;
  v_code := app.take_link_code(p_code, 'report');
  v_refusal := app.link_code_refusal(v_code);
  if v_refusal is not null then
    return app.refusal(v_refusal);
  end if;

  -- Any of the municipality's localities, in any case.
  if coalesce(app.within_bound(p_locality, 40), true) then
    select z.name into v_locality from app.zones z where lower(z.name) = lower(app.form_text(p_locality));
  end if;
  if v_locality is null then
    return app.form_refusal(v_code, 'locality');
  end if;
  if not coalesce(app.within_bound(p_address, 200), false) then
    return app.form_refusal(v_code, 'address');
  end if;
  v_address := app.form_text(p_address);
  if v_address is null or char_length(v_address) not between 3 and 200 then
    return app.form_refusal(v_code, 'address');
  end if;
  if not coalesce(app.within_bound(p_name, 100), true) then
    return app.form_refusal(v_code, 'name');
  end if;
  v_name := app.form_text(p_name);
  if v_name is not null and char_length(v_name) not between 2 and 100 then
    return app.form_refusal(v_code, 'name');
  end if;
  if not coalesce(app.within_bound(p_phone, 20), true) then
    return app.form_refusal(v_code, 'phone');
  end if;
  v_phone := app.form_text(p_phone);
  if v_phone is not null
     and (v_phone !~ '^\+?[0-9][0-9 ()-]*$'
          or char_length(regexp_replace(v_phone, '[^0-9]', '', 'g')) not between 7 and 15) then
    return app.form_refusal(v_code, 'phone');
  end if;
  if not coalesce(app.within_bound(p_body, 2000), false) then
    return app.form_refusal(v_code, 'body');
  end if;
  v_body := app.report_text(p_body);
  if v_body is null or app.utf16_length(v_body) > 2000 then
    return app.form_refusal(v_code, 'body');
  end if;

  -- The owner's row lock keeps two codes of one account from opening two
  -- reports at once.
  perform 1 from app.profiles p where p.id = v_code.profile_id for update;
  v_block := app.report_refusal(v_code.profile_id);
  if v_block is not null then
    perform app.form_refusal(v_code, v_block ->> 'code');
    return v_block;
  end if;

  insert into app.reports (profile_id, link_code, locality, address, name, phone)
  values (v_code.profile_id, v_code.code, v_locality, v_address, v_name, v_phone)
  returning id into v_id;
  insert into app.report_messages (report_id, from_town, body) values (v_id, false, v_body);
  update app.link_codes set used_at = now() where code = v_code.code;
  return jsonb_build_object('ok', true, 'reference', v_code.code);
end
$$;

grant execute on function public.create_link_code(text), public.my_reports(),
  public.report_thread(bigint), public.send_report_message(bigint, text) to authenticated;
grant execute on function public.submit_report(text, text, text, text, text, text) to anon, authenticated;
