// Realtime broadcast: the client library's channels against the local
// service, fed by the database and by other clients; raw frames for what the
// library never sends.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Stack } from '../../local_stack/stack';
import {
  accessToken,
  newClient,
  probeSql,
  signedInClient,
  startTestStack,
  superuser,
  tokenWith,
  waitFor,
} from './helpers';

let stack: Stack;
/**
 * Both lists hold what the running test opened, and `afterEach` empties them. A connection that is
 * not added stays open into later tests, many of which use the same `feed` topic.
 */
const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];

before(async () => {
  stack = await startTestStack({ extraSql: [probeSql] });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands out its contents, so the next test starts with none
  // even if a removal throws. Channels are left before the socket is disconnected, while the leave
  // can still be sent.
  for (const c of clients.splice(0)) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  // `terminate` drops the connection at once, without waiting for the closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
});
after(() => stack?.stop());

function client(): SupabaseClient {
  const c = newClient(stack);
  clients.push(c);
  return c;
}

type Heard = { event: string; payload: unknown };

/** Subscribes and resolves with the channel once the join is answered. */
function join(
  c: SupabaseClient,
  topic: string,
  heard: Heard[],
  config: Record<string, unknown> = {},
): Promise<{ channel: RealtimeChannel; status: string }> {
  const channel = c.channel(topic, { config });
  // The listener is attached before subscribing, so a broadcast right after the join is not
  // missed. The `*` records every event name, which lets tests compare the whole list and notice
  // extra events.
  channel.on('broadcast', { event: '*' }, (m) =>
    heard.push({ event: m.event, payload: m.payload }),
  );
  return waitFor(15_000, (done) => {
    channel.subscribe((status) => {
      // `CLOSED` is not an answer to the join. Other statuses resolve, `CHANNEL_ERROR` included,
      // so a refusal comes back as a value for the test to compare and is not thrown.
      if (status !== 'CLOSED') done({ channel, status });
    });
  });
}

/** Waits for what the clients must hear; ends as soon as it holds, and a busy machine can take seconds. */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('broadcasts from the database', () => {
  test('realtime.send reaches the subscribers of its topic at once, and only them', async () => {
    const onFeed: Heard[] = [];
    const onOther: Heard[] = [];
    // Both joins are confirmed before the send; a broadcast sent earlier could miss the subscriber
    // and leave the wait below to time out.
    assert.equal((await join(client(), 'feed', onFeed)).status, 'SUBSCRIBED');
    assert.equal((await join(client(), 'other', onOther)).status, 'SUBSCRIBED');
    // The last argument is the private flag: false addresses the public channel of the topic, true
    // the private one.
    await superuser(stack, `select realtime.send('{}'::jsonb, 'changed', 'feed', false)`);
    await until(() => onFeed.length === 1);
    assert.deepEqual(onFeed, [{ event: 'changed', payload: {} }]);
    assert.deepEqual(onOther, []);
  });

  test('a broadcast sent inside a procedure call arrives when the call commits', async () => {
    const heard: Heard[] = [];
    await join(client(), 'feed', heard);
    const { error } = await newClient(stack).rpc('stack_notify', { p_topic: 'feed' });
    assert.equal(error, null);
    await until(() => heard.length === 1);
    assert.deepEqual(heard[0].payload, { topic: 'feed' });
  });

  test('a private broadcast is not handed to public subscribers', async () => {
    const heard: Heard[] = [];
    await join(client(), 'feed', heard);
    // The private broadcast goes first and the public one serves as a marker. Once `changed` has
    // arrived, a list holding nothing else shows that `secret` was not passed on.
    await superuser(stack, `select realtime.send('{}'::jsonb, 'secret', 'feed', true)`);
    await superuser(stack, `select realtime.send('{}'::jsonb, 'changed', 'feed', false)`);
    await until(() => heard.length > 0);
    assert.deepEqual(
      heard.map((h) => h.event),
      ['changed'],
    );
  });
});

