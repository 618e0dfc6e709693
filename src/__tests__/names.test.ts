/*
 * Checks the rules for a resident's public name, from the raw text to the message shown. Text is
 * cleaned first and then tested for a problem; two further foldings decide whether names count as
 * the same, a strict key and a looser skeleton for names that look alike. The server's answer is
 * read into a NameCheck holding either a name or a problem. Most tests are tables in which
 * neighbouring rows differ by little, so a row often marks the edge of a rule. Generated text and
 * a list of ordinary names guard against rules that break or refuse too much.
 */
import * as fc from 'fast-check';

import { ServerDataError } from '../json';
import { ordinaryNames } from '../../test/fixtures/ordinary_names';
import { NameCheck, NameProblem, nameProblemMessage, NameRules } from '../names';

describe('NameRules.clean', () => {
  // Tabs, line breaks and the no-break space count as spaces: a run of them becomes a single space
  // and the ends are trimmed. Text made of spaces alone ends up empty, which the length rule then
  // refuses.
  it.each([
    ['  Ana  María ', 'Ana María'],
    ['\tJosé\n\nLuis\u00a0', 'José Luis'],
    ['    ', ''],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(NameRules.clean(text)).toBe(expected);
  });
});

describe('NameRules.problem', () => {
  // The first rule broken is the one reported, and length comes before characters: two emoji are
  // 'length', while three letters and an emoji are 'chars'. Capitals can mark where a word begins,
  // so 'SoyPuto' is refused and 'soyputo' passes. After VEL, four characters read as a code when a
  // digit is among them, as in 'VELK7M2', but 'VELABCD' passes.
  it.each<[string, NameProblem | null]>([
    ['Al', 'length'],
    ['Ana', null],
    ['Abcdefghijklmnopqrstu', 'length'],
    ['Ánéíóúñüáéíóúñüáéíó', null], // 20 code points, accents one each
    ['Ana😀', 'chars'],
    ['😀😀', 'length'], // two code points, though four UTF-16 units
    ['', 'length'],
    ['2Pac', 'chars'],
    ['_Ana', 'chars'],
    ['Françoise', 'chars'],
    ["Ana María O'Neil", 'chars'],
    ['Ana-María_2.0', null],
    ['VEL-K7M2', 'codeLike'],
    ['vel k7m2', 'codeLike'],
    ['Vel.AB12', 'codeLike'],
    ['VELK7M2', 'codeLike'],
    ['Velarde', null],
    ['VELABCD', null],
    ['SoyPuto', 'offensive'],
    ['soyputo', null],
    ['Elpendejo', 'offensive'],
    ['El Pen Dejo', 'offensive'],
    ['CABRÓN', 'offensive'],
    ['Soporte Técnico', 'reserved'],
    ['Admin123', 'reserved'],
    ['Badminton', 'reserved'],
    ['Estafeta', 'reserved'],
    ['Ayuntamiento Velmora', 'reserved'],
    ['M0der4dor', 'reserved'],
    ['Staff-Admin', 'reserved'],
    ['Velmora', 'reserved'],
    ['VELMORA', 'reserved'],
    ['Santa Irene Yobalca', 'reserved'],
    ['santairene-yobalca', 'reserved'],
    ['Vega del Alamillo', 'reserved'],
    ['Velmora Rocks', null],
    // The first-character rule comes before the reserved words: a leading
    // digit is refused as such even where it would fold to a reserved word.
    ['4dmin', 'chars'],
    ['Adm1n', 'reserved'],
    // Letters that read as others do not get past the reserved words.
    ['Ayuntamlento', 'reserved'],
    ['Adrnin Pérez', 'reserved'],
    ['Moderadornovo', 'reserved'],
    ['Ve1rnora', 'reserved'],
    // One letter off a long reserved word still reads as it; one letter off
    // a short one is an ordinary word.
    ['Soporfe Tecnico', 'reserved'],
    ['Presidensia', 'reserved'],
    ['Munisipio Libre', 'reserved'],
    ['Moderadir', 'reserved'],
    ['Oficina Central', null],
    ['Gobernador', null],
    ['Stiff', null],
    ['Admon', null],
  ])('%j → %s', (name, expected) => {
    expect(NameRules.problem(name)).toBe(expected);
  });

  // Cleaning comes first because problem judges cleaned text. The property does not say which
  // answer is right; it checks that there is an answer for odd input and that an accepted name
  // keeps the basic limits.
  it('answers for any cleaned text, and accepts only well-formed names', () => {
    const problems: unknown[] = Object.values(NameProblem);
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 30 }), (text) => {
        const name = NameRules.clean(text);
        const problem = NameRules.problem(name);
        if (problem === null) {
          // Spreading the string counts code points, as the length rule does; name.length would
          // count an emoji twice.
          expect([...name].length).toBeGreaterThanOrEqual(3);
          expect([...name].length).toBeLessThanOrEqual(20);
          expect(name).toMatch(/^[A-Za-zÁÉÍÓÚÜÑáéíóúüñ]/);
        } else {
          expect(problems).toContain(problem);
        }
      }),
      { numRuns: 2000 },
    );
    // Generated text stops at 30 characters, so a very long name is tried separately.
    expect(NameRules.problem('a'.repeat(10_000))).toBe('length');
  });
});

