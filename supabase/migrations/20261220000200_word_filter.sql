-- The server's word filter and name rules: the same words, normalisation and
-- rules as the app, so that what the app lets through locally is what the
-- server accepts. The town can add words:
--   insert into app.banned_words (word) values ('…');

-- A text folded for comparing, as the app's foldText does with the same
-- tables: decomposed with compatibility forms resolved (fullwidth and styled
-- letters), the tilde of "ñ" kept and every character that vanishes inside a
-- word dropped (combining marks, format characters, fillers:
-- app.vanishing_chars), look-alikes of Latin letters to those letters
-- (app.look_alikes), lower case, digits and signs that look like letters
-- folded (@→a 4→a 3→e 1→i 0→o $→s 5→s 7→t |→l 9→g +→t °→o €→e, and "!"→i
-- between two letters only: elsewhere it ends a word). Immutable although it
-- reads app.look_alikes: that table is fixed by its migration.
create function app.fold_look_alikes(t text) returns text
language plpgsql immutable parallel safe
set search_path = ''
as $$
declare
  v text := t;
begin
  -- Plain ASCII is its own decomposed form and holds no look-alike.
  if v ~ '[^\x01-\x7f]' then
    v := regexp_replace(regexp_replace(normalize(v, nfkd), 'n\u0303', 'ñ', 'g'), 'N\u0303', 'Ñ', 'g');
    v := regexp_replace(v, app.vanishing_chars(), '', 'g');
    select coalesce(string_agg(coalesce(l.letters, u.c), '' order by u.i), '') into v
    from unnest(string_to_array(v, null)) with ordinality u (c, i)
    left join app.look_alikes l on l.source = u.c;
  end if;
  return regexp_replace(
    translate(lower(translate(v, 'Ñ', 'ñ')), 'áéíóúüàèìòù@4310$57|9+°€', 'aeiouuaeiouaaeiosstlgtoe'),
    '(?<=[a-zñ])!(?=[a-zñ])', 'i', 'g'
  );
end
$$;

