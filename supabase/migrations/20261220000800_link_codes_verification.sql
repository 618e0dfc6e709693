-- One-time link codes, which carry an account's request to the community web
-- site (a report, a verification), and the verification requests. The codes
-- are handed out by create_link_code, made with the reports (a report code
-- asks whether the account may start a report).

create table app.link_codes (
  code text primary key check (code ~ '^[A-HJ-NP-Z2-9]{8}$'),
  profile_id uuid not null references app.profiles (id) on delete cascade,
  purpose text not null check (purpose in ('report', 'verify')),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  -- Form calls with this code refused for a field (app.form_refusal).
  refusals smallint not null default 0
);
create index link_codes_profile on app.link_codes (profile_id, created_at);

create table app.verifications (
  id bigint generated always as identity primary key,
  profile_id uuid not null references app.profiles (id) on delete cascade,
  link_code text not null unique,
  kind text not null check (kind in ('place', 'service', 'person')),
  category text references app.categories (key),
  name text not null,
  description text,
  whatsapp text,
  lat double precision,
  lng double precision,
  -- "revoked": approved once, withdrawn later by the town hall.
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected', 'revoked')),
  note text,
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  decided_by uuid references app.profiles (id) on delete set null
);
create unique index verifications_one_pending on app.verifications (profile_id) where status = 'pending';

-- The answer of my_profile (first made with the identity): the identity
-- with the state of the account's last verification request.
create or replace function app.profile_json(p_me app.profiles) returns jsonb
language sql stable
set search_path = ''
as $$
  select app.identity_json(p_me) || coalesce((
    select jsonb_build_object('verification', jsonb_build_object('status', v.status, 'note', v.note))
    from app.verifications v
    where v.profile_id = p_me.id
    order by v.created_at desc, v.id desc
    limit 1
  ), '{}'::jsonb)
$$;

-- A link code given on the web site, locked until the end of the call; null
-- when there is none of that purpose.
create function app.take_link_code(p_code text, p_purpose text) returns app.link_codes
language sql volatile
set search_path = ''
as $$
  select * from app.link_codes c
  where c.code = app.typed_code(p_code) and c.purpose = p_purpose
  for update
$$;

-- Refused web-form calls, by client address, so that guessing codes is
-- throttled: a wrong, used or expired code counts, and so does a right code
-- sent with a field the form refuses.
create table app.link_code_failures (
  id bigint generated always as identity primary key,
  -- The client's bucket (app.address_bucket), null when unknown.
  address text check (char_length(address) <= 64),
  failed_at timestamptz not null default now()
);
create index link_code_failures_address on app.link_code_failures (address, failed_at);
create index link_code_failures_at on app.link_code_failures (failed_at);

-- The client's address as the hosting's gateway guarantees it: proxies
-- append the address they saw to X-Forwarded-For, so the entry the
-- outermost trusted proxy added, app.settings.trusted_proxies entries from
-- the end, is the one no client can choose (entries before it are whatever
-- the client sent). The REST interface hands the header over in
-- request.headers. Null when there is no such entry.
create function app.client_address() returns text
language sql stable
set search_path = ''
as $$
  select nullif(btrim(entries[cardinality(entries) + 1 - s.trusted_proxies]), '')
  from app.settings s,
       string_to_array(
         nullif(current_setting('request.headers', true), '')::jsonb ->> 'x-forwarded-for', ','
       ) entries
  where s.trusted_proxies between 1 and cardinality(entries)
$$;

-- The throttle's bucket for a client address: an IPv4 address itself, an
-- IPv6 address by its /64 network (one household or phone holds a whole
-- /64). Null for anything that is not an address.
create function app.address_bucket(p_address text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_inet inet;
begin
  if p_address is null or char_length(p_address) > 64 then
    return null;
  end if;
  begin
    v_inet := host(p_address::inet)::inet;
  exception when others then
    return null;
  end;
  -- An IPv4 address written as IPv6 (::ffff:192.0.2.1) is an IPv4 client.
  if family(v_inet) = 6 and v_inet << '::ffff:0:0/96'::inet then
    v_inet := (split_part(host(v_inet), ':', 4))::inet;
  end if;
  if family(v_inet) = 6 then
    return text(network(set_masklen(v_inet, 64)));
  end if;
  return host(v_inet);
end
$$;

-- The limits of refused form calls in a window of 15 minutes: 10 per
-- bucket. While the whole town counts 200 or more (a flood from many
-- addresses), a bucket that was refused once in the last day is refused
-- everything: a flood then gets one guess per address a day, and an address
-- that sent no wrong code is served as always, so that no flood can make a
-- resident's right code fail.
create function app.form_throttled(p_bucket text) returns boolean
language sql stable
set search_path = ''
as $$
  select (select count(*) from app.link_code_failures f
          where f.address is not distinct from p_bucket
            and f.failed_at > now() - interval '15 minutes') >= 10
      or ((select count(*) from app.link_code_failures f
           where f.failed_at > now() - interval '15 minutes') >= 200
          and exists (select 1 from app.link_code_failures f
                      where f.address is not distinct from p_bucket
                        and f.failed_at > now() - interval '1 day'))
$$;

-- Counts one refused form call against the client's bucket. The counts are
-- taken and the failure stored under one lock, so that parallel calls are
-- judged one after the other and a flood stays at the limits. Refused calls
-- answer at once, so the lock is held only briefly.
create function app.count_form_failure(p_bucket text) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('link_code_failures', 0));
  insert into app.link_code_failures (address) values (p_bucket);
end
$$;

