/*
 * Exercises the page's decisions as plain functions, with no page or server involved. They sort
 * reports, read the address, check typed input before a call is made, word the labels and work out
 * which map tiles cover a box. Refused input mostly comes back as null, but noticeEnd keeps null
 * for an empty field and gives undefined for an unreadable one.
 */
import {
  moderationState,
  noteTooLong,
  noticeEnd,
  noticeTooLong,
  publicCode,
  replyEmpty,
  replyTooLong,
  reportSections,
  route,
  suspensionDays,
  tilesAround,
  whereLabel,
} from '../decisions';
import { type FlaggedMessage, reportFromServer } from '../records';

/**
 * Builds a report through the real reader, so the tests see what the page sees. The id goes in as
 * a number and comes out as a string, which is why '3' is expected below and not 3.
 */
const report = (id: number, status: string, unread: number) =>
  reportFromServer({
    id,
    link_code: `R${id}`,
    author_code: 'VEL-K7M2',
    locality: 'Velmora',
    address: 'Calle Hidalgo 12',
    status,
    created_at: '2026-12-20T10:00:00.000Z',
    unread,
  });

describe('reportSections', () => {
  test('open reports with unread messages first, each group in the server order, attended apart', () => {
    // The ids arrive as 5, 4, 3, 2, 1. Among the open ones, 3 and 1 have unread messages and move
    // ahead of 5 and 2, with neither pair reordered.
    const { open, attended, unread } = reportSections([
      report(5, 'open', 0),
      report(4, 'attended', 1),
      report(3, 'open', 2),
      report(2, 'open', 0),
      report(1, 'open', 1),
    ]);
    expect(open.map((r) => r.id)).toEqual(['3', '1', '5', '2']);
    expect(attended.map((r) => r.id)).toEqual(['4']);
    // The attended report's count does not call for attention.
    expect(unread).toBe(3);
  });
});

test('route: a section with its argument; unknown addresses go to the first section', () => {
  // The order matters: the first entry is where empty and unknown addresses end up.
  const known = ['reportes', 'avisos'];
  expect(route('#/reportes/12', known)).toEqual({ path: 'reportes', arg: '12' });
  expect(route('#/avisos', known)).toEqual({ path: 'avisos', arg: null });
  expect(route('', known)).toEqual({ path: 'reportes', arg: null });
  expect(route('#/<script>', known)).toEqual({ path: 'reportes', arg: null });
});

describe('checks before a call', () => {
  // Whole days up to 3650 are accepted, with spaces around them ignored. Zero, negative numbers,
  // fractions and an empty field give null.
  test.each([
    ['7', 7],
    [' 30 ', 30],
    ['3650', 3650],
    ['0', null],
    ['3651', null],
    ['2.5', null],
    ['-1', null],
    ['', null],
  ])('suspensionDays(%p) is %p', (typed, days) => {
    expect(suspensionDays(typed)).toBe(days);
  });

  // Spaces are trimmed and letters raised to capitals before the check. A code that is too short,
  // contains the digit 0 or lacks its prefix gives null.
  test.each([
    [' vel-k7m2 ', 'VEL-K7M2'],
    ['VEL-K7M2', 'VEL-K7M2'],
    ['VEL-K7M', null],
    ['VEL-K0M2', null],
    ['K7M2', null],
  ])('publicCode(%p) is %p', (typed, code) => {
    expect(publicCode(typed)).toBe(code);
  });

  // Each limit is the procedure's own: exactly at it is allowed, one past it is refused.
  // A reply counts UTF-16 units, a notice and a note count characters; both trimmed.
  test.each([
    ['a reply of 2000 units', replyTooLong, 'a'.repeat(2000), false],
    ['a reply of 2001 units', replyTooLong, 'a'.repeat(2001), true],
    ['a reply of 2000 units between spaces', replyTooLong, ` ${'a'.repeat(2000)}\n `, false],
    ['a reply of 1000 emoji (2000 units)', replyTooLong, '😀'.repeat(1000), false],
    ['a reply of 1001 emoji', replyTooLong, '😀'.repeat(1001), true],
    ['a reply of spaces only', replyEmpty, ' \n ', true],
    ['a reply of one letter', replyEmpty, ' a ', false],
    ['a notice of 1000 emoji', noticeTooLong, '😀'.repeat(1000), false],
    ['a notice of 1001 characters', noticeTooLong, 'a'.repeat(1001), true],
    ['a note of 300 emoji', noteTooLong, '😀'.repeat(300), false],
    ['a note of 301 characters', noteTooLong, 'a'.repeat(301), true],
  ])('%s', (_, check, text, refused) => {
    expect(check(text)).toBe(refused);
  });

  test('noticeEnd reads the field as the town time and refuses impossible dates', () => {
    // The field carries no time zone. 18:00 in the town is six hours behind UTC, so the result is
    // midnight UTC of the next day.
    expect(noticeEnd('2026-12-24T18:00')).toBe('2026-12-25T00:00:00.000Z');
    // An empty field gives null and an impossible one undefined. Callers have to keep the two
    // apart, or a mistyped date would pass as no end at all.
    expect(noticeEnd('')).toBeNull();
    // JavaScript's Date can roll 30 February over into March, so a date that merely parses is not
    // enough.
    expect(noticeEnd('2026-02-30T10:00')).toBeUndefined();
    expect(noticeEnd('mañana')).toBeUndefined();
  });
});

// For a hidden message the label depends on who hid it, for a visible one on whether it was
// reviewed.
test.each([
  [{ hidden: true, hiddenBy: 'flags', reviewedAt: null }, 'Oculto por los reportes de los vecinos'],
  [{ hidden: true, hiddenBy: 'town', reviewedAt: new Date() }, 'Oculto por el Ayuntamiento'],
  [
    { hidden: false, hiddenBy: null, reviewedAt: new Date() },
    'Visible (revisado por el Ayuntamiento)',
  ],
  [{ hidden: false, hiddenBy: null, reviewedAt: null }, 'Visible'],
])('moderationState of %p', (fields, label) => {
  // The cast lets a case give just the three fields the label depends on.
  expect(moderationState(fields as FlaggedMessage).label).toBe(label);
});

test('whereLabel names the nearest enabled locality centre', () => {
  // Distances below a kilometre are shown in metres, longer ones in kilometres with a decimal
  // comma. The third point lies at the other locality's centre, so the name changes with the
  // nearest one.
  expect(whereLabel(19.334, -96.761)).toBe('A 220 m del centro de Velmora');
  expect(whereLabel(19.332, -96.751)).toBe('A 1,0 km del centro de Velmora');
  expect(whereLabel(19.355, -96.742)).toBe('A 0 m del centro de Santa Irene Yobalca');
});

test('tilesAround covers the box with the point in its middle', () => {
  // At zoom 1 the world is 512 pixels; (0, 0) is its centre, so a 256-pixel
  // box around it takes a quarter of each of the four tiles.
  expect(tilesAround(0, 0, 1, 256, 256)).toEqual([
    { z: 1, x: 0, y: 0, left: -128, top: -128 },
    { z: 1, x: 1, y: 0, left: 128, top: -128 },
    { z: 1, x: 0, y: 1, left: -128, top: 128 },
    { z: 1, x: 1, y: 1, left: 128, top: 128 },
  ]);
  // Across the antimeridian the tile numbers wrap around.
  expect(tilesAround(0, 180, 1, 2, 2).map((t) => [t.x, t.y])).toEqual([
    [1, 0],
    [0, 0],
    [1, 1],
    [0, 1],
  ]);
});
