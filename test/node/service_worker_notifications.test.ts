// The service worker's notifications (public/sw.js), run in a sandbox that
// plays the browser's side: a push shows the sender's title and body, and a
// tap hands the notification to an open window of the app or opens the app
// at the report's conversation or the home. (The browser test on the local
// stack drives the same worker in Chromium.)
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';

/**
 * Runs the service worker's real source against hand-made browser objects, so its handlers can be
 * called directly and what they did can be read from arrays. `worker` evaluates the source, keeps
 * the listeners it registers, and returns `push` and `tap`, which fire the matching event and wait
 * for its work. The tests then look at the notifications shown, the addresses opened, and the
 * messages and focus calls of the fake windows. Every call to `worker` starts afresh, so nothing
 * carries over between tests.
 */
const source = readFileSync(join(__dirname, '../../public/sw.js'), 'utf8');

type Listener = (event: Record<string, unknown>) => void;
/**
 * The test keeps hold of this object while the worker acts on it; `focused` counts calls, so
 * bringing a window forward twice would show.
 */
type FakeWindow = { url: string; messages: unknown[]; focused: number };

/** Loads the worker with a fake browser: open windows, and what it shows and opens. */
function worker(windows: FakeWindow[] = []) {
  const listeners = new Map<string, Listener>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const self = {
    location: { origin: 'https://app.velmora.mx' },
    // Keeps one listener per event type; a second registration for the same type would replace the
    // first.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    registration: {
      // `void` drops the number that `push` returns, so the promise resolves to undefined as the
      // browser's does.
      showNotification: async (title: string, options: Record<string, unknown>) =>
        void shown.push({ title, options }),
    },
    clients: {
      // Returns new client objects each time, but they write to the caller's own windows, which is
      // where the tests look afterwards.
      matchAll: async () =>
        windows.map((w) => ({
          url: w.url,
          postMessage: (message: unknown) => w.messages.push(message),
          focus: async () => void (w.focused += 1),
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // A new context has none of Node's globals, so the worker sees only what is listed here. If it
  // comes to use another browser global, that must be added, and `caches` is just an empty object.
  runInNewContext(source, { self, URL, caches: {}, fetch });
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    let work: Promise<unknown> = Promise.resolve();
    // `waitUntil` is how a worker tells the browser which work to wait for. Keeping its promise
    // lets `dispatch` return only when that work is done, and a rejection in it reaches the test.
    // Only the last promise is kept, so a handler that calls it twice would be waited for in part.
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return {
    shown,
    opened,
    // The round trip through JSON gives the worker a fresh parsed object, as a real payload would.
    push: (message: unknown) =>
      dispatch('push', { data: { json: () => JSON.parse(JSON.stringify(message)) } }),
    tap: (data: unknown) =>
      dispatch('notificationclick', { notification: { data, close: () => undefined } }),
  };
}

describe('the service worker', () => {
  it('shows what the sender sent, one notification per report', async () => {
    const sw = worker();
    await sw.push({
      title: 'Velmora',
      body: 'El Ayuntamiento respondió a tu reporte K7M2ABCD',
      data: { report_id: 41 },
    });
    assert.equal(sw.shown.length, 1);
    assert.equal(sw.shown[0].title, 'Velmora');
    assert.equal(sw.shown[0].options.body, 'El Ayuntamiento respondió a tu reporte K7M2ABCD');
    // Strict comparison also checks prototypes, and an object made inside the sandbox has a
    // different one. The spread copies the fields into an object of this context.
    assert.deepEqual({ ...(sw.shown[0].options.data as object) }, { report_id: 41 });
    // The browser replaces a shown notification when a new one has the same tag, so a second
    // answer to report 41 takes the first one's place.
    assert.equal(sw.shown[0].options.tag, 'reporte-41');
  });

  it('still shows a notification for a message it cannot read', async () => {
    const sw = worker();
    // A bare string is valid JSON but has no title or data, so the worker has to fall back on its
    // own title.
    await sw.push('no es un objeto');
    assert.equal(sw.shown[0].title, 'Velmora');
  });

  // The last row has a report id that is text and not a number. It must not reach the address, so
  // the app opens at its root.
  const opens: [string, unknown, string][] = [
    ['a report’s conversation', { report_id: 41 }, '/?reporte=41'],
    ['the home for a notice', { notice_id: 3 }, '/?aviso=3'],
    ['the app for anything else', { report_id: '41; x' }, '/'],
  ];
  for (const [what, data, address] of opens) {
    it(`a tap with no window open opens ${what}`, async () => {
      // This window belongs to another site. The worker sees it in the list but must neither use
      // it as the app nor send it the notification.
      const other: FakeWindow = { url: 'https://otro.example/', messages: [], focused: 0 };
      const sw = worker([other]);
      await sw.tap(data);
      assert.deepEqual(sw.opened, [address]);
      assert.deepEqual(other.messages, []);
    });
  }

  it('a tap with the app open hands it the notification and brings it forward', async () => {
    const app: FakeWindow = { url: 'https://app.velmora.mx/', messages: [], focused: 0 };
    const sw = worker([app]);
    await sw.tap({ report_id: 41 });
    // The same prototype difference applies to nested objects, so the whole list is passed through
    // JSON before it is compared.
    assert.deepEqual(JSON.parse(JSON.stringify(app.messages)), [
      { type: 'velmora-notification-tap', data: { report_id: 41 } },
    ]);
    assert.equal(app.focused, 1);
    // With a window to hand the tap to, opening another would leave the person with two copies of
    // the app.
    assert.deepEqual(sw.opened, []);
  });
});
