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
  used_at timestamptz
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

-- Codes the web forms refused, by client address, so that guessing codes is
-- throttled: an address that failed 10 times in 15 minutes, or all addresses
-- together 200 times, wait (every code is refused as "too_many_attempts",
-- a right one too, or a lucky guess would still get through).
create table app.link_code_failures (
  id bigint generated always as identity primary key,
  address text,
  failed_at timestamptz not null default now()
);
create index link_code_failures_address on app.link_code_failures (address, failed_at);
create index link_code_failures_at on app.link_code_failures (failed_at);

-- The client's address as the API gateway passes it on: the first entry of
-- the X-Forwarded-For header, which the REST interface hands over in
-- request.headers. Null when there is none.
create function app.client_address() returns text
language sql stable
set search_path = ''
as $$
  select nullif(btrim(split_part(
    nullif(current_setting('request.headers', true), '')::jsonb ->> 'x-forwarded-for', ',', 1)), '')
$$;

-- Why a taken link code cannot be used, or null when it can. A refusal
-- counts against the client's address.
create function app.link_code_refusal(c app.link_codes) returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  v_address text := app.client_address();
  v_refusal text;
  window_length constant interval := interval '15 minutes';
  per_address constant integer := 10;
  overall constant integer := 200;
begin
  -- One attempt at a time per address, so that parallel guesses are counted
  -- one after the other.
  perform pg_advisory_xact_lock(hashtextextended('link_code_failures/' || coalesce(v_address, ''), 0));
  if (select count(*) from app.link_code_failures f
      where f.address is not distinct from v_address and f.failed_at > now() - window_length) >= per_address
     or (select count(*) from app.link_code_failures f where f.failed_at > now() - window_length) >= overall then
    return 'too_many_attempts';
  end if;
  v_refusal := case
    when c.code is null then 'invalid_code'
    when c.used_at is not null then 'used_code'
    when c.expires_at <= now() then 'expired_code'
  end;
  if v_refusal is not null then
    insert into app.link_code_failures (address) values (v_address);
  end if;
  return v_refusal;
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
-- stored unless every field is acceptable.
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
  v_category text := app.form_text(p_category);
  v_name text := app.form_text(p_name);
  v_description text := app.form_text(p_description);
  -- Stored as international digits; the usual separators and a leading + are dropped.
  v_whatsapp text := nullif(regexp_replace(btrim(coalesce(p_whatsapp, '')), '^\+|[ ().-]+', '', 'g'), '');
begin
  v_code := app.take_link_code(p_code, 'verify');
  v_refusal := app.link_code_refusal(v_code);
  if v_refusal is not null then
    return app.refusal(v_refusal);
  end if;
  select * into v_owner from app.profiles where id = v_code.profile_id for update;
  if v_owner.verified_name is not null then
    return app.refusal('already_verified');
  end if;
  if exists (select 1 from app.verifications v where v.profile_id = v_owner.id and v.status = 'pending') then
    return app.refusal('pending');
  end if;

  if p_kind is null or p_kind not in ('place', 'service', 'person') then
    return app.refusal('kind');
  end if;
  -- A person has no category; a place or service one of its kind's.
  if (p_kind = 'person' and v_category is not null)
     or (p_kind <> 'person' and not exists (
       select 1 from app.categories c where c.key = v_category and c.kind = p_kind)) then
    return app.refusal('category');
  end if;
  if v_name is null or char_length(v_name) not between 3 and 60 or app.has_banned_word(v_name) then
    return app.refusal('name');
  end if;
  if v_description is not null
     and (char_length(v_description) > 300 or app.has_banned_word(v_description)) then
    return app.refusal('description');
  end if;
  if v_whatsapp is not null and v_whatsapp !~ '^[0-9]{10,15}$' then
    return app.refusal('whatsapp');
  end if;
  if (p_lat is null) <> (p_lng is null)
     or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    return app.refusal('position');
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
