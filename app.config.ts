import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The app's own URL scheme: the sign-in service sends the browser back to
// velmora://login-callback once Google has identified the user.
const scheme = 'velmora';
const androidPackage = 'mx.gob.velmora.comunidad';

const locationText =
  'Velmora comprueba una sola vez que estás en una de las localidades autorizadas para abrir el chat y los reportes. No guardamos tus coordenadas.';

// Set once the EAS project exists (`npm run release:init` prints it); builds
// outside EAS work without it.
const easProjectId = process.env.EAS_PROJECT_ID;

const primary = '#93144a';

// maplibre-gl starts its worker from an address, and Metro does not emit the
// worker; its style sheet is added only with the map, so that it holds up no
// first paint. The installed copies go into public/ (served as they are) each
// time the app is configured, so they always match the installed library.
function placeMapFiles(projectRoot: string): void {
  mkdirSync(join(projectRoot, 'public'), { recursive: true });
  for (const file of ['maplibre-gl-worker.mjs', 'maplibre-gl.css']) {
    copyFileSync(
      join(projectRoot, 'node_modules/maplibre-gl/dist', file),
      join(projectRoot, 'public', file),
    );
  }
}

const present = (value: string | undefined) => (value ?? '').trim() !== '';

/**
 * Why this build must not be made, or null. A simulated position lets every
 * check-in succeed from anywhere: it is for the local stack and the demo, so
 * a preview or production profile, or any Android build that talks to a real
 * server, refuses it. The platform comes from EAS (`EAS_BUILD_PLATFORM`) or
 * from scripts/export_app.sh (`VELMORA_EXPORT_PLATFORM`).
 */
export function releaseRefusal(env: Record<string, string | undefined>): string | null {
  if (!present(env.EXPO_PUBLIC_SIMULATED_POSITION)) return null;
  const profile = env.EAS_BUILD_PROFILE ?? '';
  const platform = env.EAS_BUILD_PLATFORM ?? env.VELMORA_EXPORT_PLATFORM ?? '';
  const live = present(env.EXPO_PUBLIC_SUPABASE_URL) && present(env.EXPO_PUBLIC_SUPABASE_KEY);
  const what =
    profile === 'preview' || profile === 'production'
      ? `the ${profile} profile`
      : platform === 'android' && live
        ? 'a live Android build'
        : null;
  if (what === null) return null;
  return (
    `EXPO_PUBLIC_SIMULATED_POSITION is set, and ${what} must not simulate the position: ` +
    'every check-in would succeed from anywhere. Remove the setting from this build ' +
    '(it is for the local stack and the demo only).'
  );
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const refusal = releaseRefusal(process.env);
  if (refusal) throw new Error(refusal);
  placeMapFiles(projectRoot);
  return appConfig(config);
};

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Velmora',
  slug: 'velmora',
  version: '1.0.0',
  scheme,
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  icon: './assets/icon/icon.png',
  android: {
    package: androidPackage,
    // Firebase's file for push delivery on Android, handed to EAS builds as a file variable.
    ...(process.env.GOOGLE_SERVICES_JSON
      ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON }
      : {}),
    adaptiveIcon: {
      foregroundImage: './assets/icon/adaptive_foreground.png',
      monochromeImage: './assets/icon/adaptive_monochrome.png',
      backgroundColor: primary,
    },
    // What the app uses: location for the check-in, the camera for a profile
    // photo, notifications for the town hall's answers.
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'POST_NOTIFICATIONS'],
    // Added by libraries for features the app never uses: the picker's video
    // sound, the development overlay, and storage access that the system photo
    // picker makes unnecessary on every Android version.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme, host: 'login-callback' }],
      },
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'es-MX',
    name: 'Velmora',
    favicon: './assets/icon/favicon.png',
  },
  plugins: [
    ['expo-location', { locationWhenInUsePermission: locationText }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Velmora usa tus fotos solo para la foto de perfil que tú elijas.',
        cameraPermission: 'Velmora usa la cámara solo para la foto de perfil que tú tomes.',
        microphonePermission: false,
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/icon/splash.png',
        imageWidth: 160,
        backgroundColor: '#f6f6f4',
        dark: { image: './assets/icon/splash_dark.png', backgroundColor: '#121417' },
      },
    ],
    [
      'expo-notifications',
      { icon: './assets/icon/notification.png', color: primary, defaultChannel: 'reportes' },
    ],
    'expo-system-ui',
    'expo-font',
    'expo-web-browser',
    'expo-localization',
    'expo-sharing',
    '@maplibre/maplibre-react-native',
  ],
  extra: {
    applicationId: androidPackage,
    ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
  },
});
