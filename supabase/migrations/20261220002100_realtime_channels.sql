-- Who may hear the two private broadcast channels. Realtime asks these
-- policies when a client joins and again whenever it hands over another
-- token; a deleted account's token names a user that no longer exists, and
-- the publishable key names nobody, so both are refused.
--
-- "feed": the chat's signal, for accounts with a current check-in (the
-- ones chat_since answers).
-- "notices": the town hall's notices changed, for every signed-in account.
-- Neither has an insert rule: only the database sends, through
-- realtime.send, which no API role may execute.

-- Whether the caller's account has a check-in that still counts.
create function app.feed_member() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from app.profiles p
    where p.id = auth.uid() and p.zone_id is not null and p.zone_until > now()
  )
$$;

-- Whether the caller's token names an account that still exists.
create function app.account_exists() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = auth.uid())
$$;

revoke execute on function app.feed_member(), app.account_exists() from public;
grant execute on function app.feed_member(), app.account_exists() to authenticated;

drop policy "feed: signed-in accounts receive" on realtime.messages;

create policy "feed: checked-in accounts receive" on realtime.messages
  for select to authenticated
  using (realtime.topic() = 'feed' and extension = 'broadcast' and app.feed_member());

create policy "notices: signed-in accounts receive" on realtime.messages
  for select to authenticated
  using (realtime.topic() = 'notices' and extension = 'broadcast' and app.account_exists());

-- One "changed" broadcast on "notices" per statement that published,
-- withdrew, edited or removed a notice the apps may be showing. It carries
-- nothing: the apps load the notices again through public_notices. Other
-- changes (a clerk's account gone, its notices losing their author) do not
-- signal.
create function app.signal_notices() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform from added;
  elsif tg_op = 'UPDATE' then
    perform from added a join gone g on g.id = a.id
     where (a.body, a.expires_at, a.withdrawn_at) is distinct from (g.body, g.expires_at, g.withdrawn_at);
  else
    perform from gone g where g.withdrawn_at is null;
  end if;
  if found then
    perform realtime.send('{}'::jsonb, 'changed', 'notices', true);
  end if;
  return null;
end
$$;
create trigger notices_signal_insert after insert on app.notices
  referencing new table as added for each statement execute function app.signal_notices();
create trigger notices_signal_update after update on app.notices
  referencing old table as gone new table as added
  for each statement execute function app.signal_notices();
create trigger notices_signal_delete after delete on app.notices
  referencing old table as gone for each statement execute function app.signal_notices();
