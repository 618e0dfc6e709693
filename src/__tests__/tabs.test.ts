// Moving along the tab bar with the keyboard.
import { tabForKey } from '../tabs';

test.each([
  [0, 'ArrowRight', 1],
  [4, 'ArrowRight', 0],
  [0, 'ArrowLeft', 4],
  [3, 'ArrowLeft', 2],
  [2, 'Home', 0],
  [2, 'End', 4],
  [2, 'ArrowUp', null],
  [2, 'a', null],
])('from tab %i the key %s leads to %p', (from, key, to) => {
  expect(tabForKey(from, key)).toBe(to);
});
