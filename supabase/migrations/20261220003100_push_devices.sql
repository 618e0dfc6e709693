-- Push notifications, second round: browsers beside phones, and rules a
-- stranger cannot turn against residents.
--
-- - A row of app.push_tokens is one device: a phone's Expo push token, or a
--   browser's Web Push subscription (its push service address, with the keys
--   the sender encrypts for).
-- - A device's row moves to another account only when the caller shows the
--   device's own install secret (the app makes it once per installation and
--   sends it with every registration); only its digest is kept.
-- - An account holds at most 10 devices; registering another drops the one
--   registered longest ago.
-- - The sender's claim takes turns across accounts, so the many rows of one
--   account never hold back another's.

alter table app.push_tokens
  add column kind text not null default 'expo' check (kind in ('expo', 'web')),
  -- A browser subscription's keys (base64url, as browsers give them).
  add column p256dh text,
  add column auth text,
  -- sha256 of the device's install secret; null for rows registered without one.
  add column secret_hash bytea,
  add constraint push_tokens_web_keys check ((kind = 'web') = (p256dh is not null and auth is not null));

-- The browser push services the sender may post to. A browser names its
-- push service's address when it subscribes; only these are taken, so a
-- caller cannot make the sender post to an address of its choosing. An
-- entry whose host begins with "*." stands for that host's subdomains.
create table app.web_push_services (
  origin text primary key check (origin ~ '^https?://(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:[0-9]{1,5})?$')
);
alter table app.web_push_services enable row level security;
insert into app.web_push_services (origin) values
  ('https://fcm.googleapis.com'),               -- Chrome, Android browsers, Opera, Samsung Internet
  ('https://updates.push.services.mozilla.com'), -- Firefox
  ('https://web.push.apple.com'),               -- Safari (iPhone once on the home screen, Mac)
  ('https://*.notify.windows.com');             -- Edge

-- Whether a browser subscription's address belongs to a known push service.
create function app.web_push_endpoint_ok(p_endpoint text) returns boolean
language sql stable
set search_path = ''
as $$
  with parts as (
    select m[1] as scheme, m[2] as host
      from regexp_match(p_endpoint,
             '^(https?)://([a-z0-9-]+(?:\.[a-z0-9-]+)*(?::[0-9]{1,5})?)/[!-~]*$') as m
     where char_length(p_endpoint) <= 1024
  )
  select coalesce(bool_or(
           s.origin = p.scheme || '://' || p.host
           or (s.origin like '%://*.%'
               and split_part(s.origin, '://', 1) = p.scheme
               and right(p.host, char_length(s.origin) - position('*' in s.origin))
                   = substr(s.origin, position('*' in s.origin) + 1))), false)
    from parts p cross join app.web_push_services s
$$;

drop function public.register_push_token(text, boolean);

-- Registers this device for the caller: a phone's Expo token, or a
-- browser's subscription (its address as p_token, with its two keys).
-- p_secret is the device's install secret. A device held by another account
-- moves to the caller only with that device's secret: knowing a token is not
-- holding the phone.
create function public.register_push_token(
  p_token text,
  p_notices boolean default false,
  p_secret text default null,
  p_key text default null,
  p_auth text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
  v_kind text;
  v_hash bytea;
  v_done boolean;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  if p_token is null then
    return app.refusal('token');
  elsif app.push_token_ok(p_token) and p_key is null and p_auth is null then
    v_kind := 'expo';
  elsif app.web_push_endpoint_ok(p_token)
        and p_key ~ '^B[A-Za-z0-9_-]{86}$' and p_auth ~ '^[A-Za-z0-9_-]{22}$' then
    v_kind := 'web';
  else
    return app.refusal('token');
  end if;
  if p_secret is not null and p_secret !~ '^[A-Za-z0-9_-]{32,128}$' then
    return app.refusal('secret');
  end if;
  v_hash := sha256(convert_to(p_secret, 'UTF8'));

  -- One registration of an account at a time, so its count holds.
  perform 1 from app.profiles where id = v_me.id for update;

  insert into app.push_tokens as t (token, profile_id, notices, kind, p256dh, auth, secret_hash)
  values (p_token, v_me.id, coalesce(p_notices, false), v_kind, p_key, p_auth, v_hash)
  on conflict (token) do update
    set profile_id = excluded.profile_id,
        notices = excluded.notices,
        p256dh = excluded.p256dh,
        auth = excluded.auth,
        secret_hash = coalesce(excluded.secret_hash, t.secret_hash),
        updated_at = now()
    where t.profile_id = excluded.profile_id or t.secret_hash = excluded.secret_hash
  returning true into v_done;
  if v_done is null then
    return app.refusal('taken');
  end if;

  delete from app.push_tokens
   where token in (select token from app.push_tokens
                    where profile_id = v_me.id
                    order by updated_at desc, token
                   offset 10);
  return jsonb_build_object('ok', true);
end
$$;

-- The sender's side: up to p_limit due notifications, held for a minute so
-- that two senders never deliver the same one. Accounts take turns: every
-- account's oldest due row comes before anyone's second.
create or replace function public.push_claim(p_limit integer default 100) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_rows jsonb;
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 500);
begin
  with due as (
    select q.id, row_number() over (partition by t.profile_id order by q.id) as turn
      from app.push_queue q
      join app.push_tokens t on t.token = q.token
     where q.next_at <= now() and (q.claimed_until is null or q.claimed_until < now())
  ), picked as (
    select id, turn from due order by turn, id limit v_limit
  ), locked as (
    select q.id from app.push_queue q
     where q.id in (select id from picked)
       for update skip locked
  ), claimed as (
    update app.push_queue q
       set claimed_until = now() + interval '1 minute', attempts = q.attempts + 1
      from locked where q.id = locked.id
    returning q.id, q.token, q.title, q.body, q.data
  )
  select coalesce(jsonb_agg(jsonb_build_object('id', c.id, 'token', c.token, 'kind', t.kind,
                                               'p256dh', t.p256dh, 'auth', t.auth,
                                               'title', c.title, 'body', c.body, 'data', c.data)
                            order by p.turn, c.id),
                  '[]'::jsonb)
    into v_rows
    from claimed c
    join picked p on p.id = c.id
    join app.push_tokens t on t.token = c.token;
  return jsonb_build_object('ok', true, 'messages', v_rows);
end
$$;

grant execute on function public.register_push_token(text, boolean, text, text, text) to authenticated;
