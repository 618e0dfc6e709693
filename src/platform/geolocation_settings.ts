// The two settings pages a location problem can lead to, on Android.
import { Linking } from 'react-native';

/** The system's location settings, where location services are switched on. */
export async function openLocationSettings(): Promise<void> {
  await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
}

/** The app's own settings page, where a blocked permission can be given again. */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