describe('broadcasts between clients', () => {
  test('a client broadcast reaches the others, and the sender only when it asks to hear itself', async () => {
    const sent: Heard[] = [];
    const echoed: Heard[] = [];
    const other: Heard[] = [];
    const { channel } = await join(client(), 'room', sent);
    // `self` returns the sender's own broadcasts to it. `ack` makes `send` wait for the service's
    // reply; without it, as on the first channel, the library answers `ok` without waiting for
    // one.
    const { channel: selfish } = await join(client(), 'room', echoed, {
      broadcast: { self: true, ack: true },
    });
    await join(client(), 'room', other);
    assert.equal(await channel.send({ type: 'broadcast', event: 'hi', payload: { n: 1 } }), 'ok');
    assert.equal(await selfish.send({ type: 'broadcast', event: 'me', payload: { n: 2 } }), 'ok');
    // Each client's socket is read on its own turn: wait for all three.
    await until(() => sent.length > 0 && other.length === 2 && echoed.length === 2);
    assert.deepEqual(sent, [{ event: 'me', payload: { n: 2 } }]);
    // Sorted because the test does not depend on the order in which another client's message and
    // the echo arrive.
    assert.deepEqual(echoed.map((h) => h.event).sort(), ['hi', 'me']);
  });

  test('after leaving, nothing more arrives', async () => {
    const heard: Heard[] = [];
    const { channel } = await join(client(), 'feed', heard);
    assert.equal(await channel.unsubscribe(), 'ok');
    // The control joins the same topic after the other has left. Its copy proves the broadcast
    // went out, which gives the empty list its meaning.
    const control: Heard[] = [];
    await join(client(), 'feed', control);
    await superuser(stack, `select realtime.send('{}'::jsonb, 'changed', 'feed', false)`);
    await until(() => control.length === 1);
    assert.deepEqual(heard, []);
  });
});

describe('who may join', () => {
  test('a signed-in client joins with its own token', async () => {
    const ana = await signedInClient(stack, 'ana@velmora.test');
    // This client did not come from `client()`, so it has to be added by hand to be closed after
    // the test.
    clients.push(ana);
    ana.realtime.setAuth(await accessToken(ana));
    assert.equal((await join(ana, 'feed', [])).status, 'SUBSCRIBED');
  });

  test('a forged token or an expired one is refused', async () => {
    const forged = client();
    // Replacing the last four characters keeps the length and the claims and changes only the
    // signature, so the signature is what the refusal rests on.
    await forged.realtime.setAuth(
      tokenWith(stack, { sub: crypto.randomUUID() }).slice(0, -4) + 'AAAA',
    );
    assert.equal((await join(forged, 'feed', [])).status, 'CHANNEL_ERROR');
    const expired = client();
    // An `exp` of 1 is one second after the Unix epoch, long past, while the signature is left
    // untouched.
    await expired.realtime.setAuth(tokenWith(stack, { sub: crypto.randomUUID(), exp: 1 }));
    assert.equal((await join(expired, 'feed', [])).status, 'CHANNEL_ERROR');
  });
});

