// Word filter and spam guard per 100-character chat message, side by side with
// the `obscenity` package's English matcher on the same corpus in the same run.
import { RegExpMatcher, englishDataset, englishRecommendedTransformers } from 'obscenity';

import { SpamGuard } from '../src/spam_guard';
import { WordFilter } from '../src/word_filter';
import { median, table } from './measure';
import { seededRandom } from '../test/fixtures/seeded_random';

const corpusSize = 10_000;
const messageLength = 100;
const rounds = 15;

const words = [
  'hola',
  'buenas',
  'tardes',
  'vecinos',
  'alguien',
  'sabe',
  'si',
  'hoy',
  'abre',
  'la',
  'farmacia',
  'del',
  'centro',
  'mañana',
  'hay',
  'tianguis',
  'en',
  'plaza',
  'principal',
  'se',
  'fue',
  'luz',
  'colonia',
  'calle',
  'Juárez',
  'camión',
  'pasa',
  'cada',
  'media',
  'hora',
  'gracias',
  'por',
  'avisar',
  'perdí',
  'un',
  'perro',
  'café',
  'con',
  'collar',
  'rojo',
  'cerca',
  'escuela',
  'primaria',
  'vendo',
  'tamales',
  'elote',
  'atole',
  'pedidos',
  'al',
  'whatsapp',
  'qué',
  'bonito',
  'día',
  'lluvia',
  'fuerte',
  'ayer',
  'tarde',
  'cuidado',
  'bache',
  'esquina',
  'iglesia',
  'feria',
  'pueblo',
  'sábado',
  'domingo',
  'misa',
  'las',
  'ocho',
  'agua',
  'potable',
  'cortan',
  'jueves',
  'presidencia',
  'municipal',
  'junta',
  'comité',
  'señora',
  'tienda',
  'abarrotes',
  'precio',
  'tortilla',
  'subió',
  'otra',
  'vez',
  'pues',
  'sí',
  'no',
  'muy',
  'bien',
  'todos',
  'saludos',
  'desde',
  'Ixmequite',
  'Yobalca',
  'Velmora',
  'niños',
];
const punctuation = ['', '', '', '', ',', '.', '!', '?', ' :)', ' 👍', '...'];
const banned = ['pendejo', 'cabrón', 'p u t o', 'm13rd4', 'chingada'];

function corpus(): string[] {
  // Seeded, so every run measures the same corpus.
  const next = seededRandom(20240917);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const out: string[] = [];
  for (let i = 0; i < corpusSize; i++) {
    let text = '';
    while (text.length < messageLength) {
      // Roughly one message in forty ends up carrying an insult.
      const word = next() < 0.002 ? pick(banned) : pick(words);
      text += (text ? ' ' : '') + (next() < 0.1 ? word[0].toUpperCase() + word.slice(1) : word);
      text += pick(punctuation);
    }
    out.push(text.slice(0, messageLength));
  }
  return out;
}

/** Median µs per message over whole passes of the corpus; `setup` runs untimed before each pass. */
function perMessage<S>(
  messages: string[],
  setup: () => S,
  fn: (s: S, text: string, i: number) => unknown,
): number {
  const samples: number[] = [];
  for (let r = 0; r <= rounds; r++) {
    const state = setup();
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < messages.length; i++) fn(state, messages[i], i);
    const us = Number(process.hrtime.bigint() - t0) / 1000 / messages.length;
    if (r > 0) samples.push(us); // the first pass warms up
  }
  return median(samples);
}

export default async function run(): Promise<void> {
  const messages = corpus();
  const now = new Date(2025, 0, 15, 12, 0, 0);
  const matcher = new RegExpMatcher({
    ...englishDataset.build(),
    ...englishRecommendedTransformers,
  });

  const filterUs = perMessage(
    messages,
    () => null,
    (_, text) => WordFilter.hasBannedWord(text),
  );
  const obscenityUs = perMessage(
    messages,
    () => null,
    (_, text) => matcher.hasMatch(text),
  );
  // One guard per message, each with a recent history (two accepted messages
  // and a previous text), so every check walks the full path once.
  const guardUs = perMessage(
    messages,
    () =>
      messages.map((_, i) => {
        const g = new SpamGuard();
        g.accept(messages[(i + 1) % messages.length], new Date(now.getTime() - 40_000));
        g.accept(messages[(i + 2) % messages.length], new Date(now.getTime() - 8_000));
        return g;
      }),
    (guards, text, i) => guards[i].check(text, now),
  );

  const flagged = messages.filter((m) => WordFilter.hasBannedWord(m)).length;
  console.log(
    `${corpusSize} Spanish messages of ${messageLength} characters, ${flagged} flagged; median of ${rounds} passes.\n`,
  );
  table(
    ['operation', 'µs per message', 'vs obscenity'],
    [
      ['WordFilter.hasBannedWord', filterUs, `${(obscenityUs / filterUs).toFixed(1)}× faster`],
      ['SpamGuard.check', guardUs, `${(obscenityUs / guardUs).toFixed(1)}× faster`],
      ['obscenity RegExpMatcher.hasMatch (English)', obscenityUs, '1×'],
    ],
  );
}
