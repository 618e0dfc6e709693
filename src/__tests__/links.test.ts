/*
 * Checks the addresses that Links builds and the way it hands them to an opener. The settings
 * object is shared and changed in place, so the tests give it known values before each case and
 * put the old ones back afterwards. The address tests read Links only after that change, so they
 * also show that addresses follow the current settings. The opening tests replace the opener with
 * their own functions and watch what reaches it.
 */
import { config } from '../config';
import { Links } from '../links';

/**
 * Copies the two strings rather than keeping a reference to config, because beforeEach overwrites
 * the fields of that same object.
 */
const original = { siteUrl: config.siteUrl, contactEmail: config.contactEmail };

beforeEach(() => {
  config.siteUrl = 'https://comunidad.example.mx';
  config.contactEmail = 'hola@example.mx';
});

afterEach(() => {
  Object.assign(config, original);
  Links.setOpener(null);
});

// The first code keeps its dash and the second has none, so any reformatting of the code would
// fail here.
test('the forms take the code unchanged after the web site address', () => {
  expect(Links.reportForm('K7M2-QX9P')).toBe(
    'https://comunidad.example.mx/reportar/?codigo=K7M2-QX9P',
  );
  expect(Links.verifyForm('VRF8K2MX')).toBe(
    'https://comunidad.example.mx/verificar/?codigo=VRF8K2MX',
  );
});

test('the legal pages and the contact follow the settings', () => {
  expect([Links.terms, Links.privacy, Links.childSafety, Links.contact]).toEqual([
    'https://comunidad.example.mx/terminos.html',
    'https://comunidad.example.mx/privacidad.html',
    'https://comunidad.example.mx/seguridad-infantil.html',
    'mailto:hola@example.mx',
  ]);
  expect([Links.site, Links.siteHost]).toEqual([
    'https://comunidad.example.mx',
    'comunidad.example.mx',
  ]);
});

describe('Links.open', () => {
  test('hands web and mail addresses to the installed opener as they are', () => {
    const opened: string[] = [];
    Links.setOpener((a) => opened.push(a));
    const addresses = [
      Links.reportForm('K7M2QX9P'),
      'mailto:hola@example.mx',
      'https://wa.me/522791034417',
      'https://www.google.com/maps/?q=19.3311,-96.7626',
      'http://localhost:8081/terminos.html',
    ];
    for (const a of addresses) Links.open(a);
    expect(opened).toEqual(addresses);
  });

  test.each([
    ['javascript:alert(1)'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['file:///etc/passwd'],
    ['https://'],
    ['https://exa mple.mx'],
    [''],
  ])('does not open %p', (address) => {
    const opener = jest.fn();
    Links.setOpener(opener);
    Links.open(address);
    expect(opener).not.toHaveBeenCalled();
  });

  // This test sets no opener before the first call, so that call covers opening with none
  // installed. The later steps cover an opener that throws, one that never settles and one that
  // rejects.
  test('never throws, never waits, and swallows a refused opening', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => Links.open('https://example.mx')).not.toThrow();
      Links.setOpener(() => {
        throw new Error('no browser');
      });
      expect(() => Links.open('https://example.mx')).not.toThrow();
      Links.setOpener(() => new Promise(() => undefined));
      expect(Links.open('https://example.mx')).toBeUndefined();
      Links.setOpener(() => Promise.reject(new Error('no mail app')));
      Links.open('mailto:hola@example.mx');
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the check has to wait; asserting straight after open would pass even if the rejection
      // escaped.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
