// The site's build-time settings (see web/vite.config.ts): the same
// EXPO_PUBLIC_* variables and defaults as the app. Nothing here is secret.
export const settings = __SITE_SETTINGS__;

/** A build against a back end: both Supabase settings are present. */
export function hasBackend(): boolean {
  return settings.supabaseUrl !== null && settings.supabaseKey !== null;
}
