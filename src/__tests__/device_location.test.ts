/*
 * Drives the device location code through a fake geolocation adapter whose answers are set per
 * test and whose calls are recorded. A request goes through services, permission, the current
 * position and, if that fails, the last known one; the tests check both the result and which steps
 * were reached. Further tables cover the settings pages, the text form of a simulated position and
 * the choice between a simulated and the real device. The clock is fixed, so the ages of positions
 * are exact.
 */
import type { AppConfig } from '../config';
import {
  chooseDeviceLocation,
  parseSimulatedPosition,
  PlatformDeviceLocation,
  SimulatedDeviceLocation,
  type DeviceLocation,
  type GeolocationAdapter,
  type PermissionState,
  type PositionFix,
} from '../device_location';
import { GpsProblem } from '../location';
import { GeoPoint } from '../zones';

const now = new Date('2026-03-07T12:00:00Z');
/**
 * Takes fractions: 9.99 minutes are 599.4 seconds, just inside the ten-minute limit tested below.
 */
const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000);

const granted: PermissionState = { granted: true, canAskAgain: true };
/**
 * Stands both for "never asked" and for "refused once": in either case the system may still show
 * its dialog.
 */
const askable: PermissionState = { granted: false, canAskAgain: true };
const blocked: PermissionState = { granted: false, canAskAgain: false };

function fix(lat: number, lng: number, extra: Partial<PositionFix> = {}): PositionFix {
  return { lat, lng, mocked: false, time: now, ...extra };
}

const defaults: GeolocationAdapter = {
  servicesEnabled: async () => true,
  permission: async () => granted,
  requestPermission: async () => granted,
  currentPosition: async () => fix(19.3321, -96.7609),
  lastKnownPosition: async () => null,
  openLocationSettings: async () => undefined,
  openAppSettings: async () => undefined,
};

/** A geolocation service with the given answers that records which calls were made. */
function fakeGeo(overrides: Partial<GeolocationAdapter> = {}) {
  const calls: string[] = [];
  const answers: Record<string, () => Promise<unknown>> = { ...defaults, ...overrides };
  // Each answer is wrapped so that its name is recorded before it runs; a call that rejects or
  // never settles is listed all the same. The cast is needed because Object.fromEntries loses the
  // key names.
  const geo = Object.fromEntries(
    Object.entries(answers).map(([name, answer]) => [
      name,
      () => {
        calls.push(name);
        return answer();
      },
    ]),
  ) as unknown as GeolocationAdapter;
  return { geo, calls };
}

/**
 * The age of a last known position is measured against this injected clock, while the wait for the
 * current position runs on timers.
 */
const device = (geo: GeolocationAdapter) => new PlatformDeviceLocation(geo, { now: () => now });

