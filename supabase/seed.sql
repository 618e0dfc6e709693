-- A realistic town for a local database: the zones and settings, a dozen
-- verified places and services around the three open localities, and two
-- notices of the town hall. For local use only (it makes made-up sign-in
-- users); safe to run again.

insert into app.zones (id, name, lat, lng, radius_m, enabled) values
  (1, 'Velmora', 19.3320, -96.7610, 1500, true),
  (2, 'Santa Irene Yobalca', 19.3550, -96.7420, 1200, true),
  (3, 'Ixmequite', 19.3120, -96.7880, 700, true),
  (4, 'Vega del Alamillo', 19.3320, -96.7610, 500, false)
on conflict (id) do update
set name = excluded.name, lat = excluded.lat, lng = excluded.lng,
    radius_m = excluded.radius_m, enabled = excluded.enabled;

update app.settings
set issuer_name = 'Ayuntamiento de Velmora', reports_enabled = true, terms_version = '2026-10-27';

create temporary table seed_places (
  id uuid, email text, code text, name text, kind text, category text,
  description text, whatsapp text, lat double precision, lng double precision
);

insert into seed_places values
  ('5eed0000-0000-4000-8000-000000000001', 'cocina.laceiba@lugares.velmora.example', 'VEL-CCB2',
   'Cocina La Ceiba', 'place', 'restaurante', 'Comida casera, acamayas y café de olla', '522281340101', 19.3331, -96.7598),
  ('5eed0000-0000-4000-8000-000000000002', 'rafting.elremanso@lugares.velmora.example', 'VEL-RFTR',
   'Rafting El Remanso', 'place', 'turismo', 'Descensos en balsa por el río Ameyal', '522281340102', 19.3295, -96.7645),
  ('5eed0000-0000-4000-8000-000000000003', 'posada.delrio@lugares.velmora.example', 'VEL-PSDR',
   'Posada del Río', 'place', 'hotel', 'Habitaciones con vista al río, desayuno incluido', '522281340103', 19.3342, -96.7627),
  ('5eed0000-0000-4000-8000-000000000004', 'abarrotes.donamary@lugares.velmora.example', 'VEL-ABDM',
   'Abarrotes Doña Mary', 'place', 'comercio', 'Abarrotes, recargas y pan dulce', '522281340104', 19.3308, -96.7589),
  ('5eed0000-0000-4000-8000-000000000005', 'panaderia.sanjuan@lugares.velmora.example', 'VEL-PNSJ',
   'Panadería San Juan', 'place', 'comercio', 'Pan de leña todos los días desde las 6', '522281340105', 19.3558, -96.7431),
  ('5eed0000-0000-4000-8000-000000000006', 'vivero.loshelechos@lugares.velmora.example', 'VEL-VVHL',
   'Vivero Los Helechos', 'place', 'otro_lugar', 'Plantas de ornato, orquídeas y composta', '522281340106', 19.3571, -96.7402),
  ('5eed0000-0000-4000-8000-000000000007', 'cabanas.ixmequite@lugares.velmora.example', 'VEL-CBXM',
   'Cabañas Ixmequite', 'place', 'hotel', 'Cabañas de madera junto a la cascada', '522281340107', 19.3127, -96.7872),
  ('5eed0000-0000-4000-8000-000000000008', 'electricista.rayo@servicios.velmora.example', 'VEL-LRY2',
   'Electricista Rayo', 'service', 'electricista', 'Instalaciones y reparaciones a domicilio', '522281340108', 19.3325, -96.7619),
  ('5eed0000-0000-4000-8000-000000000009', 'plomeria.hernandez@servicios.velmora.example', 'VEL-PLHZ',
   'Plomería Hernández', 'service', 'plomero', 'Fugas, tinacos y calentadores', '522281340109', 19.3537, -96.7436),
  ('5eed0000-0000-4000-8000-00000000000a', 'carpinteria.elroble@servicios.velmora.example', 'VEL-CRRB',
   'Carpintería El Roble', 'service', 'carpintero', 'Muebles a la medida, puertas y ventanas', '522281340110', 19.3114, -96.7891),
  ('5eed0000-0000-4000-8000-00000000000b', 'taller.vazquez@servicios.velmora.example', 'VEL-TLVZ',
   'Taller Mecánico Vázquez', 'service', 'mecanico', 'Afinaciones, frenos y suspensión', '522281340111', 19.3302, -96.7633),
  ('5eed0000-0000-4000-8000-00000000000c', 'donchuy.albanil@servicios.velmora.example', 'VEL-LBCH',
   'Don Chuy, albañil', 'service', 'albanil', 'Bardas, firmes y remodelaciones', '522281340112', 19.3566, -96.7415);

insert into auth.users (id, email, aud, role, raw_app_meta_data)
select id, email, 'authenticated', 'authenticated', '{"provider":"google","providers":["google"]}'::jsonb
from seed_places
on conflict (id) do nothing;

insert into app.identities (email_key, code)
select encode(sha256(convert_to(lower(email), 'UTF8')), 'hex'), code from seed_places
on conflict do nothing;

insert into app.profiles (id, code, verified_name, verified_kind, verified_category,
                          description, whatsapp, lat, lng)
select id, code, name, kind, category, description, whatsapp, lat, lng from seed_places
on conflict (id) do update
set verified_name = excluded.verified_name, verified_kind = excluded.verified_kind,
    verified_category = excluded.verified_category, description = excluded.description,
    whatsapp = excluded.whatsapp, lat = excluded.lat, lng = excluded.lng;

drop table seed_places;

insert into app.notices (body, created_at)
select body, now() - age
from (values
  ('Mañana no habrá agua de 9 a 13 h por una reparación en la calle Morelos.', interval '2 hours'),
  ('La feria de la acamaya será el sábado en la plaza principal. ¡Los esperamos!', interval '1 day')
) as n (body, age)
where not exists (select 1 from app.notices x where x.body = n.body and x.withdrawn_at is null);
