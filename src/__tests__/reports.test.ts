/*
 * Turns objects shaped like server JSON into typed report values through the fromServer readers,
 * and refusal codes into Spanish sentences. A good answer is compared field by field; a malformed
 * one must throw ServerDataError instead of yielding a half-filled value. The wire builders spread
 * their overrides last, so a table row states just what differs from a good answer. The remaining
 * cases cover a report replaced within a list and whether a link code may still be shown at a
 * given moment.
 */
import { ServerDataError } from '../json';
import {
  CitizenReport,
  LinkCode,
  reportSendCode,
  reportSendProblem,
  ReportsInfo,
  ReportThread,
  shortDate,
} from '../reports';

/**
 * Overrides win because they are spread last, and passing undefined for a key stands for its
 * absence. Every call builds a new object, so one test cannot alter the wire data of another.
 */
const reportWire = (extra: Record<string, unknown> = {}) => ({
  id: 42,
  link_code: 'K7M2QX9P',
  locality: 'Velmora',
  address: 'Calle Morelos 4',
  status: 'open',
  created_at: '2026-03-05T15:07:00Z',
  closed_at: null,
  unread: 2,
  last_body: 'Gracias, vamos para allá',
  last_from_town: true,
  last_at: '2026-03-05T16:00:00Z',
  name: 'Rosa Pérez',
  phone: '2791034417',
  ...extra,
});

describe('shortDate', () => {
  // The dates are built from local parts, so the expected day holds in whatever time zone the
  // tests run. Months count from zero: month 2 on day 7 gives "7 mar", and the hour plays no part
  // even at 23:40.
  test.each([
    [new Date(2026, 2, 7, 9, 5), '7 mar'],
    [new Date(2026, 0, 5, 0, 0), '5 ene'],
    [new Date(2026, 11, 31, 23, 40), '31 dic'],
    [new Date(2026, 8, 16, 7, 3), '16 sep'],
  ])('%s reads %p', (date, day) => {
    expect(shortDate(date)).toBe(day);
  });
});

describe('CitizenReport.fromServer', () => {
  test('reads every key; the id becomes its decimal text', () => {
    const r = CitizenReport.fromServer(reportWire());
    // The wire id is the number 42 and must come out as the text '42', the form withReport is
    // later called with. The creation time is compared separately, as an instant.
    expect(r).toMatchObject({
      id: '42',
      linkCode: 'K7M2QX9P',
      locality: 'Velmora',
      address: 'Calle Morelos 4',
      isOpen: true,
      closedAt: null,
      unread: 2,
      lastBody: 'Gracias, vamos para allá',
      lastFromTown: true,
      name: 'Rosa Pérez',
      phone: '2791034417',
    });
    // Date.UTC also counts months from zero, so 2 is March, matching the 03 in the wire text.
    expect(r.createdAt.getTime()).toBe(Date.UTC(2026, 2, 5, 15, 7));
  });

  test('absent optional keys and loose values take their defaults', () => {
    // Here the id is already text and is accepted as such. Unlike a missing count, which becomes
    // 0, missing texts become null. The text 'true' is not the boolean true, so lastFromTown stays
    // false, and a status other than 'open' closes the report.
    const r = CitizenReport.fromServer({
      id: '7',
      link_code: 'AAAA2222',
      locality: 'Ixmequite',
      address: 'Junto al puente',
      status: 'attended',
      created_at: '2026-03-05T15:07:00',
      closed_at: '2026-03-06T10:00:00Z',
      last_from_town: 'true',
    });
    expect(r).toMatchObject({
      id: '7',
      isOpen: false,
      unread: 0,
      lastBody: null,
      lastFromTown: false,
      name: null,
      phone: null,
    });
    expect(r.closedAt!.getTime()).toBe(Date.UTC(2026, 2, 6, 10, 0));
  });

  test.each([
    [2.9, 2],
    [null, 0],
    [0, 0],
  ])('an unread count of %p counts %p', (unread, count) => {
    // A fraction is dropped, so 2.9 counts 2, and null counts as nothing unread. This leniency is
    // for numbers and null only: the text '2' is refused in the next table.
    expect(CitizenReport.fromServer(reportWire({ unread })).unread).toBe(count);
  });

  // The id is stricter than the unread count: 4.5 is refused, not cut to 4. The slashed date must
  // be refused too, since a lenient parser could swap its day and month. Optional texts may be
  // absent, but when present with another type they fail.
  test.each([
    ['no id', { id: undefined }],
    ['a fractional id', { id: 4.5 }],
    ['an id that is not a number', { id: 'abc' }],
    ['no link code', { link_code: undefined }],
    ['a numeric locality', { locality: 3 }],
    ['no address', { address: undefined }],
    ['no creation time', { created_at: undefined }],
    ['an unreadable creation time', { created_at: '05/03/2026' }],
    ['a numeric closing time', { closed_at: 1 }],
    ['an unread count as text', { unread: '2' }],
    ['a numeric last message', { last_body: 5 }],
    ['a name that is not a text', { name: ['Rosa'] }],
    ['a phone that is not a text', { phone: 2791034417 }],
  ])('refuses %s', (_case, change) => {
    // The call sits inside a function so that expect can catch the throw. Naming the class
    // matters: a TypeError from reading a bad value would fail the test.
    expect(() => CitizenReport.fromServer(reportWire(change))).toThrow(ServerDataError);
  });
});

