// Markup that web/vite.config.ts fills into the pages when the site is built,
// so pages without a script are complete.
import { Limits } from '../../src/limits';

export type GetAppSettings = { webAppUrl: string | null; storeUrl: string | null };

/** A text as it may stand in markup, attribute values included. */
export const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A setting's address, refused at build time unless it is http or https. */
function address(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http or https address: ${JSON.stringify(value)}`);
  }
  return url.toString();
}

/**
 * The home page's links to the app, the store listing and the web app, each a
 * setting: the buttons of the ones that are set, or nothing.
 */
export function getAppLinks(settings: GetAppSettings): string {
  const links: string[] = [];
  if (settings.storeUrl !== null) {
    const href = address('EXPO_PUBLIC_STORE_URL', settings.storeUrl);
    links.push(`<a class="button" href="${escapeHtml(href)}">Descargar en Google Play</a>`);
  }
  if (settings.webAppUrl !== null) {
    const href = address('EXPO_PUBLIC_WEB_APP_URL', settings.webAppUrl);
    const kind = links.length > 0 ? 'button outlined' : 'button';
    links.push(`<a class="${kind}" href="${escapeHtml(href)}">Abrir en el navegador</a>`);
  }
  return links.length === 0 ? '' : `<div class="actions">${links.join('')}</div>`;
}

/**
 * Puts the numbers of src/limits.ts where a page names them:
 * "%limit:reportBody.max%" becomes "2000". A name that is not a limit stops
 * the build.
 */
export function fillLimits(html: string): string {
  const limits: Record<string, Partial<Record<string, number>>> = Limits;
  return html.replace(/%limit:(\w+)\.(min|max)%/g, (placeholder, name: string, bound: string) => {
    const value = Object.hasOwn(limits, name) ? limits[name][bound] : undefined;
    if (value === undefined) throw new Error(`${placeholder} is not a limit of src/limits.ts`);
    return String(value);
  });
}
