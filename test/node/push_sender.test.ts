// The push sender: reading the Expo push service's answers and the browser
// push services' statuses (delivered, retry, gone), encrypting for a
// browser so that the browser's keys read the message, sharing a batch so a
// slow service holds back no one else, its door's secret, and the hosted
// Edge Function's code checked by Deno, the runtime it runs on.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { newVapidKeys } from '../../local_stack/settings';
import {
  checkVapid,
  decryptWebPush,
  newBrowserKeys,
  publicKeys,
} from '../../local_stack/web_push_crypto';
import { pushMessage, readTickets } from '../../supabase/functions/_shared/expo_push';
import { handlePushRequest, sameSecret } from '../../supabase/functions/_shared/push_request';
import type { PushOutcome, QueuedPush } from '../../supabase/functions/_shared/push_queue';
import { deliverOnce, requestsOf } from '../../supabase/functions/_shared/push_sender';
import { readWebPushStatus, webPushRequest } from '../../supabase/functions/_shared/web_push';

/**
 * Checks the push sender in layers, from single functions up to the hosted runtime. The answer
 * readers get plain values, the encryption test opens what `webPushRequest` made with the local
 * stack's decryptor, and the batch tests run `deliverOnce` over a fake `fetch` that plays both the
 * queue and the push services. The last suite runs the shared code in a Deno child process and
 * reads its output back in Node. One browser key pair and one VAPID pair are made at load and
 * shared by the tests that encrypt or sign.
 */
const root = join(__dirname, '../..');

/**
 * Builds a phone message by default: the two browser key fields are null, and `forBrowser` fills
 * them in. The `report_id` in `data` also matters to the channel test, which swaps it for a
 * `notice_id`.
 */
const queued = (id: number, token: string): QueuedPush => ({
  id,
  token,
  kind: 'expo',
  p256dh: null,
  auth: null,
  title: 'Velmora',
  body: 'El Ayuntamiento respondió a tu reporte K7M2ABCD',
  data: { report_id: 7 },
});
/**
 * Three messages with distinct ids and tokens, so that a ticket matched to the wrong position
 * shows up in the result. Tickets carry no push token, so their position is the only link to a
 * message.
 */
const group = [
  queued(1, 'ExponentPushToken[a]'),
  queued(2, 'ExponentPushToken[b]'),
  queued(3, 'ExponentPushToken[c]'),
];

describe('reading the Expo push service answer', () => {
  // `sent` and `retry` hold queue ids, but `gone` holds tokens. In the first case the second
  // ticket says DeviceNotRegistered, so the result names token b and not id 2, while the
  // rate-limited third ticket puts id 3 in `retry`.
  const cases: {
    name: string;
    status: number;
    answer: unknown;
    sent: number[];
    retry: number[];
    gone: string[];
  }[] = [
    {
      name: 'tickets in order: delivered, gone, rate-limited',
      status: 200,
      answer: {
        data: [
          { status: 'ok', id: 'x' },
          { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } },
          { status: 'error', message: 'slow down', details: { error: 'MessageRateExceeded' } },
        ],
      },
      sent: [1],
      retry: [3],
      gone: ['ExponentPushToken[b]'],
    },
    { name: 'a service failure', status: 503, answer: null, sent: [], retry: [1, 2, 3], gone: [] },
    {
      name: 'fewer tickets than messages',
      status: 200,
      answer: { data: [{ status: 'ok' }] },
      sent: [],
      retry: [1, 2, 3],
      gone: [],
    },
    {
      name: 'an unreadable answer',
      status: 200,
      answer: 'ok',
      sent: [],
      retry: [1, 2, 3],
      gone: [],
    },
  ];
  // When the answer can't be matched one to one with the messages, the whole group must be
  // retried. One ok ticket for three messages gives an empty `sent` and retries 1, 2 and 3, even
  // though the first ticket reads as delivered.
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(readTickets(group, c.status, c.answer), {
        sent: c.sent,
        retry: c.retry,
        gone: c.gone,
      });
    });
  }

  // The channel follows from which id `data` carries: `report_id` gives reportes and `notice_id`
  // gives avisos. The second message differs from the first in `data` alone, so nothing else can
  // explain the change.
  it('sends report answers on the reports channel and notices on the notices channel', () => {
    assert.equal(pushMessage(queued(1, 'ExponentPushToken[a]')).channelId, 'reportes');
    assert.equal(
      pushMessage({ ...queued(1, 'ExponentPushToken[a]'), data: { notice_id: 3 } }).channelId,
      'avisos',
    );
  });
});

