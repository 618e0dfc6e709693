// The device's geolocation service over expo-location (Android and the web
// build), and the `DeviceLocation` each build uses. The library loads at its
// first use, the automatic check after startup, not with the first screen.
import type * as ExpoLocation from 'expo-location';

import { config, type AppConfig } from '../config';
import {
  chooseDeviceLocation,
  PlatformDeviceLocation,
  type DeviceLocation,
  type GeolocationAdapter,
  type PermissionState,
  type PositionFix,
} from '../device_location';
import { openAppSettings, openLocationSettings } from './geolocation_settings';

const expoLocation = () => import('expo-location');

function permissionOf(response: ExpoLocation.LocationPermissionResponse): PermissionState {
  // The status, not the `granted` flag: the web module answers a position
  // error during its permission prompt with status "granted" but `granted`
  // false, and then the position request should go on and fail on its own.
  return {
    granted: response.status === ('granted' as ExpoLocation.PermissionStatus),
    canAskAgain: response.canAskAgain,
  };
}

function fixOf(location: ExpoLocation.LocationObject): PositionFix {
  return {
    lat: location.coords.latitude,
    lng: location.coords.longitude,
    mocked: location.mocked === true,
    time: new Date(location.timestamp),
  };
}

export const expoGeolocation: GeolocationAdapter = {
  servicesEnabled: async () => (await expoLocation()).hasServicesEnabledAsync(),
  permission: async () =>
    permissionOf(await (await expoLocation()).getForegroundPermissionsAsync()),
  requestPermission: async () =>
    permissionOf(await (await expoLocation()).requestForegroundPermissionsAsync()),
  currentPosition: async () => {
    const Location = await expoLocation();
    return fixOf(
      await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.Balanced,
        // Services are known to be on; the automatic check at startup must not
        // raise the "improve accuracy" system dialog.
        mayShowUserSettingsDialog: false,
      }),
    );
  },
  lastKnownPosition: async () => {
    const location = await (await expoLocation()).getLastKnownPositionAsync();
    return location === null ? null : fixOf(location);
  },
  openLocationSettings,
  openAppSettings,
};

/** The `DeviceLocation` for this build (simulated in the demo build and for local use). */
export function createDeviceLocation(c: AppConfig = config): DeviceLocation {
  return chooseDeviceLocation(c, () => new PlatformDeviceLocation(expoGeolocation));
}
