-- The server's word filter and name rules: the same words, normalisation and
-- rules as the app, so that what the app lets through locally is what the
-- server accepts. The town can add words:
--   insert into app.banned_words (word) values ('…');

-- A text folded for comparing, as the app's foldText does with the same
-- tables: decomposed with compatibility forms resolved (fullwidth and styled
-- letters), the tilde of "ñ" kept and every other combining mark and format
-- character (zero-width spaces and joiners, soft hyphen, direction marks)
-- dropped, Cyrillic and Greek look-alikes to Latin letters, lower case,
-- digits and signs that look like letters folded (@→a 4→a 3→e 1→i 0→o $→s
-- 5→s 7→t, and "!"→i between two letters only: elsewhere it ends a word).
create function app.fold_look_alikes(t text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select regexp_replace(
    translate(
      lower(translate(
        regexp_replace(
          regexp_replace(regexp_replace(normalize(t, nfkd), 'n\u0303', 'ñ', 'g'), 'N\u0303', 'Ñ', 'g'),
          '[\u00ad\u034f\u061c\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\u0300-\u036f\u0483-\u0489\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe00-\ufe0f\ufe20-\ufe2f\U000E0001\U000E0020-\U000E007F\U000E0100-\U000E01EF]',
          '', 'g'
        ),
        'АВЕКМНОРСТУХІЈЅаеорсухіјѕԁһԛԝӏΑΒΕΖΗΙΚΜΝΟΡΤΥΧαεικνορτυχıÑ',
        'abekmhopctyxijsaeopcyxijsdhqwlabezhikmnoptyxaeikvoptuxiñ'
      )),
      'áéíóúüàèìòù@4310$57',
      'aeiouuaeiouaaeiosst'
    ),
    '(?<=[a-zñ])!(?=[a-zñ])', 'i', 'g'
  )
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

-- The filter's form of a text: folded, every run of characters other than
-- a-z and ñ to one space, runs of one repeated letter to one letter, trimmed.
-- Callers bound the text first: folding may make it several times longer.
create function app.normalize(t text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select btrim(app.collapse_runs(regexp_replace(app.fold_look_alikes(t), '[^a-zñ]+', ' ', 'g')), ' ')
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

-- True when a banned word stands in the text as a whole word, or inside a
-- word spelled out letter by letter ("p u t o", "p.u.t.o": three or more
-- one-letter pieces in a row, joined).
create function app.has_banned_word(t text) returns boolean
language plpgsql stable
set search_path = ''
as $$
declare
  pieces text[] := string_to_array(app.normalize(t), ' ');
  piece text;
  run text := '';
begin
  if exists (select 1 from app.banned_words b where b.norm = any (pieces)) then
    return true;
  end if;
  foreach piece in array pieces || array['']::text[] loop
    if char_length(piece) = 1 then
      run := run || piece;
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
-- text, spaces ignored (names only: "elpendejo").
create function app.has_long_banned_inside(t text) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from app.banned_words b
    where char_length(b.norm) > 6 and strpos(b.norm, ' ') = 0
      and strpos(replace(app.normalize(t), ' ', ''), b.norm) > 0
  )
$$;

-- The first problem of a cleaned display name, or null: "length" (3 to 20
-- code points), "chars", "code_like" (looks like VEL-K7M2), "offensive",
-- "reserved" (official words anywhere, a locality's name as the whole name).
create function app.name_problem(p_name text) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  flat text;
  bare text;
  reserved constant text[] := array[
    'ayuntamiento', 'ayto', 'admin', 'soporte', 'support', 'moderador', 'moderacion',
    'oficial', 'official', 'presidencia', 'municipio', 'municipal', 'gobierno', 'staff'];
  localities constant text[] := array[
    'velmora', 'santa irene yobalca', 'yobalca', 'ixmequite', 'vega del alamillo'];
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
  -- Both as the filter folds and as the name key folds, so that neither
  -- doubled letters nor look-alike letters ("Ayuntamlento") get past.
  flat := replace(app.normalize(p_name), ' ', '');
  bare := app.name_bare(p_name);
  if exists (select 1 from unnest(reserved) w
             where strpos(flat, replace(app.normalize(w), ' ', '')) > 0
                or strpos(bare, app.name_bare(w)) > 0)
     or exists (select 1 from unnest(localities) l
                where flat = replace(app.normalize(l), ' ', '') or bare = app.name_bare(l)) then
    return 'reserved';
  end if;
  return null;
end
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

-- The key without digits and doubled letters: a reserved word however it is
-- disguised.
create function app.name_bare(p_name text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select app.collapse_runs(regexp_replace(app.name_key(p_name), '[0-9]+', '', 'g'))
$$;
