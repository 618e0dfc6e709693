/*
 * Checks the Spanish line shown when a refresh failed: how the age of the data is worded, and what
 * remains without a fetch time or without data. Ages are rounded down to the largest whole unit,
 * so 2 h 30 min reads "2 h", and 3 days 5 h reads "3 días".
 */
import { staleLine } from '../freshness';

const now = new Date('2026-12-20T12:00:00');
const ago = (ms: number) => new Date(now.getTime() - ms);
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

test.each([
  [ago(20_000), 'Sin conexión · datos de hace un momento'],
  [ago(minute), 'Sin conexión · datos de hace 1 min'],
  [ago(59 * minute + 59_000), 'Sin conexión · datos de hace 59 min'],
  [ago(2 * hour + 30 * minute), 'Sin conexión · datos de hace 2 h'],
  [ago(23 * hour + 59 * minute), 'Sin conexión · datos de hace 23 h'],
  [ago(day), 'Sin conexión · datos de hace 1 día'],
  [ago(3 * day + 5 * hour), 'Sin conexión · datos de hace 3 días'],
  // A clock set back since: the data is as new as it can be.
  [new Date(now.getTime() + hour), 'Sin conexión · datos de hace un momento'],
  [null, 'Sin conexión · datos guardados'],
])('data fetched at %p reads %p', (fetchedAt, line) => {
  expect(staleLine(true, fetchedAt, now)).toBe(line);
});

test('without data, only the failed connection', () => {
  expect(staleLine(false, null, now)).toBe('Sin conexión');
});
