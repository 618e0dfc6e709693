import { getAppLinks } from '../built_html';

const play = 'https://play.google.com/store/apps/details?id=mx.gob.velmora.comunidad';

describe('getAppLinks', () => {
  test('shows nothing when neither address is set', () => {
    expect(getAppLinks({ webAppUrl: null, storeUrl: null })).toBe('');
  });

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

  test('escapes what an address may carry into the page', () => {
    expect(getAppLinks({ webAppUrl: 'https://app.velmora.mx/?a="x"&b=<y>', storeUrl: null })).toBe(
      `<div class="actions"><a class="button" href="https://app.velmora.mx/?a=%22x%22&#38;b=%3Cy%3E">Abrir en el navegador</a></div>`,
    );
  });

  test.each([
    ['javascript:alert(1)', 'EXPO_PUBLIC_WEB_APP_URL must be an http or https address'],
    ['app.velmora.mx', 'EXPO_PUBLIC_WEB_APP_URL is not an address'],
  ])('refuses the build for %p', (value, message) => {
    expect(() => getAppLinks({ webAppUrl: value, storeUrl: null })).toThrow(message);
  });
});
