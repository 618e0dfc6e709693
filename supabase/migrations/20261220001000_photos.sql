-- Profile photos of verified accounts: the public bucket "avatars", its
-- access rules, and set_my_photo. An account's pictures live under its public
-- code's folder as "<code>/<24 characters a-z0-9>.webp"; the bucket takes
-- only WebP of at most 102 400 bytes (the storage service enforces the type
-- and size it lists).

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 102400, array['image/webp'])
on conflict (id) do update
set public = excluded.public,
    file_size_limit = excluded.file_size_limit,
    allowed_mime_types = excluded.allowed_mime_types;

alter table app.profiles
  -- Uploads to the account's folder in the last day (kept after a picture
  -- is deleted again, so that deleting does not make room for more).
  add column uploads timestamptz[] not null default '{}',
  -- Photo changes by set_my_photo in the last day.
  add column photo_changes timestamptz[] not null default '{}';

-- The storage access rules run as the uploading user and call these two.

-- True when the object name lies in the caller's own folder.
create function app.avatar_owned(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from app.profiles p
    where p.id = auth.uid() and starts_with(p_name, p.code || '/')
  )
$$;

-- True when the caller may upload this object: its own folder, a picture
-- name of the app's form, and fewer than 5 uploads in the last day. The
-- profile row lock makes parallel uploads count one after the other.
create function app.avatar_upload_allowed(p_name text) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
begin
  select * into v_me from app.profiles p where p.id = auth.uid() for update;
  if v_me.id is null then
    return false;
  end if;
  return p_name ~ ('^' || v_me.code || '/[a-z0-9]{24}\.webp$')
    and (select count(*) from unnest(v_me.uploads) t where t > now() - interval '1 day') < 5;
end
$$;

-- Counts each upload against its folder's account.
create function app.count_avatar_upload() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.bucket_id = 'avatars' then
    update app.profiles p
    set uploads = array(select t from unnest(p.uploads) t where t > now() - interval '1 day' order by t)
                  || now()
    where p.code = split_part(new.name, '/', 1);
  end if;
  return null;
end
$$;
create trigger avatars_count_upload after insert on storage.objects
  for each row execute function app.count_avatar_upload();

-- Inserting needs the insert rule; listing and deleting the select and
-- delete rules. There is no update rule: an upload never replaces a picture.
create policy "avatars: upload into own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and app.avatar_upload_allowed(name));
create policy "avatars: see own pictures" on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars' and app.avatar_owned(name));
create policy "avatars: delete own pictures" on storage.objects
  for delete to authenticated
  using (bucket_id = 'avatars' and app.avatar_owned(name));

-- Sets (p_name, a picture just uploaded to the caller's folder) or removes
-- (null) the caller's photo. Answers in "remove" the caller's other pictures,
-- which the app deletes from the bucket. Only verified accounts have a photo;
-- five changes a day.
create function public.set_my_photo(p_name text default null) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me app.profiles;
  v_object storage.objects;
  v_changes timestamptz[];
begin
  v_me := app.caller();
  if v_me.id is null then
    return app.refusal('inactive');
  end if;
  select * into v_me from app.profiles where id = v_me.id for update;
  if v_me.verified_name is null then
    return app.refusal('not_verified');
  end if;

  if p_name is not null and p_name is distinct from v_me.photo then
    select * into v_object from storage.objects o where o.bucket_id = 'avatars' and o.name = p_name;
    if v_object.id is null
       or p_name !~ ('^' || v_me.code || '/[a-z0-9]{24}\.webp$')
       or (v_object.metadata ->> 'mimetype') is distinct from 'image/webp'
       or coalesce(v_object.metadata ->> 'size', '0') !~ '^[0-9]{1,9}$'
       or (coalesce(v_object.metadata ->> 'size', '0'))::integer > 102400 then
      return app.refusal('file');
    end if;
    v_changes := array(
      select t from unnest(v_me.photo_changes) t where t > now() - interval '1 day' order by t
    );
    if cardinality(v_changes) >= 5 then
      return app.refusal('limit');
    end if;
    update app.profiles set photo = p_name, photo_changes = v_changes || now() where id = v_me.id;
    perform app.touch_author(v_me.id);
  elsif p_name is null and v_me.photo is not null then
    update app.profiles set photo = null where id = v_me.id;
    perform app.touch_author(v_me.id);
  end if;

  return jsonb_build_object('ok', true, 'remove', coalesce((
    select jsonb_agg(o.name order by o.name) from storage.objects o
    where o.bucket_id = 'avatars' and starts_with(o.name, v_me.code || '/')
      and o.name is distinct from p_name
  ), '[]'::jsonb));
end
$$;

grant execute on function public.set_my_photo(text) to authenticated;
grant execute on function app.avatar_owned(text), app.avatar_upload_allowed(text) to authenticated;
grant usage on schema app to authenticated;