describe('ReportsInfo', () => {
  // The closed report comes first on purpose for the open lookup: picking simply the first element
  // would give id 1 instead of 2.
  const answer = (extra: Record<string, unknown> = {}) => ({
    ok: true,
    block: null,
    wait_until: null,
    link_code: null,
    link_code_expires_at: null,
    reports: [
      reportWire({ id: 1, status: 'closed', unread: 1 }),
      reportWire({ id: 2, status: 'open', unread: 3 }),
      reportWire({ id: 3, status: 'open', unread: 0 }),
    ],
    ...extra,
  });

  test('the open report is the first open one; unread counts attended reports too', () => {
    const info = ReportsInfo.fromServer(answer());
    expect(info.reports.map((r) => r.id)).toEqual(['1', '2', '3']);
    expect(info.open!.id).toBe('2');
    // The sum is 1 + 3 + 0 = 4, where the 1 belongs to the closed report, so filtering by open
    // reports would give 3.
    expect(info.unread).toBe(4);
    expect(info.reportCode).toBeNull();
  });

  test('with no reports there is no open report and nothing unread', () => {
    const info = ReportsInfo.fromServer(answer({ reports: [] }));
    expect(info.open).toBeNull();
    expect(info.unread).toBe(0);
  });

  test('reads the block, its end and the current report code with or without expiry', () => {
    const info = ReportsInfo.fromServer(
      answer({
        block: 'wait',
        wait_until: '2026-01-05T12:00:00Z',
        link_code: 'RPT4X9KD',
        link_code_expires_at: '2026-01-04T12:00:00Z',
      }),
    );
    // The block says why a new report is not possible and waitUntil when that ends; the code's own
    // expiry is a separate instant, here a day earlier, so mixing up the two keys would show.
    expect(info.blockCode).toBe('wait');
    expect(info.waitUntil!.getTime()).toBe(Date.UTC(2026, 0, 5, 12));
    expect(info.reportCode!.linkCode).toBe('RPT4X9KD');
    expect(info.reportCode!.expiresAt!.getTime()).toBe(Date.UTC(2026, 0, 4, 12));
    const noExpiry = ReportsInfo.fromServer(answer({ link_code: 'RPT4X9KD' })).reportCode!;
    expect(noExpiry.expiresAt).toBeNull();
    // A code without an expiry does not run out, so even a date years ahead leaves it showable.
    expect(noExpiry.showable(new Date(2030, 0, 1))).toBe(true);
  });

  // One malformed report makes the whole answer fail; it is not skipped, so a caller never gets a
  // silently shortened list.
  test.each([
    ['no reports', { reports: undefined }],
    ['reports that are not a list', { reports: {} }],
    ['one malformed report', { reports: [reportWire(), reportWire({ address: null })] }],
    ['a numeric block', { block: 1 }],
    ['an unreadable wait end', { wait_until: 'pronto' }],
    ['a numeric link code', { link_code: 1234 }],
    ['an unreadable code expiry', { link_code: 'X', link_code_expires_at: 'mañana' }],
  ])('refuses %s', (_case, change) => {
    expect(() => ReportsInfo.fromServer(answer(change))).toThrow(ServerDataError);
  });

  test('a fresher report replaces its namesake and keeps everything else', () => {
    const info = ReportsInfo.fromServer(
      answer({ block: 'wait', link_code: 'RPT4X9KD', wait_until: '2026-01-05T12:00:00Z' }),
    );
    const fresh = CitizenReport.fromServer(reportWire({ id: 2, unread: 0, last_body: 'Listo' }));
    const next = info.withReport('2', fresh);
    // The replacement lands at the place of the report with the same id, so the list neither grows
    // nor changes order.
    expect(next.reports.map((r) => [r.id, r.unread])).toEqual([
      ['1', 1],
      ['2', 0],
      ['3', 0],
    ]);
    // Identity is checked, not just equality: the fresh object is used as it is, and untouched
    // reports are the same objects as before.
    expect(next.reports[1]).toBe(fresh);
    expect(next.reports[0]).toBe(info.reports[0]);
    expect(next).toMatchObject({
      blockCode: 'wait',
      waitUntil: info.waitUntil,
      reportCode: info.reportCode,
    });
    // The total follows the new list: 1 + 0 + 0 = 1, down from 4.
    expect(next.unread).toBe(1);
    // The value that withReport was called on must keep its old report, since other holders may
    // still be reading it.
    expect(info.reports[1].unread).toBe(3);
  });

  test('the demo value: service off, no wait, no code, no reports', () => {
    expect(ReportsInfo.demo()).toMatchObject({
      blockCode: 'service_off',
      waitUntil: null,
      reportCode: null,
      reports: [],
    });
  });
});