/**
 * Holds the private half too, which `decryptWebPush` needs; a queued message gets only what
 * `publicKeys` returns.
 */
const browser = newBrowserKeys();
/**
 * Made anew on each run, so the signature checks compare against `vapid.publicKey` and never
 * against a fixed key.
 */
const vapid = { ...newVapidKeys(), subject: 'mailto:ayuntamiento@velmora.test' };
/**
 * The later properties win over those of `queued`: `kind` becomes web and the null `p256dh` and
 * `auth` are replaced by the browser's. For a browser the token is the endpoint address itself,
 * which is why `gone` lists addresses in these tests.
 */
const forBrowser = (id: number, endpoint: string): QueuedPush => ({
  ...queued(id, endpoint),
  kind: 'web',
  ...publicKeys(browser),
});

describe('a browser notification', () => {
  // Each row names only the list that should be filled; the loop below supplies empty lists for
  // the rest. 404 and 410 mean the subscription has ended and give its endpoint back, while 413,
  // 429 and 500 keep the message by its id.
  const cases: [number, Partial<PushOutcome>][] = [
    [201, { sent: [4] }],
    [404, { gone: ['https://push.example/s'] }],
    [410, { gone: ['https://push.example/s'] }],
    [429, { retry: [4] }],
    [413, { retry: [4] }],
    [500, { retry: [4] }],
  ];
  // The expected part is spread last so that it replaces its empty default. For 410 the whole
  // outcome is no sent, no retry and one gone address, so an id landing in two lists would fail.
  for (const [status, expected] of cases) {
    it(`a push service answering ${status}`, () => {
      assert.deepEqual(readWebPushStatus(forBrowser(4, 'https://push.example/s'), status), {
        sent: [],
        retry: [],
        gone: [],
        ...expected,
      });
    });
  }

  it('is encrypted for the browser’s keys and signed for the push service it goes to', () => {
    const { url, init } = webPushRequest(forBrowser(4, 'https://push.example/s/1'), vapid);
    assert.equal(url, 'https://push.example/s/1');
    // `RequestInit` allows several shapes of headers; the cast states that the sender builds a
    // plain object, which can be read by name.
    const headers = init.headers as Record<string, string>;
    assert.equal(headers['Content-Encoding'], 'aes128gcm');
    assert.equal(headers.Urgency, 'high');
    assert.deepEqual(checkVapid(headers.Authorization, 'https://push.example'), {
      key: vapid.publicKey,
    });
    // Decrypting with the browser's private keys shows that the body is complete and readable, and
    // the parsed object shows that only title, body and data travel, without the queue id or the
    // keys.
    const text = decryptWebPush(Buffer.from(init.body as Uint8Array), browser);
    assert.deepEqual(JSON.parse(text), {
      title: 'Velmora',
      body: 'El Ayuntamiento respondió a tu reporte K7M2ABCD',
      data: { report_id: 7 },
    });
    // Another browser's keys read nothing.
    assert.throws(() => decryptWebPush(Buffer.from(init.body as Uint8Array), newBrowserKeys()));
  });
});