describe('the private feed channel', () => {
  // Signed in but not checked in. `checkedIn` builds on it; the two are separate because the
  // check-in test needs an account that has none yet. The token is set before returning, since a
  // private join is judged by it.
  async function signedIn(email: string): Promise<SupabaseClient> {
    const c = await signedInClient(stack, email);
    clients.push(c);
    await c.realtime.setAuth(await accessToken(c));
    return c;
  }

  /** A signed-in account with a current check-in at Velmora's centre. */
  async function checkedIn(email: string): Promise<SupabaseClient> {
    const c = await signedIn(email);
    const { data, error } = await c.rpc('check_in', {
      p_lat: 19.332,
      p_lng: -96.761,
      p_mocked: false,
    });
    // Comparing the pair in one assertion shows both the error and the answer's `ok` when it
    // fails.
    assert.deepEqual([error, (data as { ok?: boolean }).ok], [null, true]);
    return c;
  }

  test('a signed-in account receives the database signal; the public channel of the topic does not', async () => {
    const members: Heard[] = [];
    const outsiders: Heard[] = [];
    const eva = await checkedIn('eva.rt@velmora.test');
    // The public and private channels share the topic name `feed` but are separate audiences;
    // `private` in the join's config picks between them.
    assert.equal((await join(eva, 'feed', members, { private: true })).status, 'SUBSCRIBED');
    assert.equal((await join(client(), 'feed', outsiders)).status, 'SUBSCRIBED');
    // What a post does: the trigger's broadcast on the private topic.
    await superuser(stack, `select realtime.send('{}'::jsonb, 'changed', 'feed', true)`);
    await until(() => members.length === 1);
    assert.deepEqual(members, [{ event: 'changed', payload: {} }]);
    // The member already has its copy; the pause gives a wrongly routed one time to reach the
    // outsider.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(outsiders, []);
  });

  test('without an account, or on another topic, joining is refused', async () => {
    assert.equal((await join(client(), 'feed', [], { private: true })).status, 'CHANNEL_ERROR');
    const fer = await checkedIn('fer.rt@velmora.test');
    // This account is checked in, so the topic is the only difference from the join that succeeds
    // in the test above.
    assert.equal((await join(fer, 'other', [], { private: true })).status, 'CHANNEL_ERROR');
  });

  test('an account joins only with a current check-in', async () => {
    const ines = await signedIn('ines.rt@velmora.test');
    assert.equal((await join(ines, 'feed', [], { private: true })).status, 'CHANNEL_ERROR');
    // The refused channel is removed so that the next join is a new request, not the library's own
    // retry of the old one. Client and token stay the same throughout, so the three different
    // outcomes come from the check-in stored in the database.
    await ines.removeAllChannels();
    await ines.rpc('check_in', { p_lat: 19.332, p_lng: -96.761, p_mocked: false });
    assert.equal((await join(ines, 'feed', [], { private: true })).status, 'SUBSCRIBED');
    await ines.removeAllChannels();
    // Moves the end of the check-in one second into the past instead of waiting for it to run out.
    await superuser(
      stack,
      `update app.profiles set zone_until = now() - interval '1 second'
        where id = (select id from auth.users where email = 'ines.rt@velmora.test')`,
    );
    assert.equal((await join(ines, 'feed', [], { private: true })).status, 'CHANNEL_ERROR');
  });

  test("a deleted account's token is refused", async () => {
    // The account is checked in first, so it could have joined. Nothing in the test renews or
    // clears its token after the deletion, so the refusal comes from the account being gone.
    const jon = await checkedIn('jon.rt@velmora.test');
    const { error } = await jon.rpc('delete_my_account');
    assert.equal(error, null);
    assert.equal((await join(jon, 'feed', [], { private: true })).status, 'CHANNEL_ERROR');
  });

  test('a member that swaps its token for the publishable key is put out and hears nothing more', async () => {
    const heard: Heard[] = [];
    const kim = await checkedIn('kim.rt@velmora.test');
    const { channel } = await join(kim, 'feed', heard, { private: true });
    // On a joined channel, `setAuth` also sends the new token to the service, which then judges
    // the membership again.
    await kim.realtime.setAuth(stack.publishableKey);
    // The broadcast below must wait for this: sent earlier, it could still reach a channel that
    // had not been closed yet.
    await until(() => channel.state === 'closed');
    const control: Heard[] = [];
    await join(await checkedIn('lia.rt@velmora.test'), 'feed', control, { private: true });
    await superuser(stack, `select realtime.send('{}'::jsonb, 'changed', 'feed', true)`);
    await until(() => control.length === 1);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(heard, []);
  });

  test('a member cannot send on it: a spoofed signal reaches nobody', async () => {
    const heard: Heard[] = [];
    const gus = await checkedIn('gus.rt@velmora.test');
    await join(gus, 'feed', heard, { private: true });
    const spoofer = await checkedIn('spoofer.rt@velmora.test');
    const { channel } = await join(spoofer, 'feed', [], {
      private: true,
      broadcast: { ack: true },
    });
    // Without `ack` the library would report `ok` whatever the service decided. A refusal may come
    // back as an error or as a timeout, so the test only rules out `ok`.
    assert.notEqual(await channel.send({ type: 'broadcast', event: 'changed', payload: {} }), 'ok');
    // Sent after the spoofed signal and under another event name. When `control` is the only event
    // heard, the earlier `changed` did not get through.
    await superuser(stack, `select realtime.send('{}'::jsonb, 'control', 'feed', true)`);
    await until(() => heard.length > 0);
    assert.deepEqual(
      heard.map((h) => h.event),
      ['control'],
    );
  });
});

