// The procedure contract (src/procedures.ts) against the database's catalogue:
// every function of the schema public that a role of the API may run is in the
// table and every entry of the table is such a function, each with the
// table's parameter names in order (a "?" after those that have a default)
// and exactly the grants its caller kind stands for.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { procedures, type ProcedureCaller } from '../../src/procedures';
import { TestDb } from './db';

let db: TestDb;
before(async () => {
  db = await TestDb.start();
});
after(async () => {
  await db?.stop();
});

type Grants = { anon: boolean; authenticated: boolean; service_role: boolean };

/** The roles that may run a procedure of each caller kind. */
const grantsOf: Record<ProcedureCaller, Grants> = {
  anyone: { anon: true, authenticated: true, service_role: false },
  resident: { anon: false, authenticated: true, service_role: false },
  staff: { anon: false, authenticated: true, service_role: false },
  service: { anon: false, authenticated: false, service_role: true },
};

/** A function's parameter names, a "?" after those with a default, and its grants. */
type CatalogueEntry = { params: string[]; grants: Grants };

/** Every function of the schema public that anon, authenticated or service_role may run. */
async function catalogue(): Promise<Map<string, CatalogueEntry[]>> {
  const { rows } = await db.pool.query<{
    name: string;
    params: string[];
    defaults: number;
    anon: boolean;
    authenticated: boolean;
    service_role: boolean;
  }>(`
    select p.proname as name,
           coalesce(
             (select array_agg(a.name order by a.i)
                from unnest(p.proargnames) with ordinality as a(name, i)
               where p.proargmodes is null or p.proargmodes[a.i] in ('i', 'b', 'v')),
             '{}') as params,
           p.pronargdefaults as defaults,
           has_function_privilege('anon', p.oid, 'execute') as anon,
           has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
           has_function_privilege('service_role', p.oid, 'execute') as service_role
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.prokind = 'f'
  `);
  const found = new Map<string, CatalogueEntry[]>();
  for (const row of rows) {
    const { anon, authenticated, service_role } = row;
    if (!anon && !authenticated && !service_role) continue;
    const entries = found.get(row.name) ?? [];
    // Parameters with a default are the last ones.
    const params = row.params.map((p, i) => (i >= row.params.length - row.defaults ? `${p}?` : p));
    entries.push({ params, grants: { anon, authenticated, service_role } });
    found.set(row.name, entries);
  }
  return found;
}

test('the contract names exactly the procedures the API roles may run', async () => {
  const found = await catalogue();
  const inTable = Object.keys(procedures).sort();
  const inCatalogue = [...found.keys()].sort();
  assert.deepEqual(
    inTable.filter((name) => !found.has(name)),
    [],
    'in src/procedures.ts but not a procedure the API roles may run',
  );
  assert.deepEqual(
    inCatalogue.filter((name) => !(name in procedures)),
    [],
    'procedures the API roles may run that src/procedures.ts does not name (add them there)',
  );
  for (const [name, entries] of found) {
    assert.equal(
      entries.length,
      1,
      `${name}: one signature only, so that a call means one function`,
    );
  }
});

test('each procedure has the contract’s parameter names, in order, and its caller’s grants', async () => {
  const found = await catalogue();
  for (const [name, spec] of Object.entries(procedures)) {
    const entry = found.get(name)?.[0];
    if (!entry) continue; // named by the test above
    assert.deepEqual(entry.params, [...spec.params], `${name}: parameters`);
    assert.deepEqual(entry.grants, grantsOf[spec.caller], `${name}: grants for ${spec.caller}`);
  }
});
