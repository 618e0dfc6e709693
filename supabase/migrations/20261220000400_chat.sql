-- The public chat: messages, flags and blocks, posting with the chat guard,
-- and the incremental sync.
--
-- Sync cursors. A cursor taken from the clock alone would miss a message
-- whose transaction started before one sync and committed after it. So every
-- message row carries the id of the transaction that last changed it
-- (changed_xid), and a cursor carries the oldest transaction id still running
-- when its sync read the table (the xmin of its snapshot): every transaction
-- that sync could not see has an id at least as large, so the next sync,
-- asking for changed_xid >= that xmin, sees it. A few rows are sent twice;
-- the app replaces messages by id. The cursor also carries the sync's time,
-- which tells what expired in between and when a cursor is too old to use.

create table app.messages (
  id bigint generated always as identity primary key,
  author_id uuid not null references app.profiles (id) on delete cascade,
  body text not null,
  created_at timestamptz not null default now(),
  -- Hidden for everybody: by three flags ("flags") or by the town hall ("town").
  hidden_at timestamptz,
  hidden_by text check (hidden_by in ('flags', 'town')),
  -- The town hall reviewed the message and kept it; flags no longer hide it.
  reviewed_at timestamptz,
  changed_xid xid8 not null default pg_current_xact_id()
);
create index messages_changed_xid on app.messages (changed_xid);
create index messages_author on app.messages (author_id, created_at);
create index messages_created_at on app.messages (created_at);

-- Ids of deleted messages (their author's account was deleted), so that
-- syncs can tell the phones to drop them.
create table app.message_removals (
  message_id bigint not null,
  removed_xid xid8 not null default pg_current_xact_id(),
  removed_at timestamptz not null default now()
);
create index message_removals_xid on app.message_removals (removed_xid);

create table app.flags (
  message_id bigint not null references app.messages (id) on delete cascade,
  profile_id uuid not null references app.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- Made with a current check-in: only such flags count towards hiding a
  -- message for everybody. Any flag hides the message for its flagger.
  counts boolean not null default true,
  primary key (message_id, profile_id)
);
create index flags_profile on app.flags (profile_id, created_at);

-- Blocks name the author's public code, which stays with the author's
-- e-mail address even across a deleted account.
create table app.blocks (
  blocker_id uuid not null references app.profiles (id) on delete cascade,
  blocked_code text not null,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_code)
);

-- Every change of a message row moves it past the cursors of earlier syncs.
create function app.mark_message_changed() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.changed_xid := pg_current_xact_id();
  return new;
end
$$;
create trigger messages_changed before update on app.messages
  for each row execute function app.mark_message_changed();

-- The signal on the private topic "feed": signed-in accounts may receive
-- it; nobody may send on it (no insert rule), only the database through
-- realtime.send, so a client holding the publishable key cannot make every
-- phone sync at once. It carries no message.
create policy "feed: signed-in accounts receive" on realtime.messages
  for select to authenticated
  using (realtime.topic() = 'feed' and extension = 'broadcast');

-- One "changed" broadcast on "feed" per statement that added, changed or
-- removed messages.
create function app.signal_feed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from touched) then
    perform realtime.send('{}'::jsonb, 'changed', 'feed', true);
  end if;
  return null;
end
$$;
create trigger messages_signal_insert after insert on app.messages
  referencing new table as touched for each statement execute function app.signal_feed();
create trigger messages_signal_update after update on app.messages
  referencing new table as touched for each statement execute function app.signal_feed();

-- Deleted messages leave their id behind for the syncs (expired ones need
-- not: the phones drop those by age).
create function app.record_removals() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into app.message_removals (message_id)
  select t.id from touched t where t.created_at > now() - app.message_life();
  if found then
    perform realtime.send('{}'::jsonb, 'changed', 'feed', true);
  end if;
  return null;
end
$$;
create trigger messages_removed after delete on app.messages
  referencing old table as touched for each statement execute function app.record_removals();

-- Moves an author's current messages past every cursor, so the phones pick
-- up a changed name or photo with the next sync.
create function app.touch_author(p_author uuid) returns void
language sql volatile
set search_path = ''
as $$
  update app.messages set changed_xid = pg_current_xact_id()
  where author_id = p_author and created_at > now() - app.message_life()
$$;

