// The project check against the local stack: a complete back end with a staff
// account passes every item; one that lacks a migration fails the item that
// names the missing part. The service's own health addresses come first.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { newSecretKey } from '../../local_stack/settings';
import { repoRoot, type Stack } from '../../local_stack/stack';
import { checkProject, type CheckItem } from '../../scripts/project_check';
import { signedInClient, startTestStack, superuser, waitFor } from './helpers';

/**
 * Runs the project check in two ways: called directly against stacks started in this process, and
 * as the printed command against a stack running in a process of its own. Each group has its own
 * stack, because the groups differ in which migrations are applied and how the stack is started.
 * In the direct groups the items returned by `check` are reduced by `failures` to lines of text
 * and compared with exact wording. The last group instead reads what the stack prints, takes the
 * command and database address from it, and judges the exit status and output.
 */
const migrationsDir = join(__dirname, '../../supabase/migrations');

/**
 * Leaving out `secretKey` gives the check the publishable key alone. The full migrations directory
 * is passed even for stacks started without some of its files, so only the back end differs.
 */
function check(stack: Stack, secretKey?: string): Promise<CheckItem[]> {
  return checkProject({
    url: stack.url,
    publishableKey: stack.publishableKey,
    secretKey,
    siteUrl: stack.settings.siteUrl,
    migrationsDir,
  });
}

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    // Port 0 lets the system pick a free port. The address is read before closing, since a closed
    // server has none, and the promise resolves only once the port is released.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => ok(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Items with status `info` are dropped, so a check that merely could not look at something still
 * gives an empty list. A failed item labelled "The purge is scheduled" with detail "app.purge() is
 * missing" becomes "The purge is scheduled: app.purge() is missing".
 */
const failures = (items: CheckItem[]) =>
  items.filter((i) => i.status === 'fail').map((i) => `${i.en}: ${i.detail ?? ''}`);

describe('a complete back end', () => {
  let stack: Stack;
  before(async () => {
    stack = await startTestStack();
    // The first staff account, made as the README tells a town to.
    const clerk = await signedInClient(stack, 'secretaria@velmora.test');
    // Has to come before the insert, which copies ids from `app.profiles`: with no profile there,
    // it would add no staff and raise no error.
    await clerk.rpc('my_profile');
    await superuser(stack, 'insert into app.staff (profile_id) select id from app.profiles');
  });
  after(() => stack?.stop());

  test('GET / says what the service is and /health says it is well', async () => {
    const about = (await (await fetch(`${stack.url}/`)).json()) as {
      service: string;
      health: string;
    };
    assert.equal(about.service, 'Velmora local stack');
    assert.equal(about.health, '/health');
    const health = await fetch(`${stack.url}/health`);
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), { status: 'ok', database: 'ok' });
  });

  test('passes every item with the secret key', async () => {
    const items = await check(stack, stack.secretKey);
    assert.deepEqual(failures(items), []);
    // An empty failure list would also result if this item had never run, so its presence is
    // checked separately.
    assert.ok(items.some((i) => i.en === 'Report service: on'));
  });

  test('without the secret key says what it could not check', async () => {
    const items = await check(stack);
    assert.deepEqual(failures(items), []);
    assert.ok(items.some((i) => i.status === 'info' && i.en.startsWith('Without the secret key')));
  });

  test("names a proxy count other than the gateway's own", async () => {
    // The check's own request carries one forwarded entry, so a setting of 2 disagrees with it and
    // the item must report both numbers.
    await superuser(stack, 'update app.settings set trusted_proxies = 2');
    try {
      assert.ok(
        failures(await check(stack, stack.secretKey)).includes(
          'The client address is read where the outermost trusted proxy puts it: X-Forwarded-For of this check: 1 entries; app.settings.trusted_proxies: 2',
        ),
      );
    } finally {
      // The group shares this stack, so the setting goes back to 1 even when the assertion throws.
      await superuser(stack, 'update app.settings set trusted_proxies = 1');
    }
  });

  test('refuses a wrong secret key as a failed item, not a crash', async () => {
    // A rejected promise would fail the test here; the 401 has to arrive as the detail of an
    // ordinary item.
    const items = await check(stack, 'sb_secret_wrongwrongwrongwrongwrongwrong12');
    assert.match(failures(items).join('\n'), /The secret key reaches the project status: HTTP 401/);
  });
});

describe('a back end without the purge migration', () => {
  let stack: Stack;
  before(async () => {
    stack = await startTestStack({ without: ['20261220001300_purge.sql'] });
  });
  after(() => stack?.stop());

  test('names the missing purge', async () => {
    const items = await check(stack, stack.secretKey);
    // `includes` allows other items to fail as well; the second argument prints them all when the
    // expected line is absent.
    assert.ok(
      failures(items).includes('The purge is scheduled: app.purge() is missing'),
      failures(items).join('\n'),
    );
  });
});

describe('a back end without the push migration', () => {
  let stack: Stack;
  before(async () => {
    stack = await startTestStack({
      without: ['20261220001700_push.sql', '20261220003100_push_devices.sql'],
    });
  });
  after(() => stack?.stop());

  test('names the missing API functions, even with the publishable key alone', async () => {
    const items = await check(stack);
    // The four names are compared as one exact string, so their order and separators count too.
    assert.ok(
      failures(items).includes(
        'Every API function exists: missing: register_push_token, unregister_push_token, push_claim, push_done',
      ),
      failures(items).join('\n'),
    );
  });
});