-- Every run of one repeated character shrunk to one character, in one pass
-- over the characters: a back-referencing pattern would do the same in time
-- that grows with the cube of a word's length.
create function app.collapse_runs(t text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select coalesce(string_agg(c, '' order by i), '')
  from (
    select c, i, lag(c) over (order by i) as before
    from unnest(string_to_array(t, null)) with ordinality u (c, i)
  ) chars
  where before is distinct from c
$$;

-- The filter's form of a text: folded, a digit between two letters dropped
-- ("pu2to"), every run of characters other than a-z and ñ to one space, "ph"
-- read as "f" and "v" as "u", runs of one repeated letter to one letter,
-- trimmed. Callers bound the text first: folding may make it several times
-- longer.
create function app.normalize(t text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select btrim(app.collapse_runs(replace(replace(
    regexp_replace(regexp_replace(app.fold_look_alikes(t), '(?<=[a-zñ])[268](?=[a-zñ])', '', 'g'),
                   '[^a-zñ]+', ' ', 'g'),
    'ph', 'f'), 'v', 'u')), ' ')
$$;

create table app.banned_words (
  word text primary key,
  norm text generated always as (app.normalize(word)) stored
);
create index banned_words_norm on app.banned_words (norm);

insert into app.banned_words (word) values
  ('puto'), ('puta'), ('putos'), ('putas'), ('putazo'), ('putiza'),
  ('pendejo'), ('pendeja'), ('pendejos'), ('pendejas'), ('pendejada'),
  ('cabron'), ('cabrona'), ('cabrones'), ('cabronas'),
  ('chingar'), ('chinga'), ('chingas'), ('chingada'), ('chingadas'), ('chingado'),
  ('chingados'), ('chingate'), ('chingues'), ('chingadera'),
  ('verga'), ('vergas'), ('culero'), ('culera'), ('culeros'), ('culeras'), ('culo'),
  ('mamon'), ('mamona'), ('mamones'), ('joto'), ('jotos'),
  ('maricon'), ('maricones'), ('marica'), ('mierda'), ('mierdas'), ('coño'),
  ('malparido'), ('malparida'), ('hijueputa'), ('hdp'),
  ('fuck'), ('fucks'), ('fucked'), ('fucking'), ('fucker'), ('motherfucker'),
  ('shit'), ('bullshit'), ('bitch'), ('bitches'), ('cunt'), ('asshole'),
  ('faggot'), ('fag'), ('nigger'), ('nigga'), ('retard'), ('whore'), ('slut');

-- True when a banned word stands in the text as a whole word, inside a
-- word spelled out letter by letter ("p u t o", "p.u.t.o": three or more
-- one-letter pieces in a row, joined), or as two or three adjacent pieces,
-- one of them at most two letters long, that join into it ("pu to"). Joined
-- pieces shrink a repeated letter where they meet, as the whole text does.
create function app.has_banned_word(t text) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  pieces text[] := string_to_array(app.normalize(t), ' ');
  piece text;
  run text := '';
  joined text;
  short boolean;
  joins text[] := '{}';
  n integer := coalesce(cardinality(pieces), 0);
begin
  for i in 1 .. n loop
    joined := pieces[i];
    short := char_length(pieces[i]) <= 2;
    for j in i + 1 .. least(i + 2, n) loop
      joined := joined || case when right(joined, 1) = left(pieces[j], 1) then substr(pieces[j], 2) else pieces[j] end;
      short := short or char_length(pieces[j]) <= 2;
      if short then
        joins := joins || joined;
      end if;
    end loop;
  end loop;
  if exists (select 1 from app.banned_words b where b.norm = any (pieces) or b.norm = any (joins)) then
    return true;
  end if;
  foreach piece in array pieces || array['']::text[] loop
    if char_length(piece) = 1 then
      if piece <> right(run, 1) then
        run := run || piece;
      end if;
    else
      if char_length(run) >= 3 and exists (
        select 1 from app.banned_words b
        where char_length(b.norm) >= 3 and strpos(run, b.norm) > 0
      ) then
        return true;
      end if;
      run := '';
    end if;
  end loop;
  return false;
end
$$;

-- True when a banned word longer than six letters stands anywhere in the
-- text, spaces ignored (names only: "elpendejo"). The text is normalised
-- once (the sub-select), not once per banned word.
create function app.has_long_banned_inside(t text) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from app.banned_words b
    where char_length(b.norm) > 6 and strpos(b.norm, ' ') = 0
      and strpos((select replace(app.normalize(t), ' ', '')), b.norm) > 0
  )
$$;

-- Names with the same key are the same name: case, accents, punctuation
-- and look-alikes aside ("José Luis", "JOSE-LUIS" and "J0sé Lu1s" are one
-- name; "rn" reads as "m" and "l" as "i").
create function app.name_key(p_name text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select replace(replace(
    regexp_replace(translate(app.fold_look_alikes(p_name), 'ñ', 'n'), '[^a-z0-9]+', '', 'g'),
    'rn', 'm'), 'l', 'i')
$$;

-- The key without digits, with repeated letters collapsed: the skeleton a
-- name is compared by with reserved words and verified names, however it is
-- disguised ("Ayuntamlento", "Adrn1n", "Cocina La Ceibba").
create function app.name_skeleton(p_name text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select app.collapse_runs(regexp_replace(app.name_key(p_name), '[0-9]+', '', 'g'))
$$;

-- The pattern of a skeleton with any one letter changed (".oporte|s.porte|…"),
-- or null below seven letters: one letter off a shorter word ("admin",
-- "staf") is an ordinary name too often.
create function app.near_miss_pattern(p_skeleton text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case when char_length(p_skeleton) >= 7 then
    (select string_agg(overlay(p_skeleton placing '.' from i for 1), '|' order by i)
     from generate_series(1, char_length(p_skeleton)) i)
  end
$$;

-- Words only official accounts may use in a name, anywhere in it, also with
-- one letter changed; and the localities, as the whole name. Kept in the
-- forms names are compared in, so that a name check folds only the name.
create table app.reserved_names (
  word text primary key,
  whole_name boolean not null,
  flat text generated always as (replace(app.normalize(word), ' ', '')) stored,
  skeleton text generated always as (app.name_skeleton(word)) stored,
  near_miss text generated always as (
    case when not whole_name then app.near_miss_pattern(app.name_skeleton(word)) end
  ) stored
);

insert into app.reserved_names (word, whole_name)
select w, false from unnest(array[
  'ayuntamiento', 'ayto', 'admin', 'soporte', 'support', 'moderador', 'moderacion',
  'oficial', 'official', 'presidencia', 'municipio', 'municipal', 'gobierno', 'staff']) w
union all
select l, true from unnest(array[
  'velmora', 'santa irene yobalca', 'yobalca', 'ixmequite', 'vega del alamillo']) l;

-- The first problem of a cleaned display name, or null: "length" (3 to 20
-- code points), "chars", "code_like" (looks like VEL-K7M2), "offensive",
-- "reserved" (app.reserved_names).
create function app.name_problem(p_name text) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  v_flat text;
  v_skeleton text;
begin
  if p_name is null or char_length(p_name) < 3 or char_length(p_name) > 20 then
    return 'length';
  end if;
  if p_name !~ '^[A-Za-zÁÉÍÓÚÜÑáéíóúüñ][A-Za-zÁÉÍÓÚÜÑáéíóúüñ0-9 ._-]*$' then
    return 'chars';
  end if;
  if p_name ~* '^VEL[-_. ]?[a-z0-9]{4}$' and p_name ~ '[-_. 0-9]' then
    return 'code_like';
  end if;
  -- A capital right after a lower-case letter starts a new word ("SoyPuto").
  if app.has_banned_word(regexp_replace(p_name, '([a-záéíóúüñ])([A-ZÁÉÍÓÚÜÑ])', '\1 \2', 'g'))
     or app.has_long_banned_inside(p_name) then
    return 'offensive';
  end if;
  -- Both as the filter folds and as the skeleton, so that neither doubled
  -- letters nor look-alike letters ("Ayuntamlento") get past.
  v_flat := replace(app.normalize(p_name), ' ', '');
  v_skeleton := app.name_skeleton(p_name);
  if exists (
    select 1 from app.reserved_names r
    where case when r.whole_name then v_flat = r.flat or v_skeleton = r.skeleton
          else strpos(v_flat, r.flat) > 0 or strpos(v_skeleton, r.skeleton) > 0
               or v_skeleton ~ r.near_miss end
  ) then
    return 'reserved';
  end if;
  return null;
end
$$;
