/// <reference types="vite/client" />

/** The build's settings, inlined by web/vite.config.ts. */
declare const __SITE_SETTINGS__: import('./vite.config').SiteSettings;
