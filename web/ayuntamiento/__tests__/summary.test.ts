/*
 * Checks the summary's date periods, its Spanish wording and the reader of the server's answer.
 * Periods and weeks are plain "YYYY-MM-DD" texts and today is passed in, so no result hangs on the
 * clock. The last group feeds one complete answer to summaryFromServer, then the same answer with
 * a single field spoiled.
 */
import {
  durationText,
  overdueLabel,
  periodLabel,
  periodProblem,
  presetPeriod,
  summaryChoice,
  weekLabel,
} from '../summary';
import { summaryFromServer } from '../summary_records';

describe('the periods a clerk can choose', () => {
  // Both ends count as part of the period: 22 November to 21 December is 9 + 21 = 30 days. Twelve
  // weeks start on the Monday 11 weeks (77 days) before this week's Monday, so Monday 21 and
  // Sunday 27 December both give 5 October.
  test.each([
    // Monday 21 December 2026.
    ['ultimos-30', '2026-12-21', '2026-11-22', '2026-12-21'],
    ['este-mes', '2026-12-21', '2026-12-01', '2026-12-21'],
    ['mes-pasado', '2026-12-21', '2026-11-01', '2026-11-30'],
    ['mes-pasado', '2026-03-10', '2026-02-01', '2026-02-28'],
    ['mes-pasado', '2028-03-01', '2028-02-01', '2028-02-29'],
    ['mes-pasado', '2027-01-05', '2026-12-01', '2026-12-31'],
    // Twelve weeks, this one included, from a Monday.
    ['12-semanas', '2026-12-21', '2026-10-05', '2026-12-21'],
    ['12-semanas', '2026-12-27', '2026-10-05', '2026-12-27'],
  ] as const)('%s on %s: %s to %s', (preset, today, from, to) => {
    expect(presetPeriod(preset, today)).toEqual({ from, to });
  });

  // The right shape is not enough: 30 February matches the date pattern but is no real day, and a
  // reversed pair has two real days in the wrong order. Both fall back to the default instead of
  // failing.
  test.each([
    [null, { preset: 'ultimos-30' }],
    ['este-mes', { preset: 'este-mes' }],
    ['2026-11-01_2026-11-30', { period: { from: '2026-11-01', to: '2026-11-30' } }],
    // Not a period: the default.
    ['2026-11-30_2026-11-01', { preset: 'ultimos-30' }],
    ['2026-02-30_2026-03-01', { preset: 'ultimos-30' }],
    ['personalizado', { preset: 'ultimos-30' }],
    ['<script>', { preset: 'ultimos-30' }],
  ])('the address %s', (arg, choice) => {
    expect(summaryChoice(arg)).toEqual(choice);
  });

  // The limit applies to the distance between the dates: 1 November 2025 to 2 November 2026 is 366
  // days and passes, one day more is refused. Equal dates are a valid one-day period.
  test.each([
    ['2026-11-01', '2026-11-30', null],
    ['2026-11-01', '2026-11-01', null],
    ['2025-11-01', '2026-11-02', null],
    ['2025-11-01', '2026-11-03', 'El periodo puede abarcar hasta 366 días.'],
    ['2026-11-30', '2026-11-01', 'La fecha de inicio debe ser anterior a la final.'],
    ['', '2026-11-01', 'Escribe las dos fechas del periodo.'],
  ])('typed %s to %s', (from, to, problem) => {
    expect(periodProblem(from, to)).toBe(problem);
  });
});

describe('how it reads', () => {
  // At most two units are written, and the rest is dropped: 3 days, 4 hours and 59 seconds reads
  // "3 d 4 h". A second unit of zero is left out, as in "2 h".
  test.each([
    [20, 'menos de 1 min'],
    [45 * 60, '45 min'],
    [5400, '1 h 30 min'],
    [7200, '2 h'],
    [86_400, '1 d'],
    [86_400 * 3 + 4 * 3600 + 59, '3 d 4 h'],
  ])('%i seconds: %s', (s, text) => {
    expect(durationText(s)).toBe(text);
  });

  test('periods, weeks and the overdue mark', () => {
    expect(periodLabel({ from: '2026-11-02', to: '2026-11-15' })).toBe(
      'Del 2 nov 2026 al 15 nov 2026',
    );
    expect(periodLabel({ from: '2026-11-02', to: '2026-11-02' })).toBe('El 2 nov 2026');
    expect(weekLabel('2026-12-07')).toBe('Semana del 7 dic');
    // Whole days are spelled out (259,200 / 86,400 = 3); 36 hours is not a whole number of days,
    // so it takes the short form "1 d 12 h".
    expect(overdueLabel(259_200)).toBe('Más de 3 días');
    expect(overdueLabel(86_400)).toBe('Más de 1 día');
    expect(overdueLabel(36 * 3600)).toBe('Más de 1 d 12 h');
  });
});

describe('the summary answer', () => {
  const answer = {
    ok: true,
    time_zone: 'America/Mexico_City',
    today: '2026-12-21',
    from: '2026-11-22',
    to: '2026-12-21',
    received: 2,
    attended: 1,
    weeks: [{ week: '2026-11-16', received: 2, attended: 1, flagged: 0, hidden: 0, restored: 0 }],
    by_category: [{ key: null, count: 2 }],
    by_locality: [{ name: 'Velmora', count: 2 }],
    first_reply: { count: 1, median_s: 3600, p90_s: 3600, without: 1 },
    to_attended: { count: 0, median_s: null, p90_s: null },
    overdue_after_s: 259200,
    open_count: 1,
    overdue_count: 0,
    open: [
      {
        id: 7,
        link_code: 'ABCDEFGH',
        category: null,
        locality: 'Velmora',
        created_at: '2026-12-20T10:00:00.000Z',
        waiting_s: 3600,
        replied: false,
        overdue: false,
      },
    ],
    verifications_waiting: { count: 0, oldest_at: null },
  };

  test('is read whole', () => {
    const s = summaryFromServer(answer);
    // The numeric id 7 becomes text, and a median with nothing to measure stays null rather than
    // turning into 0.
    expect([s.received, s.firstReply, s.toAttended.medianS, s.open[0].id]).toEqual([
      2,
      { count: 1, medianS: 3600, p90S: 3600, without: 1 },
      null,
      '7',
    ]);
  });

  // The spread comes first, so the one bad value replaces the good one. "21/12/2026" is a string
  // too: the reader has to check the date's form, not just its type.
  test.each([
    ['received', '2'],
    ['today', '21/12/2026'],
    ['first_reply', null],
  ])('is refused with "%s" mistyped', (key, value) => {
    expect(() => summaryFromServer({ ...answer, [key]: value })).toThrow();
  });
});
