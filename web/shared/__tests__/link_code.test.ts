/*
 * Fixes how a typed or pasted code is repaired or refused, and how the server's refusals of a code
 * are worded. Both functions are pure, so each case is one input and one exact result.
 */
import { codeRefusal, normaliseCode } from '../link_code';

describe('normaliseCode', () => {
  test.each([
    ['ABCD2345', 'ABCD2345'],
    ['abcd2345', 'ABCD2345'],
    ['  abcd 2345 ', 'ABCD2345'],
    ['ABCD-2345', 'ABCD2345'],
    ['AB.CD.23.45', 'ABCD2345'],
    ['ABCD\u20132345', 'ABCD2345'],
  ])('repairs %p to %p', (raw, code) => {
    expect(normaliseCode(raw)).toEqual({ code });
  });

  // The order of the checks shows here: "ABC1" is also too short, but the look-alike sentence wins
  // because it names the character to correct. "ABCD<345" has a character outside letters and
  // digits, which is reported before any length.
  test.each([
    ['', 'Escribe el código que te dio la app.'],
    ['   ', 'Escribe el código que te dio la app.'],
    ['ABCD0EFG', 'Los códigos no llevan O, I, 0 ni 1: revisa esos caracteres.'],
    ['abcdoefg', 'Los códigos no llevan O, I, 0 ni 1: revisa esos caracteres.'],
    ['ABC1', 'Los códigos no llevan O, I, 0 ni 1: revisa esos caracteres.'],
    ['ABCD<345', 'El código solo lleva letras y números.'],
    ['ABCDÉFGH', 'El código solo lleva letras y números.'],
    ['ABCD234', 'El código tiene 8 caracteres: revisa que esté completo.'],
    ['ABCD23456', 'El código tiene 8 caracteres: revisa que esté completo.'],
  ])('refuses %p', (raw, problem) => {
    expect(normaliseCode(raw)).toEqual({ problem });
  });
});

describe('codeRefusal', () => {
  test.each([
    [
      'used_code',
      'report',
      'Este código ya se usó: cada código sirve una sola vez. Pide uno nuevo en la app, en la pestaña Reportes.',
    ],
    [
      'expired_code',
      'verify',
      'Este código ya caducó. Genera uno nuevo en la app, en la pestaña Cuenta.',
    ],
    [
      'invalid_code',
      'report',
      'Ese código no es un código de reporte válido. Revisa que esté bien escrito.',
    ],
    ['too_many_attempts', 'verify', 'Demasiados intentos. Espera unos minutos.'],
  ] as const)('%s of a %s code', (code, purpose, sentence) => {
    expect(codeRefusal(code, purpose)).toBe(sentence);
  });

  // The null is what lets reportRefusal go on to its own cases.
  test('is silent about refusals that are not about the code', () => {
    expect(codeRefusal('open_report', 'report')).toBeNull();
  });
});
