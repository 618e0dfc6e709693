-- What the project check (`npm run doctor`) cannot see from outside: which
-- API functions each role may call, the file store's bucket and rules, the
-- realtime rules, the purge schedule, the staff, the settings and how many
-- proxies the request passed. Only the
-- service role may call it; it changes nothing.

-- The project's state as the check reads it (see above).
create function public.project_status() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_cron boolean := to_regclass('cron.job') is not null;
  v_purge boolean := false;
begin
  if v_cron then
    execute $q$select exists (select 1 from cron.job
                               where active and command ilike '%app.purge()%')$q$
      into v_purge;
  end if;
  return jsonb_build_object(
    'functions', (
      select coalesce(jsonb_agg(jsonb_build_object(
               'name', p.proname,
               'anon', has_function_privilege('anon', p.oid, 'execute'),
               'authenticated', has_function_privilege('authenticated', p.oid, 'execute'))
             order by p.proname), '[]'::jsonb)
        from pg_catalog.pg_proc p
       where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'),
    'bucket', (
      select jsonb_build_object('public', b.public, 'file_size_limit', b.file_size_limit,
                                'allowed_mime_types', b.allowed_mime_types)
        from storage.buckets b where b.id = 'avatars'),
    'storage_policies', (
      select coalesce(jsonb_agg(p.policyname order by p.policyname), '[]'::jsonb)
        from pg_catalog.pg_policies p
       where p.schemaname = 'storage' and p.tablename = 'objects'),
    'realtime_policies', (
      select coalesce(jsonb_agg(jsonb_build_object('name', p.policyname, 'command', p.cmd)
                                order by p.policyname), '[]'::jsonb)
        from pg_catalog.pg_policies p
       where p.schemaname = 'realtime' and p.tablename = 'messages'),
    'purge_function', to_regprocedure('app.purge()') is not null,
    'cron', v_cron,
    'purge_scheduled', v_purge,
    'staff', (select count(*) from app.staff),
    'reports_enabled', (select s.reports_enabled from app.settings s),
    'terms_version', (select s.terms_version from app.settings s),
    -- The check sends no X-Forwarded-For: the entries this call arrived with
    -- are the proxies', and their number must be the setting's.
    'trusted_proxies', (select s.trusted_proxies from app.settings s),
    'forwarded_entries', coalesce(cardinality(string_to_array(
      nullif(current_setting('request.headers', true), '')::jsonb ->> 'x-forwarded-for', ',')), 0)
  );
end
$$;

grant execute on function public.project_status() to service_role;