-- ---------------------------------------------------------------------------
-- Every message as a reader sees it: whether it is shown to that reader (not
-- hidden for everybody, not by an author the reader blocked, not flagged by
-- the reader) and the message object as the app reads it. The author's
-- public fields are read at answer time, so a later name or photo shows on
-- earlier messages too. Written as one plain SQL query without a SET clause
-- so that the planner inlines it into the callers' queries (which run with
-- an empty search path; every name here is qualified).
create function app.readable(p_reader uuid)
returns table (id bigint, created_at timestamptz, changed_xid xid8, shown boolean, message jsonb)
language sql stable
as $$
  select m.id, m.created_at, m.changed_xid,
    m.hidden_at is null
      and not exists (select 1 from app.blocks b where b.blocker_id = p_reader and b.blocked_code = a.code)
      and not exists (select 1 from app.flags f where f.message_id = m.id and f.profile_id = p_reader),
    jsonb_build_object(
      'id', m.id,
      'author_code', a.code,
      'author_name', a.name,
      'verified_name', a.verified_name,
      'photo_url', case when a.verified_name is not null then a.photo end,
      'body', m.body,
      'created_at', app.iso(m.created_at)
    )
  from app.messages m
  join app.profiles a on a.id = m.author_id
$$;

-- ---------------------------------------------------------------------------
-- Posting.

-- Records a strike and answers the refusal. The third strike within ten
-- minutes becomes a five-minute restriction whatever its cause; the third
-- restriction within a day becomes a 24-hour suspension, kept with the
-- identity so that it outlives the account.
create function app.strike(p_me app.profiles, p_code text, p_block interval, p_now timestamptz)
returns jsonb
language plpgsql volatile
set search_path = ''
as $$
declare
  v_strikes timestamptz[];
  v_restrictions timestamptz[] := p_me.restrictions;
  v_until timestamptz;
  v_code text := p_code;
  v_wait timestamptz := p_me.wait_until;
  v_penalty timestamptz := p_me.penalty_at;
begin
  v_strikes := array(
    select t from unnest(p_me.strikes || p_now) t where t > p_now - interval '10 minutes' order by t
  );
  v_until := p_now + p_block;
  if cardinality(v_strikes) > 2 then
    v_strikes := '{}';
    v_restrictions := array(
      select t from unnest(p_me.restrictions || p_now) t where t > p_now - interval '24 hours' order by t
    );
    if cardinality(v_restrictions) > 2 then
      update app.identities
      set suspended_until = greatest(suspended_until, p_now + interval '24 hours')
      where code = p_me.code
      returning suspended_until into v_until;
      update app.profiles
      set strikes = v_strikes, restrictions = v_restrictions, penalty_at = p_now
      where id = p_me.id;
      return jsonb_build_object('ok', false, 'code', 'suspended', 'until', app.iso(v_until));
    end if;
    v_code := 'restricted';
    v_until := p_now + interval '5 minutes';
  end if;
  if v_until is not null then
    v_wait := v_until;
    v_penalty := p_now;
  end if;
  update app.profiles
  set strikes = v_strikes, restrictions = v_restrictions, wait_until = v_wait, penalty_at = v_penalty
  where id = p_me.id;
  return jsonb_build_object('ok', false, 'code', v_code)
    || case when v_until is not null then jsonb_build_object('until', app.iso(v_until)) else '{}'::jsonb end;
end
$$;

