/*
 * Pins the form's pure checks without a page or a server. checkVerification is driven from one
 * valid input with single fields swapped, so a failing case points at the field it changed. The
 * cases fix both the cleaned parameters sent to the procedure and the key each problem is filed
 * under, which decides where the page shows its sentence.
 */
import { checkPosition, checkVerification, type VerifyInput, verifyRefusal } from '../verify_rules';

const valid: VerifyInput = {
  code: 'wxyz-2345',
  kind: 'service',
  category: 'plomero',
  name: ' Plomería   Ruiz ',
  description: '',
  whatsapp: '+52 (228) 134-0200',
  lat: '',
  lng: '',
};

/**
 * Accepted input gives an empty object, so one helper serves both the refused and the accepted
 * tables.
 */
function problems(fields: Partial<VerifyInput>) {
  const checked = checkVerification({ ...valid, ...fields });
  return 'problems' in checked ? checked.problems : {};
}

describe('checkVerification', () => {
  test('sends cleaned values as the procedure takes them', () => {
    // The latitude's decimal comma and the longitude's typographic minus sign (not a hyphen) must
    // both parse. The number loses its plus, spaces, brackets and hyphen, leaving twelve digits.
    expect(checkVerification({ ...valid, lat: '19,3334', lng: '−96.7601' })).toEqual({
      params: {
        p_code: 'WXYZ2345',
        p_kind: 'service',
        p_category: 'plomero',
        p_name: 'Plomería Ruiz',
        p_description: null,
        p_whatsapp: '522281340200',
        p_lat: 19.3334,
        p_lng: -96.7601,
      },
    });
  });

  test('a person goes without a category, whatever the hidden list still holds', () => {
    const checked = checkVerification({ ...valid, kind: 'person', category: 'plomero' });
    expect('params' in checked && checked.params.p_category).toBeNull();
  });

  test.each([
    ['category', { kind: 'place', category: 'plomero' }], // a service category for a place
    ['category', { category: '' }],
    ['kind', { kind: 'negocio' }],
    ['name', { name: 'Al' }],
    ['name', { name: 'n'.repeat(61) }],
    ['name', { name: 'Taller pendejo' }],
    ['description', { description: 'd'.repeat(301) }],
    ['whatsapp', { whatsapp: '228 134 020' }], // nine digits
    ['whatsapp', { whatsapp: '52 228 134 0200 9999' }], // sixteen digits
    ['whatsapp', { whatsapp: 'wa.me/522281340200' }],
    ['position', { lat: '19.33' }],
    ['position', { lat: '91', lng: '0' }],
    ['position', { lat: '19.3', lng: '-181' }],
    ['position', { lat: '19.3 N', lng: '96.7 O' }],
  ] as const)('%s refused for %p', (field, fields) => {
    // Comparing the whole key list also proves that no other field is blamed. A latitude of 19.33
    // with an empty longitude is one "position" problem, not two.
    expect(Object.keys(problems(fields))).toEqual([field]);
  });

  test.each([
    { name: 'Ana' },
    { name: 'n'.repeat(60) },
    { description: 'd'.repeat(300) },
    { whatsapp: '2281340200' },
    { whatsapp: '' },
    { lat: '-90', lng: '180' },
  ])('accepts %p', (fields) => {
    // Values exactly on a limit pass: 60 characters of name, 300 of description, ten digits,
    // latitude -90 with longitude 180.
    expect(problems(fields)).toEqual({});
  });
});

test('checkPosition: both empty is no position', () => {
  expect(checkPosition(' ', '')).toBeNull();
});

describe('verifyRefusal', () => {
  test.each([
    ['pending', { form: 'Ya tienes una solicitud en revisión.' }],
    ['already_verified', { form: 'Tu cuenta ya está verificada.' }],
    [
      'expired_code',
      { code: 'Este código ya caducó. Genera uno nuevo en la app, en la pestaña Cuenta.' },
    ],
    [
      'whatsapp',
      { whatsapp: 'Escribe el número de WhatsApp con lada, de 10 a 15 dígitos, o déjalo vacío.' },
    ],
    ['purpose', { form: 'No se pudo recibir la solicitud. Inténtalo de nuevo más tarde.' }],
  ])('%s', (code, expected) => {
    expect(verifyRefusal(code)).toEqual(expected);
  });
});
