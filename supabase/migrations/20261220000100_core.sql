-- Core of the Velmora back end: the private schema, settings, zones, the
-- identity reservation and the profiles, and the small helpers every
-- procedure uses.
--
-- The REST interface exposes only the schema public, and in it only the API
-- functions (each security definer, search_path '', execute granted by name)
-- and the one-column view public.profiles used as a health check. All data
-- lives in the schema app, which no API role can read or write.

create schema app;
revoke all on schema app from public;

-- Functions are made callable by nobody: neither PUBLIC (PostgreSQL's own
-- default) nor the API roles (the hosted platform's default in public). Each
-- migration grants execute on its API functions by name, and the access test
-- checks every function's grants.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Settings: one row.
create table app.settings (
  id boolean primary key default true check (id),
  -- Shown as the issuer of every notice.
  issuer_name text not null default 'Ayuntamiento de Velmora',
  -- The town hall's report service; while off, no new report can be started
  -- and no report message can be sent.
  reports_enabled boolean not null default true,
  -- The terms version the app must send to accept_terms.
  terms_version text not null default '2026-10-27',
  -- How many proxies of the hosting append the address they saw to
  -- X-Forwarded-For before a request reaches the database: the client's
  -- address is the entry the outermost of them added, this many from the
  -- end (entries before it are whatever the client sent).
  trusted_proxies smallint not null default 1 check (trusted_proxies between 0 and 10)
);
insert into app.settings default values;

-- ---------------------------------------------------------------------------
-- Zones: the localities in which a check-in counts. The lookup skips disabled
-- zones; where circles overlap the nearest centre wins, on a tie the lower id.
create table app.zones (
  id smallint primary key,
  name text not null unique,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  radius_m integer not null check (radius_m > 0),
  enabled boolean not null default true
);

insert into app.zones (id, name, lat, lng, radius_m, enabled) values
  (1, 'Velmora', 19.3320, -96.7610, 1500, true),
  (2, 'Santa Irene Yobalca', 19.3550, -96.7420, 1200, true),
  (3, 'Ixmequite', 19.3120, -96.7880, 700, true),
  -- Shares Velmora's centre and stays disabled: its area lies inside Velmora's.
  (4, 'Vega del Alamillo', 19.3320, -96.7610, 500, false);

-- ---------------------------------------------------------------------------
-- Identities: the public code of an e-mail address, for ever. A deleted
-- account that signs in again gets the same code back, and a suspension kept
-- here outlives the account. Only a hash of the address is kept, so that the
-- reservation holds no address after the account is gone.
create table app.identities (
  email_key text primary key,
  code text not null unique check (code ~ '^VEL-[A-HJ-NP-Z2-9]{4}$'),
  suspended_until timestamptz,
  created_at timestamptz not null default now()
);

create table app.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  code text not null unique references app.identities (code),
  -- The display name, chosen once. A name withdrawn by moderation leaves
  -- name_chosen true.
  name text,
  name_key text unique,
  name_chosen boolean not null default false,
  terms_version text,
  terms_accepted_at timestamptz,
  -- The current check-in (never the position it was made from).
  zone_id smallint references app.zones (id),
  zone_until timestamptz,
  -- Times of the check-in attempts of the last hour.
  checkins timestamptz[] not null default '{}',
  -- Chat guard: accepted posts of the last minute, strikes of the last ten
  -- minutes, restrictions of the last day, the last accepted text, the end of
  -- the running block, and the moment of the last block (posts at or before
  -- it no longer count towards the rate limits).
  sent_at timestamptz[] not null default '{}',
  strikes timestamptz[] not null default '{}',
  restrictions timestamptz[] not null default '{}',
  last_text text,
  wait_until timestamptz,
  penalty_at timestamptz,
  -- Set by the town hall's verification; only verified accounts show a
  -- verified name and a photo (a path in the "avatars" bucket).
  verified_name text,
  photo text,
  created_at timestamptz not null default now()
);

-- Health check: answers the caller's own id, or nothing. security_barrier
-- keeps a caller's own filter functions from seeing other rows first.
create view public.profiles with (security_barrier = true) as
  select p.id from app.profiles p where p.id = auth.uid();
revoke all on public.profiles from public, anon, authenticated, service_role;
grant select on public.profiles to anon, authenticated;

-- ---------------------------------------------------------------------------
-- Helpers.

-- How long a chat message lives (and is shown, synced and flagged). No SET
-- clause, so that it is inlined into the queries that compare with it.
create function app.message_life() returns interval
language sql immutable parallel safe
as $$
  select interval '7 days'
$$;