describe('delivering a batch', () => {
  /** A sender over fake services: the queue's claim and outcome, and push services by address. */
  function fakeServices(claimed: QueuedPush[], answer: (url: string) => Promise<Response>) {
    // Collects the parsed body of each `push_done` call, so its length also tells how many times
    // the queue was told.
    const outcomes: unknown[] = [];
    const order: string[] = [];
    // One function stands for all the services, told apart by address. The queue's two calls are
    // answered at once and stay out of `order`; everything else counts as a push service.
    const fetch = (async (input: string, init: RequestInit) => {
      if (input.endsWith('/rest/v1/rpc/push_claim')) {
        return Response.json({ ok: true, messages: claimed });
      }
      if (input.endsWith('/rest/v1/rpc/push_done')) {
        outcomes.push(JSON.parse(String(init.body)));
        return Response.json({ ok: true });
      }
      // Recorded before the answer is awaited, so `order` shows a request as sent even while its
      // service stays silent.
      order.push(input);
      // A real `fetch` rejects when its signal is aborted, whatever the server does. The wrapper
      // copies that, so an `answer` that never settles can still be ended by a signal the caller
      // passed in.
      return new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        answer(input).then(resolve, reject);
      });
    }) as typeof globalThis.fetch;
    return {
      outcomes,
      order,
      options: {
        supabaseUrl: 'http://db',
        serviceKey: 'k',
        pushUrl: 'http://expo/send',
        vapid,
        fetch,
      },
    };
  }

  it('groups phones by 100 and sends each browser alone, in the order claimed', () => {
    // 150 phones fill one request of 100 and leave 50 for a second; the browser message makes a
    // request of its own, because each browser has its own address and encryption. Hence the sizes
    // 100, 50 and 1.
    const batch = [
      ...Array.from({ length: 150 }, (_, i) => queued(i + 1, `ExponentPushToken[${i}]`)),
      forBrowser(200, 'https://push.example/a'),
    ];
    assert.deepEqual(
      requestsOf(batch).map((r) => r.length),
      [100, 50, 1],
    );
  });

  it('tells the queue what was delivered, what waits for a retry and which browsers are gone', async () => {
    // The four addresses lead to 201, 410, 503 and an Expo ticket. Ids 1 and 4 therefore end in
    // `p_sent`, id 3 in `p_retry`, and the second message is reported by its address in `p_gone`.
    const { outcomes, options } = fakeServices(
      [
        forBrowser(1, 'http://push.example/delivered'),
        forBrowser(2, 'http://push.example/dropped'),
        forBrowser(3, 'http://push.example/busy'),
        queued(4, 'ExponentPushToken[telefono]'),
      ],
      async (url) =>
        url.endsWith('/delivered')
          ? new Response(null, { status: 201 })
          : url.endsWith('/dropped')
            ? new Response(null, { status: 410 })
            : url.endsWith('/busy')
              ? new Response(null, { status: 503 })
              : Response.json({ data: [{ status: 'ok' }] }),
    );
    await deliverOnce(options);
    // Comparing with a list of one element also demands that phones and browsers are reported
    // together, in a single `push_done` call.
    assert.deepEqual(outcomes, [
      { p_sent: [1, 4], p_retry: [3], p_gone: ['http://push.example/dropped'] },
    ]);
  });

  it('does not wait for one push service to answer before sending to the others', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` already holds the real resolver when this
    // line ends. The empty function before it only satisfies the type checker.
    const stuck = new Promise<void>((resolve) => (release = resolve));
    const { order, outcomes, options } = fakeServices(
      [forBrowser(1, 'http://push.example/slow'), forBrowser(2, 'http://push.example/quick')],
      async (url) => {
        // Only the slow address waits. After the release both get 201, so the final outcome should
        // list both ids as sent.
        if (url.endsWith('/slow')) await stuck;
        return new Response(null, { status: 201 });
      },
    );
    // Not awaited here: the slow answer comes only after `release()`, so waiting at this point
    // would hold the test until something else ended the request.
    const delivering = deliverOnce(options);
    // The quick service is reached while the slow one still holds its answer.
    for (let i = 0; i < 50 && !order.includes('http://push.example/quick'); i++) {
      // Polls in steps of 5 ms, at most 50 times, so about a quarter of a second passes before the
      // assertion below fails if the quick service was never reached.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.deepEqual(order, ['http://push.example/slow', 'http://push.example/quick']);
    // The order has been checked by now, so the slow service may answer and the batch can finish.
    release();
    await delivering;
    assert.deepEqual(outcomes, [{ p_sent: [1, 2], p_retry: [], p_gone: [] }]);
  });

  it('without VAPID keys, browser notifications wait for a retry', async () => {
    const { outcomes, options } = fakeServices([forBrowser(1, 'http://push.example/a')], async () =>
      Response.json({}),
    );
    // Only the keys are taken away; the queue still works. The message must go back as a retry and
    // not as gone, or the browser's subscription would be lost over a missing setting.
    await deliverOnce({ ...options, vapid: null });
    assert.deepEqual(outcomes, [{ p_sent: [], p_retry: [1], p_gone: [] }]);
  });
});

describe('the sender’s door', () => {
  it('compares secrets whole', async () => {
    // The wrong values cover a difference in the last character only, a prefix of the secret, the
    // secret with more text after it, and nothing at all. A comparison that stopped at the shorter
    // length would accept the second and third of these.
    const cases: [string, string, boolean][] = [
      ['s3cr3t-del-envio', 's3cr3t-del-envio', true],
      ['s3cr3t-del-envix', 's3cr3t-del-envio', false],
      ['s3cr3t', 's3cr3t-del-envio', false],
      ['s3cr3t-del-envio-y-mas', 's3cr3t-del-envio', false],
      ['', 's3cr3t-del-envio', false],
    ];
    for (const [given, expected, same] of cases) {
      assert.equal(await sameSecret(given, expected), same, given);
    }
  });

  it('delivers only for a caller with the secret', async () => {
    // Looks a setting up by name, as the handler expects; any other name gives undefined.
    const env = (name: string) => ({ PUSH_SENDER_SECRET: 's3cr3t-del-envio' })[name];
    // Counts deliveries, so the test can tell a refusal that came before the work from one that
    // came after it.
    let calls = 0;
    const deliver = async () => {
      calls += 1;
      return { sent: [1], retry: [], gone: [] };
    };
    // `settings` defaults to the environment with the secret, and one call below replaces it with
    // an environment that has no settings.
    const ask = (headers: Record<string, string>, settings = env) =>
      handlePushRequest(new Request('http://f/', { method: 'POST', headers }), settings, deliver);
    const refused: Record<string, string>[] = [
      {},
      { 'x-push-secret': 's3cr3t' },
      { 'x-push-secret': 'otro' },
    ];
    for (const headers of refused) {
      assert.equal((await ask(headers)).status, 403);
    }
    // A sender with no secret set answers nobody.
    assert.equal((await ask({ 'x-push-secret': '' }, () => undefined)).status, 403);
    // Checked before the accepted request, so it covers the refused ones alone; the single good
    // request then brings the count to 1.
    assert.equal(calls, 0);
    const answer = await ask({ 'x-push-secret': 's3cr3t-del-envio' });
    // The answer carries counts, not ids: `sent: [1]` becomes 1 because the list has one element,
    // and the empty lists become 0.
    assert.deepEqual(await answer.json(), { sent: 1, retry: 0, gone: 0 });
    assert.equal(calls, 1);
  });
});

describe('the hosted Edge Function', () => {
  // Runs from the repository root, so relative paths in the arguments and in the piped script
  // resolve there. `execFileSync` throws when the command exits with an error, which is what makes
  // a failed check fail the test. `NO_COLOR` keeps colour codes out of the output that is parsed.
  const deno = (args: string[], input?: string) =>
    execFileSync('npx', ['deno', ...args], {
      cwd: root,
      input,
      env: { ...process.env, DENO_NO_UPDATE_CHECK: '1', NO_COLOR: '1' },
      stdio: 'pipe',
    }).toString();
  // Both commands use the function's own configuration, which holds the import map, and
  // `--no-lock` keeps Deno from using or writing a lock file.
  const config = ['--config', 'supabase/functions/push-sender/deno.json', '--no-lock'];

  it('type-checks in Deno with its own import map', () => {
    deno(['check', ...config, 'supabase/functions/push-sender/index.ts']);
  });

  it('encrypts and signs a browser notification in Deno as in Node', () => {
    // This text is piped to Deno on standard input. It prints one JSON line, with the encrypted
    // bytes in base64 because JSON can't carry them raw; anything else printed would break the
    // parse in Node.
    const script = `
      import { webPushRequest } from './supabase/functions/_shared/web_push.ts';
      const [p256dh, auth, publicKey, privateKey] = Deno.args;
      const item = { id: 1, token: 'https://push.example/s/9', kind: 'web', p256dh, auth,
                     title: 'Velmora', body: 'El Ayuntamiento respondió a tu reporte K7M2ABCD',
                     data: { report_id: 7 } };
      const { init } = webPushRequest(item, { publicKey, privateKey, subject: 'mailto:a@velmora.test' });
      console.log(JSON.stringify({ headers: init.headers, body: btoa(String.fromCharCode(...init.body)) }));`;
    const { p256dh, auth } = publicKeys(browser);
    // The `-` makes Deno read the program from standard input, and what follows it becomes
    // `Deno.args` in this order, which the script's destructuring relies on. No network permission
    // is given: the script builds the request and never sends it.
    const made = JSON.parse(
      deno(
        ['run', ...config, '--allow-env', '-', p256dh, auth, vapid.publicKey, vapid.privateKey],
        script,
      ),
    ) as { headers: Record<string, string>; body: string };
    // From here on Node checks what Deno made, so a difference between the two runtimes'
    // cryptography would show as a signature or a body that can't be read.
    assert.deepEqual(checkVapid(made.headers.Authorization, 'https://push.example'), {
      key: vapid.publicKey,
    });
    assert.equal(
      JSON.parse(decryptWebPush(Buffer.from(made.body, 'base64'), browser)).body,
      'El Ayuntamiento respondió a tu reporte K7M2ABCD',
    );
  });
});
