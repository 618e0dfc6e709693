-- The town hall's procedures, called by its own tools (not by the app), for
-- the staff accounts of the previous migration. Every one answers
-- "forbidden" to anybody else. Those that change something write the change
-- into the record of staff actions (app.record_action).

-- An account by its public code as staff type it.
create function app.profile_by_code(p_code text) returns app.profiles
language sql stable
set search_path = ''
as $$
  select * from app.profiles p where p.code = app.typed_code(p_code)
$$;

-- The public code of an account.
create function app.code_of(p_profile uuid) returns text
language sql stable
set search_path = ''
as $$
  select p.code from app.profiles p where p.id = p_profile
$$;

-- ---------------------------------------------------------------------------
-- Reports.

-- Reports by status ("open", "attended" or "all"), newest first, with the
-- author's public code and the citizen's unread messages.
create function public.town_reports(p_status text default 'open') returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  if p_status is null or p_status not in ('open', 'attended', 'all') then
    return app.refusal('status');
  end if;
  return jsonb_build_object('ok', true, 'reports', coalesce((
    select jsonb_agg(app.report_json(r, true) || jsonb_build_object('author_code', p.code)
                     order by r.created_at desc, r.id desc)
    from app.reports r join app.profiles p on p.id = r.profile_id
    where p_status = 'all' or r.status = p_status
  ), '[]'::jsonb));
end
$$;

-- One report with its conversation; the citizen's messages count as read by
-- the town hall from now on.
create function public.town_report_thread(p_id bigint) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_report app.reports;
  v_read integer;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  select * into v_report from app.reports r where r.id = p_id;
  if v_report.id is null then
    return app.refusal('not_found');
  end if;
  update app.report_messages set read_at = now()
  where report_id = v_report.id and not from_town and read_at is null;
  get diagnostics v_read = row_count;
  -- Reading changes something only when there was something unread.
  if v_read > 0 then
    perform app.record_action('town_report_thread', v_report.id, app.code_of(v_report.profile_id),
                              jsonb_build_object('read', v_read));
  end if;
  return jsonb_build_object(
    'ok', true,
    'report', app.report_json(v_report, true)
              || jsonb_build_object('author_code', (select p.code from app.profiles p where p.id = v_report.profile_id)),
    'messages', app.message_list(v_report.id)
  );
end
$$;

