/*
 * Checks what noticesFace derives from the notices, their fetch time and the failure flag: the
 * stale line and whether the refresh button is offered. Only a failed load brings the line and
 * takes the button away, even when no notices are held. The current time is passed in, so the ages
 * come out the same on every run.
 */
import { Notice, Notices } from '../notices';
import { noticesFace } from '../screens/home_screen';

const now = new Date('2026-12-21T12:00:00Z');
/**
 * 125 minutes before now, which the line rounds down to "hace 2 h".
 */
const twoHoursAgo = new Date('2026-12-21T09:55:00Z');
const held = new Notices('Ayuntamiento de Velmora', [
  new Notice('Corte de agua el martes de 9 a 13 h.', twoHoursAgo),
]);

describe('noticesFace', () => {
  test.each<[string, Notices | null, Date | null, boolean, unknown]>([
    ['loaded', held, twoHoursAgo, false, { stale: null, refreshButton: true }],
    [
      'loaded, no notices',
      new Notices('Ayuntamiento', []),
      now,
      false,
      { stale: null, refreshButton: true },
    ],
    // After a failed load the mark's "Reintentar" is the one action: no "Actualizar" beside it.
    [
      'failed, old cards shown',
      held,
      twoHoursAgo,
      true,
      { stale: 'Sin conexión · datos de hace 2 h', refreshButton: false },
    ],
    [
      'failed, a kept copy without its time',
      held,
      null,
      true,
      { stale: 'Sin conexión · datos guardados', refreshButton: false },
    ],
    [
      'failed, nothing ever loaded',
      null,
      null,
      true,
      { stale: 'Sin conexión', refreshButton: false },
    ],
  ])('%s', (_case, notices, noticesFetchedAt, noticesFailed, face) => {
    expect(noticesFace({ notices, noticesFetchedAt, noticesFailed }, now)).toEqual(face);
  });
});
