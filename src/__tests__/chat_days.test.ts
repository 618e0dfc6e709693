import {
  Calendar,
  chatEntries,
  dayLabel,
  headedEntries,
  isSeparator,
  townCalendar,
} from '../chat_days';
import { message } from '../../test/fakes/records';

/** The label of the day an instant falls on in the town, seen from far away in time. */
const townDay = (iso: string) => dayLabel(townCalendar.day(new Date(iso)), 0);

describe('the town calendar', () => {
  test.each([
    // Mexico City is six hours behind UTC since 2022, whatever the phone's zone.
    ['2026-12-15T05:59:59Z', 'lunes 14 de diciembre'],
    ['2026-12-15T06:00:00Z', 'martes 15 de diciembre'],
    ['2026-01-01T06:00:00Z', 'jueves 1 de enero'],
    // Until 2022 summers were five hours behind: half past midnight on 1 July.
    ['2021-07-01T05:30:00Z', 'jueves 1 de julio'],
    ['2021-07-01T04:59:00Z', 'miércoles 30 de junio'],
  ])('%s falls on %s', (iso, label) => {
    expect(townDay(iso)).toBe(label);
  });

  test('another zone has its own days', () => {
    const tokyo = new Calendar('Asia/Tokyo');
    const at = new Date('2026-12-14T20:00:00Z');
    expect(dayLabel(tokyo.day(at), 0)).toBe('martes 15 de diciembre');
    expect(dayLabel(townCalendar.day(at), 0)).toBe('lunes 14 de diciembre');
  });

  test('an unknown zone falls back on the phone’s own', () => {
    const unknown = new Calendar('Nowhere/Atlantis');
    const at = new Date('2026-12-15T05:59:59Z');
    expect(dayLabel(unknown.day(at), 0)).toBe('lunes 14 de diciembre');
  });
});

describe('day labels', () => {
  const today = townCalendar.day(new Date('2026-12-19T18:00:00Z'));
  test.each([
    ['2026-12-19T07:00:00Z', 'Hoy'],
    ['2026-12-20T05:59:00Z', 'Hoy'],
    ['2026-12-19T05:59:00Z', 'Ayer'],
    ['2026-12-18T06:00:00Z', 'Ayer'],
    ['2026-12-17T12:00:00Z', 'jueves 17 de diciembre'],
    ['2026-12-13T12:00:00Z', 'domingo 13 de diciembre'],
  ])('a message of %s reads %s', (iso, label) => {
    expect(dayLabel(townCalendar.day(new Date(iso)), today)).toBe(label);
  });
});

describe('chat entries', () => {
  const today = townCalendar.day(new Date('2026-12-19T18:00:00Z'));
  const at = (id: number, iso: string) => message(id, { createdAt: new Date(iso) });
  const words = (entries: ReturnType<typeof chatEntries>) =>
    entries.map((e) => (isSeparator(e) ? `[${e.label}]` : e.id));

  test('each day begins with its separator', () => {
    const feed = [
      at(1, '2026-12-16T12:00:00Z'),
      at(2, '2026-12-19T03:49:00Z'),
      at(3, '2026-12-19T04:10:00Z'),
      at(4, '2026-12-19T15:29:00Z'),
    ];
    expect(words(chatEntries(feed, today))).toEqual([
      '[miércoles 16 de diciembre]',
      '1',
      '[Ayer]',
      '2',
      '3',
      '[Hoy]',
      '4',
    ]);
  });

  test('a message older than the one before it stays under the day begun', () => {
    const feed = [
      at(1, '2026-12-18T12:00:00Z'),
      at(2, '2026-12-19T15:00:00Z'),
      at(3, '2026-12-18T23:00:00Z'),
    ];
    expect(words(chatEntries(feed, today))).toEqual(['[Ayer]', '1', '[Hoy]', '2', '3']);
  });

  test('no messages, no separators', () => {
    expect(chatEntries([], today)).toEqual([]);
  });

  // The list draws the first day's separator above its entries: as an entry
  // it would stay in place while an older page of its day slid in under it.
  describe('the first day set apart', () => {
    const entries = chatEntries(
      [
        at(1, '2026-12-16T12:00:00Z'),
        at(2, '2026-12-19T03:49:00Z'),
        at(3, '2026-12-19T04:10:00Z'),
        at(4, '2026-12-19T15:29:00Z'),
      ],
      today,
    );
    test.each([
      [7, 'miércoles 16 de diciembre', ['1', '[Ayer]', '2', '3', '[Hoy]', '4']],
      // From a separator, or from the day's first message: that day's separator.
      [5, 'Ayer', ['2', '3', '[Hoy]', '4']],
      [4, 'Ayer', ['2', '3', '[Hoy]', '4']],
      // From inside a day: the separator before the cut.
      [3, 'Ayer', ['3', '[Hoy]', '4']],
      [2, 'Hoy', ['4']],
      [1, 'Hoy', ['4']],
    ])('the last %p entries: %p above %p', (count, label, below) => {
      const headed = headedEntries(entries, count);
      expect(headed.firstDay?.label).toBe(label);
      expect(words([...headed.entries])).toEqual(below);
    });

    test('all of them by default; none without entries', () => {
      expect(headedEntries(entries).firstDay?.label).toBe('miércoles 16 de diciembre');
      expect(headedEntries([])).toEqual({ firstDay: null, entries: [] });
    });
  });
});
