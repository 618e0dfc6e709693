// The server's word filter, name rules and text cleaning must judge every
// text as the app does: what the app lets through locally the server must
// accept, and the other way round. Each check runs the app's own rules and
// the database's functions on the same texts.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import * as fc from 'fast-check';

import { NameRules } from '../../src/names';
import { filterCases } from '../../test/fixtures/word_filter_cases';
import { WordFilter } from '../../src/word_filter';
import { TestDb } from './db';

/**
 * One database serves the whole file, so a row that a test adds stays visible to the tests after
 * it unless the test takes it out again, as the one adding a banned word does.
 */
let db: TestDb;
before(async () => {
  db = await TestDb.start();
});
after(async () => {
  // If the start failed, db is still undefined; the optional call keeps this hook from raising a
  // second error over the first.
  await db?.stop();
});

/**
 * The field names are the column aliases of the query in judge, whose rows come back unconverted.
 * Renaming one means renaming it there and in appView too.
 */
type Judged = {
  t: string;
  normalized: string;
  banned: boolean;
  long_inside: boolean;
  cleaned: string;
  problem: string | null;
  key: string;
  skeleton: string;
};

async function judge(texts: string[]): Promise<Judged[]> {
  // All texts travel as one array in a single query. The ordinality column restores their order,
  // so row i belongs to texts[i] even when a text occurs twice. The name problem is asked of the
  // cleaned text, as appView does, because the rule expects its input already cleaned.
  const { rows } = await db.sql(
    `select t, app.normalize(t) as normalized, app.has_banned_word(t) as banned,
            app.has_long_banned_inside(t) as long_inside, app.clean(t) as cleaned,
            app.name_problem(app.clean(t)) as problem, app.name_key(t) as key,
            app.name_skeleton(t) as skeleton
     from unnest($1::text[]) with ordinality as x(t, n) order by n`,
    [texts],
  );
  return rows;
}

/**
 * Turns the app's problem names into the server's codes; only codeLike is spelled differently. A
 * problem absent from this table would become undefined, which equals neither null nor a code, so
 * the comparison would fail instead of passing unnoticed.
 */
const serverProblem: Record<string, string> = {
  length: 'length',
  chars: 'chars',
  codeLike: 'code_like',
  offensive: 'offensive',
  reserved: 'reserved',
};

function appView(t: string) {
  const cleaned = NameRules.clean(t);
  const problem = NameRules.problem(cleaned);
  return {
    normalized: WordFilter.normalize(t),
    banned: WordFilter.hasBannedWord(t),
    long_inside: WordFilter.hasLongBannedInside(t),
    cleaned,
    problem: problem === null ? null : serverProblem[problem],
    key: NameRules.key(t),
    skeleton: NameRules.skeleton(t),
  };
}

function assertSame(texts: string[], judged: Judged[]): void {
  judged.forEach((row, i) => {
    // The text itself is taken out because appView returns verdicts only, and the strict deep
    // comparison would reject an extra key. It is checked separately against the input, to prove
    // that the rows line up.
    const { t, ...server } = row;
    assert.equal(t, texts[i]);
    assert.deepEqual(server, appView(t), `judged differently: ${JSON.stringify(t)}`);
  });
}

// Texts that probe each rule; the expected verdicts are the app's.
const probes = [
  '',
  '   ',
  '2689 ¿? ...',
  'CABRÓN',
  'put0',
  'm13rd4',
  'pvta',
  'puuuuto',
  'asssshole',
  'p.u.t.o',
  'p-u-t-o',
  'p u t o',
  'pu to',
  'h d p',
  'computadora',
  'disputa',
  'culos',
  'elpendejo',
  'xputax',
  'COÑO',
  'cono',
  'pu2to',
  've a l a p u t a',
  'x y z y w',
  'Buenas tardes, vecinos',
  'Al',
  'Ana',
  'Ñoño Pérez Güemes Ávila',
  'ÁÉÍÓÚÜÑáéíóúüñ abcdefg',
  'abcdefghijklmnopqrstu',
  '2Pac',
  '_Ana',
  'Ana😀',
  'Françoise',
  "Ana María O'Neil",
  'VEL-K7M2',
  'vel k7m2',
  'Vel.AB12',
  'VELK7M2',
  'Velarde',
  'VELABCD',
  'SoyPuto',
  'soyputo',
  'Elpendejo',
  'Soporte Técnico',
  'Admin123',
  '4dmin',
  'Badminton',
  'Estafeta',
  'Ayuntamiento Velmora',
  'Velmora',
  'SANTA IRENE YOBALCA',
  'santaireneyobalca',
  'Velmora Rocks',
  'Staff-Admin',
  'José Luis',
  'JOSE-LUIS',
  'jose_luis',
  'Peña',
  'Pena',
  'J0sé Luis',
  'José Lu1s',
  'rnariana Paz',
  'Ayuntamlento',
  'Adrnin Pérez',
  'Moderadornovo',
  'Hernán',
  'Cocina La Ceiba',
  'Coccina La Ceibba 2',
  'Soporfe Tecnico',
  'Presidensia',
  'Oficina Central',
  'Stiff',
  'VELRFTR',
  '  José \t\n  Luis  ',
  'a\u00a0\u2003b\u3000c',
  '𝒜𝒷𝒸 😀 texto',
];

