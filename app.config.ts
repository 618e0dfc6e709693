import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The app's own URL scheme: the sign-in service sends the browser back to
// velmora://login-callback once Google has identified the user.
const scheme = 'velmora';
const androidPackage = 'mx.gob.velmora.comunidad';

const locationText =
  'Velmora comprueba una sola vez que estás en una de las localidades autorizadas para abrir el chat y los reportes. No guardamos tus coordenadas.';

// maplibre-gl starts its worker from an address, and Metro does not emit the
// worker: the installed copy goes into public/ (served as it is) each time
// the app is configured, so it always matches the installed library.
function placeMapWorker(projectRoot: string): void {
  const from = join(projectRoot, 'node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs');
  mkdirSync(join(projectRoot, 'public'), { recursive: true });
  copyFileSync(from, join(projectRoot, 'public/maplibre-gl-worker.mjs'));
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  placeMapWorker(projectRoot);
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
  android: {
    package: androidPackage,
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'es-MX',
    name: 'Velmora',
  },
  plugins: [
    ['expo-location', { locationWhenInUsePermission: locationText }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Velmora usa tus fotos solo para la foto de perfil que tú elijas.',
        cameraPermission: 'Velmora usa la cámara solo para la foto de perfil que tú tomes.',
      },
    ],
    'expo-font',
    'expo-web-browser',
    'expo-localization',
    'expo-sharing',
    '@maplibre/maplibre-react-native',
  ],
  extra: {
    applicationId: androidPackage,
  },
});
