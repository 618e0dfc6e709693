/*
 * Checks the chat's rules as the app applies and words them: message length, message age, wait
 * labels, and the server's answer to a sent message. An answer passes through
 * SendResult.fromServer, which yields a code and perhaps an end time, and message then turns both
 * into a sentence for a given moment. Time is passed in as an argument, so the results do not
 * depend on the real clock. The values sit on both sides of each limit, because a shift by one
 * unit is the likeliest mistake.
 */
import { ServerDataError } from '../json';
import { chatRuleLines, ChatRules, SendCode, SendResult, waitLabel } from '../rules';

const now = new Date('2026-03-07T12:00:00Z');
const later = (ms: number) => new Date(now.getTime() + ms);

describe('ChatRules.lengthOk', () => {
  // The length is taken after cleaning, in UTF-16 units, from 5 to 100 inclusive. Four letters
  // padded with spaces still count 4 and fail, while 100 letters with outer blanks still pass.
  it.each([
    ['abcd', false],
    ['   abcd   ', false],
    ['abcde', true],
    ['a    b c', true], // cleaned to "a b c"
    ['a'.repeat(100), true],
    [`  ${'a'.repeat(100)}\n`, true],
    ['a'.repeat(101), false],
    ['😀😀', false], // four UTF-16 units
    ['😀😀a', true],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(ChatRules.lengthOk(text)).toBe(expected);
  });
});

describe('ChatRules.isExpired', () => {
  // Exactly seven days is already expired. A negative age must not expire a message, or a fast
  // clock elsewhere would hide new messages.
  const week = 7 * 24 * 60 * 60 * 1000;
  it.each([
    [week - 1, false],
    [week, true],
    [week + 1, true],
    [-1000, false], // written "in the future" by a clock ahead of ours
  ])('at an age of %d ms → %s', (age, expected) => {
    expect(ChatRules.isExpired(new Date(now.getTime() - age), now)).toBe(expected);
  });
});

describe('waitLabel', () => {
  // Each unit rounds up, so the label does not promise less than the real wait: 59,001 ms is 60 s
  // and so "1 min", and 61 s becomes "2 min". A part of a second over an hour gives 3,601 s, then
  // 61 min, then "2 h".
  it.each([
    [0, '0 s'],
    [1, '1 s'],
    [999.9, '1 s'],
    [1000.5, '1 s'], // whole milliseconds first, then seconds rounded up
    [12_000, '12 s'],
    [59_000, '59 s'],
    [59_001, '1 min'],
    [60_000, '1 min'],
    [61_000, '2 min'],
    [3_599_000, '60 min'],
    [3_600_000, '1 h'],
    [3_600_500, '2 h'],
    [86_400_000, '24 h'],
    // A block that already ended is no wait, not a negative one.
    [-5_000, '0 s'],
    [NaN, '0 s'],
  ])('%d ms → %j', (ms, expected) => {
    expect(waitLabel(ms)).toBe(expected);
  });
});

describe('SendResult.fromServer', () => {
  // ok: true settles the result even beside a code, but 1 is not true. The wire spells limit_10s;
  // the app's own spelling limit10s is unknown there. 'toString' guards against a lookup that
  // finds inherited object members.
  it.each<[unknown, SendCode]>([
    [{ ok: true }, 'ok'],
    [{ ok: true, code: 'wait', until: '2026-03-07T12:05:00Z' }, 'ok'],
    [{ code: 'length' }, 'length'],
    [{ code: 'wait' }, 'wait'],
    [{ code: 'duplicate' }, 'duplicate'],
    [{ code: 'limit_10s' }, 'limit10s'],
    [{ code: 'limit_60s' }, 'limit60s'],
    [{ code: 'restricted' }, 'restricted'],
    [{ code: 'suspended' }, 'suspended'],
    [{ code: 'inactive' }, 'inactive'],
    [{ code: 'offensive' }, 'offensive'],
    [{ code: 'outside_zone' }, 'outsideZone'],
    [{ code: 'limit10s' }, 'inactive'],
    [{ code: 'toString' }, 'inactive'],
    [{ code: 3 }, 'inactive'],
    [{ ok: false }, 'inactive'],
    [{ ok: 1 }, 'inactive'],
    [{}, 'inactive'],
  ])('%j → %s', (answer, code) => {
    expect(SendResult.fromServer(answer).code).toBe(code);
  });

  it('reads "until" as a local time, and its absence as none', () => {
    const r = SendResult.fromServer({ code: 'wait', until: '2026-03-07T13:30:00+01:30' });
    // The offset is applied: 13:30 at +01:30 is 12:00 UTC.
    expect(r.until?.getTime()).toBe(Date.parse('2026-03-07T12:00:00Z'));
    expect(SendResult.fromServer({ code: 'restricted', until: null }).until).toBeNull();
    expect(SendResult.fromServer({ code: 'restricted' }).until).toBeNull();
  });

  // An absent or null end is fine, but one that is present and unreadable is refused, even though
  // the code beside it is known.
  it.each([
    null,
    'ok',
    42,
    [{ ok: true }],
    { code: 'wait', until: 1700000000 },
    { code: 'wait', until: 'soon' },
    { code: 'wait', until: '' },
  ])('refuses %j', (answer) => {
    expect(() => SendResult.fromServer(answer)).toThrow(ServerDataError);
  });
});

