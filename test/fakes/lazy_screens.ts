// The app loads its tabs, pages and some of their parts on first use. A test
// file that draws them loads their code ahead, once, in its beforeAll (with
// `lazyScreensTimeoutMs`: on a cold cache the code is transformed first), so
// that each test then does only its own work within Jest's usual timeout.
export const lazyScreensTimeoutMs = 60_000;

export function loadLazyScreens(): Promise<unknown> {
  return Promise.all([
    import('../../src/screens/map_screen'),
    import('../../src/screens/chat_screen'),
    import('../../src/screens/reports_screen'),
    import('../../src/screens/account_screen'),
    import('../../src/screens/choose_name_screen'),
    import('../../src/screens/report_thread_screen'),
    import('../../src/screens/photo_screen'),
    import('../../src/screens/access_gate'),
  ]);
}
