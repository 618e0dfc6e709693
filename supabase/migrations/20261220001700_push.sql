-- Push notifications: the phones that asked for them, and the queue of what
-- to tell them. A town hall reply to a report queues "El Ayuntamiento
-- respondió a tu reporte <code>" for every phone of the report's author (never
-- the reply's text); a published notice queues its opening for the phones
-- that also asked for notices. The sender (supabase/functions/push-sender, or
-- the local stack's copy of it) delivers the queue as the service role.

create table app.push_tokens (
  -- The Expo push token of one installation of the app.
  token text primary key,
  profile_id uuid not null references app.profiles (id) on delete cascade,
  -- Whether this phone also wants the town hall's notices.
  notices boolean not null default false,
  updated_at timestamptz not null default now()
);
create index push_tokens_profile on app.push_tokens (profile_id);

create table app.push_queue (
  id bigint generated always as identity primary key,
  token text not null references app.push_tokens (token) on delete cascade,
  title text not null,
  body text not null,
  -- What a tap opens: {"report_id": …} or {"notice_id": …}.
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  attempts integer not null default 0,
  -- Not before this time: retries wait longer each time.
  next_at timestamptz not null default now(),
  -- A sender that claimed the row and has not answered yet holds it until then.
  claimed_until timestamptz
);
create index push_queue_due on app.push_queue (next_at);
create index push_queue_token on app.push_queue (token);

alter table app.push_tokens enable row level security;
alter table app.push_queue enable row level security;

-- The shape of an Expo push token.
create function app.push_token_ok(p_token text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_token ~ '^(ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]{10,200}\]$'
$$;

-- Registers this phone for the caller. A token that belonged to another
-- account moves to the caller: the phone has changed hands or accounts.
create function public.register_push_token(p_token text, p_notices boolean default false)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  if p_token is null or not app.push_token_ok(p_token) then
    return app.refusal('token');
  end if;
  insert into app.push_tokens (token, profile_id, notices)
  values (p_token, v_me.id, coalesce(p_notices, false))
  on conflict (token) do update
    set profile_id = excluded.profile_id, notices = excluded.notices, updated_at = now();
  return jsonb_build_object('ok', true);
end
$$;

-- Forgets this phone, if it is the caller's (sign-out).
create function public.unregister_push_token(p_token text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  delete from app.push_tokens where token = p_token and profile_id = v_me.id;
  return jsonb_build_object('ok', true);
end
$$;

-- Queues the reply notice for the author's phones when the town hall writes.
create function app.queue_reply_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.from_town then
    insert into app.push_queue (token, title, body, data)
    select t.token, 'Velmora', 'El Ayuntamiento respondió a tu reporte ' || r.link_code,
           jsonb_build_object('report_id', r.id)
      from app.reports r
      join app.push_tokens t on t.profile_id = r.profile_id
     where r.id = new.report_id;
  end if;
  return null;
end
$$;

create trigger report_messages_push after insert on app.report_messages
  for each row execute function app.queue_reply_push();

-- Queues a published notice for the phones that asked for notices.
create function app.queue_notice_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into app.push_queue (token, title, body, data)
  select t.token, 'Aviso del Ayuntamiento',
         case when char_length(new.body) > 140 then left(new.body, 139) || '…' else new.body end,
         jsonb_build_object('notice_id', new.id)
    from app.push_tokens t
   where t.notices;
  return null;
end
$$;

create trigger notices_push after insert on app.notices
  for each row execute function app.queue_notice_push();

-- The sender's side: up to p_limit due notifications, held for a minute so
-- that two senders never deliver the same one.
create function public.push_claim(p_limit integer default 100) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_rows jsonb;
begin
  with due as (
    select q.id from app.push_queue q
     where q.next_at <= now() and (q.claimed_until is null or q.claimed_until < now())
     order by q.id
     limit least(greatest(coalesce(p_limit, 100), 1), 500)
     for update skip locked
  ), claimed as (
    update app.push_queue q
       set claimed_until = now() + interval '1 minute', attempts = q.attempts + 1
      from due where q.id = due.id
    returning q.id, q.token, q.title, q.body, q.data
  )
  select coalesce(jsonb_agg(jsonb_build_object('id', c.id, 'token', c.token, 'title', c.title,
                                               'body', c.body, 'data', c.data) order by c.id),
                  '[]'::jsonb)
    into v_rows from claimed c;
  return jsonb_build_object('ok', true, 'messages', v_rows);
end
$$;

-- What became of a claimed batch: delivered rows go, rows to retry wait
-- 2^attempts minutes (dropped after 5 attempts), and tokens the push
-- service called gone are forgotten with everything queued for them.
create function public.push_done(p_sent bigint[], p_retry bigint[], p_gone text[])
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  delete from app.push_queue where id = any (coalesce(p_sent, '{}'));
  delete from app.push_queue where id = any (coalesce(p_retry, '{}')) and attempts >= 5;
  update app.push_queue
     set claimed_until = null, next_at = now() + make_interval(mins => power(2, attempts)::integer)
   where id = any (coalesce(p_retry, '{}'));
  delete from app.push_tokens where token = any (coalesce(p_gone, '{}'));
  return jsonb_build_object('ok', true);
end
$$;

grant execute on function public.register_push_token(text, boolean), public.unregister_push_token(text)
  to authenticated;
grant execute on function public.push_claim(integer), public.push_done(bigint[], bigint[], text[])
  to service_role;