describe('PlatformDeviceLocation.request', () => {
  it('reports services off without touching the permission', async () => {
    const { geo, calls } = fakeGeo({ servicesEnabled: async () => false });
    const result = await device(geo).request();
    expect(result.problem).toBe(GpsProblem.serviceOff);
    expect(result.point).toBeNull();
    // The exact list shows that the request ended at its first step, with no permission read and
    // no position asked for.
    expect(calls).toEqual(['servicesEnabled']);
  });

  // The columns are the permission read first, the dialog's answer (null where the dialog must not
  // appear) and the expected problem.
  it.each<[string, PermissionState, PermissionState | null, GpsProblem | null]>([
    ['already granted', granted, null, null],
    ['never asked, then allowed', askable, granted, null],
    ['never asked, then refused', askable, askable, GpsProblem.denied],
    ['refused for ever in the dialog', askable, blocked, GpsProblem.deniedForever],
    ['blocked before', blocked, null, GpsProblem.deniedForever],
  ])('permission %s', async (_case, before, answer, problem) => {
    const { geo, calls } = fakeGeo({
      permission: async () => before,
      requestPermission: async () => answer!,
    });
    const result = await device(geo).request();
    expect(result.problem).toBe(problem);
    // A point and a problem exclude each other: exactly one of the two is null.
    expect(result.point === null).toBe(problem !== null);
    expect(calls.includes('requestPermission')).toBe(answer !== null);
    expect(calls.includes('currentPosition')).toBe(problem === null);
  });

  it('rounds the position and passes the mock flag on', async () => {
    const { geo } = fakeGeo({
      currentPosition: async () => fix(19.33249, -96.76151, { mocked: true }),
    });
    const result = await device(geo).request();
    // Coordinates are rounded to the nearest third decimal: 19.33249 becomes 19.332, and -96.76151
    // becomes -96.762.
    expect(result.point).toEqual(new GeoPoint(19.332, -96.762));
    expect(result.mocked).toBe(true);
    expect(result.problem).toBeNull();
  });

  describe('when the current position does not come', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('waits 15 seconds, then takes a 5-minute-old last known position', async () => {
      const { geo } = fakeGeo({
        // This promise never settles, so only the time limit can end the wait.
        currentPosition: () => new Promise<PositionFix>(() => undefined),
        lastKnownPosition: async () => fix(19.355, -96.742, { time: minutesAgo(5) }),
      });
      let settled = false;
      const pending = device(geo)
        .request()
        .finally(() => (settled = true));
      // One millisecond short of the limit. The async variant also lets promise callbacks run,
      // which the awaited services and permission answers need to move on.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const result = await pending;
      expect(result.point).toEqual(new GeoPoint(19.355, -96.742));
      expect(jest.getTimerCount()).toBe(0);
    });

    it('leaves no timer behind when the position comes in time', async () => {
      const { geo } = fakeGeo();
      await device(geo).request();
      // The timer of the limit has to be cancelled once the position has won, or it would go on
      // counting for 15 seconds after the result.
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  // The columns are the last known position, the expected point (null if it can't be used) and the
  // expected mock flag. The age limit is exclusive: 9.99 minutes pass, exactly 10 do not. A
  // failing read counts the same as no position.
  it.each<[string, () => Promise<PositionFix | null>, GeoPoint | null, boolean]>([
    [
      '9 min 59 s old',
      async () => fix(19.312, -96.788, { time: minutesAgo(9.99) }),
      new GeoPoint(19.312, -96.788),
      false,
    ],
    [
      'mocked and recent',
      async () => fix(19.312, -96.788, { mocked: true }),
      new GeoPoint(19.312, -96.788),
      true,
    ],
    ['exactly 10 min old', async () => fix(19.312, -96.788, { time: minutesAgo(10) }), null, false],
    ['absent', async () => null, null, false],
    ['unreadable', () => Promise.reject(new Error('no provider')), null, false],
  ])(
    'after a failed position, a last known position %s',
    async (_case, lastKnown, point, mocked) => {
      const { geo } = fakeGeo({
        currentPosition: () => Promise.reject(new Error('location request failed')),
        lastKnownPosition: lastKnown,
      });
      const result = await device(geo).request();
      expect(result.point).toEqual(point);
      // "unavailable" is left for the case where neither the current nor the last known position
      // gave a point.
      expect(result.problem).toBe(point === null ? GpsProblem.unavailable : null);
      expect(result.mocked).toBe(mocked);
    },
  );

  // One shared error object lets toBe check that the caller gets this very error, not a wrapped
  // copy. Failures of these steps are not turned into a GpsProblem, unlike those of the position
  // itself.
  const platformFault = new Error('permission service died');
  const failing = () => Promise.reject(platformFault);
  it.each<[string, Partial<GeolocationAdapter>]>([
    ['services query', { servicesEnabled: failing }],
    ['permission read', { permission: failing }],
    ['permission request', { permission: async () => askable, requestPermission: failing }],
  ])('passes a failing %s on unchanged', async (_case, overrides) => {
    const { geo } = fakeGeo(overrides);
    await expect(device(geo).request()).rejects.toBe(platformFault);
  });
});

describe('PlatformDeviceLocation.isAllowed', () => {
  it.each<[string, boolean, PermissionState, boolean]>([
    ['services on, granted', true, granted, true],
    ['services off', false, granted, false],
    ['not asked yet', true, askable, false],
    ['blocked', true, blocked, false],
  ])('%s', async (_case, services, permission, allowed) => {
    const { geo, calls } = fakeGeo({
      servicesEnabled: async () => services,
      permission: async () => permission,
    });
    expect(await device(geo).isAllowed()).toBe(allowed);
    // The question only reads state: it must neither bring up the permission dialog nor start a
    // position request.
    expect(calls).not.toContain('requestPermission');
    expect(calls).not.toContain('currentPosition');
  });
});

describe('PlatformDeviceLocation.openSettings', () => {
  // Only switched-off services lead to the location page; the denials, and no problem at all, lead
  // to the app's own page.
  it.each<[GpsProblem | null, string]>([
    [GpsProblem.serviceOff, 'openLocationSettings'],
    [GpsProblem.deniedForever, 'openAppSettings'],
    [GpsProblem.denied, 'openAppSettings'],
    [null, 'openAppSettings'],
  ])('for %p opens %s', async (problem, page) => {
    const { geo, calls } = fakeGeo();
    await device(geo).openSettings(problem);
    expect(calls).toEqual([page]);
  });

  it('resolves when the system refuses to open the page', async () => {
    const { geo } = fakeGeo({ openAppSettings: () => Promise.reject(new Error('no activity')) });
    await expect(device(geo).openSettings(GpsProblem.deniedForever)).resolves.toBeUndefined();
  });
});

describe('SimulatedDeviceLocation', () => {
  it('always gives its point, unmocked, and counts as allowed', async () => {
    const sim = new SimulatedDeviceLocation(new GeoPoint(19.355, -96.742));
    const result = await sim.request();
    expect(result.point).toEqual(new GeoPoint(19.355, -96.742));
    expect(result.mocked).toBe(false);
    expect(await sim.isAllowed()).toBe(true);
  });
});

describe('parseSimulatedPosition', () => {
  // Spaces around the numbers and a leading plus are accepted, the bounds of ±90 and ±180 are
  // included, and the result is rounded like a device position: -96.76049 becomes -96.76. Any
  // other text gives null and does not throw.
  it.each<[string, GeoPoint | null]>([
    ['19.332,-96.761', new GeoPoint(19.332, -96.761)],
    [' 19.3326 , -96.76049 ', new GeoPoint(19.333, -96.76)],
    ['+19,-96', new GeoPoint(19, -96)],
    ['-90,180', new GeoPoint(-90, 180)],
    ['90.5,0', null],
    ['0,180.1', null],
    ['19.332', null],
    ['19.332,-96.761,3', null],
    ['19.332;-96.761', null],
    ['lat,lng', null],
    ['', null],
  ])('reads %p', (text, point) => {
    expect(parseSimulatedPosition(text)).toEqual(point);
  });
});

describe('chooseDeviceLocation', () => {
  const live: AppConfig = {
    supabaseUrl: 'http://127.0.0.1:54321',
    supabaseKey: 'publishable',
    siteUrl: 'https://velmora.mx',
    contactEmail: 'contacto@velmora.mx',
    mapTilerKey: null,
    mapTilerBase: 'https://api.maptiler.com',
    simulatedPosition: null,
  };
  // Without a server address and key the configuration counts as a demo build.
  const demo: AppConfig = { ...live, supabaseUrl: null, supabaseKey: null };
  // Only its identity matters, as the mark that the real device was chosen. Its point equals none
  // of the expected ones.
  const real: DeviceLocation = new SimulatedDeviceLocation(new GeoPoint(0, 0));

  async function pointOf(c: AppConfig) {
    // The device is handed over as a function, so a choice that doesn't need it can leave it
    // unbuilt.
    const chosen = chooseDeviceLocation(c, () => real);
    return chosen === real ? 'device' : (await chosen.request()).point;
  }

  it.each<[string, AppConfig, GeoPoint | 'device']>([
    ['live build: the device', live, 'device'],
    ['demo build: the main locality’s centre', demo, new GeoPoint(19.332, -96.761)],
    [
      'live build with a simulated position',
      { ...live, simulatedPosition: '19.312,-96.788' },
      new GeoPoint(19.312, -96.788),
    ],
    [
      'demo build with a simulated position',
      { ...demo, simulatedPosition: '19.355,-96.742' },
      new GeoPoint(19.355, -96.742),
    ],
  ])('%s', async (_case, c, expected) => {
    expect(await pointOf(c)).toEqual(expected);
  });

  it('ignores an unreadable simulated position', async () => {
    // Keeps the expected warning out of the test output and records that it was given.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await pointOf({ ...live, simulatedPosition: 'Velmora' })).toBe('device');
    expect(await pointOf({ ...demo, simulatedPosition: 'Velmora' })).toEqual(
      new GeoPoint(19.332, -96.761),
    );
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