describe('LinkCode', () => {
  test('a success carries the code and its expiry', () => {
    const code = LinkCode.fromServer({
      ok: true,
      link_code: 'VRF8K2MX',
      expires_at: '2026-01-05T18:30:00Z',
    });
    // On a LinkCode, linkCode is what the citizen uses, while code holds a refusal reason and is
    // null on success. That is also why message is null.
    expect(code).toMatchObject({ linkCode: 'VRF8K2MX', code: null, waitUntil: null });
    expect(code.expiresAt!.getTime()).toBe(Date.UTC(2026, 0, 5, 18, 30));
    expect(code.message).toBeNull();
  });

  // A fresh success needs both its code and its expiry, whereas a current code inside ReportsInfo
  // may lack the expiry. An array is an object to JavaScript, so it needs its own refusal.
  test.each([
    ['a success without a code', { ok: true, expires_at: '2026-01-05T18:30:00Z' }],
    ['a success without an expiry', { ok: true, link_code: 'VRF8K2MX' }],
    ['a refusal with an unreadable wait end', { code: 'wait', wait_until: 'luego' }],
    ['a refusal code that is not a text', { code: 5 }],
    ['a list', []],
  ])('refuses %s', (_case, answer) => {
    expect(() => LinkCode.fromServer(answer)).toThrow(ServerDataError);
  });

  test('a refusal without a code counts as "inactive"', () => {
    const refusal = LinkCode.fromServer({ ok: false });
    expect(refusal).toMatchObject({ code: 'inactive', linkCode: null });
    expect(refusal.message).toBe('Tu cuenta no está activa.');
  });

  // The wait sentence names the day when the end is known and falls back to a general one when it
  // is null. An unknown code such as 'banned' reads like 'inactive', so a reason added on the
  // server still yields a sentence.
  test.each([
    ['already_verified', null, 'Tu cuenta ya está verificada.'],
    ['pending', null, 'Ya tienes una solicitud en revisión.'],
    ['too_many', null, 'Ya generaste 5 códigos hoy. Usa el último o vuelve mañana.'],
    ['network', null, 'Sin conexión con el servidor. Inténtalo de nuevo.'],
    [
      'outside_zone',
      null,
      'Comprueba tu ubicación en una de las localidades para crear un reporte.',
    ],
    ['service_off', null, 'El servicio de reportes del Ayuntamiento no está activo.'],
    ['open_report', null, 'Ya tienes un reporte abierto: continúa en su conversación.'],
    ['wait', '2026-01-05T12:00:00', 'Podrás crear otro reporte a partir del 5 ene.'],
    ['wait', null, 'Hace poco se cerró tu último reporte. Espera 7 días.'],
    ['inactive', null, 'Tu cuenta no está activa.'],
    ['banned', null, 'Tu cuenta no está activa.'],
  ])('the refusal %p (wait until %p) reads %p', (code, waitUntil, message) => {
    expect(LinkCode.fromServer({ ok: false, code, wait_until: waitUntil }).message).toBe(message);
  });

  test('a code is showable only while present and unexpired', () => {
    const now = new Date(2026, 0, 5, 12, 0);
    const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000);
    expect(LinkCode.issued('A1', at(1)).showable(now)).toBe(true);
    // The expiry instant itself is already too late: with now at 12:00, a code expiring at 12:01
    // shows and one expiring at 12:00 does not.
    expect(LinkCode.issued('A1', at(0)).showable(now)).toBe(false);
    expect(LinkCode.issued('A1', at(-1)).showable(now)).toBe(false);
    expect(LinkCode.issued('A1', null).showable(now)).toBe(true);
    // A refusal has no link code, so it is not showable although no expiry rules it out.
    expect(LinkCode.refusal('too_many').showable(now)).toBe(false);
  });
});

