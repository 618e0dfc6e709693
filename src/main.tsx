// The app's entry point: starts the hub, then shows the root (src/app_root.tsx).
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import { AppRoot, phonePush, showRoot } from './app_root';
import { Auth } from './auth';
import { Links } from './links';
import { loadFonts } from './platform/fonts';
import { createDeviceLocation } from './platform/geolocation';
import { keyValueStore } from './platform/key_value_store';
import { openUrl } from './platform/open_url';
import { secureRandomBytes } from './platform/secure_random';
import { registerServiceWorker } from './platform/service_worker';
import { detectSessionInUrl, mayHoldSession } from './platform/session_url';
import { loadSharedChunkWithLazyChunks } from './platform/shared_chunk';
import { signInBrowser } from './platform/sign_in_browser';
import { startUp } from './startup';
import { SupabaseChat } from './supabase_chat';
import { dropped } from './dev_log';

export { VelmoraApp, _tabChanged } from './app_root';

export async function main(): Promise<void> {
  loadSharedChunkWithLazyChunks();
  void SplashScreen.preventAutoHideAsync().catch(dropped('keeping the splash screen up'));
  registerRootComponent(AppRoot);
  Links.setOpener(openUrl);
  registerServiceWorker();
  SupabaseChat.randomBytes = secureRandomBytes;
  // A phone that signs out stops getting the account's notifications.
  Auth.beforeSessionEnds(() => phonePush.disable());
  // The first screen is drawn in Nunito; a font that cannot be loaded falls
  // back to the system face rather than keeping the app closed.
  const fonts = loadFonts().catch((error: unknown) => console.warn('Fonts not loaded', error));
  // The code's evaluation is one long task already: startup runs in a task
  // of its own, so that the page can answer input in between.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  await startUp({
    store: keyValueStore,
    createLocation: () => createDeviceLocation(),
    signInBrowser,
    detectSessionInUrl,
    showRoot: (hub) => fonts.then(() => showRoot(hub)),
    mayHoldSession,
  });
}
