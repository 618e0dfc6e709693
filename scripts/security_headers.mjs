// The security headers of every page and file of the app, the community web
// site and the town hall's console, as the static host must send them (the
// README's publishing section gives the same for a town's host).
//
// Scripts come only from the site itself: no inline script, no eval, no
// plugin. Styles may be inline, since react-native-web writes its styles into
// the page at run time. The pages talk to the Supabase project (REST, file
// store, realtime over a websocket) and to MapTiler; pictures may also be
// blob: and data: addresses (a photo being cropped, a map's icons), and the
// map's worker is a file of the site. No page may be framed by another site
// (a framed console could be made to click for a clerk), and no address with
// a link code in it is sent on as the referrer.

/** The origin of an http(s) address, or null for anything else. */
function originOf(address) {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy for a build that talks to `supabaseUrl` (absent
 * for the demo build) and to the MapTiler API at `mapTilerBase`.
 */
export function contentSecurityPolicy({ supabaseUrl, mapTilerBase } = {}) {
  const supabase = supabaseUrl ? originOf(supabaseUrl) : null;
  const mapTiler = originOf(mapTilerBase ?? 'https://api.maptiler.com');
  // The realtime channel is a websocket on the project's own host.
  const realtime = supabase ? supabase.replace(/^http/, 'ws') : null;
  const others = (...origins) => origins.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${others("'self'", 'data:', 'blob:', supabase, mapTiler)}`,
    "font-src 'self' data:",
    `connect-src ${others("'self'", supabase, realtime, mapTiler)}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every security header, for the settings the build was made with. */
export function securityHeaders(settings = {}) {
  return {
    'content-security-policy': contentSecurityPolicy(settings),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin',
  };
}

/**
 * The settings as the builds read them from the environment.
 * @param {Record<string, string | undefined>} [env]
 */
export function settingsFromEnv(env = process.env) {
  return {
    supabaseUrl: env.EXPO_PUBLIC_SUPABASE_URL || undefined,
    mapTilerBase: env.EXPO_PUBLIC_MAPTILER_BASE || undefined,
  };
}
