// When the app asks for push notifications and what it tells the server, on
// a phone and in a browser.
import { browserPushSupport, launchTap, PushRegistration, secretKey, tapTarget } from '../push';
import { ProcedureError } from '../server';
import { MemoryStore } from '../../test/fakes/memory_store';
import { browserDevice, FakePushDevice, phoneToken } from '../../test/fakes/push_device';

/**
 * What a registration sends when the store holds no secret yet. The fake device gives the same
 * bytes on each run, so the result can be written out here.
 */
const secret = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopq';

/**
 * Wires a registration to a fake device, an empty store and a server that accepts each call and
 * records it. The calls list is shared with the test, so it grows as the test goes on.
 */
function setUp(device = new FakePushDevice()) {
  const calls: [string, Record<string, unknown>][] = [];
  const store = new MemoryStore();
  const push = new PushRegistration(device, store, async (name, params) => {
    calls.push([name, params]);
    return { ok: true };
  });
  return { device, calls, store, push };
}

describe('the moment the app offers notifications', () => {
  test('not before the resident has a report, then once after the first one', async () => {
    const { device, calls, push } = setUp();
    // The count of reports decides: 0 does nothing, and 1 asks for permission and registers
    // straight away on a phone. Notices stay off in that registration, since the resident has only
    // shown interest in a report.
    await push.reportsLoaded(0);
    expect(device.asked).toBe(0);
    await push.reportsLoaded(1);
    expect(device.asked).toBe(1);
    expect(calls).toEqual([
      ['register_push_token', { p_token: phoneToken, p_notices: false, p_secret: secret }],
    ]);
    await push.reportsLoaded(2);
    expect(device.asked).toBe(1);
    expect(calls).toHaveLength(1);
  });

  test('a refusal registers nothing and is not asked again after the next report', async () => {
    const { device, calls, push } = setUp(new FakePushDevice({ answer: 'denied' }));
    await push.reportsLoaded(1);
    // The refusal has to be remembered, or each later load of the reports would bring the question
    // up again.
    await push.reportsLoaded(1);
    expect(device.asked).toBe(1);
    expect(calls).toEqual([]);
  });

  test('a device that cannot take notifications is never asked', async () => {
    const { device, calls, push } = setUp(new FakePushDevice({ supported: false }));
    await push.reportsLoaded(3);
    // Asking for it directly gives a result to show, while reportsLoaded passes over such a device
    // silently.
    expect(await push.enable(true)).toBe('unavailable');
    expect(device.asked).toBe(0);
    expect(calls).toEqual([]);
  });

  test('a browser offers after the first report and asks only when the resident taps yes', async () => {
    const { device, calls, push, store } = setUp(browserDevice());
    let changes = 0;
    push.addListener(() => (changes += 1));
    // Browsers may block a permission prompt that no tap has led to, so here the report only
    // raises the offer and notifies the listeners. The prompt waits for answerOffer.
    await push.reportsLoaded(1);
    expect(push.offering).toBe(true);
    expect(device.asked).toBe(0);
    expect(changes).toBe(1);

    expect(await push.answerOffer(true)).toBe('on');
    expect(device.asked).toBe(1);
    expect(push.offering).toBe(false);
    // A browser registration carries two more values than a phone's, p_key and p_auth, and its
    // token is the address of the push endpoint.
    expect(calls).toEqual([
      [
        'register_push_token',
        {
          p_token: 'https://fcm.googleapis.com/fcm/send/navegador-1',
          p_notices: false,
          p_secret: secret,
          p_key: 'BLlaveDelNavegador',
          p_auth: 'secretoDeAuth',
        },
      ],
    ]);
    // Not offered again, even after the app starts anew.
    const again = new PushRegistration(browserDevice(), store, async () => ({ ok: true }));
    await again.reportsLoaded(2);
    expect(again.offering).toBe(false);
  });

  test('a browser offer turned down is not made again', async () => {
    const { device, calls, push, store } = setUp(browserDevice());
    await push.reportsLoaded(1);
    // null means that nothing was tried, as opposed to results such as "on" or "denied"; the
    // refusal is still stored, as the second registration shows.
    expect(await push.answerOffer(false)).toBeNull();
    expect(push.offering).toBe(false);
    expect(device.asked).toBe(0);
    expect(calls).toEqual([]);
    const again = new PushRegistration(browserDevice(), store, async () => ({ ok: true }));
    await again.reportsLoaded(1);
    expect(again.offering).toBe(false);
  });

  test('a browser blocked for the site keeps the offer and says where to allow it', async () => {
    const { push } = setUp(browserDevice({ answer: 'denied' }));
    await push.reportsLoaded(1);
    const result = await push.answerOffer(true);
    expect(result).toBe('denied');
    // The result of answerOffer goes into problem, which turns it into the text for this kind of
    // device.
    expect(push.problem(result!)).toBe(
      'Las notificaciones están bloqueadas para Velmora en este navegador. Permítelas en los ajustes del sitio.',
    );
  });

  test('no offer where notifications are already on', async () => {
    const { device, push } = setUp(browserDevice({ current: 'granted' }));
    // Permission is already granted, so enable registers without a prompt and asked stays at 0.
    // The first report then finds a registration and raises no offer.
    await push.enable(true);
    await push.reportsLoaded(1);
    expect(push.offering).toBe(false);
    expect(device.asked).toBe(0);
  });
});

