// Two residents with real hubs against the local stack: the public chat from
// sign-in to a message on the other phone, refusals, blocking and names.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SendCode } from '../../src/rules';
import { Server, ServerStatus } from '../../src/server';
import type { Stack } from '../../local_stack/stack';
import { signedInClient, startTestStack, superuser } from './helpers';
import { prepareApp, type Resident, residentsIn, until, untilAsync } from './residents';

/**
 * Starts one local stack for all the tests here and drives it through hubs, each signed in as its
 * own account. A post goes from one hub to the server and comes back through the other hub's feed,
 * which the tests read with `bodies`. The database and the public chat are shared, so messages
 * pile up from test to test. The first chat test expects a feed holding exactly one message and so
 * has to run before the others post.
 */
let stack: Stack;

before(async () => {
  stack = await startTestStack();
  await prepareApp(stack);
});
// The optional call covers a start that failed: `stack` is then still undefined, and the hook adds
// no second error.
after(() => stack?.stop());

/**
 * A getter is passed because `stack` is still undefined when this line runs; the before hook
 * assigns it later.
 */
const resident = residentsIn(() => stack);

const superuserSql = (text: string, values: unknown[]) => superuser(stack, text, values);

/**
 * Reads the feed afresh on each call, so it can be polled inside `until`.
 */
const bodies = (r: Resident) => r.hub.publicFeed.map((m) => m.body);

test("the app's health check finds the service and its tables", async () => {
  assert.equal(await Server.check(), ServerStatus.connected);
});

describe('the public chat between two phones', () => {
  test('a posted message reaches the other hub through the realtime signal and a sync', async (t) => {
    const ana = await resident('ana@velmora.test');
    const ben = await resident('ben@velmora.test');
    assert.equal(ana.hub.serverStatus, 'conectado');
    assert.match(ana.hub.myId, /^VEL-[A-Z2-9]{4}$/);
    // Posting before the subscription is live could let the realtime signal pass unseen, and the
    // wait below would then test something else.
    await until(() => ben.hub.live, 30_000, 'realtime subscription');

    const sentAt = Date.now();
    const result = await ana.hub.sendPublic('Buenos días, vecinos de Velmora');
    assert.equal(result.code, SendCode.ok);
    // The posting phone syncs right after its own post.
    assert.deepEqual(bodies(ana), ['Buenos días, vecinos de Velmora']);
    // Inside the 60 seconds a subscribed phone lets a quiet chat go before its
    // tick syncs: only the realtime signal can bring it this soon.
    await until(() => bodies(ben).length === 1, 30_000, 'message on the other phone');
    // Reported only, not asserted. The clock started before the post, so the figure also includes
    // the posting call itself.
    t.diagnostic(`delivered to the other hub after ${Date.now() - sentAt} ms`);
    const [message] = ben.hub.publicFeed;
    assert.equal(message.authorCode, ana.hub.myId);
    assert.equal(message.body, 'Buenos días, vecinos de Velmora');
  });

  test('refused posts give their results and are not published', async () => {
    const carla = await resident('carla@velmora.test');
    const dario = await resident('dario@velmora.test');
    // Three quick posts are accepted and the fourth trips the limit. The fifth, sent while that
    // wait still runs, gets `wait` instead of `limit10s`, so it must follow at once.
    for (const n of ['Primer', 'Segundo', 'Tercer']) {
      assert.equal((await carla.hub.sendPublic(`${n} mensaje del día`)).code, SendCode.ok);
    }
    const tooFast = await carla.hub.sendPublic('Cuarto mensaje muy rápido');
    assert.equal(tooFast.code, SendCode.limit10s);
    assert.ok(tooFast.until && tooFast.until.getTime() > Date.now());
    assert.equal((await carla.hub.sendPublic('Quinto, todavía bloqueado')).code, SendCode.wait);

    // A second account is used because Carla is still waiting, and her refusal would not show the
    // offensive check by itself.
    const offensive = await dario.hub.sendPublic('eres un pendejo');
    assert.equal(offensive.code, SendCode.offensive);
    await dario.hub.refresh();
    // Checked before the absences below: an empty feed would satisfy those without proving
    // anything.
    assert.ok(bodies(dario).includes('Primer mensaje del día'));
    assert.ok(!bodies(dario).some((b) => /^(Cuarto|Quinto)/.test(b) || b.includes('pendejo')));
  });

  test('blocking hides an author at once; unblocking brings the messages back after a sync', async () => {
    const eva = await resident('eva@velmora.test');
    const fede = await resident('fede@velmora.test');
    assert.equal((await eva.hub.sendPublic('Se vende leña seca')).code, SendCode.ok);
    await fede.hub.refresh();
    assert.ok(bodies(fede).includes('Se vende leña seca'), `after unblock: ${bodies(fede)}`);

    // Asks the server as Fede, past the hub's own feed, so it shows whether the server itself
    // leaves Eva out.
    const evaOnServer = async () =>
      (await fede.chat.since(null, null)).messages.some((m) => m.authorCode === eva.hub.myId);
    fede.hub.block(eva.hub.myId, eva.hub.myDisplayName);
    // Nothing is awaited between the block and this check, so the hiding has to happen in the hub
    // itself.
    assert.ok(!bodies(fede).includes('Se vende leña seca'));
    // The block is sent without waiting; the server then leaves her out too.
    await untilAsync(async () => !(await evaOnServer()), 30_000, 'block on the server');

    fede.hub.unblock(eva.hub.myId);
    // A refresh made before the server has handled the unblock would still come back without Eva's
    // message, so the server is polled first.
    await untilAsync(evaOnServer, 30_000, 'unblock on the server');
    await fede.hub.refresh();
    assert.ok(bodies(fede).includes('Se vende leña seca'), `after unblock: ${bodies(fede)}`);
  });
});

