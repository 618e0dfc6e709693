-- Display names: checked and chosen once, unique by their comparison key.

create index profiles_verified_skeleton on app.profiles (app.name_skeleton(verified_name))
  where verified_name is not null;
create index identities_code_as_name on app.identities (app.name_key(code));

-- The refusal for a name, or null when the caller may take it.
create function app.name_refusal(p_me app.profiles, p_name text) returns text
language sql stable
set search_path = ''
as $$
  select case
    when p_me.name_chosen then 'already_set'
    when app.suspended_until(p_me.code) is not null then 'suspended'
    else coalesce(
      app.name_problem(p_name),
      -- Another account's display name; a verified account's name however
      -- disguised (a resident may not pass for a verified business); another
      -- account's public code without its dash ("VELRFTR").
      case when exists (
        select 1 from app.profiles p where p.name_key = app.name_key(p_name) and p.id <> p_me.id
      ) or exists (
        select 1 from app.profiles p
        where p.verified_name is not null
          and app.name_skeleton(p.verified_name) = app.name_skeleton(p_name) and p.id <> p_me.id
      ) or exists (
        select 1 from app.identities i
        where app.name_key(i.code) = app.name_key(p_name) and i.code <> p_me.code
      ) then 'taken' end
    )
  end
$$;

-- Whether the caller could take the name now, without taking it.
create function public.check_name(p_name text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
  -- Bounded before it is cleaned; a longer name is refused as "length".
  v_name text := case when app.within_bound(p_name, 20) then app.clean(p_name) end;
  v_refusal text;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  v_refusal := app.name_refusal(v_me, v_name);
  if v_refusal is not null then
    return app.refusal(v_refusal);
  end if;
  return jsonb_build_object('ok', true, 'name', v_name);
end
$$;

-- Takes the name for good. Two accounts asking for the same name at once
-- meet at the unique key: the second waits for the first and then finds it
-- taken.
create function public.choose_name(p_name text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
  -- Bounded before it is cleaned; a longer name is refused as "length".
  v_name text := case when app.within_bound(p_name, 20) then app.clean(p_name) end;
  v_refusal text;
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  select * into v_me from app.profiles where id = v_me.id for update;
  v_refusal := app.name_refusal(v_me, v_name);
  if v_refusal is not null then
    return app.refusal(v_refusal);
  end if;
  begin
    update app.profiles
    set name = v_name, name_key = app.name_key(v_name), name_chosen = true
    where id = v_me.id;
  exception when unique_violation then
    return app.refusal('taken');
  end;
  perform app.touch_author(v_me.id);
  return jsonb_build_object('ok', true, 'name', v_name);
end
$$;

grant execute on function public.check_name(text), public.choose_name(text) to authenticated;