describe('ReportThread.fromServer', () => {
  const message = (extra: Record<string, unknown> = {}) => ({
    id: 5,
    from_town: false,
    body: 'Sigue sin luz',
    created_at: '2026-03-05T16:00:00Z',
    ...extra,
  });

  test('reads the report and its messages, oldest first as sent', () => {
    // The three messages share id 5 and one time, so equal ids must not merge and the order is
    // that of the answer. Only a true boolean marks the town as sender; 'yes' counts as the
    // citizen.
    const thread = ReportThread.fromServer({
      ok: true,
      report: reportWire({ unread: 0 }),
      messages: [
        message({ body: 'Sigue sin luz' }),
        message({ body: 'Vamos en camino', from_town: true }),
        message({ body: '¿Cuándo?', from_town: 'yes' }),
      ],
    });
    expect(thread.report.id).toBe('42');
    expect(thread.messages.map((m) => [m.body, m.fromTown])).toEqual([
      ['Sigue sin luz', false],
      ['Vamos en camino', true],
      ['¿Cuándo?', false],
    ]);
    expect(thread.messages[0].createdAt.getTime()).toBe(Date.UTC(2026, 2, 5, 16));
  });

  test.each([
    ['no report', { report: undefined }],
    ['a malformed report', { report: reportWire({ link_code: null }) }],
    ['no messages', { messages: undefined }],
    ['one message without a body', { messages: [message(), message({ body: undefined })] }],
    ['one message without a time', { messages: [message({ created_at: null })] }],
    ['one message that is not an object', { messages: [message(), 'hola'] }],
  ])('refuses %s', (_case, change) => {
    // The change is spread last, over an answer that would pass, so the refusal comes from the
    // changed key alone.
    const answer = { ok: true, report: reportWire(), messages: [message()], ...change };
    expect(() => ReportThread.fromServer(answer)).toThrow(ServerDataError);
  });
});

describe('reportSendProblem', () => {
  test.each([
    ['closed', 'El reporte ya se cerró: no se pueden enviar más mensajes.'],
    ['service_off', 'El servicio del Ayuntamiento no está activo ahora. Inténtalo más tarde.'],
    ['length', 'El mensaje debe tener de 1 a 500 caracteres.'],
    ['limit', 'Estás escribiendo muy rápido. Espera un minuto.'],
    ['outside_zone', 'Tu comprobación de ubicación venció. Vuelve a comprobarla.'],
    ['network', 'Sin conexión con el servidor. Inténtalo de nuevo.'],
    ['flooded', 'No se pudo enviar.'],
    [undefined, 'El reporte ya se cerró: no se pueden enviar más mensajes.'],
  ])('%p reads %p', (code, sentence) => {
    // Two steps run here: reportSendCode narrows the raw value to a known code, then
    // reportSendProblem words it. An absent code reads as 'closed', while an unknown one such as
    // 'flooded' gets the general sentence.
    expect(reportSendProblem(reportSendCode(code))).toBe(sentence);
  });
});
