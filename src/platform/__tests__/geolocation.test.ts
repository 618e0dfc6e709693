/*
 * Checks how the expo-location answers become the app's own permission, position and settings
 * calls, with the native functions replaced by mocks. The first group calls the thin adapter
 * directly and compares its reduced results with full library objects. The second builds the
 * device location on top of it and follows a whole request, from the services check through the
 * permission to the rounded point. Call counts matter as much as results here, so they are cleared
 * before each test.
 */
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { GpsProblem } from '../../location';
import { GeoPoint } from '../../zones';
import { createDeviceLocation, expoGeolocation } from '../geolocation';

// The real module is spread in first so that its enums, such as PermissionStatus and Accuracy,
// keep their values; just the functions that would reach the device are replaced.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);

/**
 * The spread is shallow: an override of coords replaces the whole object, so latitude and
 * longitude must then be given too.
 */
function locationObject(extra: Partial<Location.LocationObject> = {}): Location.LocationObject {
  return {
    coords: {
      latitude: 19.33249,
      longitude: -96.76151,
      altitude: null,
      accuracy: 30,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.parse('2026-03-07T12:00:00Z'),
    ...extra,
  };
}

// This clears recorded calls but keeps resolved values set by earlier tests, so a test must set
// each answer it depends on.
beforeEach(() => jest.clearAllMocks());

describe('expoGeolocation', () => {
  // The status decides whether access is granted, not the library's own flag: the last row has the
  // flag false and still reads as granted. Refused and blocked share the status DENIED and differ
  // in canAskAgain alone.
  it.each<[string, Location.PermissionStatus, boolean, boolean, boolean]>([
    ['granted', Location.PermissionStatus.GRANTED, true, true, true],
    ['never asked', Location.PermissionStatus.UNDETERMINED, false, true, false],
    ['refused', Location.PermissionStatus.DENIED, false, true, false],
    ['blocked', Location.PermissionStatus.DENIED, false, false, false],
    // The web module's answer when its prompt ends in a position error.
    ['granted with a failed fix', Location.PermissionStatus.GRANTED, false, true, true],
  ])('reads a %s permission', async (_case, status, grantedFlag, canAskAgain, granted) => {
    const response = { status, granted: grantedFlag, canAskAgain, expires: 'never' as const };
    mocked.getForegroundPermissionsAsync.mockResolvedValue(response);
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(response);
    expect(await expoGeolocation.permission()).toEqual({ granted, canAskAgain });
    expect(await expoGeolocation.requestPermission()).toEqual({ granted, canAskAgain });
  });

  it('asks for a balanced fix without the accuracy dialog and keeps the mock flag', async () => {
    mocked.getCurrentPositionAsync.mockResolvedValue(locationObject({ mocked: true }));
    expect(await expoGeolocation.currentPosition()).toEqual({
      lat: 19.33249,
      lng: -96.76151,
      mocked: true,
      time: new Date('2026-03-07T12:00:00Z'),
    });
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.Balanced,
      mayShowUserSettingsDialog: false,
    });
  });

  it('reads a fix without a mock flag (web) as not mocked, and no last position as none', async () => {
    // Each queued answer serves one call, so the fix goes to the first read and null to the
    // second.
    mocked.getLastKnownPositionAsync.mockResolvedValueOnce(locationObject());
    expect((await expoGeolocation.lastKnownPosition())?.mocked).toBe(false);
    mocked.getLastKnownPositionAsync.mockResolvedValueOnce(null);
    expect(await expoGeolocation.lastKnownPosition()).toBeNull();
  });
});

describe('createDeviceLocation on the device', () => {
  const live = {
    supabaseUrl: 'http://127.0.0.1:54321',
    supabaseKey: 'publishable',
    siteUrl: 'https://velmora.mx',
    contactEmail: 'contacto@velmora.mx',
    mapTilerKey: null,
    mapTilerBase: 'https://api.maptiler.com',
    simulatedPosition: null,
  };

  it('takes a rounded position through expo-location', async () => {
    mocked.hasServicesEnabledAsync.mockResolvedValue(true);
    mocked.getForegroundPermissionsAsync.mockResolvedValue({
      status: Location.PermissionStatus.GRANTED,
      granted: true,
      canAskAgain: true,
      expires: 'never',
    });
    mocked.getCurrentPositionAsync.mockResolvedValue(locationObject());
    const result = await createDeviceLocation(live).request();
    // Both coordinates go to the nearest third decimal: 19.33249 gives 19.332, and -96.76151 gives
    // -96.762, where cutting off digits would give -96.761.
    expect(result.point).toEqual(new GeoPoint(19.332, -96.762));
    // A permission already granted must not lead to another prompt.
    expect(mocked.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('opens the location settings for services off and the app page otherwise', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined);
    const device = createDeviceLocation(live);
    await device.openSettings(GpsProblem.serviceOff);
    expect(sendIntent).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');
    // This has to be checked before the second call below, which does open the app page.
    expect(openSettings).not.toHaveBeenCalled();
    await device.openSettings(GpsProblem.deniedForever);
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(sendIntent).toHaveBeenCalledTimes(1);
  });
});
