// The shell's tabs by their place in the bottom bar (their keys read "tab-" and the place).
export const Tab = Object.freeze({
  home: 0,
  map: 1,
  chat: 2,
  reports: 3,
  account: 4,
} as const);
export type Tab = (typeof Tab)[keyof typeof Tab];