describe('SendResult.message', () => {
  it.each<[SendCode, string | null]>([
    ['ok', null],
    ['length', 'El mensaje debe tener de 5 a 100 caracteres.'],
    ['duplicate', 'No puedes enviar el mismo texto dos veces seguidas.'],
    ['limit10s', 'Vas muy rápido: espera 5 s.'],
    ['limit60s', 'Demasiados mensajes en un minuto: espera 30 s.'],
    ['restricted', 'Spam reiterado: no puedes escribir durante 5 min.'],
    ['suspended', 'Cuenta suspendida 24 h por abuso persistente.'],
    ['inactive', 'Tu cuenta no está activa.'],
    ['network', 'Sin conexión con el servidor. Inténtalo de nuevo.'],
    ['offensive', 'Tu mensaje contiene lenguaje no permitido. Reescríbelo sin insultos.'],
    ['outsideZone', 'Tu comprobación de ubicación venció. Vuelve a comprobarla para escribir.'],
  ])('%s, with or without an end time', (code, text) => {
    expect(SendResult.of(code).message(now)).toBe(text);
    // These sentences have fixed durations, so an end 90 s away must not change them. 'wait' is
    // left out of the table because its sentence counts down.
    expect(SendResult.of(code, later(90_000)).message(now)).toBe(text);
  });

  // The time left goes through the same rounding up, so one millisecond over 4 min reads 5 min. A
  // missing or past end gives 0 s.
  it.each<[Date | null, string]>([
    [later(12_000), 'Espera 12 s para volver a escribir.'],
    [later(4 * 60_000 + 1), 'Espera 5 min para volver a escribir.'],
    [later(23 * 3_600_000), 'Espera 23 h para volver a escribir.'],
    [null, 'Espera 0 s para volver a escribir.'],
    [later(-3_000), 'Espera 0 s para volver a escribir.'],
  ])('wait until %j counts down the time left', (until, text) => {
    expect(SendResult.of('wait', until).message(now)).toBe(text);
  });
});

describe('SendResult constants', () => {
  it('carry no end time and cannot be altered', () => {
    for (const [r, code] of [
      [SendResult.ok, 'ok'],
      [SendResult.length, 'length'],
      [SendResult.network, 'network'],
    ] as const) {
      expect(r).toMatchObject({ code, until: null });
      // These results are shared by every caller that uses them, so a changed field would leak
      // into later answers; freezing prevents that.
      expect(Object.isFrozen(r)).toBe(true);
    }
  });
});

test('the chat rules read as the chat and the account screens list them', () => {
  // The whole list is compared, so order and wording both count. Its figures also appear in the
  // messages above, such as 5 s, 30 s and 5 min, and must change together with them.
  expect(chatRuleLines()).toEqual([
    'de 5 a 100 caracteres por mensaje',
    'hasta 3 mensajes seguidos; más rápido, espera 5 s',
    'más de 10 en un minuto: espera 30 s',
    'no repitas el mismo texto seguido',
    'sin insultos: el mensaje no se publica y cuenta como infracción',
    'spam reiterado: 5 min sin escribir',
    'abuso persistente: cuenta suspendida 1 día',
    'los mensajes desaparecen a los 7 días',
    'un solo chat para Velmora, Santa Irene Yobalca, Ixmequite y Vega del Alamillo',
    'solo texto: sin fotos, videos, audios ni archivos',
    'las críticas respetuosas no son una falta; los insultos y el spam sí',
  ]);
});
