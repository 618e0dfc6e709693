-- Deleting one's account.

-- What the town's moderation left on an account stays with its identity
-- when the account is deleted, as a suspension does, and comes back with
-- the next profile of the same e-mail address: a running chat restriction
-- (and the restrictions of the last day that lead to a suspension), the
-- lock on choosing a name after the town hall withdrew one, and the times
-- of the flags of the last hour, which flag_message counts towards its
-- limit (the flags themselves go with the account).
alter table app.identities
  add column restricted_until timestamptz,
  add column restrictions timestamptz[] not null default '{}',
  add column name_locked boolean not null default false,
  add column flagged_at timestamptz[] not null default '{}';

-- Keeps the account's moderation marks with its identity before the profile goes.
create function app.keep_moderation() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update app.identities
  set restricted_until = case when old.wait_until > now() then old.wait_until end,
      restrictions = array(select t from unnest(old.restrictions) t where t > now() - interval '24 hours'),
      -- A chosen name that is gone again was withdrawn by the town hall.
      name_locked = old.name_chosen and old.name is null,
      flagged_at = array(
        select t from unnest(flagged_at) t where t > now() - interval '1 hour'
        union all
        select f.created_at from app.flags f
        where f.profile_id = old.id and f.created_at > now() - interval '1 hour'
      )
  where code = old.code;
  return old;
end
$$;
create trigger profiles_keep_moderation before delete on app.profiles
  for each row execute function app.keep_moderation();

-- Gives a new profile the moderation marks its identity kept.
create function app.restore_moderation() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_identity app.identities;
begin
  select * into v_identity from app.identities where code = new.code;
  if v_identity.restricted_until > now() then
    new.wait_until := v_identity.restricted_until;
    new.penalty_at := now();
  end if;
  new.restrictions := v_identity.restrictions;
  new.name_chosen := new.name_chosen or v_identity.name_locked;
  return new;
end
$$;
create trigger profiles_restore_moderation before insert on app.profiles
  for each row execute function app.restore_moderation();

-- Deletes the caller's sign-in user and with it the profile, messages (the
-- phones drop them at their next sync), flags, blocks, link codes, reports
-- and verification requests. The identity stays: the public code remains
-- reserved for the e-mail address, with any suspension, chat restriction or
-- name lock still running. The
-- app deletes the account's pictures from the bucket first (through the
-- storage service, which owns the files).
create function public.delete_my_account() returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or not exists (select 1 from auth.users u where u.id = v_uid) then
    return app.refusal('inactive');
  end if;
  delete from auth.users where id = v_uid;
  return jsonb_build_object('ok', true);
end
$$;

grant execute on function public.delete_my_account() to authenticated;
