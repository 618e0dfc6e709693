// When the app asks for push notifications and what it tells the server.
import { PushRegistration, tappedReport, type PushDevice, type PushPermission } from '../push';
import { ProcedureError } from '../server';
import { MemoryStore } from '../../test/fakes/memory_store';

function fakeDevice(
  answer: PushPermission,
  { supported = true, token = 'ExponentPushToken[abc123abc123]' } = {},
) {
  let permission: PushPermission = 'undetermined';
  const device = {
    supported,
    asked: 0,
    permission: async () => permission,
    requestPermission: async () => {
      device.asked += 1;
      permission = answer;
      return permission;
    },
    token: async () => token,
    onTap: () => () => undefined,
  };
  return device satisfies PushDevice;
}

function setUp(answer: PushPermission, options?: Parameters<typeof fakeDevice>[1]) {
  const device = fakeDevice(answer, options);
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
    const { device, calls, push } = setUp('granted');
    await push.reportsLoaded(0);
    expect(device.asked).toBe(0);
    await push.reportsLoaded(1);
    expect(device.asked).toBe(1);
    expect(calls).toEqual([
      ['register_push_token', { p_token: 'ExponentPushToken[abc123abc123]', p_notices: false }],
    ]);
    await push.reportsLoaded(2);
    expect(device.asked).toBe(1);
    expect(calls).toHaveLength(1);
  });

  test('a refusal registers nothing and is not asked again after the next report', async () => {
    const { device, calls, push } = setUp('denied');
    await push.reportsLoaded(1);
    await push.reportsLoaded(1);
    expect(device.asked).toBe(1);
    expect(calls).toEqual([]);
  });

  test('the web build never asks', async () => {
    const { device, calls, push } = setUp('granted', { supported: false });
    await push.reportsLoaded(3);
    expect(await push.enable(true)).toBe('unavailable');
    expect(device.asked).toBe(0);
    expect(calls).toEqual([]);
  });
});

describe('turning notifications on and off', () => {
  test('from the account tab with notices, then off again', async () => {
    const { calls, push } = setUp('granted');
    expect(await push.enable(true)).toBe('on');
    expect(await push.registered()).toEqual({
      token: 'ExponentPushToken[abc123abc123]',
      notices: true,
    });
    await push.disable();
    expect(await push.registered()).toBeNull();
    expect(calls).toEqual([
      ['register_push_token', { p_token: 'ExponentPushToken[abc123abc123]', p_notices: true }],
      ['unregister_push_token', { p_token: 'ExponentPushToken[abc123abc123]' }],
    ]);
  });

  test('turning off without a connection fails and keeps the registration for the next try; a refusal counts as done', async () => {
    const token = 'ExponentPushToken[abc123abc123]';
    const store = new MemoryStore({ push_registered: `${token} 0` });
    let answer: () => Promise<unknown> = async () => {
      throw new TypeError('fetch failed');
    };
    const push = new PushRegistration(fakeDevice('granted'), store, () => answer());
    await expect(push.disable()).rejects.toThrow('fetch failed');
    expect(await push.registered()).toEqual({ token, notices: false });
    answer = async () => {
      throw new ProcedureError('unregister_push_token', 'inactive');
    };
    await push.disable();
    expect(await push.registered()).toBeNull();
  });

  test('a failed registration says so and keeps nothing', async () => {
    const device = fakeDevice('granted');
    const push = new PushRegistration(device, new MemoryStore(), async () => {
      throw new Error('sin red');
    });
    expect(await push.enable(false)).toBe('failed');
    expect(await push.registered()).toBeNull();
  });

  test('a phone without a push token cannot be registered', async () => {
    const { calls, push } = setUp('granted', { token: null as unknown as string });
    expect(await push.enable(false)).toBe('unavailable');
    expect(calls).toEqual([]);
  });
});

test.each([
  [{ report_id: 7 }, '7'],
  [{ report_id: '12' }, '12'],
  [{ notice_id: 3 }, null],
  [{ report_id: -1 }, null],
  [{ report_id: '7; drop' }, null],
  [null, null],
  ['7', null],
])('a tap on %j opens report %p', (data, expected) => {
  expect(tappedReport(data)).toBe(expected);
});
