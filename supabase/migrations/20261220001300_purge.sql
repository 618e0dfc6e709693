-- Removes what has outlived its use. The hosted project runs it on a
-- schedule (see supabase/README.md); it is not part of the API.

-- Deletes expired rows and answers how many of each kind went.
create function app.purge() returns jsonb
language plpgsql volatile
set search_path = ''
as $$
declare
  v_messages integer;
  v_removals integer;
  v_reports integer;
  v_codes integer;
begin
  -- Messages live 7 days; one more day lets every phone's sync see the
  -- expiry before the row goes.
  delete from app.messages where created_at < now() - app.message_life() - interval '1 day';
  get diagnostics v_messages = row_count;
  -- A cursor older than 7 days is not accepted, so older removals are moot.
  delete from app.message_removals where removed_at < now() - app.message_life() - interval '1 day';
  get diagnostics v_removals = row_count;
  -- Attended reports go when their author's wait ends, their conversation with them.
  delete from app.reports where status = 'attended' and closed_at <= now() - app.report_wait();
  get diagnostics v_reports = row_count;
  -- The daily count of new codes looks back one day.
  delete from app.link_codes where created_at < now() - interval '2 days';
  get diagnostics v_codes = row_count;
  -- Failed codes count for 15 minutes.
  delete from app.link_code_failures where failed_at < now() - interval '1 hour';
  return jsonb_build_object('messages', v_messages, 'removals', v_removals,
                            'reports', v_reports, 'link_codes', v_codes);
end
$$;