-- A code as a person types it into a form or a tool: surrounding white
-- space dropped, upper case (public codes and link codes are stored so).
create function app.typed_code(p_code text) returns text
language sql immutable parallel safe
as $$
  select upper(btrim(p_code))
$$;

-- ISO-8601 in UTC with milliseconds, the form every answer uses. No SET
-- clause, so that it is inlined where lists of rows are answered.
create function app.iso(t timestamptz) returns text
language sql stable parallel safe
as $$
  select to_char(t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

-- Whether an outside text is short enough to be looked at: at most twice
-- its field's limit as sent, before cleaning drops any white space. Longer
-- texts are refused unread, before cleaning or folding (which can make a
-- text several times longer) spend any time on them.
create function app.within_bound(t text, p_limit integer) returns boolean
language sql immutable parallel safe
as $$
  select char_length(t) <= 2 * p_limit
$$;

-- Trimmed, every run of white space replaced by one space. The class is the
-- app's \s, spelled out so that the database's locale cannot change it.
create function app.clean(t text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select btrim(
    regexp_replace(t, '[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+', ' ', 'g'),
    ' '
  )
$$;

-- Length in UTF-16 code units, as the app counts chat texts.
create function app.utf16_length(t text) returns integer
language sql immutable parallel safe
set search_path = ''
as $$
  select char_length(t) + char_length(regexp_replace(t, '[^\U00010000-\U0010FFFF]+', '', 'g'))
$$;

-- p_length characters of the code alphabet (no I, O, 0, 1) from the
-- database's strong random source: the first six bytes of a version-4 UUID
-- are random, and 256 is a multiple of the alphabet's 32 characters.
create function app.random_code(p_length integer) returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea := ''::bytea;
  result text := '';
begin
  while length(bytes) < p_length loop
    bytes := bytes || substring(uuid_send(gen_random_uuid()) from 1 for 6);
  end loop;
  for i in 0 .. p_length - 1 loop
    result := result || substr(alphabet, get_byte(bytes, i) % 32 + 1, 1);
  end loop;
  return result;
end
$$;

-- Great-circle distance in metres (haversine, sphere of diameter 1.2742e7 m).
create function app.distance_m(lat1 double precision, lng1 double precision,
                               lat2 double precision, lng2 double precision)
returns double precision
language sql immutable parallel safe
set search_path = ''
as $$
  select 1.2742e7 * asin(least(1.0, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)
  )))
$$;

-- The caller's profile, made on first use with the code reserved for the
-- account's e-mail address. Null when the request carries no user, or the
-- user has no address (or is gone: a deleted account's token stays valid
-- until it expires, and must not bring the profile back).
create function app.caller() returns app.profiles
language plpgsql volatile
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_me app.profiles;
  v_email text;
  v_key text;
  v_code text;
  v_tries integer := 0;
begin
  if v_uid is null then
    return null;
  end if;
  select * into v_me from app.profiles where id = v_uid;
  if found then
    return v_me;
  end if;

  select u.email into v_email from auth.users u where u.id = v_uid;
  if v_email is null or btrim(v_email) = '' then
    return null;
  end if;
  v_key := encode(sha256(convert_to(lower(btrim(v_email)), 'UTF8')), 'hex');

  select i.code into v_code from app.identities i where i.email_key = v_key;
  while v_code is null loop
    v_tries := v_tries + 1;
    if v_tries > 100 then
      raise exception 'no free public code';
    end if;
    -- A clash on the code tries another one; a clash on the address means a
    -- parallel first call reserved it, and its code is read back.
    insert into app.identities (email_key, code)
    values (v_key, 'VEL-' || app.random_code(4))
    on conflict do nothing
    returning code into v_code;
    if v_code is null then
      select i.code into v_code from app.identities i where i.email_key = v_key;
    end if;
  end loop;

  insert into app.profiles (id, code) values (v_uid, v_code) on conflict do nothing;
  select * into v_me from app.profiles where id = v_uid;
  return v_me;
end
$$;

-- The zone of a check-in that still counts, or null.
create function app.current_zone(p_me app.profiles) returns text
language sql stable
set search_path = ''
as $$
  select z.name from app.zones z
  where z.id = p_me.zone_id and p_me.zone_until > now()
$$;

-- The end of the running suspension of a public code, or null.
create function app.suspended_until(p_code text) returns timestamptz
language sql stable
set search_path = ''
as $$
  select i.suspended_until from app.identities i
  where i.code = p_code and i.suspended_until > now()
$$;

-- The answer of a refused call: "ok" false and the refusal's code.
create function app.refusal(p_code text) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object('ok', false, 'code', p_code)
$$;
