-- Removes what has outlived its use. The hosted project runs it on a
-- schedule (see supabase/README.md); it is not part of the API.

create function app.purge() returns jsonb
language plpgsql volatile
set search_path = ''
as $$
declare
  v_messages integer;
  v_removals integer;
begin
  -- Messages live 7 days; one more day lets every phone's sync see the
  -- expiry before the row goes.
  delete from app.messages where created_at < now() - interval '8 days';
  get diagnostics v_messages = row_count;
  -- A cursor older than 7 days is not accepted, so older removals are moot.
  delete from app.message_removals where removed_at < now() - interval '8 days';
  get diagnostics v_removals = row_count;
  return jsonb_build_object('messages', v_messages, 'removals', v_removals);
end
$$;

revoke execute on all functions in schema app from public;
