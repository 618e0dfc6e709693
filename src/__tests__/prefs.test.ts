/*
 * Changes settings on one Prefs and then loads another from the same store, so each check sees
 * what was really written and not what the first object remembers. The changing methods return
 * before their write is done, so settle has to run before the store is read.
 */
import { Prefs } from '../prefs';
import { MemoryStore } from '../../test/fakes/memory_store';

/**
 * A timer fires only after the pending promise callbacks have run, which gives the write time to
 * finish.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

test('first run: dark off, no terms version', async () => {
  const prefs = await Prefs.load(new MemoryStore());
  expect(prefs.dark).toBe(false);
  expect(prefs.termsVersion).toBeNull();
});

test('toggling twice returns to the first value, stores it and notifies twice', async () => {
  const store = new MemoryStore();
  const prefs = await Prefs.load(store);
  let heard = 0;
  prefs.addListener(() => heard++);
  prefs.toggleDark();
  await settle();
  expect((await Prefs.load(store)).dark).toBe(true);
  prefs.toggleDark();
  await settle();
  expect(prefs.dark).toBe(false);
  expect((await Prefs.load(store)).dark).toBe(false);
  expect(heard).toBe(2);
});

test('saving the terms stores them without notifying; none removes the entry', async () => {
  const store = new MemoryStore();
  const prefs = await Prefs.load(store);
  let heard = 0;
  prefs.addListener(() => heard++);
  prefs.saveTerms('2026-10-27');
  await settle();
  expect((await Prefs.load(store)).termsVersion).toBe('2026-10-27');
  prefs.saveTerms(null);
  await settle();
  // Saving null deletes the key, so the store looks as it did on a first run.
  expect(store.data.has('terms')).toBe(false);
  expect(heard).toBe(0);
});

// Values are kept as JSON, so '"yes"' is a text and '1' a number where a bool is expected, and the
// bare date is not JSON at all.
test.each([
  ['a text under "dark"', { dark: '"yes"' }],
  ['a number under "dark"', { dark: '1' }],
  ['a bool under "terms"', { terms: 'true' }],
  ['unreadable values', { dark: 'tru', terms: '2026-10-27' }],
])(
  'a stored value of the wrong kind (%s) reads as absent and is left alone',
  async (_n, entries) => {
    const store = new MemoryStore(entries);
    const prefs = await Prefs.load(store);
    expect(prefs.dark).toBe(false);
    expect(prefs.termsVersion).toBeNull();
    // Loading must not repair or delete what it cannot use.
    expect(Object.fromEntries(store.data)).toEqual(entries);
  },
);

test('the default instance has no store and keeps changes in memory', () => {
  const prefs = new Prefs();
  prefs.toggleDark();
  prefs.saveTerms('2026-10-27');
  expect(prefs.dark).toBe(true);
  expect(prefs.termsVersion).toBe('2026-10-27');
  expect(prefs.store).toBeNull();
});
