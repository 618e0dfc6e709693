/*
 * Checks the Spanish texts staff read and the readers that turn server records into the console's
 * own objects. Actions go through both: actionFromServer reads the raw record and describeAction
 * writes the sentence, so a change in either can break those cases. The readers are also tried on
 * incomplete records, to fix which gaps are tolerated and which make them throw.
 */
import {
  actionFromServer,
  flaggedFromServer,
  reportFromServer,
  verificationFromServer,
} from '../records';
import { dateLine, describeAction, refusalText, type RefusalContext } from '../texts';

describe('refusalText', () => {
  // The same code reads differently by context: "closed" means a colleague got there first when
  // closing, but that replies are over when replying. A code with no text of its own, such as
  // "rate", is shown in brackets so that staff can still report it.
  test.each<[string, RefusalContext | undefined, string]>([
    ['forbidden', undefined, 'Esta cuenta no tiene acceso al panel del Ayuntamiento.'],
    ['closed', 'close', 'Otra persona del equipo ya marcó este reporte como atendido.'],
    ['closed', 'reply', 'Este reporte ya está marcado como atendido: ya no admite respuestas.'],
    ['length', 'reply', 'La respuesta debe tener entre 1 y 2000 caracteres.'],
    ['length', 'notice', 'El aviso debe tener entre 1 y 1000 caracteres.'],
    ['not_pending', 'verification', 'Otra persona del equipo ya resolvió esta solicitud.'],
    ['note', 'verification', 'La nota puede tener hasta 300 caracteres.'],
    ['not_found', 'account', 'No hay ninguna cuenta con ese código.'],
    ['not_found', 'withdrawNotice', 'Este aviso ya fue retirado.'],
    ['network', 'reply', 'Sin conexión con el servidor. Inténtalo de nuevo.'],
    [
      'session',
      'notice',
      'Tu sesión terminó. Vuelve a entrar para continuar; no se pierde lo que escribiste.',
    ],
    ['rate', 'general', 'El servidor no aceptó la acción (rate).'],
  ])('%s in %s', (code, context, text) => {
    expect(refusalText(code, context)).toBe(text);
  });
});

/**
 * Gives the fields an action record needs, with the optional ones null or empty. The case's fields
 * are spread last, so they override these defaults.
 */
const action = (fields: Record<string, unknown>) =>
  actionFromServer({
    id: 7,
    created_at: '2026-12-20T15:07:00.000Z',
    staff_code: 'VEL-AB23',
    staff_name: null,
    object_id: null,
    account_code: null,
    detail: {},
    ...fields,
  });

// The sentence is chosen by the action and then shaped by its detail. A count of 1 takes the
// singular ("1 día", "1 reporte"), a null note becomes "sin nota", the category key "agua" is
// written as its label, and the personal flag decides between "con" and "sin datos personales".
test.each([
  [
    { action: 'town_reply', object_id: 12, account_code: 'VEL-K7M2' },
    'Respondió el reporte 12 de VEL-K7M2.',
  ],
  [
    { action: 'town_report_thread', object_id: 12, account_code: 'VEL-K7M2', detail: { read: 1 } },
    'Leyó un mensaje nuevo del reporte 12 de VEL-K7M2.',
  ],
  [
    { action: 'town_set_reports_service', detail: { enabled: false } },
    'Apagó el servicio de reportes.',
  ],
  [
    {
      action: 'town_publish_notice',
      object_id: 3,
      detail: { body: 'Corte de agua', expires_at: null },
    },
    'Publicó el aviso 3: «Corte de agua»',
  ],
  [
    {
      action: 'town_reject_verification',
      object_id: 9,
      account_code: 'VEL-K7M2',
      detail: { note: null },
    },
    'Rechazó la solicitud de verificación de VEL-K7M2 sin nota.',
  ],
  [
    {
      action: 'town_reject_verification',
      object_id: 9,
      account_code: 'VEL-K7M2',
      detail: { note: 'Falta la dirección.' },
    },
    'Rechazó la solicitud de verificación de VEL-K7M2 con la nota «Falta la dirección.»',
  ],
  [
    { action: 'town_suspend', account_code: 'VEL-K7M2', detail: { days: 1 } },
    'Suspendió a VEL-K7M2 por 1 día.',
  ],
  [
    { action: 'town_withdraw_name', account_code: 'VEL-K7M2', detail: { name: 'Don Ramón' } },
    'Retiró el nombre «Don Ramón» de VEL-K7M2.',
  ],
  [
    {
      action: 'town_set_report_category',
      object_id: 12,
      account_code: 'VEL-K7M2',
      detail: { category: 'agua' },
    },
    'Clasificó el reporte 12 de VEL-K7M2 como «Agua y drenaje».',
  ],
  [
    {
      action: 'town_export_reports',
      detail: { from: '2026-11-01', to: '2026-11-30', personal: false, rows: 1 },
    },
    'Exportó 1 reporte del 1 nov 2026 al 30 nov 2026, sin datos personales.',
  ],
  [
    {
      action: 'town_export_reports',
      detail: { from: '2026-11-01', to: '2026-11-30', personal: true, rows: 12 },
    },
    'Exportó 12 reportes del 1 nov 2026 al 30 nov 2026, con datos personales.',
  ],
])('describeAction %p', (fields, text) => {
  expect(describeAction(action(fields))).toBe(text);
});

