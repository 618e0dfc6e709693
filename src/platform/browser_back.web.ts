// In the browser a page over the shell adds a history entry, so the browser's
// back button closes it like the phone's back button does. The page's own back
// control goes through the same history step.
import { useEffect, useRef } from 'react';

let nextPage = 1;

/** The action of a page's own back control; the browser's back button runs `onBack` too. */
export function useBrowserBack(onBack: () => void): () => void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const entry = useRef<number | null>(null);

  useEffect(() => {
    const page = nextPage++;
    entry.current = page;
    window.history.pushState({ ...window.history.state, velmoraPage: page }, '');
    const onPop = () => {
      if (entry.current !== page) return;
      entry.current = null;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Closed some other way: take its history entry back out.
      if (entry.current === page && window.history.state?.velmoraPage === page) {
        entry.current = null;
        window.history.back();
      }
    };
  }, []);

  return () => {
    if (entry.current !== null) window.history.back();
    else latest.current();
  };
}
