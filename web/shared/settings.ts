// The site's build-time settings: the app's own (src/config.ts), with the
// same EXPO_PUBLIC_* variables and defaults, inlined by web/vite.config.ts.
// Nothing here is secret.
import { config, isLiveBuild } from '../../src/config';

export const settings = config;

/** A build against a back end: both Supabase settings are present. */
export const hasBackend = (): boolean => isLiveBuild(config);