describe('nameProblemMessage', () => {
  // The texts are compared word for word because residents read them. Besides broken rules, the
  // table covers answers about the account, a name already taken and a lost connection.
  it.each([
    ['length', 'Debe tener entre 3 y 20 caracteres.'],
    ['chars', 'Empieza con una letra y usa solo letras, números, espacios y . - _'],
    ['codeLike', 'No puede parecer un identificador como VEL-K7M2.'],
    ['offensive', 'Ese nombre contiene palabras no permitidas.'],
    ['reserved', 'Ese nombre está reservado para cuentas oficiales.'],
    ['taken', 'Ese nombre ya lo usa otra persona.'],
    ['alreadySet', 'Ya elegiste tu nombre y no se puede cambiar.'],
    ['suspended', 'No puedes elegir nombre mientras tu cuenta está suspendida.'],
    ['inactive', 'Tu cuenta no está activa.'],
    ['network', 'Sin conexión con el servidor. Inténtalo de nuevo.'],
  ] as const)('%s reads %p', (problem, text) => {
    expect(nameProblemMessage(problem)).toBe(text);
  });
});

describe('NameRules.key', () => {
  // Case, accents, spaces and the signs . - _ drop out, and letters that look alike become one: l
  // turns into i, and rn into m. So 'José Luis' gives 'joseiuis' and 'Hernán' gives 'heman'. A
  // digit without a lookalike, such as 2, stays.
  it.each([
    ['José Luis', 'joseiuis'],
    ['JOSE-LUIS', 'joseiuis'],
    ['jose_luis', 'joseiuis'],
    ['Peña', 'pena'],
    ['PEÑA', 'pena'],
    ['Ana.María 2', 'anamaria2'],
    ['Françoise', 'francoise'],
    ['Hernán', 'heman'],
  ])('%j → %j', (name, expected) => {
    expect(NameRules.key(name)).toBe(expected);
  });

  // Zero reads as o and one as i, so 'José Lu1s' folds to 'joseiuis' like the original. The last
  // pair differs only in encoding: an e followed by a combining accent against a single accented
  // letter.
  it.each([
    ['José Luis', 'J0sé Luis'],
    ['José Luis', 'José Lu1s'],
    ['José Luis', 'JOSE-LU1S'],
    ['mariana Paz', 'rnariana Paz'],
    ['Ayuntamiento', 'Ayuntamlento'],
    ['Cocina La Ceiba', 'COCINA LA CE1BA'],
    ['Ana Pérez', 'Ana Pe\u0301rez'],
  ])('%j and %j count as the same name', (a, b) => {
    expect(NameRules.key(b)).toBe(NameRules.key(a));
  });

  // The folding must not go too far: n and m remain different although rn becomes m, and a final
  // digit still tells two names apart.
  it.each([
    ['José Luis', 'José Luisa'],
    ['Ana', 'Ama'],
    ['Mariana', 'Marina'],
    ['Peña 2', 'Peña 3'],
  ])('%j and %j stay different names', (a, b) => {
    expect(NameRules.key(b)).not.toBe(NameRules.key(a));
  });
});

