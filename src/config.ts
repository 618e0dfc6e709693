// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when the app is
// bundled, so each one must be read by its full name. Nothing here is secret:
// the publishable key is public by design.

function setting(value: string | undefined): string | null {
  const v = value?.trim();
  return v ? v : null;
}

export type AppConfig = {
  /** Base address of the Supabase project, such as https://abc.supabase.co. */
  supabaseUrl: string | null;
  /** Publishable client key of the project. */
  supabaseKey: string | null;
  /** The community web site: scheme and host only, no trailing slash. */
  siteUrl: string;
  contactEmail: string;
  mapTilerKey: string | null;
  /** MapTiler's API base address. */
  mapTilerBase: string;
  /** "lat,lng" of a simulated device position (local use only), or null. */
  simulatedPosition: string | null;
  /** The push sender's VAPID public key, for browser notifications; none turns them off. */
  vapidPublicKey?: string | null;
};

export const config: AppConfig = {
  supabaseUrl: setting(process.env.EXPO_PUBLIC_SUPABASE_URL),
  supabaseKey: setting(process.env.EXPO_PUBLIC_SUPABASE_KEY),
  siteUrl: (setting(process.env.EXPO_PUBLIC_SITE_URL) ?? 'https://velmora.mx').replace(/\/+$/, ''),
  contactEmail: setting(process.env.EXPO_PUBLIC_CONTACT_EMAIL) ?? 'contacto@velmora.mx',
  mapTilerKey: setting(process.env.EXPO_PUBLIC_MAPTILER_KEY),
  mapTilerBase: (
    setting(process.env.EXPO_PUBLIC_MAPTILER_BASE) ?? 'https://api.maptiler.com'
  ).replace(/\/+$/, ''),
  simulatedPosition: setting(process.env.EXPO_PUBLIC_SIMULATED_POSITION),
  vapidPublicKey: setting(process.env.EXPO_PUBLIC_VAPID_PUBLIC_KEY),
};

/** Live build: the Supabase settings are present. Otherwise the demo build. */
export function isLiveBuild(c: AppConfig = config): boolean {
  return c.supabaseUrl !== null && c.supabaseKey !== null;
}

/**
 * Where the site's home sends people to get the app: the web app's address
 * and the store listing, each shown only when set.
 */
export const appLinks = {
  webAppUrl: setting(process.env.EXPO_PUBLIC_WEB_APP_URL),
  storeUrl: setting(process.env.EXPO_PUBLIC_STORE_URL),
};
