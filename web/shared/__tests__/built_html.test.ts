/*
 * Covers the markup filled into the pages at build time. getAppLinks is compared as exact strings,
 * including the order of the buttons, the escaping and the addresses it refuses. The limits are
 * checked on the real index.html of each form: the page is read from disk, run through fillLimits,
 * and its maxlength values and counters are compared with the limits the form's own checks use. A
 * page and its rules therefore cannot disagree unnoticed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { limits as reportLimits } from '../../reportar/report_rules';
import { limits as verifyLimits } from '../../verificar/verify_rules';
import { fillLimits, getAppLinks } from '../built_html';

const play = 'https://play.google.com/store/apps/details?id=mx.gob.velmora.comunidad';

describe('getAppLinks', () => {
  test('shows nothing when neither address is set', () => {
    expect(getAppLinks({ webAppUrl: null, storeUrl: null })).toBe('');
  });

  // An address without a path gains a final slash when URL writes it out. The web app's button is
  // outlined only when the store's button stands before it.
  test.each([
    [
      'the store only',
      { webAppUrl: null, storeUrl: play },
      `<div class="actions"><a class="button" href="https://play.google.com/store/apps/details?id=mx.gob.velmora.comunidad">Descargar en Google Play</a></div>`,
    ],
    [
      'the web app only',
      { webAppUrl: 'https://app.velmora.mx', storeUrl: null },
      `<div class="actions"><a class="button" href="https://app.velmora.mx/">Abrir en el navegador</a></div>`,
    ],
    [
      'both, the store first',
      { webAppUrl: 'https://app.velmora.mx/', storeUrl: play },
      `<div class="actions"><a class="button" href="https://play.google.com/store/apps/details?id=mx.gob.velmora.comunidad">Descargar en Google Play</a><a class="button outlined" href="https://app.velmora.mx/">Abrir en el navegador</a></div>`,
    ],
  ])('%s', (_, settings, html) => {
    expect(getAppLinks(settings)).toBe(html);
  });

  // Two steps are at work: URL percent-encodes the quotes and angle brackets of the query, then
  // escapeHtml turns the remaining "&" into "&#38;".
  test('escapes what an address may carry into the page', () => {
    expect(getAppLinks({ webAppUrl: 'https://app.velmora.mx/?a="x"&b=<y>', storeUrl: null })).toBe(
      `<div class="actions"><a class="button" href="https://app.velmora.mx/?a=%22x%22&#38;b=%3Cy%3E">Abrir en el navegador</a></div>`,
    );
  });

  // The first value parses as a URL and fails on its protocol; the second has no scheme, so
  // parsing itself throws.
  test.each([
    ['javascript:alert(1)', 'EXPO_PUBLIC_WEB_APP_URL must be an http or https address'],
    ['app.velmora.mx', 'EXPO_PUBLIC_WEB_APP_URL is not an address'],
  ])('refuses the build for %p', (value, message) => {
    expect(() => getAppLinks({ webAppUrl: value, storeUrl: null })).toThrow(message);
  });
});

describe("the forms' limits in their pages", () => {
  /** A page as the build makes it: each field's maxlength by id, and the text of each counter. */
  function built(page: string) {
    // Reads the page's source, so the build need not have run first.
    const html = fillLimits(readFileSync(join(__dirname, '../..', page, 'index.html'), 'utf8'));
    const maxLength: Record<string, number> = {};
    for (const [tag] of html.matchAll(/<(?:input|textarea)\b[^>]*>/g)) {
      const id = /\bid="([^"]+)"/.exec(tag)?.[1];
      const max = /\bmaxlength="([^"]*)"/.exec(tag)?.[1];
      // Fields without an id or a maxlength are left out, and a missing maxlength then fails the
      // comparison below.
      if (id !== undefined && max !== undefined) maxLength[id] = Number(max);
    }
    // Takes the text up to the next tag of each element whose id ends in "-count".
    const counters = Object.fromEntries(
      [...html.matchAll(/id="([a-z-]+-count)"[^>]*>([^<]*)</g)].map(([, id, text]) => [id, text]),
    );
    return { maxLength, counters };
  }

  test('the report form takes at most what its checks allow', () => {
    const { maxLength, counters } = built('reportar');
    // toMatchObject lets the page have further fields with a maxlength.
    expect(maxLength).toMatchObject({
      address: reportLimits.address.max,
      body: reportLimits.body.max,
      name: reportLimits.name.max,
    });
    // The same wording that report_form.ts writes on input, here for an empty field, so the text
    // does not jump at the first key.
    expect(counters['body-count']).toBe(`0 de ${reportLimits.body.max} caracteres`);
  });

  test('the verification form takes at most what its checks allow', () => {
    const { maxLength, counters } = built('verificar');
    expect(maxLength).toMatchObject({
      name: verifyLimits.name.max,
      description: verifyLimits.description.max,
    });
    expect(counters['description-count']).toBe(`0 de ${verifyLimits.description.max} caracteres`);
  });

  test('fills the numbers in and stops at a name that is not a limit', () => {
    expect(fillLimits('<textarea maxlength="%limit:reportBody.max%"></textarea>')).toBe(
      '<textarea maxlength="2000"></textarea>',
    );
    // A misspelt name has to throw; otherwise the placeholder would reach the page as its
    // maxlength.
    expect(() => fillLimits('maxlength="%limit:reportBodi.max%"')).toThrow(
      '%limit:reportBodi.max% is not a limit of src/limits.ts',
    );
    // A bound without a number is refused just like an unknown name.
    expect(() => fillLimits('%limit:verifyDescription.min%')).toThrow('not a limit');
  });
});
