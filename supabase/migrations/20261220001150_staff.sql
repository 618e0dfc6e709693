-- The town hall's staff and the record of what they do. Make an account
-- staff in the SQL editor:
--   insert into app.staff (profile_id) select id from app.profiles where code = 'VEL-XXXX';
--
-- The record: every town hall procedure that changes something writes who
-- did it, what, on which object and when, in the same transaction as the
-- change (a change without its row cannot commit). Only staff read it,
-- through town_actions; nothing deletes from it.

create table app.staff (
  profile_id uuid primary key references app.profiles (id) on delete cascade,
  added_at timestamptz not null default now()
);

-- The caller's profile when the caller is staff, else null.
create function app.staff_caller() returns app.profiles
language sql stable
set search_path = ''
as $$
  select p.* from app.profiles p join app.staff s on s.profile_id = p.id where p.id = auth.uid()
$$;

create table app.staff_actions (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  -- The staff member; the code stays when the account is deleted.
  staff_id uuid references app.profiles (id) on delete set null,
  staff_code text not null,
  -- The procedure that acted, e.g. 'town_reply'.
  action text not null,
  -- The report, notice, message or verification request acted on.
  object_id bigint,
  -- The resident concerned (the report's or message's author, the account
  -- suspended, …): reports and messages are purged, the code stays.
  account_code text,
  -- A few facts of the action: the days of a suspension, a rejection's note, …
  detail jsonb not null default '{}'
);

-- Writes one row for the calling staff member.
create function app.record_action(p_action text, p_object_id bigint, p_account_code text,
                                  p_detail jsonb default '{}')
returns void
language sql volatile
set search_path = ''
as $$
  insert into app.staff_actions (staff_id, staff_code, action, object_id, account_code, detail)
  values (auth.uid(), (select p.code from app.profiles p where p.id = auth.uid()),
          p_action, p_object_id, p_account_code, coalesce(p_detail, '{}'::jsonb))
$$;

-- Staff actions, newest first: up to p_limit (1–200) older than the action
-- p_before (all when null).
create function public.town_actions(p_before bigint default null, p_limit integer default 50)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_staff app.profiles := app.staff_caller();
begin
  if v_staff.id is null then
    return app.refusal('forbidden');
  end if;
  if p_limit is null or p_limit not between 1 and 200 then
    return app.refusal('limit');
  end if;
  return jsonb_build_object('ok', true, 'actions', coalesce((
    select jsonb_agg(jsonb_build_object(
        'id', a.id,
        'created_at', app.iso(a.created_at),
        'staff_code', a.staff_code,
        'staff_name', p.name,
        'action', a.action,
        'object_id', a.object_id,
        'account_code', a.account_code,
        'detail', a.detail
      ) order by a.id desc)
    from (select * from app.staff_actions x
          where p_before is null or x.id < p_before
          order by x.id desc limit p_limit) a
    left join app.profiles p on p.id = a.staff_id
  ), '[]'::jsonb));
end
$$;

grant execute on function public.town_actions(bigint, integer) to authenticated;