describe('the socket', () => {
  function open(query: string): Promise<WebSocket> {
    // Replacing the first `http` also turns `https` into `wss`.
    const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    sockets.push(ws);
    return new Promise((ok, fail) => {
      ws.once('open', () => ok(ws));
      // A refused handshake carries an HTTP status. This listener puts it in the error text, and
      // the 401 test below matches on exactly that wording.
      ws.once('unexpected-response', (_req, res) => fail(new Error(`status ${res.statusCode}`)));
      ws.once('error', fail);
    });
  }

  // Only hears frames that arrive after the call, so tests create this promise before sending and
  // await it afterwards. Frames that `pick` turns down are skipped. They are typed `unknown`
  // because version 1.0.0 sends objects and 2.0.0 sends arrays.
  function next(ws: WebSocket, pick: (m: unknown) => boolean, ms = 15_000): Promise<unknown> {
    return waitFor(ms, (done) => {
      ws.on('message', (data) => {
        const m: unknown = JSON.parse(String(data));
        if (pick(m)) done(m);
      });
    });
  }

  test('a connection without the publishable key is refused', async () => {
    await assert.rejects(open('apikey=wrong&vsn=2.0.0'), /status 401/);
  });

  test('the 1.0.0 serializer answers heartbeats and joins with objects', async () => {
    const ws = await open(`apikey=${stack.publishableKey}&vsn=1.0.0`);
    const beat = next(ws, (m) => (m as { ref?: string }).ref === '1');
    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' }));
    assert.deepEqual(await beat, {
      join_ref: null,
      ref: '1',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    const joined = next(ws, (m) => (m as { ref?: string }).ref === '2');
    ws.send(
      JSON.stringify({
        topic: 'realtime:feed',
        event: 'phx_join',
        payload: { config: {} },
        ref: '2',
        join_ref: '2',
      }),
    );
    // The reply repeats the request's `ref` and `join_ref`. `postgres_changes` is empty because
    // the join's config asked for none.
    assert.deepEqual((await joined) as object, {
      join_ref: '2',
      ref: '2',
      topic: 'realtime:feed',
      event: 'phx_reply',
      payload: { status: 'ok', response: { postgres_changes: [] } },
    });
  });

  test('a push to a topic that was not joined is answered with an error, garbage is ignored', async () => {
    const ws = await open(`apikey=${stack.publishableKey}&vsn=2.0.0`);
    // The garbage goes first on the same socket, so the reply to `ref` 7 also shows that the
    // connection survived it.
    ws.send('not json at all');
    // A 2.0.0 frame is an array of join ref, ref, topic, event and payload, so index 1 is the ref
    // and index 3, used in the next test, the event.
    const reply = next(ws, (m) => Array.isArray(m) && m[1] === '7');
    ws.send(
      JSON.stringify([
        null,
        '7',
        'realtime:nowhere',
        'broadcast',
        { type: 'broadcast', event: 'x' },
      ]),
    );
    assert.deepEqual(await reply, [
      null,
      '7',
      'realtime:nowhere',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);
  });

  test('a channel is closed when its token runs out', async () => {
    const ws = await open(`apikey=${stack.publishableKey}&vsn=2.0.0`);
    // `exp` counts whole seconds, so the token lives for at most one: made at 1000.4, it expires
    // at 1001, 0.6 seconds later.
    const token = tokenWith(stack, {
      sub: crypto.randomUUID(),
      exp: Math.floor(Date.now() / 1000) + 1,
    });
    // Picks by event name, because the reply to the join arrives on the same socket first.
    const closed = next(ws, (m) => Array.isArray(m) && m[3] === 'phx_close');
    ws.send(
      JSON.stringify(['1', '1', 'realtime:feed', 'phx_join', { config: {}, access_token: token }]),
    );
    assert.deepEqual(await closed, ['1', '1', 'realtime:feed', 'phx_close', {}]);
  });
});
