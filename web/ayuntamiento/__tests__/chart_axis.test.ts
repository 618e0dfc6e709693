/*
 * Checks which week labels an axis shows for a given chart width. The answer keeps one entry per
 * label, with null for a hidden one, so positions still match the data.
 */
import { shownAxisLabels } from '../chart_axis';

const sixWeeks = ['16 nov', '23 nov', '30 nov', '7 dic', '14 dic', '21 dic'];
const quarter = [
  '22 sep',
  '29 sep',
  '6 oct',
  '13 oct',
  '20 oct',
  '27 oct',
  '3 nov',
  '10 nov',
  '17 nov',
  '24 nov',
  '1 dic',
  '8 dic',
  '15 dic',
];

describe('shownAxisLabels', () => {
  // Labels are thinned counting back from the latest. With thirteen weeks at 270 pixels every
  // third one stays, at indexes 12, 9, 6, 3 and 0, so the first shows as well. At width 0 just the
  // latest is left.
  test.each<[string, string[], number, (string | null)[]]>([
    ['six weeks on a wide chart', sixWeeks, 1100, sixWeeks],
    // A phone's chart: every other week, the latest one kept.
    ['six weeks on a phone', sixWeeks, 270, [null, '23 nov', null, '7 dic', null, '21 dic']],
    [
      'thirteen weeks on a phone',
      quarter,
      270,
      [
        '22 sep',
        null,
        null,
        '13 oct',
        null,
        null,
        '3 nov',
        null,
        null,
        '24 nov',
        null,
        null,
        '15 dic',
      ],
    ],
    ['one week', ['21 dic'], 270, ['21 dic']],
    ['no weeks', [], 270, []],
    ['a box not laid out yet', sixWeeks, 0, [null, null, null, null, null, '21 dic']],
  ])('%s', (_case, labels, width, shown) => {
    expect(shownAxisLabels(labels, width)).toEqual(shown);
  });
});
