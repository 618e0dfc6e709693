-- Deleting one's account.

-- Deletes the caller's sign-in user and with it the profile, messages (the
-- phones drop them at their next sync), flags, blocks, link codes, reports
-- and verification requests. The identity stays: the public code remains
-- reserved for the e-mail address, with any suspension still running. The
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
