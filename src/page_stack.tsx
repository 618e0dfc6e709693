// The page stack on screen: the shell with the open pages over it. A tab
// opens a page with `useOpenPage()`; a page is handed its details and the way
// back. The phone's back button closes the top page (without one, the system
// does what it does: leave the app); in the browser, a page's history entry
// does the same (platform/browser_back).
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { BackHandler } from 'react-native';

import { PageLayers } from './page_layers';
import type { PageRoute, PageStackState } from './pages';

const PageStackScope = createContext<PageStackState | null>(null);

/** Opens a page over the shell (the same function for as long as the stack is the same). */
export function useOpenPage(): (route: PageRoute) => void {
  const pages = useContext(PageStackScope);
  if (!pages) throw new Error('useOpenPage outside the page stack');
  return useCallback((route: PageRoute) => pages.open(route), [pages]);
}

/** Whether no page covers the shell. */
export function useShellUncovered(): boolean {
  const pages = useContext(PageStackScope);
  return useSyncExternalStore(
    (listener) => pages?.addListener(listener) ?? (() => undefined),
    () => (pages?.pages.length ?? 0) === 0,
  );
}

export function PageStack({
  pages,
  shell,
  renderPage,
}: {
  pages: PageStackState;
  shell: ReactNode;
  renderPage: (route: PageRoute, back: () => void) => ReactNode;
}) {
  const open = useSyncExternalStore(
    (listener) => pages.addListener(listener),
    () => pages.pages,
  );
  useEffect(() => {
    const listener = BackHandler.addEventListener('hardwareBackPress', () => pages.back());
    return () => listener.remove();
  }, [pages]);
  return (
    <PageStackScope.Provider value={pages}>
      <PageLayers
        shell={shell}
        pages={open.map((page) => ({
          key: page.key,
          node: renderPage(page.route, () => pages.close(page.key)),
        }))}
        onDismissed={(key) => pages.close(key)}
      />
    </PageStackScope.Provider>
  );
}
