// Ordinary display names beside the seed's verified places and services:
// none is refused, none is taken by a verified name or a public code.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { ordinaryNames } from '../../test/fixtures/ordinary_names';
import { TestDb } from './db';

let db: TestDb;
before(async () => {
  db = await TestDb.start({ seed: true });
});
after(async () => {
  await db?.stop();
});

test('every ordinary name is free for a resident of the seeded town', async () => {
  const me = await db.user();
  const { rows } = await me.query(
    `select n as name, public.check_name(n) as answer
     from unnest($1::text[]) n where (public.check_name(n) ->> 'ok') is distinct from 'true'`,
    [ordinaryNames],
  );
  assert.deepEqual(rows, []);
});
