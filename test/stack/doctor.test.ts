// The project check against the local stack: a complete back end with a staff
// account passes every item; one that lacks a migration fails the item that
// names the missing part. The service's own health addresses come first.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Stack } from '../../local_stack/stack';
import { checkProject, type CheckItem } from '../../scripts/project_check';
import { signedInClient, startTestStack, superuser } from './helpers';

const migrationsDir = join(__dirname, '../../supabase/migrations');

function check(stack: Stack, secretKey?: string): Promise<CheckItem[]> {
  return checkProject({
    url: stack.url,
    publishableKey: stack.publishableKey,
    secretKey,
    siteUrl: stack.settings.siteUrl,
    migrationsDir,
  });
}

const failures = (items: CheckItem[]) =>
  items.filter((i) => i.status === 'fail').map((i) => `${i.en}: ${i.detail ?? ''}`);

describe('a complete back end', () => {
  let stack: Stack;
  before(async () => {
    stack = await startTestStack();
    // The first staff account, made as the README tells a town to.
    const clerk = await signedInClient(stack, 'secretaria@velmora.test');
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
    assert.ok(items.some((i) => i.en === 'Report service: on'));
  });

  test('without the secret key says what it could not check', async () => {
    const items = await check(stack);
    assert.deepEqual(failures(items), []);
    assert.ok(items.some((i) => i.status === 'info' && i.en.startsWith('Without the secret key')));
  });

  test('refuses a wrong secret key as a failed item, not a crash', async () => {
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
    assert.ok(
      failures(items).includes(
        'Every API function exists: missing: register_push_token, unregister_push_token, push_claim, push_done',
      ),
      failures(items).join('\n'),
    );
  });
});
