// Push notifications end to end on the local stack: a resident's phone
// registers its token (or a browser its subscription), the town hall
// answers the resident's report, and the local stack's sender delivers the
// notice to the push service stand-in — with the report's code and no text
// of the answer. A token or subscription the service calls gone is
// forgotten.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Stack } from '../../local_stack/stack';
import { newClient, signedInClient, staffClient, startTestStack, superuser } from './helpers';

/**
 * One stack serves the whole file, so queue rows, tokens and received notices from one test are
 * still there in the next. Tests stay apart by signing in their own residents and matching on
 * their own token or endpoint.
 */
let stack: Stack;
let townHall: SupabaseClient;

before(async () => {
  stack = await startTestStack();
  townHall = await staffClient(stack, 'cabildo@velmora.test');
});
// If starting the stack threw, `stack` is still undefined here; the optional call keeps that first
// failure from being buried under a second one.
after(() => stack?.stop());

/**
 * A call can fail in two ways: as an `error`, or as a normal answer whose `ok` is not true. Both
 * are checked, so a refused setup step stops the test where it happened instead of showing up
 * later as a timeout in `eventually`.
 */
async function ok(client: SupabaseClient, name: string, params: Record<string, unknown> = {}) {
  const { data, error } = await client.rpc(name, params);
  assert.equal(error, null, `${name}: ${error?.message}`);
  assert.equal((data as { ok?: boolean }).ok, true, `${name}: ${JSON.stringify(data)}`);
  return data as Record<string, any>;
}

/** A checked-in resident with an open report; answers the report's id and code. */
async function residentWithReport(email: string, device: string | Record<string, string>) {
  const phone = await signedInClient(stack, email);
  await ok(phone, 'check_in', { p_lat: 19.332, p_lng: -96.761, p_mocked: false });
  // A string is a phone's token and is sent alone; an object is already the full parameter set,
  // with the browser's keys, as `browserSubscription` builds it.
  await ok(phone, 'register_push_token', typeof device === 'string' ? { p_token: device } : device);
  const code = (await ok(phone, 'create_link_code', { p_purpose: 'report' })).link_code as string;
  // Filed by a fresh client with no session, so the link code is what ties the report to the
  // resident.
  await ok(newClient(stack), 'submit_report', {
    p_code: code,
    p_locality: 'Velmora',
    p_address: 'Calle Hidalgo 3',
    p_body: 'El drenaje está tapado desde el lunes.',
  });
  // The strict comparisons of `report_id` below do not coerce, so the id has to be a number here.
  // The first entry is the right one because each resident files a single report.
  const id = Number((await ok(phone, 'my_reports')).reports[0].id);
  return { phone, id, code };
}

/**
 * Probes every 100 ms for about 10 seconds. Only `undefined` means "not yet": a probe answering
 * false, null or 0 would end the wait as a success, which is why the database probes map their
 * result to `true` or `undefined`. A probe that throws ends the wait at once.
 */
async function eventually<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
): Promise<T> {
  const until = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('a town hall reply reaches the resident’s phone with the report code and none of its text', async () => {
  const token = 'ExponentPushToken[rosa-telefono-0000000001]';
  const rosa = await residentWithReport('rosa@velmora.test', token);
  const other = 'ExponentPushToken[vecina-telefono-00000001]';
  // This second phone has a registered token but no report, so a notice sent to every token would
  // be caught below.
  await ok(await signedInClient(stack, 'vecina@velmora.test'), 'register_push_token', {
    p_token: other,
  });

  await ok(townHall, 'town_reply', {
    p_id: rosa.id,
    p_body: 'Mañana pasa el camión de desazolve.',
  });
  const delivered = await eventually('the notification', () =>
    stack.push.received.find((m) => m.to === token),
  );
  assert.equal(delivered.body, `El Ayuntamiento respondió a tu reporte ${rosa.code}`);
  assert.deepEqual(delivered.data, { report_id: rosa.id });
  assert.doesNotMatch(JSON.stringify(delivered), /desazolve/);
  assert.ok(!stack.push.received.some((m) => m.to === other));
  // Delivered means gone from the queue.
  await eventually('an empty queue', async () =>
    (await superuser<{ n: number }>(stack, 'select count(*)::int as n from app.push_queue'))[0]
      .n === 0
      ? true
      : undefined,
  );
});

test('a token the push service calls gone is forgotten', async () => {
  const token = 'ExponentPushToken[Gone-telefono-borrado-01]';
  const beto = await residentWithReport('beto@velmora.test', token);
  await ok(townHall, 'town_reply', { p_id: beto.id, p_body: 'Recibido.' });
  await eventually('the token to go', async () =>
    (await superuser(stack, 'select 1 from app.push_tokens where token = $1', [token])).length === 0
      ? true
      : undefined,
  );
  // The missing row alone would not show why it went; this entry shows the notice was really
  // presented to the service.
  assert.ok(stack.push.received.some((m) => m.to === token));
});

/** A browser's subscription at the stand-in push service, as the app registers it. */
function browserSubscription() {
  // The subscription is made for the stack's own VAPID key. Its endpoint doubles as `p_token`, so
  // a browser's row is found in `app.push_tokens` by endpoint, just as a phone's is by token.
  const subscription = stack.push.subscribe(stack.vapidPublicKey);
  return {
    subscription,
    params: {
      p_token: subscription.endpoint,
      p_key: subscription.keys.p256dh,
      p_auth: subscription.keys.auth,
      p_secret: 'secreto-de-este-navegador-0123456789',
    },
  };
}

test('a town hall reply reaches the resident’s browser encrypted, and reads the code and none of its text', async () => {
  const { subscription, params } = browserSubscription();
  const lola = await residentWithReport('lola@velmora.test', params);
  await ok(townHall, 'town_reply', { p_id: lola.id, p_body: 'El lunes cambiamos la luminaria.' });
  const delivered = await eventually('the browser notification', () =>
    stack.push.webReceived.find((m) => m.endpoint === subscription.endpoint),
  );
  // A strict comparison of the whole object: an added field, such as an excerpt of the answer,
  // would fail here too.
  assert.deepEqual(JSON.parse(delivered.text), {
    title: 'Velmora',
    body: `El Ayuntamiento respondió a tu reporte ${lola.code}`,
    data: { report_id: lola.id },
  });
  assert.doesNotMatch(delivered.text, /luminaria/);
  assert.equal(delivered.urgency, 'high');
});

test('a subscription the browser dropped is forgotten once its push service says it is gone', async () => {
  const { subscription, params } = browserSubscription();
  const memo = await residentWithReport('memo@velmora.test', params);
  // The order matters: the row is registered first and still stored when the reply goes out, so it
  // can only disappear as a result of the attempted delivery.
  stack.push.unsubscribe(subscription.endpoint);
  await ok(townHall, 'town_reply', { p_id: memo.id, p_body: 'Recibido.' });
  await eventually('the subscription to go', async () =>
    (await superuser(stack, 'select 1 from app.push_tokens where token = $1', [params.p_token]))
      .length === 0
      ? true
      : undefined,
  );
});