-- Posts a message to the public chat. The caller's profile row is locked for
-- the whole decision, so parallel posts of one account are judged one after
-- the other and no two of them slip past a limit together.
create function public.post_message(p_body text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
  v_text text;
  v_now timestamptz;
  v_suspended timestamptz;
  v_recent integer;
  v_minute integer;
  v_id bigint;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  if app.current_zone(v_me) is null then
    return app.refusal('outside_zone');
  end if;
  -- Bounded before it is cleaned and folded.
  if app.within_bound(p_body, 100) then
    v_text := app.clean(p_body);
  end if;
  if v_text is null or app.utf16_length(v_text) not between 5 and 100 then
    return app.refusal('length');
  end if;

  select * into v_me from app.profiles where id = v_me.id for update;
  -- The time after the lock, so that the account's posts are in order.
  v_now := clock_timestamp();

  select i.suspended_until into v_suspended from app.identities i where i.code = v_me.code;
  if v_suspended > v_now then
    return jsonb_build_object('ok', false, 'code', 'suspended', 'until', app.iso(v_suspended));
  end if;
  if v_me.wait_until > v_now then
    return jsonb_build_object('ok', false, 'code', 'wait', 'until', app.iso(v_me.wait_until));
  end if;
  if app.has_banned_word(v_text) then
    return app.strike(v_me, 'offensive', null, v_now);
  end if;
  if lower(v_me.last_text) = lower(v_text) then
    return app.strike(v_me, 'duplicate', null, v_now);
  end if;

  select count(*) filter (where t > v_now - interval '10 seconds'), count(*)
  into v_recent, v_minute
  from unnest(v_me.sent_at) t
  where t > v_now - interval '60 seconds' and (v_me.penalty_at is null or t > v_me.penalty_at);
  if v_minute >= 10 then
    return app.strike(v_me, 'limit_60s', interval '30 seconds', v_now);
  end if;
  if v_recent >= 3 then
    return app.strike(v_me, 'limit_10s', interval '5 seconds', v_now);
  end if;

  insert into app.messages (author_id, body, created_at)
  values (v_me.id, v_text, v_now)
  returning id into v_id;
  update app.profiles
  set sent_at = array(
        select t from unnest(v_me.sent_at || v_now) t where t > v_now - interval '60 seconds' order by t
      ),
      last_text = v_text
  where id = v_me.id;
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

-- ---------------------------------------------------------------------------
-- Reading.

-- Parses a cursor "<ISO time>/<transaction id>"; null when unusable: not a
-- cursor, from the future or from another database, or older than the
-- messages' life (what was removed before then is no longer known).
create function app.parse_cursor(p_since text, out at timestamptz, out xid xid8)
language plpgsql stable
set search_path = ''
as $$
begin
  if p_since is null or p_since !~ '^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/\d{1,19}$' then
    return;
  end if;
  begin
    at := split_part(p_since, '/', 1)::timestamptz;
    xid := split_part(p_since, '/', 2)::xid8;
  exception when others then
    at := null;
    xid := null;
    return;
  end;
  if at <= now() - app.message_life() or at > now() + interval '5 minutes'
     or xid > pg_snapshot_xmax(pg_current_snapshot()) then
    at := null;
    xid := null;
  end if;
end
$$;

-- What changed in the chat since the cursor p_since: new or changed messages
-- and the ids of removed ones (hidden, expired, deleted), with the cursor for
-- the next call in "now". Without a usable cursor, or when too much changed,
-- "reset" with the newest 50 messages. p_after is the newest id the phone
-- holds: one the server does not know means the phone's feed is not from
-- this database, and it is reset too.
create function public.chat_since(p_after bigint default null, p_since text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  -- Taken before anything is read: everything this call cannot see belongs
  -- to a transaction at or after it.
  v_xmin xid8 := pg_snapshot_xmin(pg_current_snapshot());
  v_now timestamptz := now();
  v_me app.profiles;
  v_at timestamptz;
  v_xid xid8;
  v_next text;
  v_messages jsonb;
  v_removed jsonb;
  v_changed integer;
  max_delta constant integer := 500;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  if app.current_zone(v_me) is null then
    return app.refusal('outside_zone');
  end if;
  v_next := app.iso(v_now) || '/' || v_xmin::text;
  select c.at, c.xid into v_at, v_xid from app.parse_cursor(p_since) c;
  if v_xid is not null and p_after is not null
     and p_after > coalesce((select max(m.id) from app.messages m), 0) then
    v_xid := null;
  end if;

  if v_xid is not null then
    select count(*) into v_changed
    from app.messages m
    where m.changed_xid >= v_xid and m.created_at > v_now - app.message_life();
  end if;

  if v_xid is null or v_changed > max_delta then
    select coalesce(jsonb_agg(n.message order by n.id), '[]'::jsonb) into v_messages
    from (
      select r.id, r.message from app.readable(v_me.id) r
      where r.shown and r.created_at > v_now - app.message_life()
      order by r.id desc
      limit 50
    ) n;
    return jsonb_build_object('ok', true, 'now', v_next, 'reset', true,
                              'messages', v_messages, 'removed', '[]'::jsonb);
  end if;

  with changed as (
    select r.id, r.shown, r.message from app.readable(v_me.id) r
    where r.changed_xid >= v_xid and r.created_at > v_now - app.message_life()
  ),
  gone as (
    select c.id from changed c where not c.shown
    union
    select r.message_id from app.message_removals r where r.removed_xid >= v_xid
    union
    select m.id from app.messages m
    where m.created_at > v_at - app.message_life() and m.created_at <= v_now - app.message_life()
  )
  select
    coalesce((select jsonb_agg(c.message order by c.id) from changed c where c.shown), '[]'::jsonb),
    coalesce((select jsonb_agg(g.id order by g.id) from gone g), '[]'::jsonb)
  into v_messages, v_removed;

  return jsonb_build_object('ok', true, 'now', v_next, 'reset', false,
                            'messages', v_messages, 'removed', v_removed);
end
$$;

-- Up to p_limit (at most 100) shown messages older than p_before, oldest
-- first; a bare list.
create function public.chat_page(p_before bigint, p_limit integer default 50) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
  v_page jsonb;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  if app.current_zone(v_me) is null then
    return app.refusal('outside_zone');
  end if;
  select coalesce(jsonb_agg(p.message order by p.id), '[]'::jsonb) into v_page
  from (
    select r.id, r.message from app.readable(v_me.id) r
    where r.shown and r.id < coalesce(p_before, 9223372036854775807)
      and r.created_at > now() - app.message_life()
    order by r.id desc
    limit greatest(1, least(coalesce(p_limit, 50), 100))
  ) p;
  return v_page;
end
$$;

-- ---------------------------------------------------------------------------
-- Moderation by the readers. These work without a valid check-in: hiding
-- what one does not want to see must always be possible.

-- One flag per account and message; the third counting flag hides the
-- message for everybody until the town hall reviews it. A flag counts only
-- from an account with a current check-in (the chat is only shown then), and
-- an account may flag at most 10 messages an hour ("too_many"), so fresh
-- accounts flagging ids blindly cannot hide the chat.
create function public.flag_message(p_message_id bigint) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
  v_message app.messages;
  flags_per_hour constant integer := 10;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  -- The flagger's row lock counts its parallel flags one after the other.
  select * into v_me from app.profiles where id = v_me.id for update;
  if exists (select 1 from app.flags f where f.message_id = p_message_id and f.profile_id = v_me.id) then
    return jsonb_build_object('ok', true);
  end if;
  -- The flags of the last hour, with those of an account of the same
  -- e-mail address deleted meanwhile (kept with the identity).
  if (select count(*) from app.flags f
      where f.profile_id = v_me.id and f.created_at > now() - interval '1 hour')
     + (select count(*) from app.identities i, unnest(i.flagged_at) t
        where i.code = v_me.code and t > now() - interval '1 hour') >= flags_per_hour then
    return app.refusal('too_many');
  end if;
  -- Locked so that parallel flags are counted one after the other.
  select * into v_message from app.messages
  where id = p_message_id and created_at > now() - app.message_life()
  for update;
  if v_message.id is null then
    return app.refusal('not_found');
  end if;
  if v_message.author_id = v_me.id then
    return app.refusal('own_message');
  end if;
  insert into app.flags (message_id, profile_id, counts)
  values (v_message.id, v_me.id, app.current_zone(v_me) is not null)
  on conflict do nothing;
  if v_message.hidden_at is null and v_message.reviewed_at is null
     and (select count(*) from app.flags f where f.message_id = v_message.id and f.counts) >= 3 then
    update app.messages set hidden_at = now(), hidden_by = 'flags' where id = v_message.id;
  end if;
  return jsonb_build_object('ok', true);
end
$$;

-- Hides every message of the author with the public code p_code from the
-- caller, for good (until unblocked).
create function public.block_user(p_code text) returns jsonb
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
  if p_code = v_me.code then
    return app.refusal('self');
  end if;
  if not exists (select 1 from app.identities i where i.code = p_code) then
    return app.refusal('not_found');
  end if;
  insert into app.blocks (blocker_id, blocked_code) values (v_me.id, p_code)
  on conflict do nothing;
  return jsonb_build_object('ok', true);
end
$$;

-- Shows the author with the public code p_code to the caller again.
create function public.unblock_user(p_code text) returns jsonb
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
  delete from app.blocks where blocker_id = v_me.id and blocked_code = p_code;
  return jsonb_build_object('ok', true);
end
$$;

grant execute on function public.post_message(text), public.chat_since(bigint, text),
  public.chat_page(bigint, integer), public.flag_message(bigint),
  public.block_user(text), public.unblock_user(text)
  to authenticated;
