-- The caller's profile, the terms acceptance and the zone check-in.

-- The caller's public identity, made on the first call. Its answer's "code"
-- is the public code, so a caller without a usable account gets an error,
-- never a refusal whose code the app would take for its identity.
create function public.my_profile() returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
begin
  v_me := app.caller();
  if v_me.id is null then
    raise exception 'inactive' using errcode = '28000', hint = 'No usable account for this token.';
  end if;
  return app.profile_json(v_me);
end
$$;

-- The public identity, name and check-in in the answer of my_profile.
create function app.identity_json(p_me app.profiles) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'ok', true,
    'code', p_me.code,
    'name', p_me.name,
    'name_chosen', p_me.name_chosen,
    'verified_name', p_me.verified_name,
    'photo', case when p_me.verified_name is not null then p_me.photo end,
    'zone', app.current_zone(p_me),
    'zone_until', case when app.current_zone(p_me) is not null then app.iso(p_me.zone_until) end
  )
$$;

-- The answer of my_profile. The verification migration replaces it to add
-- the state of the account's last verification request.
create function app.profile_json(p_me app.profiles) returns jsonb
language sql stable
set search_path = ''
as $$
  select app.identity_json(p_me)
$$;

-- Records that the caller accepted the given terms version; only the
-- current version counts.
create function public.accept_terms(p_version text) returns jsonb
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
  if p_version is distinct from (select s.terms_version from app.settings s) then
    return app.refusal('version');
  end if;
  update app.profiles
  set terms_version = p_version, terms_accepted_at = now()
  where id = v_me.id;
  return jsonb_build_object('ok', true);
end
$$;

-- Checks the caller in to the zone that contains the given position, for 12
-- hours. The position is only compared with the zone centres: it is never
-- stored, and nothing here may raise an error that would carry it into a log.
-- At most 10 attempts an hour; a mocked position or one outside every zone
-- ends the current check-in.
create function public.check_in(p_lat double precision, p_lng double precision, p_mocked boolean default false)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
  v_now timestamptz := now();
  v_attempts timestamptz[];
  v_zone app.zones;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  -- The row lock makes parallel attempts of one account count one by one.
  select * into v_me from app.profiles where id = v_me.id for update;
  v_attempts := array(
    select t from unnest(v_me.checkins) t where t > v_now - interval '1 hour' order by t
  );
  if cardinality(v_attempts) >= 10 then
    return app.refusal('too_many');
  end if;
  v_attempts := v_attempts || v_now;

  if coalesce(p_mocked, false) is false then
    select z.* into v_zone
    from app.zones z
    where z.enabled
      and p_lat between -90 and 90
      and p_lng between -180 and 180
      and app.distance_m(p_lat, p_lng, z.lat, z.lng) <= z.radius_m
    order by app.distance_m(p_lat, p_lng, z.lat, z.lng), z.id
    limit 1;
  end if;

  if v_zone.id is null then
    update app.profiles
    set checkins = v_attempts, zone_id = null, zone_until = null
    where id = v_me.id;
    return app.refusal(case when coalesce(p_mocked, false) then 'mocked' else 'outside' end);
  end if;

  update app.profiles
  set checkins = v_attempts, zone_id = v_zone.id, zone_until = v_now + interval '12 hours'
  where id = v_me.id;
  return jsonb_build_object('ok', true, 'zone', v_zone.name, 'until', app.iso(v_now + interval '12 hours'));
end
$$;

grant execute on function public.my_profile(), public.accept_terms(text),
  public.check_in(double precision, double precision, boolean)
  to authenticated;
