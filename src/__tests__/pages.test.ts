/*
 * Drives the page stack through open, back and close, counting listener calls; the last element of
 * pages is the top one.
 */
import { PageStackState } from '../pages';

/**
 * A report thread is listed by its report id, so that two threads can be told apart.
 */
const names = (pages: PageStackState) =>
  pages.pages.map((p) => (p.route.name === 'reportThread' ? p.route.reportId : p.route.name));

test('pages open on top, the top one not twice; back closes the top one until none is left', () => {
  const pages = new PageStackState();
  let notified = 0;
  pages.addListener(() => notified++);
  pages.open({ name: 'reportThread', reportId: '7' });
  pages.open({ name: 'reportThread', reportId: '7' });
  pages.open({ name: 'reportThread', reportId: '9' });
  expect(names(pages)).toEqual(['7', '9']);
  // Three opens give two calls, because repeating the top page changes nothing.
  expect(notified).toBe(2);
  expect(pages.back()).toBe(true);
  expect(names(pages)).toEqual(['7']);
  expect(pages.back()).toBe(true);
  expect(pages.back()).toBe(false);
  // Two successful backs bring the count from 2 to 4; the one on an empty stack stays silent.
  expect(notified).toBe(4);
});

test('a page below the top closes by its key; the others keep theirs', () => {
  const pages = new PageStackState();
  pages.open({ name: 'chooseName' });
  pages.open({ name: 'photoCrop', uri: 'file:///a.jpg' });
  const [below, top] = pages.pages;
  pages.close(below!.key);
  expect(pages.pages).toEqual([top]);
  // The key is already gone, so closing it again leaves the stack as it is.
  pages.close(below!.key);
  expect(pages.pages).toEqual([top]);
});