describe('NameRules.skeleton', () => {
  // The skeleton also folds doubled letters and drops a number at the end, on top of lookalike
  // characters: 'Raftting El Remanso 2' loses a t and the 2. The key keeps a final number, as
  // 'Peña 2' and 'Peña 3' show.
  it.each([
    ['Cocina La Ceiba', 'Cocina La Ceibba'],
    ['Rafting El Remanso', 'Raftting El Remanso 2'],
    ['Posada del Río', 'P0sada de1 Rrío'],
  ])('%j and %j look the same beside a verified name', (a, b) => {
    expect(NameRules.skeleton(b)).toBe(NameRules.skeleton(a));
  });

  // A single added or missing letter at the end still makes another name; only repeats and
  // lookalikes are folded away.
  it.each([
    ['Panadería San Juan', 'Panadería San Juana'],
    ['Abarrotes Doña Mary', 'Abarrotes Doña Mar'],
  ])('%j and %j stay different', (a, b) => {
    expect(NameRules.skeleton(b)).not.toBe(NameRules.skeleton(a));
  });
});

describe('ordinary names', () => {
  it('refuses none of them', () => {
    // The refused names are gathered in a list, so a failure shows which ones a changed rule has
    // caught.
    const refused = ordinaryNames.filter((name) => NameRules.problem(name) !== null);
    expect(refused).toEqual([]);
  });

  it('gives each a key of its own', () => {
    const seen = new Map<string, string>();
    const clashes: [string, string][] = [];
    for (const name of ordinaryNames) {
      // The map remembers the latest name for each key, so a clash is reported as a pair with the
      // name that held the key before. A name listed twice would clash with itself.
      const other = seen.get(NameRules.key(name));
      if (other !== undefined) clashes.push([other, name]);
      seen.set(NameRules.key(name), name);
    }
    expect(clashes).toEqual([]);
  });
});

describe('NameRules._flat', () => {
  it('folds like the word filter and drops the spaces', () => {
    // Lower case, 4 read as a, 1 read as i and the double f reduced to one turn the text into
    // 'stafadmin'. With the spaces gone, a word split in two can still be found.
    expect(NameRules._flat('Staff  4dm1n')).toBe('stafadmin');
  });
});

describe('NameCheck.fromServer', () => {
  // Success needs ok to be exactly true, so the text 'true' does not count, and a code beside it
  // is ignored. Unknown codes become 'inactive', including the app's own spelling 'codeLike'.
  // 'constructor' is there because a plain object lookup would find an inherited member under that
  // name.
  it.each<[unknown, string | null, NameProblem | null]>([
    [{ ok: true, name: 'Ana María' }, 'Ana María', null],
    [{ ok: true, name: 'Ana', code: 'taken' }, 'Ana', null],
    [{ code: 'length' }, null, 'length'],
    [{ code: 'chars' }, null, 'chars'],
    [{ code: 'code_like' }, null, 'codeLike'],
    [{ code: 'offensive' }, null, 'offensive'],
    [{ code: 'reserved' }, null, 'reserved'],
    [{ code: 'taken' }, null, 'taken'],
    [{ code: 'already_set' }, null, 'alreadySet'],
    [{ code: 'suspended' }, null, 'suspended'],
    [{ code: 'inactive' }, null, 'inactive'],
    [{ code: 'codeLike' }, null, 'inactive'],
    [{ code: 'constructor' }, null, 'inactive'],
    [{ code: 7 }, null, 'inactive'],
    [{ ok: false }, null, 'inactive'],
    [{ ok: 'true', name: 'Ana' }, null, 'inactive'],
    [{}, null, 'inactive'],
  ])('%j', (answer, name, problem) => {
    const check = NameCheck.fromServer(answer);
    expect(check.name).toBe(name);
    expect(check.problem).toBe(problem);
  });

  // These answers are malformed rather than refusals: null, a bare text, a list, or a success
  // without a text name. They throw, so they cannot be mistaken for a problem with the name.
  it.each([null, 'ok', [{ ok: true, name: 'Ana' }], { ok: true }, { ok: true, name: 12 }])(
    'refuses %j',
    (answer) => {
      // The call is wrapped in a function so that expect can catch the error; a direct call would
      // throw before the check began.
      expect(() => NameCheck.fromServer(answer)).toThrow(ServerDataError);
    },
  );
});

describe('NameCheck', () => {
  it('has the two constant answers, which cannot be altered', () => {
    expect(NameCheck.alreadySet).toMatchObject({ name: null, problem: 'alreadySet' });
    expect(NameCheck.network).toMatchObject({ name: null, problem: 'network' });
    // The constant is one shared object, so a change made by one caller would be seen by all the
    // others if it were not frozen.
    expect(Object.isFrozen(NameCheck.network)).toBe(true);
  });
});