-- Why a taken link code cannot be used, or null when it can. A refusal
-- counts against the client's address; a throttled address is refused
-- every code, a right one too, or a lucky guess would still get through.
create function app.link_code_refusal(c app.link_codes) returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  v_bucket text := app.address_bucket(app.client_address());
  v_refusal text := case
    when c.code is null then 'invalid_code'
    when c.used_at is not null then 'used_code'
    when c.expires_at <= now() then 'expired_code'
  end;
begin
  -- One call at a time per bucket, so that one address's parallel guesses
  -- are counted one after the other.
  perform pg_advisory_xact_lock(hashtextextended('link_code_failures/' || coalesce(v_bucket, ''), 0));
  if v_refusal is not null then
    -- The town-wide count decides too: taken under the one lock.
    perform pg_advisory_xact_lock(hashtextextended('link_code_failures', 0));
  end if;
  if app.form_throttled(v_bucket) then
    return 'too_many_attempts';
  end if;
  if v_refusal is not null then
    perform app.count_form_failure(v_bucket);
  end if;
  return v_refusal;
end
$$;

-- A form call with a usable code that is refused for one of its fields:
-- counted against the client's address and against the code, which is
-- spent after its tenth such refusal. Returns the refusal to answer.
create function app.form_refusal(c app.link_codes, p_code text) returns jsonb
language plpgsql volatile
set search_path = ''
as $$
begin
  perform app.count_form_failure(app.address_bucket(app.client_address()));
  update app.link_codes
  set refusals = refusals + 1,
      expires_at = case when refusals + 1 >= 10 then least(expires_at, now()) else expires_at end
  where code = c.code;
  return app.refusal(p_code);
end
$$;

-- A web-form text: cleaned, null when empty.
create function app.form_text(t text) returns text
language sql immutable
set search_path = ''
as $$
  select nullif(app.clean(t), '')
$$;

-- The verification form of the community web site (no account needed): the
-- request lands on the code's owner for the town hall to decide. Nothing is
-- stored unless every field is acceptable. Every text is bounded before it
-- is cleaned, the cheap checks come before the word filter and the word
-- filter before any lock, and every refusal counts against the code and
-- the address (app.form_refusal).
create function public.submit_verification(
  p_code text,
  p_kind text,
  p_category text,
  p_name text,
  p_description text default null,
  p_whatsapp text default null,
  p_lat double precision default null,
  p_lng double precision default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_code app.link_codes;
  v_refusal text;
  v_owner app.profiles;
  v_category text;
  v_name text;
  v_description text;
  v_whatsapp text;
begin
  if not coalesce(app.within_bound(p_code, 8), true) then
    p_code := null;
  end if;
  v_code := app.take_link_code(p_code, 'verify');
  v_refusal := app.link_code_refusal(v_code);
  if v_refusal is not null then
    return app.refusal(v_refusal);
  end if;

  if p_kind is null or p_kind not in ('place', 'service', 'person') then
    return app.form_refusal(v_code, 'kind');
  end if;
  if not coalesce(app.within_bound(p_category, 40), true) then
    return app.form_refusal(v_code, 'category');
  end if;
  if not coalesce(app.within_bound(p_name, 60), true) then
    return app.form_refusal(v_code, 'name');
  end if;
  if not coalesce(app.within_bound(p_description, 300), true) then
    return app.form_refusal(v_code, 'description');
  end if;
  if not coalesce(app.within_bound(p_whatsapp, 15), true) then
    return app.form_refusal(v_code, 'whatsapp');
  end if;
  v_category := app.form_text(p_category);
  v_name := app.form_text(p_name);
  v_description := app.form_text(p_description);
  -- Stored as international digits; the usual separators and a leading + are dropped.
  v_whatsapp := nullif(regexp_replace(btrim(coalesce(p_whatsapp, '')), '^\+|[ ().-]+', '', 'g'), '');

  -- A person has no category; a place or service one of its kind's.
  if (p_kind = 'person' and v_category is not null)
     or (p_kind <> 'person' and not exists (
       select 1 from app.categories c where c.key = v_category and c.kind = p_kind)) then
    return app.form_refusal(v_code, 'category');
  end if;
  if v_name is null or char_length(v_name) not between 3 and 60 then
    return app.form_refusal(v_code, 'name');
  end if;
  if char_length(v_description) > 300 then
    return app.form_refusal(v_code, 'description');
  end if;
  if v_whatsapp is not null and v_whatsapp !~ '^[0-9]{10,15}$' then
    return app.form_refusal(v_code, 'whatsapp');
  end if;
  if (p_lat is null) <> (p_lng is null)
     or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    return app.form_refusal(v_code, 'position');
  end if;
  if app.has_banned_word(v_name) then
    return app.form_refusal(v_code, 'name');
  end if;
  if app.has_banned_word(v_description) then
    return app.form_refusal(v_code, 'description');
  end if;

  select * into v_owner from app.profiles where id = v_code.profile_id for update;
  if v_owner.verified_name is not null then
    return app.form_refusal(v_code, 'already_verified');
  end if;
  if exists (select 1 from app.verifications v where v.profile_id = v_owner.id and v.status = 'pending') then
    return app.form_refusal(v_code, 'pending');
  end if;

  -- Persons never appear on the map: their position is not kept.
  insert into app.verifications (profile_id, link_code, kind, category, name, description, whatsapp, lat, lng)
  values (v_owner.id, v_code.code, p_kind, v_category, v_name, v_description, v_whatsapp,
          case when p_kind <> 'person' then p_lat end, case when p_kind <> 'person' then p_lng end);
  update app.link_codes set used_at = now() where code = v_code.code;
  return jsonb_build_object('ok', true);
end
$$;

grant execute on function
  public.submit_verification(text, text, text, text, text, text, double precision, double precision)
  to anon, authenticated;
