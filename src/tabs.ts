// The shell's tabs by their place in the bottom bar (their keys read "tab-" and the place).
export const Tab = Object.freeze({
  home: 0,
  map: 1,
  chat: 2,
  reports: 3,
  account: 4,
} as const);
export type Tab = (typeof Tab)[keyof typeof Tab];

const tabCount = 5;

/** The tab a key moves to in the tab bar (arrows wrap around, Home and End go to the ends), or null. */
export function tabForKey(current: number, key: string): number | null {
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % tabCount;
    case 'ArrowLeft':
      return (current + tabCount - 1) % tabCount;
    case 'Home':
      return 0;
    case 'End':
      return tabCount - 1;
    default:
      return null;
  }
}
