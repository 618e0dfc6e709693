/*
 * Exercises the report form's rules without a page. One group passes field values through
 * checkReport and compares either the cleaned parameters or the sentences by field; the other
 * passes refusal codes to reportRefusal. Both start from plain strings, and the table of limits
 * changes one field of a valid input at a time, so a problem can be traced to that field.
 * Sentences are compared in full, numbers included, so a changed limit or wording fails here.
 */
import { checkReport, type ReportInput, reportRefusal } from '../report_rules';

/**
 * Passes every check, yet its lower case, inner space, tab, doubled spaces and outer line breaks
 * give each cleaning step something to do.
 */
const valid: ReportInput = {
  code: 'abcd 2345',
  locality: 'Ixmequite',
  address: '  Calle   Hidalgo\t12 ',
  body: '\n La fuga sigue.\n\nDesde el lunes. \n',
  name: '',
  phone: '',
};

/**
 * Accepted input gives an empty object, so callers can look for a field without first telling the
 * two results apart.
 */
function problems(fields: Partial<ReportInput>) {
  const checked = checkReport({ ...valid, ...fields });
  return 'problems' in checked ? checked.problems : {};
}

describe('checkReport', () => {
  test('sends cleaned values; empty optional fields go as none', () => {
    expect(checkReport(valid)).toEqual({
      params: {
        p_code: 'ABCD2345',
        p_locality: 'Ixmequite',
        p_address: 'Calle Hidalgo 12',
        p_body: 'La fuga sigue.\n\nDesde el lunes.',
        p_name: null,
        p_phone: null,
      },
    });
  });

  test('every empty required field has its sentence, and the code its own', () => {
    expect(problems({ code: '', locality: '', address: '  ', body: ' \n ' })).toEqual({
      code: 'Escribe el código que te dio la app.',
      locality: 'Elige una de las cuatro localidades.',
      address: 'Escribe la dirección o el lugar, de 3 a 200 caracteres.',
      body: 'Escribe tu solicitud, de hasta 2000 caracteres.',
    });
  });

  // Each house emoji is one code point but two UTF-16 units: 200 of them fit the address, while
  // 1001 make 2002 units and overrun the body's 2000.
  test.each([
    ['address', 'ab', true],
    ['address', 'a  b', false], // "a b" after cleaning: 3 characters
    ['address', 'x'.repeat(200), false],
    ['address', 'x'.repeat(201), true],
    ['address', '🏠'.repeat(200), false], // characters, not UTF-16 units
    ['body', 'x'.repeat(2000), false],
    ['body', 'x'.repeat(2001), true],
    ['body', '🏠'.repeat(1001), true], // the conversation counts UTF-16 units
    ['name', 'A', true],
    ['name', 'Al', false],
    ['name', 'n'.repeat(101), true],
    ['phone', '228 134 0200', false],
    ['phone', '+52 (228) 134-0200', false],
    ['phone', '123456', true],
    ['phone', '1234567890123456', true],
    ['phone', '228.134.0200', true],
    ['phone', '+-2281340200', true],
    ['phone', '228 134 0200 ext 5', true],
    ['locality', 'ixmequite', true], // the select sends the exact name
    ['locality', 'Xalapa', true],
  ] as const)('%s %p refused: %p', (field, value, refused) => {
    // Looks only for the key, so these cases fix where the limits lie and not the wording.
    expect(field in problems({ [field]: value })).toBe(refused);
  });
});

describe('reportRefusal', () => {
  test.each([
    [
      'used_code',
      {
        code: 'Este código ya se usó: cada código sirve una sola vez. Pide uno nuevo en la app, en la pestaña Reportes.',
      },
    ],
    [
      'phone',
      {
        phone:
          'Escribe un teléfono de 7 a 15 dígitos (puede llevar +, espacios, guiones y paréntesis) o déjalo vacío.',
      },
    ],
    ['service_off', { form: 'El servicio de reportes del Ayuntamiento no está activo.' }],
    ['open_report', { form: 'Ya tienes un reporte abierto: continúa en su conversación.' }],
    ['network', { form: 'Sin conexión con el servidor. Inténtalo de nuevo.' }],
    [
      'forbidden',
      { form: 'El Ayuntamiento no pudo recibir el reporte. Inténtalo de nuevo más tarde.' },
    ],
  ])('%s', (code, expected) => {
    expect(reportRefusal(code, undefined)).toEqual(expected);
  });

  // A date formatted in UTC would read 6 January and fail.
  test('"wait" gives the day from which a new report can be sent, in local time', () => {
    // 02:00 UTC on 6 January is still 5 January in the town.
    expect(reportRefusal('wait', '2027-01-06T02:00:00Z')).toEqual({
      form: 'Podrás crear otro reporte a partir del 5 ene.',
    });
    // An unreadable date is dropped, which leaves the general sentence.
    expect(reportRefusal('wait', 'pronto')).toEqual({
      form: 'Hace poco se cerró tu último reporte. Espera 7 días.',
    });
  });
});