describe('turning notifications on and off', () => {
  test('from the account tab with notices, then off again', async () => {
    const { calls, device, push } = setUp();
    expect(await push.enable(true)).toBe('on');
    expect(await push.registered()).toEqual({ token: phoneToken, notices: true });
    // Turning off tells the server which token to drop, clears the stored registration and
    // releases the device's own subscription, once each.
    await push.disable();
    expect(await push.registered()).toBeNull();
    expect(device.released).toBe(1);
    expect(calls).toEqual([
      ['register_push_token', { p_token: phoneToken, p_notices: true, p_secret: secret }],
      ['unregister_push_token', { p_token: phoneToken }],
    ]);
  });

  test('the installation keeps one secret for every registration', async () => {
    const { calls, device, push, store } = setUp();
    await store.setItem(secretKey, 'secreto-guardado-de-esta-instalacion-000');
    // Making a new secret would need random bytes, so this breaks the registration if the stored
    // secret is not used. Turning notices on afterwards registers again, and both calls must carry
    // the same value.
    device.randomBytes = () => {
      throw new Error('a kept secret is not made again');
    };
    await push.enable(false);
    await push.enable(true);
    expect(calls.map(([, params]) => params.p_secret)).toEqual([
      'secreto-guardado-de-esta-instalacion-000',
      'secreto-guardado-de-esta-instalacion-000',
    ]);
  });

  test('turning off without a connection fails and keeps the registration for the next try; a refusal counts as done', async () => {
    // The stored form is the token, a space and a flag for notices; the 0 reads back as notices:
    // false.
    const store = new MemoryStore({ push_registered: `${phoneToken} 0` });
    // The registration calls whatever this variable holds at that moment, so the test can change
    // the server's behaviour while keeping the same object and store.
    let answer: () => Promise<unknown> = async () => {
      throw new TypeError('fetch failed');
    };
    const push = new PushRegistration(new FakePushDevice(), store, () => answer());
    await expect(push.disable()).rejects.toThrow('fetch failed');
    expect(await push.registered()).toEqual({ token: phoneToken, notices: false });
    answer = async () => {
      // A ProcedureError means that the server answered, so there is nothing left to retry and the
      // entry goes. After a failed fetch the server may still hold the token, and forgetting it
      // here would leave no way to unregister it.
      throw new ProcedureError('unregister_push_token', 'inactive');
    };
    await push.disable();
    expect(await push.registered()).toBeNull();
  });

  test('a failed registration says so and keeps nothing', async () => {
    const push = new PushRegistration(new FakePushDevice(), new MemoryStore(), async () => {
      throw new Error('sin red');
    });
    // enable reports the failure as a result, whereas disable throws. Nothing is stored, so the
    // app does not take itself for registered.
    expect(await push.enable(false)).toBe('failed');
    expect(await push.registered()).toBeNull();
  });

  test('a device without a push address cannot be registered', async () => {
    // Without an address there is nothing to send, so the server is not called.
    const { calls, push } = setUp(new FakePushDevice({ address: null }));
    expect(await push.enable(false)).toBe('unavailable');
    expect(calls).toEqual([]);
  });
});

// Ids may come as numbers or as digits, and a report id leaves as text either way. A notice opens
// the home tab and needs no id there, yet a malformed one is still refused. "7; drop" fails
// because the whole text has to be digits, not just its start.
test.each([
  [{ report_id: 7 }, { reportId: '7' }],
  [{ report_id: '12' }, { reportId: '12' }],
  [{ notice_id: 3 }, 'home'],
  [{ notice_id: '3' }, 'home'],
  [{ report_id: -1 }, null],
  [{ report_id: '7; drop' }, null],
  [{ notice_id: 'x' }, null],
  [null, null],
  ['7', null],
])('a tap on %j opens %p', (data, expected) => {
  expect(tapTarget(data)).toEqual(expected);
});

// The data has the shape that tapTarget reads, so both kinds of tap can share one route. The
// returned url loses the parameter that was used and keeps the others, such as x=1, so opening it
// again does not repeat the tap.
test.each([
  ['https://app.velmora.mx/?reporte=41', { report_id: '41' }, 'https://app.velmora.mx/'],
  ['https://app.velmora.mx/?aviso=3&x=1', { notice_id: '3' }, 'https://app.velmora.mx/?x=1'],
])('the app opened at %s by a tap', (href, data, url) => {
  expect(launchTap(href)).toEqual({ data, url });
});

test('an app opened without a tap has none', () => {
  // A query with other parameters is not a tap.
  expect(launchTap('https://app.velmora.mx/?code=abc')).toBeNull();
});

describe('which browsers take notifications', () => {
  const homeScreen =
    'Para recibir avisos en el iPhone, primero agrega Velmora a tu pantalla de inicio: en Safari toca Compartir (el cuadro con la flecha hacia arriba), elige «Agregar a pantalla de inicio» y abre Velmora desde su nuevo icono.';
  // The columns after the name are hasWebPush, appleMobile, installed and vapidKey, then the two
  // expected results. Support needs both Web Push and a key. The setup step appears for an iPhone
  // in Safari, where adding the app to the home screen can bring Web Push; once installed there is
  // no such step left to suggest, even if support is still lacking. In the last row the missing
  // key turns both results off although the browser has Web Push.
  test.each([
    ['a browser with Web Push', true, false, false, 'BKey', true, null],
    ['an iPhone in Safari', false, true, false, 'BKey', false, homeScreen],
    ['an iPhone from the home screen with Web Push', true, true, true, 'BKey', true, null],
    ['an older iPhone from the home screen', false, true, true, 'BKey', false, null],
    ['a computer browser without Web Push', false, false, false, 'BKey', false, null],
    ['a build without a VAPID key', true, true, false, null, false, null],
  ])('%s', (_, hasWebPush, appleMobile, installed, vapidKey, supported, setupStep) => {
    expect(browserPushSupport({ hasWebPush, appleMobile, installed, vapidKey })).toEqual({
      supported,
      setupStep,
    });
  });
});
