/*
 * Checks that a failure swallowed through dropped still reaches DevLog.sink while the promise
 * settles with a fallback. The sink is one static slot shared by the tests, so it is read once at
 * load and put back after each.
 */
import { DevLog, dropped } from '../dev_log';

const sinkInTests = DevLog.sink;
afterEach(() => {
  DevLog.sink = sinkInTests;
});

test('the tests hear nothing: no sink is set outside a development build', () => {
  expect(sinkInTests).toBeNull();
});

test('a dropped failure reaches the sink with its context, and the caller gets the fallback', async () => {
  const told: [string, unknown][] = [];
  DevLog.sink = (context, error) => told.push([context, error]);
  const failure = new Error('disco lleno');
  await expect(Promise.reject(failure).catch(dropped('saving the look'))).resolves.toBeUndefined();
  await expect(
    Promise.reject(failure).catch(dropped('reading the push registration', null)),
  ).resolves.toBeNull();
  expect(told).toEqual([
    ['saving the look', failure],
    ['reading the push registration', failure],
  ]);
});
