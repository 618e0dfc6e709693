// The web build's later links become prefetches one idle moment at a time.
import { prefetchChunksWhenIdle, type PrefetchScope } from '../chunk_prefetch.web';

function fakePage(names: string[]) {
  const links = names.map((href) => ({ href, rel: 'prefetch-later' }));
  const idle: { run: () => void; timeoutMs: number }[] = [];
  const scope: PrefetchScope = {
    laterLinks: () => links.filter((l) => l.rel === 'prefetch-later'),
    whenIdle: (run, timeoutMs) => void idle.push({ run, timeoutMs }),
  };
  const prefetched = () => links.filter((l) => l.rel === 'prefetch').map((l) => l.href);
  /** Runs the oldest idle callback the page was asked for. */
  const idleMoment = () => idle.shift()!.run();
  return { scope, idle, prefetched, idleMoment };
}

test('each idle moment turns one later link into a prefetch, in the page order', () => {
  const page = fakePage(['account.js', 'chat.js', 'reports.js']);
  prefetchChunksWhenIdle(page.scope);
  expect(page.prefetched()).toEqual([]);
  expect(page.idle).toHaveLength(1);
  expect(page.idle[0]!.timeoutMs).toBe(3000);

  page.idleMoment();
  expect(page.prefetched()).toEqual(['account.js']);
  page.idleMoment();
  expect(page.prefetched()).toEqual(['account.js', 'chat.js']);
  page.idleMoment();
  expect(page.prefetched()).toEqual(['account.js', 'chat.js', 'reports.js']);
  // Nothing left: no further idle moment is asked for.
  expect(page.idle).toHaveLength(0);
});

test('a page without later links asks for no idle moment', () => {
  const page = fakePage([]);
  prefetchChunksWhenIdle(page.scope);
  expect(page.idle).toHaveLength(0);
});