-- A town hall message in an open report (1 to 2000 characters).
create function public.town_reply(p_id bigint, p_body text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_report app.reports;
  v_body text := app.report_text(p_body);
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  select * into v_report from app.reports r where r.id = p_id for update;
  if v_report.id is null then
    return app.refusal('not_found');
  end if;
  if v_report.status <> 'open' then
    return app.refusal('closed');
  end if;
  if v_body is null or app.utf16_length(v_body) > 2000 then
    return app.refusal('length');
  end if;
  insert into app.report_messages (report_id, from_town, staff_id, body)
  values (v_report.id, true, v_staff.id, v_body);
  perform app.record_action('town_reply', v_report.id, app.code_of(v_report.profile_id));
  return jsonb_build_object('ok', true);
end
$$;

-- Marks a report attended: it takes no more messages and is deleted 7 days
-- later; its author may start another one then.
create function public.town_close_report(p_id bigint) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_author uuid;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  update app.reports set status = 'attended', closed_at = now(), closed_by = v_staff.id
  where id = p_id and status = 'open'
  returning profile_id into v_author;
  if found then
    perform app.record_action('town_close_report', p_id, app.code_of(v_author));
    return jsonb_build_object('ok', true);
  end if;
  return app.refusal(case when exists (select 1 from app.reports r where r.id = p_id)
                          then 'closed' else 'not_found' end);
end
$$;

-- Switches the report service on or off: while off, no report can be
-- started and no citizen message sent.
create function public.town_set_reports_service(p_enabled boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  if p_enabled is null then
    return app.refusal('enabled');
  end if;
  update app.settings set reports_enabled = p_enabled;
  perform app.record_action('town_set_reports_service', null, null,
                            jsonb_build_object('enabled', p_enabled));
  return jsonb_build_object('ok', true, 'enabled', p_enabled);
end
$$;

-- Whether the report service is on (the console's switch shows it).
create function public.town_reports_service() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  return jsonb_build_object('ok', true, 'enabled', (select s.reports_enabled from app.settings s));
end
$$;

-- ---------------------------------------------------------------------------
-- Notices.

-- Publishes a notice on the home page, optionally until p_expires_at.
create function public.town_publish_notice(p_body text, p_expires_at timestamptz default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_body text := app.report_text(p_body);
  v_id bigint;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  if v_body is null or char_length(v_body) > 1000 then
    return app.refusal('length');
  end if;
  if p_expires_at <= now() then
    return app.refusal('expires_at');
  end if;
  insert into app.notices (body, expires_at, created_by) values (v_body, p_expires_at, v_staff.id)
  returning id into v_id;
  perform app.record_action('town_publish_notice', v_id, null,
                            jsonb_build_object('body', v_body, 'expires_at', app.iso(p_expires_at)));
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

-- Takes a notice off the home page.
create function public.town_withdraw_notice(p_id bigint) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  update app.notices set withdrawn_at = now() where id = p_id and withdrawn_at is null;
  if not found then
    return app.refusal('not_found');
  end if;
  perform app.record_action('town_withdraw_notice', p_id, null);
  return jsonb_build_object('ok', true);
end
$$;

-- ---------------------------------------------------------------------------
-- Chat moderation.

-- Current messages that are hidden or flagged, most flagged first.
create function public.town_flagged_messages() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  return jsonb_build_object('ok', true, 'messages', coalesce((
    select jsonb_agg(jsonb_build_object(
        'id', m.id,
        'author_code', a.code,
        'author_name', a.name,
        'body', m.body,
        'created_at', app.iso(m.created_at),
        'flags', f.flags,
        -- Who flagged, oldest first; "counts" is false for a flag made
        -- without a current check-in, which does not count towards hiding.
        'flagged_by', (
          select jsonb_agg(jsonb_build_object(
              'code', p.code, 'name', p.name, 'at', app.iso(x.created_at), 'counts', x.counts
            ) order by x.created_at, p.code)
          from app.flags x join app.profiles p on p.id = x.profile_id
          where x.message_id = m.id
        ),
        'hidden', m.hidden_at is not null,
        'hidden_by', m.hidden_by,
        'reviewed_at', app.iso(m.reviewed_at)
      ) order by f.flags desc, m.id desc)
    from app.messages m
    join app.profiles a on a.id = m.author_id
    cross join lateral (select count(*) as flags from app.flags x where x.message_id = m.id) f
    where m.created_at > now() - app.message_life() and (m.hidden_at is not null or f.flags > 0)
  ), '[]'::jsonb));
end
$$;

-- Hides a current message for everybody; reviewed, flags no longer decide.
create function public.town_hide_message(p_id bigint) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_author uuid;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  update app.messages set hidden_at = now(), hidden_by = 'town', reviewed_at = now()
  where id = p_id and created_at > now() - app.message_life()
  returning author_id into v_author;
  if not found then
    return app.refusal('not_found');
  end if;
  perform app.record_action('town_hide_message', p_id, app.code_of(v_author));
  return jsonb_build_object('ok', true);
end
$$;

-- Shows a hidden message again; reviewed, it is no longer hidden by flags.
create function public.town_restore_message(p_id bigint) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_author uuid;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  update app.messages set hidden_at = null, hidden_by = null, reviewed_at = now()
  where id = p_id and created_at > now() - app.message_life()
  returning author_id into v_author;
  if not found then
    return app.refusal('not_found');
  end if;
  perform app.record_action('town_restore_message', p_id, app.code_of(v_author));
  return jsonb_build_object('ok', true);
end
$$;

-- ---------------------------------------------------------------------------
-- Verification.

-- Verification requests by status ("pending", "approved", "rejected",
-- "revoked" or "all"), newest first, with the author's public code.
create function public.town_verifications(p_status text default 'pending') returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  if p_status is null or p_status not in ('pending', 'approved', 'rejected', 'revoked', 'all') then
    return app.refusal('status');
  end if;
  return jsonb_build_object('ok', true, 'verifications', coalesce((
    select jsonb_agg(jsonb_build_object(
        'id', v.id, 'author_code', p.code, 'status', v.status, 'kind', v.kind,
        'category', v.category, 'name', v.name, 'description', v.description,
        'whatsapp', v.whatsapp, 'lat', v.lat, 'lng', v.lng, 'note', v.note,
        'created_at', app.iso(v.created_at), 'decided_at', app.iso(v.decided_at)
      ) order by v.created_at desc, v.id desc)
    from app.verifications v join app.profiles p on p.id = v.profile_id
    where p_status = 'all' or v.status = p_status
  ), '[]'::jsonb));
end
$$;

-- Approves a pending request: the account gets the verified name, kind,
-- category, description, WhatsApp number and position of the request.
create function public.town_approve_verification(p_id bigint) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_request app.verifications;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  select * into v_request from app.verifications v where v.id = p_id for update;
  if v_request.id is null then
    return app.refusal('not_found');
  end if;
  if v_request.status <> 'pending' then
    return app.refusal('not_pending');
  end if;
  update app.verifications set status = 'approved', decided_at = now(), decided_by = v_staff.id
  where id = v_request.id;
  update app.profiles
  set verified_name = v_request.name, verified_kind = v_request.kind,
      verified_category = v_request.category, description = v_request.description,
      whatsapp = v_request.whatsapp, lat = v_request.lat, lng = v_request.lng
  where id = v_request.profile_id;
  perform app.touch_author(v_request.profile_id);
  perform app.record_action('town_approve_verification', v_request.id, app.code_of(v_request.profile_id),
                            jsonb_build_object('name', v_request.name));
  return jsonb_build_object('ok', true);
end
$$;

-- Rejects a pending request, with an optional note (at most 300
-- characters) that the app shows its author.
create function public.town_reject_verification(p_id bigint, p_note text default null) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_note text := app.form_text(p_note);
  v_author uuid;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  if char_length(v_note) > 300 then
    return app.refusal('note');
  end if;
  update app.verifications set status = 'rejected', note = v_note, decided_at = now(), decided_by = v_staff.id
  where id = p_id and status = 'pending'
  returning profile_id into v_author;
  if found then
    perform app.record_action('town_reject_verification', p_id, app.code_of(v_author),
                              jsonb_build_object('note', v_note));
    return jsonb_build_object('ok', true);
  end if;
  return app.refusal(case when exists (select 1 from app.verifications v where v.id = p_id)
                          then 'not_pending' else 'not_found' end);
end
$$;

-- Withdraws an account's verification (a business closed, a mistake): the
-- verified name, the map entry and the photo go.
create function public.town_revoke_verification(p_code text, p_note text default null) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_account app.profiles := app.profile_by_code(p_code);
  v_request bigint;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  if v_account.id is null then
    return app.refusal('not_found');
  end if;
  if v_account.verified_name is null then
    return app.refusal('not_verified');
  end if;
  update app.profiles
  set verified_name = null, verified_kind = null, verified_category = null, description = null,
      whatsapp = null, lat = null, lng = null, photo = null
  where id = v_account.id;
  update app.verifications set status = 'revoked', note = app.form_text(p_note),
    decided_at = now(), decided_by = v_staff.id
  where id = (select v.id from app.verifications v
              where v.profile_id = v_account.id and v.status = 'approved'
              order by v.created_at desc limit 1)
  returning id into v_request;
  perform app.touch_author(v_account.id);
  perform app.record_action('town_revoke_verification', v_request, v_account.code,
                            jsonb_build_object('name', v_account.verified_name, 'note', app.form_text(p_note)));
  return jsonb_build_object('ok', true);
end
$$;

-- ---------------------------------------------------------------------------
-- Accounts.

-- Suspends an account for p_days days: it cannot post nor choose a name.
-- The suspension is kept with the identity, so it outlives the account.
create function public.town_suspend(p_code text, p_days integer default 7) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_code text := app.typed_code(p_code);
  v_until timestamptz;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  if p_days is null or p_days not between 1 and 3650 then
    return app.refusal('days');
  end if;
  update app.identities set suspended_until = now() + make_interval(days => p_days)
  where code = v_code
  returning suspended_until into v_until;
  if v_until is null then
    return app.refusal('not_found');
  end if;
  perform app.record_action('town_suspend', null, v_code,
                            jsonb_build_object('days', p_days, 'until', app.iso(v_until)));
  return jsonb_build_object('ok', true, 'until', app.iso(v_until));
end
$$;

-- Lifts a suspension and any running chat block, and clears the strikes.
create function public.town_reactivate(p_code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_code text := app.typed_code(p_code);
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  update app.identities set suspended_until = null where code = v_code;
  if not found then
    return app.refusal('not_found');
  end if;
  update app.profiles set wait_until = null, strikes = '{}', restrictions = '{}', penalty_at = now()
  where code = v_code;
  perform app.record_action('town_reactivate', null, v_code);
  return jsonb_build_object('ok', true);
end
$$;

-- Withdraws a display name. The account keeps name_chosen: it cannot choose
-- another one, and others see its public code again.
create function public.town_withdraw_name(p_code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
  v_account app.profiles;
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  v_account := app.profile_by_code(p_code);
  if v_account.id is null then
    return app.refusal('not_found');
  end if;
  if v_account.name is null then
    return app.refusal('no_name');
  end if;
  update app.profiles set name = null, name_key = null, name_chosen = true where id = v_account.id;
  perform app.touch_author(v_account.id);
  perform app.record_action('town_withdraw_name', null, v_account.code,
                            jsonb_build_object('name', v_account.name));
  return jsonb_build_object('ok', true);
end
$$;

-- Every town hall procedure is callable by a signed-in account (each one
-- answers "forbidden" to anybody but staff).
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure from pg_proc p
    where p.pronamespace = 'public'::regnamespace and p.proname like 'town\_%'
  loop
    execute format('grant execute on function %s to authenticated', f);
  end loop;
end
$$;