test('the probe texts are judged as the app judges them', async () => {
  assertSame(probes, await judge(probes));
});

test('the shared table of filter cases gets the expected verdict from the server', async () => {
  const texts = filterCases.map(([t]) => t);
  const judged = await judge(texts);
  // Gathers the mismatches as text, server verdict and expected verdict, so that one failing run
  // shows them together instead of stopping at the first.
  const wrong = judged
    .map((row, i) => [row.t, row.banned, filterCases[i][1]] as const)
    .filter(([, got, expected]) => got !== expected);
  assert.deepEqual(wrong, []);
  assertSame(texts, judged);
});

test('random texts are judged as the app judges them', async () => {
  // Characters the rules care about, plus others (astral ones included) that
  // must all count as separators. No lone surrogates: the database holds
  // only valid text.
  const unit = fc.constantFrom(
    ...[
      ...'abcdefhijklmnopqrstuvwxyzABCDEHKLMPTUVZñÑÁÉÍÓÚÜáéíóúüàèìòù@431!0$57 .-_\n\t2689ç\u00a0',
      ...'\u200b\u200d\u00ad\u2060\ufeff\u0301\u0303\u0308ａＰｏрораеΡοτι½ⓟªﬁ',
    ],
    '😀',
    '𝒜',
    '\u{e0041}',
  );
  // Single random letters would seldom spell a banned or reserved word, so whole ones are mixed in
  // as units.
  const word = fc.constantFrom(
    'puto',
    'P U T O',
    'h d p',
    'pendejo',
    'coño',
    'VEL-',
    'staff',
    'Soy',
  );
  // Listing unit twice makes about two parts in three single characters and one in three a whole
  // word. The limit of 24 counts parts, so a text can be longer than 24 characters.
  const text = fc
    .array(fc.oneof(unit, unit, word), { maxLength: 24 })
    .map((parts) => parts.join(''));
  // The fixed seed yields the same texts on each run with the same generator, so a failure can be
  // repeated.
  const texts = fc.sample(text, { numRuns: 3000, seed: 20261220 });
  assertSame(texts, await judge(texts));
});

test('the server holds the same banned words as the app, and the town can add one', async () => {
  const { rows } = await db.sql('select norm from app.banned_words');
  assert.deepEqual(new Set(rows.map((r) => r.norm)), WordFilter._banned);

  // Checked before the insert, so that the true verdicts below can only come from the added row.
  assert.deepEqual(
    (await judge(['que tontería'])).map((r) => r.banned),
    [false],
  );
  await db.sql(`insert into app.banned_words (word) values ('TONTERÍA')`);
  try {
    // The accented and the spaced-out spellings both match the new word, while the plural does
    // not: the added word is not matched as a mere prefix.
    assert.deepEqual(
      (await judge(['que tontería', 't o n t e r i a', 'tonterías'])).map((r) => r.banned),
      [true, true, false],
    );
  } finally {
    // Runs even when the assertion fails; a leftover word would make the server's list differ from
    // the app's.
    await db.sql(`delete from app.banned_words where word = 'TONTERÍA'`);
  }
});

test('the server keeps the same reserved words as the app, in the same forms', async () => {
  const { rows } = await db.sql(
    'select flat, skeleton, near_miss as "nearMiss" from app.reserved_names order by word',
  );
  // Both lists are sorted by the same comparison here, since the database may order text
  // differently from localeCompare. The spread copies the list first, because sort works in place
  // and would reorder the app's own reserved list.
  const order = (forms: { skeleton: string }[]) =>
    [...forms].sort((a, b) => a.skeleton.localeCompare(b.skeleton));
  assert.deepEqual(order(rows), order(NameRules._reserved));
});
