/*
 * Covers a place from server answer to search result: reading and refusing fields, the category
 * label and icon, the folding of text, and the match of a query against a place. Places are built
 * in two ways: wire goes through Place.fromServer and its checks, while the place helper calls the
 * constructor directly for tests that need only a few fields. The glyph map of the icon font is
 * loaded to check that the category icons exist in it. The last tests look at the fixed source and
 * the demo places.
 */
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { ServerDataError } from '../json';
import { categories } from '../categories';
import { demoPlaces, FixedPlaces, materialGlyph, Place } from '../places';
import { distanceM, mainZone } from '../zones';

/**
 * A full answer with the optional keys filled in. The refusal tests spread it and spoil one key,
 * so that key alone can be the cause.
 */
const wire = {
  key: 'cocinalaceiba',
  name: 'Cocina La Ceiba',
  kind: 'place',
  category: 'restaurante',
  description: 'Comida casera y acamayas',
  whatsapp: '522791037720',
  lat: 19.3311,
  lng: -96.7626,
  photo: 'VEL-K7M2/abc.webp',
};

/**
 * Leaves out description, WhatsApp number and photo, and puts the place at 0, 0; a test passes
 * just the fields it is about.
 */
function place(fields: Partial<ConstructorParameters<typeof Place>[0]> = {}): Place {
  return new Place({
    key: 'k',
    name: 'Nombre',
    kind: 'place',
    category: 'comercio',
    lat: 0,
    lng: 0,
    ...fields,
  });
}

describe('Place.fromServer', () => {
  test('reads every key and ignores unknown ones', () => {
    const p = Place.fromServer({ ...wire, verified: true, rank: 3 });
    expect(p).toMatchObject({ ...wire });
    expect(p.categoryLabel).toBe('Restaurante');
  });

  test('absent or null optional keys give the empty description and no number or photo', () => {
    // Takes the three optional keys out altogether, since a key left out and a key sent as null
    // have to give the same place.
    const { description: _d, whatsapp: _w, photo: _p, ...required } = wire;
    for (const p of [
      Place.fromServer(required),
      Place.fromServer({ ...required, description: null, whatsapp: null, photo: null }),
    ]) {
      expect(p.description).toBe('');
      expect(p.whatsapp).toBeNull();
      expect(p.photo).toBeNull();
    }
  });

  test('an integer latitude or longitude is a number like any other', () => {
    const p = Place.fromServer({ ...wire, lat: 19, lng: -97 });
    expect(p.lat).toBe(19.0);
    expect(p.lng).toBe(-97.0);
  });

  // NaN has the type number, so a check of the type alone would let it through; the coordinates
  // must be finite as well.
  test.each([
    ['no key', { key: undefined }],
    ['no name', { name: undefined }],
    ['a numeric name', { name: 7 }],
    ['a null kind', { kind: null }],
    ['no category', { category: undefined }],
    ['a latitude as text', { lat: '19.33' }],
    ['no longitude', { lng: undefined }],
    ['a longitude that is not finite', { lng: Number.NaN }],
    ['a numeric description', { description: 12 }],
    ['a numeric WhatsApp number', { whatsapp: 522791037720 }],
    ['a photo that is not a text', { photo: { path: 'x' } }],
  ])('refuses %s', (_case, change) => {
    expect(() => Place.fromServer({ ...wire, ...change })).toThrow(ServerDataError);
  });

  // Each row is a list of arguments, so [[wire]] passes a list holding one valid place, which is
  // refused even though its element would be accepted alone.
  test.each([[null], [[wire]], ['cocinalaceiba'], [42]])('refuses %p as a place', (value) => {
    expect(() => Place.fromServer(value)).toThrow(ServerDataError);
  });
});

describe('categories', () => {
  test('a category not in the table shows its key and the place icon', () => {
    // This key is missing from the table, so the place keeps it as its label and takes the general
    // icon instead of failing.
    const p = place({ category: 'panaderia' });
    expect(p.categoryLabel).toBe('panaderia');
    expect(p.icon).toBe('place');
  });

  test('every table icon is a glyph of the icon font', () => {
    const names = [...categories.values()].map((c) => materialGlyph(c.icon));
    // Filtering leaves the names that the font lacks, so a failure prints the wrong icons and not
    // just false.
    expect(names.filter((n) => !(n in glyphs))).toEqual([]);
    expect(materialGlyph(place({ category: 'mecanico' }).icon)).toBe('car-repair');
  });

  test('places close their group with "Otro lugar" and services with "Otro servicio"', () => {
    const keys = [...categories.keys()];
    // The order of the table matters: the fifth entry closes the places and the last one closes
    // the services. Adding a place category before "otro_lugar" moves this index.
    expect(keys.indexOf('otro_lugar')).toBe(4);
    expect(keys[keys.length - 1]).toBe('otro_servicio');
  });
});