describe('readers', () => {
  // Leaves out the name and the unread count on purpose: the first test below relies on both being
  // absent.
  const base = {
    id: 1,
    link_code: 'ABCD2345',
    author_code: 'VEL-K7M2',
    locality: 'Velmora',
    address: 'Calle Hidalgo 12',
    status: 'open',
    created_at: '2026-12-20T10:00:00.000Z',
  };

  // isOpen comes from the status "open", and an absent name is read as null.
  test('a report keeps the server id as text and takes a missing unread count as 0', () => {
    const r = reportFromServer(base);
    expect([r.id, r.unread, r.isOpen, r.name]).toEqual(['1', 0, true, null]);
  });

  test.each(['link_code', 'author_code', 'created_at'])('a report without %s is refused', (key) => {
    // Works on a copy, because base is shared by the other cases and deleting from it would spoil
    // them.
    const broken: Record<string, unknown> = { ...base };
    delete broken[key];
    expect(() => reportFromServer(broken)).toThrow();
  });

  const request = {
    id: 4,
    author_code: 'VEL-K7M2',
    status: 'pending',
    kind: 'place',
    category: 'restaurante',
    name: 'Fonda Doña Mary',
    created_at: '2026-12-20T10:00:00.000Z',
  };

  // One coordinate without the other gives no position at all, so code using position never meets
  // half a point.
  test('a verification request has a position only with both coordinates', () => {
    expect(verificationFromServer({ ...request, lat: 19.33, lng: -96.76 }).position).toEqual({
      lat: 19.33,
      lng: -96.76,
    });
    expect(verificationFromServer({ ...request, lat: 19.33, lng: null }).position).toBeNull();
  });

  // An unknown status throws instead of passing through, so a new one on the server needs a change
  // in the reader first.
  test('a verification status the console does not know is refused', () => {
    expect(() => verificationFromServer({ ...request, status: 'archived' })).toThrow();
  });
});

// The inputs are in UTC and the town is six hours behind on both dates: 15:07 becomes 09:07 and
// 23:30 becomes 17:30. The result must not follow the time zone of the machine running it.
test('dateLine is the day, the short month and the 24-hour time in the town', () => {
  expect(dateLine(new Date('2026-03-05T15:07:00Z'))).toBe('5 mar, 09:07');
  expect(dateLine(new Date('2026-12-20T23:30:00Z'))).toBe('20 dic, 17:30');
});

test('a flagged message lists who flagged it, and reads an answer without the list as nobody', () => {
  const message = {
    id: 3,
    author_code: 'VEL-K7M2',
    author_name: null,
    body: 'hola',
    created_at: '2026-12-20T10:00:00.000Z',
    flags: 1,
    hidden: false,
    hidden_by: null,
    reviewed_at: null,
  };
  // An absent list is tolerated, but a malformed entry is not: below, one without a code makes the
  // whole message throw.
  expect(flaggedFromServer(message).flaggedBy).toEqual([]);
  const flagged = flaggedFromServer({
    ...message,
    flagged_by: [
      { code: 'VEL-AB23', name: 'Doña Rosa', at: '2026-12-20T10:05:00.000Z', counts: false },
    ],
  });
  // The time of each flag arrives as ISO text and is handed on as a Date.
  expect(flagged.flaggedBy).toEqual([
    {
      code: 'VEL-AB23',
      name: 'Doña Rosa',
      at: new Date('2026-12-20T10:05:00.000Z'),
      counts: false,
    },
  ]);
  expect(() => flaggedFromServer({ ...message, flagged_by: [{ name: 'sin código' }] })).toThrow();
});