describe('the doctor against the local stack as `npm start` runs it', () => {
  // Made here and handed over through the environment, so the tests can both use the key and look
  // for it in the printed output.
  const secretKey = newSecretKey();
  let stack: ChildProcess | null = null;
  let printed = '';
  let siteDir = '';

  before(async () => {
    siteDir = mkdtempSync(join(tmpdir(), 'velmora-doctor-site-'));
    const env = {
      ...process.env,
      VELMORA_STACK_PORT: String(await freePort()),
      VELMORA_SECRET_KEY: secretKey,
    };
    const started = spawn(
      'npx',
      ['tsx', 'local_stack/main.ts', '--site', siteDir, '--site-port', String(await freePort())],
      // A process group of its own, so that stopping it stops tsx and PostgreSQL too.
      { cwd: repoRoot, env, stdio: 'pipe', detached: true },
    );
    // Stored before the wait below, so the after hook can still stop the process if the start
    // times out.
    stack = started;
    // Registered before the listener in `waitFor`. Listeners run in order, so `printed` already
    // holds the new chunk when it is searched, and a phrase split over two chunks is still found.
    started.stdout.on('data', (d: Buffer) => (printed += String(d)));
    await waitFor<void>(120_000, (done) => {
      started.stdout.on('data', () => {
        if (printed.includes('Press Ctrl-C to stop.')) done();
      });
    });
  });
  after(async () => {
    // A process that never started has no pid, and one that has already exited would never emit
    // `exit` again, so both cases skip the wait.
    if (stack?.pid && stack.exitCode === null) {
      const exited = new Promise((ok) => stack!.once('exit', ok));
      // The negative pid signals the whole process group, which exists because of `detached`. The
      // exit listener is attached first so that the exit cannot be missed.
      process.kill(-stack.pid, 'SIGINT');
      await exited;
    }
    rmSync(siteDir, { recursive: true, force: true });
  });

  /** Runs a printed command line in the repository, with these variables added. */
  function run(line: string, env: Record<string, string> = {}) {
    // Splits on whitespace and uses no shell, so quotes and arguments containing spaces are not
    // supported.
    const [command, ...args] = line.trim().split(/\s+/);
    const withoutKey: NodeJS.ProcessEnv = { ...process.env };
    // A key already set in the caller's environment would otherwise reach the command; it gets one
    // only through `env`. The deletion works on a copy, leaving this process unchanged.
    delete withoutKey.VELMORA_SECRET_KEY;
    return spawnSync(command, args, {
      cwd: repoRoot,
      env: { ...withoutKey, ...env },
      encoding: 'utf8',
      timeout: 120_000,
    });
  }

  test('prints the command with --site, which passes as printed', () => {
    const line = /check: +(npm run doctor -- \S+ \S+ --site \S+)/.exec(printed)?.[1];
    assert.ok(line, printed);
    // Run without the key, so the command must still exit with 0 when part of the project could
    // not be checked.
    const result = run(line);
    assert.equal(result.status, 0, result.stdout + result.stderr);
    assert.match(result.stdout, /Without the secret key/);
    assert.match(result.stdout, /El proyecto está listo\. \/ The project is ready\./);
  });

  test('says how to give the secret key, and the checks behind it pass that way', async () => {
    assert.match(printed, /run it with the same VELMORA_SECRET_KEY in its environment/);
    assert.doesNotMatch(printed, new RegExp(secretKey));
    // The stack lives in another process, so there is no `Stack` object to ask; the printed
    // address is the way to its database.
    const database = /database: +(\S+)/.exec(printed)?.[1];
    assert.ok(database, printed);
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      // The town's first staff account: an account that has used the app once, made staff.
      const id = (
        await client.query<{ id: string }>(
          `insert into auth.users (email, aud, role)
           values ('secretaria@velmora.test', 'authenticated', 'authenticated') returning id`,
        )
      ).rows[0].id;
      // The `true` in `set_config` limits the claims to the current transaction. Without this
      // `begin`, each statement would be its own transaction and `my_profile()` would run without
      // them.
      await client.query('begin');
      await client.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: id, role: 'authenticated' }),
      ]);
      await client.query('select public.my_profile()');
      await client.query('insert into app.staff (profile_id) values ($1)', [id]);
      // The doctor connects separately and sees the staff row only after the commit. If a step
      // above throws, closing the connection discards the open transaction.
      await client.query('commit');
    } finally {
      await client.end();
    }
    const line = /check: +(npm run doctor -- \S+ \S+ --site \S+)/.exec(printed)![1];
    const result = run(line, { VELMORA_SECRET_KEY: secretKey });
    assert.equal(result.status, 0, result.stdout + result.stderr);
    assert.match(result.stdout, /There is at least one staff account/);
    // Shows that the key arrived through the environment, since the command line is the same one
    // the previous test ran without it.
    assert.doesNotMatch(result.stdout, /Without the secret key/);
  });
});