describe('trust and safety', () => {
  test('insults with an exclamation mark or disguised letters are refused by the server', async () => {
    const irma = await resident('irma@velmora.test');
    // Besides plain exclamation marks, the third text hides a zero-width space inside the word,
    // and the fourth begins with a Cyrillic letter that looks like a Latin p.
    for (const text of [
      '¡Pendejo!',
      'qué mierda!',
      'pen\u200bdejo de veras',
      'рuto el que lo lea',
    ]) {
      assert.equal((await irma.hub.sendPublic(text)).code, SendCode.offensive, text);
      // Three strikes would restrict the account: let the strikes age away.
      await superuserSql(
        `update app.profiles set strikes = '{}', wait_until = null where code = $1`,
        [irma.hub.myId],
      );
    }
    // Uses the same opening exclamation mark as the first refused text, so punctuation alone is
    // not what gets a post refused.
    assert.equal((await irma.hub.sendPublic('¡Qué bonito día, vecinos!')).code, SendCode.ok);
  });

  test('fresh accounts that never checked in cannot hide a message by flagging it', async () => {
    const juan = await resident('juan@velmora.test');
    const karla = await resident('karla@velmora.test');
    assert.equal(
      (await juan.hub.sendPublic('Mañana corte de agua en el centro')).code,
      SendCode.ok,
    );
    const [message] = (await juan.chat.since(null, null)).messages;
    for (let i = 0; i < 3; i++) {
      const stranger = await signedInClient(stack, `extrano${i}@velmora.test`);
      const { data } = await stranger.rpc('flag_message', { p_message_id: Number(message.id) });
      // An ok answer rules out that the flags were simply turned away, which would make the
      // visible message below prove little.
      assert.deepEqual(data, { ok: true });
    }
    await karla.hub.refresh();
    assert.ok(bodies(karla).includes('Mañana corte de agua en el centro'));
  });
});

describe('names', () => {
  test('a name is checked, chosen once, then shown on messages and taken for others', async () => {
    const gil = await resident('gil@velmora.test');
    const hugo = await resident('hugo@velmora.test');
    assert.equal((await gil.hub.checkName('Gil del Mercado')).problem, null);
    const chosen = await gil.hub.chooseName('Gil del Mercado');
    assert.equal(chosen.problem, null);
    assert.equal(gil.hub.myName, 'Gil del Mercado');
    assert.equal(gil.hub.nameChosen, true);

    // Gil has already chosen, so even a different, unused name must come back with a problem.
    assert.notEqual((await gil.hub.chooseName('Otro Nombre')).problem, null);
    // Lower case on purpose: a taken name stays taken when only its capitals differ.
    assert.notEqual((await hugo.hub.checkName('gil del mercado')).problem, null);

    assert.equal((await gil.hub.sendPublic('Abrimos el puesto a las ocho')).code, SendCode.ok);
    // Hugo's hub is not refreshed by hand; the message and its author's name have to arrive by the
    // hub's own syncing.
    await until(
      () => hugo.hub.publicFeed.some((m) => m.authorName === 'Gil del Mercado'),
      30_000,
      'the name on the other phone',
    );
  });
});