describe('Place._fold', () => {
  // Folding lowers the case, turns the accented letters of the first and third rows into plain
  // ones, and makes each run of other characters one space, trimmed at the ends. It does not strip
  // accents in general: â and ç count as other characters, so "Pâtisserie" becomes "p tisserie".
  test.each([
    ['Albañil', 'albanil'],
    ['  CAFÉ-Bar, S.A.  ', 'cafe bar s a'],
    ['ÀÈÌÒÙ ÜÑ', 'aeiou un'],
    ['Pâtisserie Façade', 'p tisserie fa ade'],
    ['pan\n🍞dulce', 'pan dulce'],
    ['¡¿...!?  ', ''],
    ['', ''],
  ])('%p folds to %p', (text, folded) => {
    expect(Place._fold(text)).toBe(folded);
  });
});

describe('Place.matches', () => {
  const ceiba = place({
    name: 'Cocina La Ceiba',
    category: 'restaurante',
    description: 'Comida casera y acamayas del río',
  });
  const rayo = place({ name: 'Rayo', kind: 'service', category: 'electricista' });
  const plomero = place({ name: 'Don Beto', kind: 'service', category: 'plomero' });
  // A category outside the table, so its label is the key itself; the searches for "panaderia"
  // below depend on that.
  const panaderia = place({ name: 'El Trigal', category: 'panaderia', description: 'Pan dulce' });

  // The folded query has to occur as one unbroken piece in the folded name, category and
  // description, joined in that order. "trigal panaderia pan" therefore runs across all three,
  // while "cocina ceiba" fails because "la" stands between. "restaurante restaurante" matches
  // since key and label are both in the text; "panaderia panaderia" does not, as an unknown
  // category is there once. A query that folds to nothing matches.
  test.each([
    { query: '', place: ceiba, expected: true },
    { query: '   ', place: rayo, expected: true },
    { query: '¡!.,', place: panaderia, expected: true },
    { query: 'rest', place: ceiba, expected: true },
    { query: 'ELECTRICISTA', place: rayo, expected: true },
    { query: 'plomeria', place: plomero, expected: false },
    { query: 'la ceiba', place: ceiba, expected: true },
    { query: 'cocina ceiba', place: ceiba, expected: false },
    { query: 'restaurante restaurante', place: ceiba, expected: true },
    { query: 'RIO', place: ceiba, expected: true },
    { query: 'acamayas del', place: ceiba, expected: true },
    { query: 'pana', place: panaderia, expected: true },
    { query: 'panaderia panaderia', place: panaderia, expected: false },
    { query: 'trigal panaderia pan', place: panaderia, expected: true },
  ])('"$query" against $place.name gives $expected', ({ query, place: p, expected }) => {
    expect(p.matches(query)).toBe(expected);
  });
});

describe('place sources', () => {
  test('a fixed source gives the same places on every load, whatever the caller does with them', async () => {
    const source = new FixedPlaces([place({ key: 'a' }), place({ key: 'b' })]);
    const first = await source.load();
    // reverse works in place, so this would spoil the second load if the source handed out its own
    // array.
    first.reverse();
    expect((await source.load()).map((p) => p.key)).toEqual(['a', 'b']);
  });

  test('the demo places lie near the centre of Velmora, with Mexican WhatsApp numbers and no photo', () => {
    const places = demoPlaces();
    expect(places.map((p) => [p.key, p.kind, p.category])).toEqual([
      ['raftingelremanso', 'place', 'turismo'],
      ['cocinalaceiba', 'place', 'restaurante'],
      ['electricistarayo', 'service', 'electricista'],
    ]);
    for (const p of places) {
      // The numbers are stored as digits only: 52 followed by ten more, without a plus sign or
      // spaces.
      expect(p.whatsapp).toMatch(/^52\d{10}$/);
      expect(p.photo).toBeNull();
      expect(distanceM(p.lat, p.lng, mainZone.lat, mainZone.lng)).toBeLessThan(600);
    }
  });
});
