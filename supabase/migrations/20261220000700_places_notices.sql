-- Verified places and services on the map, and the town hall's notices.

-- The categories a verified place or service may have, by kind.
create table app.categories (
  key text primary key,
  kind text not null check (kind in ('place', 'service')),
  label text not null,
  sort smallint not null unique
);
insert into app.categories (key, kind, label, sort) values
  ('restaurante', 'place', 'Restaurante', 1),
  ('hotel', 'place', 'Hotel u hospedaje', 2),
  ('comercio', 'place', 'Comercio', 3),
  ('turismo', 'place', 'Establecimiento turístico', 4),
  ('otro_lugar', 'place', 'Otro lugar', 5),
  ('albanil', 'service', 'Albañil', 6),
  ('carpintero', 'service', 'Carpintero', 7),
  ('plomero', 'service', 'Plomero', 8),
  ('electricista', 'service', 'Electricista', 9),
  ('mecanico', 'service', 'Mecánico', 10),
  ('independiente', 'service', 'Trabajador independiente', 11),
  ('otro_servicio', 'service', 'Otro servicio', 12);

-- What verification gives an account besides its verified name: the kind
-- (a business, a trade, or a person, who never appears on the map), the
-- category, a description, a WhatsApp number (international digits) and the
-- position it publishes.
alter table app.profiles
  add column verified_kind text check (verified_kind in ('place', 'service', 'person')),
  add column verified_category text references app.categories (key),
  add column description text,
  add column whatsapp text check (whatsapp ~ '^[0-9]{10,15}$'),
  add column lat double precision check (lat between -90 and 90),
  add column lng double precision check (lng between -180 and 180);

-- Verified places and services that published a position, by name. A bare
-- list; no account needed.
create function public.map_profiles() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'key', p.code,
      'name', p.verified_name,
      'kind', p.verified_kind,
      'category', p.verified_category,
      'description', p.description,
      'whatsapp', p.whatsapp,
      'lat', p.lat,
      'lng', p.lng,
      'photo', p.photo
    ) order by lower(p.verified_name), p.code), '[]'::jsonb)
  from app.profiles p
  where p.verified_name is not null
    and p.verified_kind in ('place', 'service')
    and p.lat is not null and p.lng is not null
$$;

create table app.notices (
  id bigint generated always as identity primary key,
  body text not null check (char_length(body) between 1 and 1000),
  created_at timestamptz not null default now(),
  -- Optional end of a notice's life (a water cut announced for one day).
  expires_at timestamptz,
  withdrawn_at timestamptz,
  created_by uuid references app.profiles (id) on delete set null
);
create index notices_current on app.notices (created_at desc) where withdrawn_at is null;

-- The issuer's name and the current notices, newest first. No account needed.
create function public.public_notices() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'ok', true,
    'name', (select s.issuer_name from app.settings s),
    'notices', coalesce((
      select jsonb_agg(jsonb_build_object('id', n.id, 'body', n.body, 'created_at', app.iso(n.created_at))
                       order by n.created_at desc, n.id desc)
      from (
        select * from app.notices n
        where n.withdrawn_at is null and (n.expires_at is null or n.expires_at > now())
        order by n.created_at desc, n.id desc
        limit 20
      ) n
    ), '[]'::jsonb)
  )
$$;

grant execute on function public.map_profiles(), public.public_notices() to anon, authenticated;
