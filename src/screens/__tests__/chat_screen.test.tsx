/*
 * Checks the chat tab from its small rules up to the whole screen. Pure functions such as
 * composerFace() and chatTopFace() are called with plain values; the other tests draw ChatScreen,
 * or once the composer alone, over a FakeBackend. demoHub() keeps its messages in the hub itself,
 * while liveHub() gets them from a FakeServerClient, whose unscripted calls stay open until the
 * test resolves or rejects them. Time stands still until settle(), later() or a test moves it. A
 * feed is first drawn in a column over the list, so some tests wait for handedOver() before they
 * press bubbles.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakeBackend } from '../../backend';
import { BackendScope } from '../../backend_scope';
import { LocationCheck } from '../../location';
import { Prefs } from '../../prefs';
import { SendCode, SendResult } from '../../rules';
import { OverlayHost } from '../../widgets';
import { FakeDeviceLocation } from '../../../test/fakes/device_location';
import { hubTestClock } from '../../../test/fakes/hub_clock';
import { delta, message, profile } from '../../../test/fakes/records';
import { FakeServerClient } from '../../../test/fakes/server_client';
import { bubbleLook } from '../chat_bubble';
import { ChatComposer, composerFace, withinMax } from '../chat_composer';
import { ChatScreen, chatTopFace, drawnToNewest, screenfulOfEntries } from '../chat_screen';
import { lazyScreensTimeoutMs, loadLazyScreens } from '../../../test/fakes/lazy_screens';

beforeAll(() => loadLazyScreens(), lazyScreensTimeoutMs);

/** The messages whose bubbles were drawn, by id, in the order they were drawn. */
const mockDrawn: string[] = [];
// Jest moves this call above the imports, so the factory loads its own modules and may use just
// those outer variables whose names begin with mock. mockDrawn is read when a bubble is drawn,
// after it has been set up.
jest.mock('../chat_bubble', () => {
  const actual = jest.requireActual('../chat_bubble');
  const { createElement, memo } = jest.requireActual('react');
  // ChatBubble is wrapped in memo(), and type is the component inside. Wrapping the recording
  // component in memo() again keeps unchanged bubbles from being drawn, so an entry in mockDrawn
  // means a real drawing.
  const Bubble = actual.ChatBubble.type;
  return {
    ...actual,
    ChatBubble: memo((props: { testID?: string }) => {
      // Cuts the testID down to the message id, with or without a prefix before bubble-:
      // "bubble-1199" becomes "1199".
      mockDrawn.push((props.testID ?? '').replace(/^.*bubble-/, ''));
      return createElement(Bubble, props);
    }),
  };
});

const track = hubTestClock();
const second = 1000;
const hour = 3600 * second;

function newHub(): FakeBackend {
  const location = new FakeDeviceLocation();
  // The gate's own automatic check never ends: only a test checks in.
  location.result = () => new Promise(() => undefined);
  const hub = new FakeBackend({ location, noDemoContent: true });
  track(hub);
  return hub;
}

/** A demo hub that is signed in, has accepted the terms and is checked in. */
async function demoHub(): Promise<FakeBackend> {
  const hub = newHub();
  hub.signedInWith('google');
  hub.acceptTerms();
  hub._applyCheck(LocationCheck.success('Velmora', new Date(Date.now() + 6 * hour)));
  return hub;
}

/** A hub with a server client, checked in by the server, with the chat tab on show. */
async function liveHub(client: FakeServerClient): Promise<FakeBackend> {
  const hub = newHub();
  hub.signedInWith('google');
  hub.acceptTerms();
  // Scripted before connect(), which asks for the profile. The zone lasts 48 hours because the
  // suspension test moves the clock on by about 24; with an end before that, the gate would
  // replace the composer midway.
  client
    .on('start', () =>
      profile({ code: 'VEL-MINE', zone: 'Velmora', zoneUntil: new Date(Date.now() + 48 * hour) }),
    )
    .on('acceptTerms', () => null)
    .on('myReports', () => new Promise(() => undefined));
  await hub.connect(client);
  return hub;
}

async function show(hub: FakeBackend) {
  await render(
    <SafeAreaProvider>
      <BackendScope hub={hub}>
        <ChatScreen />
        <OverlayHost />
      </BackendScope>
    </SafeAreaProvider>,
  );
}

/** Lets pending promise callbacks and the next frames run. */
async function settle(ms = 50) {
  await act(async () => {
    // The first rounds bring answers to the screen, the clock then runs the timers and frames they
    // set off, and the second rounds finish promises started by those.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Moves the clock on by `ms` at once, then lets the composer's one-second tick run. */
async function later(ms: number) {
  await act(async () => {
    // Sets the clock without running timers, up to one second short of the goal; the advance then
    // adds that second and one tick. For 23 hours this takes one tick and not 82,800. ms has to be
    // at least one second, or the clock would first step back.
    jest.setSystemTime(Date.now() + ms - second);
    jest.advanceTimersByTime(second);
  });
}

/** Lets the list take over from the first column, which is for the eye only. */
async function handedOver() {
  // Waits at most ten times 50 ms, then fails with a message of its own instead of a puzzling one
  // further on. The column is hidden from accessibility, so the query must include hidden
  // elements.
  for (let i = 0; i < 10; i++) {
    if (!screen.queryByTestId('chat-newest', { includeHiddenElements: true })) return;
    await settle();
  }
  throw new Error('the list never took over from the first column');
}

async function scrollToTop() {
  // The event tells the list where it stands: offset 0 in 6000 of content with a window of 900,
  // which is the very top with much below.
  await fireEvent.scroll(screen.getByTestId('chat-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 0 },
      contentSize: { width: 400, height: 6000 },
      layoutMeasurement: { width: 400, height: 900 },
    },
  });
  await settle();
}

async function type(text: string) {
  await fireEvent.changeText(screen.getByTestId('chat-input'), text);
}

async function pressSend() {
  await fireEvent.press(screen.getByTestId('send-button'));
  await settle();
}

function composerLine() {
  return [
    screen.getByTestId('composer-count').props.children,
    screen.getByTestId('composer-hint').props.children,
  ];
}

const at = new Date('2026-12-19T10:00:00');

describe('what the composer shows', () => {
  // The columns are text, block in ms, then the expected count, hint, canSend and button label.
  // Spaces are cleaned before counting: "  Hola    vecinos  " becomes "Hola vecinos", 12
  // characters. With a text that is too short the button still works, as the composer answers it
  // with an error, but with an empty field it does not. Times are rounded up: an hour less a
  // second is 3599 s, shown as 60 min, while the full hour turns into 1 h.
  test.each([
    ['', null, '0/100', 'mín. 5 · dura 7 días', false, null],
    ['Hol', null, '3/100', 'faltan 2 caracteres', true, null],
    ['Hola', null, '4/100', 'falta 1 carácter', true, null],
    ['H', null, '1/100', 'faltan 4 caracteres', true, null],
    ['  Hola    vecinos  ', null, '12/100', 'mín. 5 · dura 7 días', true, null],
    ['Hola vecinos', 30 * second, '12/100', 'podrás escribir en 30 s', false, '30s'],
    ['Hola vecinos', 24 * hour, '12/100', 'podrás escribir en 24 h', false, '24h'],
    ['Hola vecinos', hour - second, '12/100', 'podrás escribir en 60 min', false, '60min'],
    ['Hola vecinos', hour, '12/100', 'podrás escribir en 1 h', false, '1h'],
  ])('%j blocked for %p ms', (text, blockedFor, count, hint, canSend, buttonLabel) => {
    const until = blockedFor === null ? null : new Date(at.getTime() + blockedFor);
    const face = composerFace(text, until, at, false);
    expect([face.count, face.hint, face.canSend, face.buttonLabel]).toEqual([
      count,
      hint,
      canSend,
      buttonLabel,
    ]);
  });

  test('the counter turns green only from 5 to 100 cleaned characters', () => {
    expect(composerFace('Hola', null, at, false).lengthOk).toBe(false);
    // Five characters typed, four after cleaning, so still too short.
    expect(composerFace('Hola ', null, at, false).lengthOk).toBe(false);
    expect(composerFace('Hola!', null, at, false).lengthOk).toBe(true);
    expect(composerFace('a'.repeat(100), null, at, false).lengthOk).toBe(true);
    expect(composerFace('a'.repeat(101), null, at, false).lengthOk).toBe(false);
  });

  test('no second send while one is running', () => {
    // The text is long enough and there is no block, so the last argument, a send under way, is
    // what refuses it.
    expect(composerFace('Hola vecinos', null, at, true).canSend).toBe(false);
  });

  test('input past 100 code units is cut without splitting an emoji', () => {
    expect(withinMax('a'.repeat(120))).toBe('a'.repeat(100));
    // The emoji takes two code units and would fill places 100 and 101. Cutting at 100 would leave
    // half of it, so it goes as a whole and 99 remain; after 98 letters it just fits.
    expect(withinMax(`${'a'.repeat(99)}😀`)).toBe('a'.repeat(99));
    expect(withinMax(`${'a'.repeat(98)}😀`)).toBe(`${'a'.repeat(98)}😀`);
  });
});

describe('how a bubble is drawn', () => {
  const fields = { authorCode: 'VEL-AB12', authorName: null, verifiedName: null };
  // The first that applies gives the name: own message, verified name, chosen name, code. The
  // second row has both names and shows the verified one; in the first, being one's own takes away
  // the badge as well.
  test.each([
    [
      'own, even when verified',
      { ...fields, verifiedName: 'Ana Ruiz' },
      true,
      'Tú',
      '#93144a',
      '#fce9f0',
      false,
    ],
    [
      'verified',
      { ...fields, authorName: 'ana', verifiedName: 'Ana Ruiz' },
      false,
      'Ana Ruiz',
      // The verified blue, darkened just enough to read at 4.5:1.
      '#0875ac',
      '#e6f3fa',
      true,
    ],
    [
      'with a chosen name',
      { ...fields, authorName: 'Rosa' },
      false,
      'Rosa',
      '#0f7c88',
      '#f1f2f4',
      false,
    ],
    ['with only a code', fields, false, 'VEL-AB12', '#0f7c88', '#f1f2f4', false],
  ])('%s', (_, m, mine, name, nameColour, fill, verified) => {
    expect(bubbleLook(m, mine)).toEqual({ name, nameColour, fill, verified });
  });

  test('the dark look has its own bubbles', () => {
    // bubbleLook() has no argument for the look, so it reads the preference at the time of the
    // call.
    Prefs.current.dark = true;
    expect(bubbleLook(fields, true).fill).toBe('#3a1d2a');
    expect(bubbleLook(fields, false).fill).toBe('#262a30');
  });
});

describe('the top of the list', () => {
  // The rows show which flag wins: without older messages it is "start" whatever the other two
  // say, a running load comes next, and a failure asks for a press where the list would otherwise
  // load by itself.
  test.each([
    [false, false, false, 'start'],
    [false, true, true, 'start'],
    [true, true, false, 'loading'],
    [true, false, false, 'loadNext'],
    [true, false, true, 'retry'],
  ] as const)('hasOlder %p, loading %p, failed %p', (hasOlder, loadingOlder, olderFailed, face) => {
    expect(chatTopFace({ hasOlder, loadingOlder, olderFailed })).toBe(face);
  });

  test('loads older pages by itself, offers a retry after a failure, and ends at the start', async () => {
    const client = new FakeServerClient();
    const page = Array.from({ length: 50 }, (_, i) => message(1000 + i));
    client.on('since', () => delta(page, { reset: true }));
    const hub = await liveHub(client);
    await show(hub);
    await act(async () => hub.setChatVisible(true));
    await settle();

    // A full first page means there is more, loaded once the reader reaches the top.
    expect(screen.getByText('mensaje 1049')).toBeOnTheScreen();
    expect(client.callsOf('page')).toEqual([]);
    await scrollToTop();
    expect(screen.getByTestId('older-loader')).toBeOnTheScreen();
    // The page is asked for by the oldest id on hand. The failure leaves that id as it was, so the
    // retry below asks with 1000 again.
    expect(client.callsOf('page')).toEqual([['1000']]);
    await act(async () => client.reject('page'));
    await settle();
    await fireEvent.press(screen.getByTestId('older-retry'));
    await settle();
    expect(screen.getByTestId('older-loader')).toBeOnTheScreen();
    expect(client.callsOf('page')).toEqual([['1000'], ['1000']]);

    // Two messages are fewer than a page of 50, so nothing older is left and the start line
    // replaces the loader.
    await act(async () => client.resolve('page', [message(990), message(991)]));
    await settle();
    expect(screen.getByTestId('chat-start')).toHaveTextContent(
      'Inicio del chat · los mensajes duran 7 días',
    );
    expect(screen.getByText('mensaje 990')).toBeOnTheScreen();
  });

  // A fling ends at the very top, so the day's separator is the first entry
  // in view when the older page comes. The page's messages are of the same
  // day: the separator moves up above them, and the list must keep the
  // messages being read where they were, not the separator.
  test('an older page that comes while the reader is at the very top leaves the messages being read on screen', async () => {
    const client = new FakeServerClient();
    const newest = Array.from({ length: 50 }, (_, i) => message(1000 + i));
    client.on('since', () => delta(newest, { reset: true }));
    const hub = await liveHub(client);
    await show(hub);
    await act(async () => hub.setChatVisible(true));
    await settle();
    await settle();
    await scrollToTop();
    expect(client.callsOf('page')).toEqual([['1000']]);
    expect(screen.getByText('mensaje 1000')).toBeOnTheScreen();
    expect(screen.getByText('mensaje 1001')).toBeOnTheScreen();

    // Fifty messages fill more than the window. Had the list kept its offset at the top, 950 would
    // now be drawn and 1000 pushed out of view.
    await act(async () =>
      client.resolve(
        'page',
        Array.from({ length: 50 }, (_, i) => message(950 + i)),
      ),
    );
    await settle();
    await settle();
    expect(screen.getByText('mensaje 1000')).toBeOnTheScreen();
    expect(screen.getByText('mensaje 1001')).toBeOnTheScreen();
    // The oldest of the page is a whole page above the reader, not drawn.
    expect(screen.queryByText('mensaje 950')).toBeNull();
  });
});

describe('opening a long feed', () => {
  async function open(length = 200) {
    const feed = Array.from({ length }, (_, i) => message(1000 + i));
    const client = new FakeServerClient();
    client.on('since', () => delta(feed, { reset: true }));
    const hub = await liveHub(client);
    await show(hub);
    // Drawings from before the feed came in must not count.
    mockDrawn.length = 0;
    // The feed comes in and is drawn; no frame has passed yet.
    await act(async () => hub.setChatVisible(true));
  }

  // Twelve messages are fewer entries than the column holds, and still more than a screenful.
  test.each([
    [200, ['1199', '1198', '1197', '1196', '1195', '1194', '1193', '1192']],
    [12, ['1011', '1010', '1009', '1008', '1007', '1006', '1005', '1004']],
  ])('the first drawing of %i messages holds the newest screenful', async (length, newest) => {
    await open(length);
    // arrayContaining() ignores order and extra entries: these eight have to be among the first
    // drawn, before a frame has passed.
    expect(mockDrawn).toEqual(expect.arrayContaining(newest));
  });

  test('no message far above the newest is drawn while the list lays itself out', async () => {
    await open();
    for (let i = 0; i < 4; i++) await settle();
    // Without a drawing the check below would pass on an empty list. The feed runs from 1000 to
    // 1199, so the limit of 1150 leaves the newest 50 free to be drawn.
    expect(mockDrawn.length).toBeGreaterThan(0);
    expect(mockDrawn.filter((id) => Number(id) < 1150)).toEqual([]);
    expect(screen.getByText('mensaje 1199')).toBeOnTheScreen();
  });
});

describe('handing over from the first column to the list', () => {
  // null stands for an entry that has a place but no measured height yet, with 80 as its assumed
  // height; past the end of the array there is no layout at all.
  const layouts = (heights: (number | null)[]) => (i: number) =>
    heights[i] === undefined
      ? undefined
      : { x: 0, y: 0, width: 400, height: heights[i] ?? 80, isHeightMeasured: heights[i] !== null };
  // Counted from the newest entry upwards, measured heights have to fill the window, or the feed
  // has to end first. In the first row 300 + 300 + 300 reaches 900 before the unmeasured entry
  // matters; in the second, 300 is followed by an unmeasured one, so the column has to stay. A
  // window of 0 or an empty feed is not ready either.
  test.each([
    ['the last entries fill the window, all measured', [null, 300, 300, 300], 900, true],
    ['the newest entry alone is measured', [null, null, null, 300], 900, false],
    ['one entry within the window not yet measured', [300, 300, null, 300], 900, false],
    ['a short feed, every entry measured', [100, 100, 100], 900, true],
    ['a window not yet measured', [300, 300, 300], 0, false],
    ['no entries', [], 900, false],
  ] as const)('%s', (_, heights, window, drawn) => {
    const list = {
      getLayout: layouts([...heights]),
      getWindowSize: () => ({ width: 400, height: window }),
    };
    expect(drawnToNewest(list, heights.length)).toBe(drawn);
  });

  test('the first column holds enough entries for a phone held upright', () => {
    // Both numbers match one entry per 60 of height, rounded up: 880 / 60 is 14.7, so 15, and 2000
    // / 60 is 33.3, so 34.
    expect(screenfulOfEntries(880)).toBe(15);
    expect(screenfulOfEntries(2000)).toBe(34);
  });
});

describe('day separators', () => {
  // The test clock stands at Saturday 19 December 2026, 10:00 in the town.
  const at = (id: number, local: string, body: string) =>
    message(id, { createdAt: new Date(local), body });
  /** How far down the list a node's cell is placed (the list reuses cells in any order). */
  const cellTop = (node: ReturnType<typeof screen.getByText>) => {
    // Climbs from the text to the nearest ancestor placed with an absolute top. Styles may be
    // nested arrays with empty places, hence the flattening and the optional access.
    for (let n: typeof node | null = node; n; n = n.parent) {
      const style = [n.props.style].flat(Infinity) as ({
        top?: number;
        position?: string;
      } | null)[];
      const cell = style.find((s) => s?.position === 'absolute' && typeof s.top === 'number');
      if (cell) return cell.top!;
    }
    // Without a placed cell a node sorts above the rest. Nodes in one cell share their top, so
    // shownInOrder() keeps their order in the tree, text before time.
    return -1;
  };
  // Separators, bubble texts and times, top to bottom.
  const shownInOrder = () =>
    within(screen.getByTestId('chat-list'))
      .getAllByText(/^(Hoy|Ayer|\S+ \d+ de diciembre|\d\d:\d\d|Nota \d+|[^·]+[a-zé])$/)
      .map((node, order) => ({ top: cellTop(node), order, text: node.props.children as string }))
      .sort((a, b) => a.top - b.top || a.order - b.order)
      .map((n) => n.text);

  test('name each day above its first message, past midnight and with older pages arriving', async () => {
    const client = new FakeServerClient();
    // 47 notes from 08:10 to 08:56 and the three messages below make 50, a full page, so there may
    // be older ones to ask for.
    const page = Array.from({ length: 47 }, (_, i) =>
      at(1000 + i, `2026-12-16T08:${String(10 + i).padStart(2, '0')}:00`, `Nota ${i}`),
    );
    // The first sync brings the feed, later ones nothing, so past midnight the new day names have
    // to come from the clock alone.
    let syncs = 0;
    client.on('since', () =>
      syncs++ > 0
        ? delta([])
        : delta(
            [
              ...page,
              at(1100, '2026-12-18T21:49:00', 'Buenas noches a todos'),
              at(1101, '2026-12-19T00:10:00', 'Ya es sábado'),
              at(1102, '2026-12-19T09:29:00', 'Buenos días'),
            ],
            { reset: true },
          ),
    );
    const hub = await liveHub(client);
    await show(hub);
    await act(async () => hub.setChatVisible(true));
    // The newest entries first, the rest a frame later.
    await settle();
    await settle();

    expect(shownInOrder().slice(-10)).toEqual([
      'Nota 46',
      '08:56',
      'Ayer',
      'Buenas noches a todos',
      '21:49',
      'Hoy',
      'Ya es sábado',
      '00:10',
      'Buenos días',
      '09:29',
    ]);
    // Past midnight, the next sync moves "Hoy" to "Ayer" and Friday to its date.
    await act(async () => {
      // Moves the date without running timers; the refresh that follows is what has the separators
      // drawn again.
      jest.setSystemTime(new Date('2026-12-20T00:05:00'));
      await hub.refresh();
    });
    await settle();
    expect(shownInOrder().slice(-8)).toEqual([
      'viernes 18 de diciembre',
      'Buenas noches a todos',
      '21:49',
      'Ayer',
      'Ya es sábado',
      '00:10',
      'Buenos días',
      '09:29',
    ]);

    // At the top, Wednesday's first message under its separator; reaching
    // the top asks for the older page.
    await scrollToTop();
    expect(shownInOrder().slice(0, 3)).toEqual(['miércoles 16 de diciembre', 'Nota 0', '08:10']);

    // It brings the rest of Wednesday and Tuesday: Wednesday's separator
    // moves up above its new first message, Tuesday's comes above it.
    await act(async () =>
      client.resolve('page', [
        at(990, '2026-12-15T19:00:00', 'Se busca perrito café'),
        at(991, '2026-12-16T07:45:00', 'Temprano en el mercado'),
      ]),
    );
    await settle();
    expect(shownInOrder().slice(0, 7)).toEqual([
      'martes 15 de diciembre',
      'Se busca perrito café',
      '19:00',
      'miércoles 16 de diciembre',
      'Temprano en el mercado',
      '07:45',
      'Nota 0',
    ]);
    // The separator has to move and not be copied: its old place above "Nota 0" must be empty.
    expect(screen.getAllByText('miércoles 16 de diciembre')).toHaveLength(1);
  });
});

describe('the chat tab', () => {
  // Each function brings a fresh hub to a state short of the chat, before the screen is drawn.
  test.each([
    ['signed out', (hub: FakeBackend) => hub.signedOut()],
    ['terms not accepted', (hub: FakeBackend) => hub.signedInWith('google')],
    [
      'not checked in',
      (hub: FakeBackend) => {
        hub.signedInWith('google');
        hub.acceptTerms();
      },
    ],
    [
      'check-in expired',
      (hub: FakeBackend) => {
        hub.signedInWith('google');
        hub.acceptTerms();
        hub._applyCheck(LocationCheck.success('Velmora', new Date(Date.now() + 30 * second)));
        jest.advanceTimersByTime(31 * second);
      },
    ],
  ])('%s: only the access gate', async (_, prepare) => {
    const hub = newHub();
    prepare(hub);
    await show(hub);
    expect(screen.getByTestId('gate-chat')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-screen')).toBeNull();
  });

  test('a post answered "outside_zone" switches the tab to the gate', async () => {
    const client = new FakeServerClient().on('since', () => delta([], { reset: true }));
    const hub = await liveHub(client);
    // The profile gave a zone for 48 hours, but the server's answer to the post counts for more
    // and takes the check-in away.
    client.on('send', () => SendResult.of(SendCode.outsideZone));
    await show(hub);
    await type('Hola vecinos');
    await pressSend();
    expect(screen.getByTestId('gate-chat')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-screen')).toBeNull();
  });

  test('an empty feed: the ring during the first load, then the empty text', async () => {
    const client = new FakeServerClient();
    const hub = await liveHub(client);
    await show(hub);
    await act(async () => hub.setChatVisible(true));
    await settle();
    // No answer to since has been scripted, so the first load is still open here and ends with the
    // resolve below.
    expect(screen.getByTestId('feed-loader')).toBeOnTheScreen();
    await act(async () => client.resolve('since', delta([], { reset: true })));
    await settle();
    expect(screen.getByText('Todavía no hay mensajes.')).toBeOnTheScreen();
  });

  test('the rules sheet lists the chat rules', async () => {
    await show(await demoHub());
    await fireEvent.press(screen.getByTestId('chat-rules'));
    const sheet = screen.getByTestId('rules-sheet');
    expect(within(sheet).getByText('Reglas del chat')).toBeOnTheScreen();
    expect(within(sheet).getByText('· de 5 a 100 caracteres por mensaje')).toBeOnTheScreen();
    expect(
      within(sheet).getByText(
        '· las críticas respetuosas no son una falta; los insultos y el spam sí',
      ),
    ).toBeOnTheScreen();
  });
});

describe('messages', () => {
  test('verified and unverified authors; an unverified photo is never shown', async () => {
    const hub = await demoHub();
    hub.demoMessages.push(
      message(1, {
        authorCode: 'VEL-VRF1',
        verifiedName: 'Panadería Lupita',
        photoUrl: 'https://fotos.test/lupita.webp',
        body: 'Pan recién hecho',
      }),
      message(2, {
        authorCode: 'VEL-NVF2',
        authorName: 'Beto',
        photoUrl: 'https://fotos.test/beto.webp',
        body: 'Buenas tardes',
      }),
    );
    await show(hub);
    await handedOver();
    // Name and badge lie outside the bubble itself, so the search starts two levels up, at a node
    // that holds them too.
    const verified = screen.getByTestId('bubble-1').parent!.parent!;
    expect(within(verified).getByText('Panadería Lupita')).toBeOnTheScreen();
    expect(within(verified).getByText('· Verificado')).toBeOnTheScreen();
    expect(screen.getAllByTestId('avatar-photo').map((p) => p.props.source.uri)).toEqual([
      'https://fotos.test/lupita.webp',
    ]);
    expect(screen.getByText('Beto')).toBeOnTheScreen();
    expect(screen.getAllByText('· Verificado')).toHaveLength(1);
  });

  test('own messages read "Tú" and open nothing', async () => {
    const hub = await demoHub();
    hub.verifiedName = 'Rosa Pérez';
    hub.demoMessages.push(
      message(1, { authorCode: hub.myId, verifiedName: 'Rosa Pérez', body: 'Mío' }),
    );
    await show(hub);
    await settle();
    expect(screen.getByText('Tú')).toBeOnTheScreen();
    expect(screen.queryByText('· Verificado')).toBeNull();
    await fireEvent.press(screen.getByTestId('bubble-1'));
    expect(screen.queryByTestId('actions-sheet')).toBeNull();
  });

  test("blocking removes all of the author's messages; reporting removes the one", async () => {
    const hub = await demoHub();
    hub.demoMessages.push(
      message(1, { authorCode: 'VEL-ROSA', authorName: 'Rosa', body: 'Primero de Rosa' }),
      message(2, { authorCode: 'VEL-BETO', body: 'Uno de Beto' }),
      message(3, { authorCode: 'VEL-ROSA', authorName: 'Rosa', body: 'Segundo de Rosa' }),
      message(4, { authorCode: 'VEL-BETO', body: 'Otro de Beto' }),
    );
    await show(hub);
    await handedOver();

    await fireEvent.press(screen.getByTestId('bubble-3'));
    const sheet = screen.getByTestId('actions-sheet');
    expect(within(sheet).getByText('Segundo de Rosa')).toBeOnTheScreen();
    // Blocking goes by author and takes messages 1 and 3, while the report further down takes
    // message 2 and leaves 4 by the same author.
    await fireEvent.press(within(sheet).getByTestId('action-block'));
    await settle();
    expect(screen.queryByText('Primero de Rosa')).toBeNull();
    expect(screen.queryByText('Segundo de Rosa')).toBeNull();
    expect(screen.getByTestId('toast')).toHaveTextContent('Rosa bloqueado. No verás sus mensajes.');
    expect(hub.blockedNames.get('VEL-ROSA')).toBe('Rosa');

    await fireEvent.press(screen.getByTestId('bubble-2'));
    await fireEvent.press(screen.getByTestId('action-report'));
    await settle();
    expect(screen.queryByText('Uno de Beto')).toBeNull();
    expect(screen.getByText('Otro de Beto')).toBeOnTheScreen();
    expect(screen.getByTestId('toast')).toHaveTextContent('Mensaje oculto y enviado a revisión.');
  });

  // getByText() with a string needs the whole text to match, so markup that was interpreted or
  // letters that were dropped would fail it. The bodies go straight into the hub, past the
  // composer's limits.
  test.each([
    ['a 100-character word', 'x'.repeat(100)],
    ['markup', '<b>hola</b> **negrita** [enlace](http://a.test)'],
    ['right-to-left and zero-width', 'שלום\u200b\u200dمرحبا'],
    ['combining accents and emoji', 'Jose\u0301 👩‍👩‍👧 ok'],
  ])('%s renders as the plain text it is', async (_, body) => {
    const hub = await demoHub();
    hub.demoMessages.push(message(1, { body }));
    await show(hub);
    await settle();
    expect(screen.getByText(body)).toBeOnTheScreen();
  });
});

describe('the composer', () => {
  test('too short: the composer refuses it itself, by button and by the send key', async () => {
    const hub = await demoHub();
    await show(hub);
    expect(composerLine()).toEqual(['0/100', 'mín. 5 · dura 7 días']);
    expect(screen.getByTestId('send-button')).toBeDisabled();

    await type('Hol');
    expect(composerLine()).toEqual(['3/100', 'faltan 2 caracteres']);
    // Enabled though the text is too short: the press is what brings the error telling how much is
    // missing.
    expect(screen.getByTestId('send-button')).toBeEnabled();
    await pressSend();
    expect(screen.getByTestId('composer-error')).toHaveTextContent(
      'Te faltan 2 caracteres: el mínimo es 5.',
    );

    await type('Hola');
    expect(composerLine()).toEqual(['4/100', 'falta 1 carácter']);
    await pressSend();
    expect(screen.getByTestId('composer-error')).toHaveTextContent(
      'Te falta 1 carácter: el mínimo es 5.',
    );

    await type('');
    expect(screen.queryByTestId('composer-error')).toBeNull();
    // The button is disabled for an empty field, but the keyboard's send key still reaches the
    // composer, which has to refuse by itself.
    await fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    expect(screen.getByTestId('composer-error')).toHaveTextContent(
      'Te faltan 5 caracteres: el mínimo es 5.',
    );
    expect(hub.demoMessages).toEqual([]);
  });

  test("a successful post empties the field and shows the message as the user's own", async () => {
    const hub = await demoHub();
    await show(hub);
    await type('  Buenos   días  ');
    await pressSend();
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(screen.queryByTestId('composer-error')).toBeNull();
    expect(screen.getByText('Buenos días')).toBeOnTheScreen();
    expect(screen.getByText('Tú')).toBeOnTheScreen();
  });

  // The field is emptied again a frame after a post, for keyboards that hand
  // the composed text back; what comes in before that frame decides.
  test.each([
    ['the sent text handed back by the keyboard is cleared', 'Buenos días', ''],
    ['the next message begun at once is kept', 'Otro mensaje', 'Otro mensaje'],
  ])('after a post, %s', async (_, typedNext, left) => {
    const hub = await demoHub();
    await show(hub);
    await type('Buenos días');
    // No settle() here: the text typed below has to come in before the frame that empties the
    // field again.
    await fireEvent.press(screen.getByTestId('send-button'));
    // Drawn at once in the first column, over the list.
    expect(screen.getByText('Buenos días', { includeHiddenElements: true })).toBeOnTheScreen();
    await type(typedNext);
    await settle();
    // Text equal to the one just sent is taken as the keyboard's echo and cleared; different text
    // stays.
    expect(screen.getByTestId('chat-input').props.value).toBe(left);
  });

  test('without a block, the composer is not drawn again as time passes', async () => {
    const client = new FakeServerClient().on('since', () => delta([], { reset: true }));
    const hub = await liveHub(client);
    let draws = 0;
    await render(
      <BackendScope hub={hub}>
        <Profiler id="composer" onRender={() => (draws += 1)}>
          <ChatComposer onSent={() => undefined} />
        </Profiler>
      </BackendScope>,
    );
    // Forgets the first drawing, so that just those caused by time count; a composer ticking each
    // second would reach about ten.
    draws = 0;
    await act(async () => jest.advanceTimersByTime(10 * second));
    expect(draws).toBe(0);
  });

  test('a 30-second block counts down each second and unlocks by itself', async () => {
    const client = new FakeServerClient().on('since', () => delta([], { reset: true }));
    const hub = await liveHub(client);
    // A function, so the 30 seconds run from the moment of the send and not from the set-up.
    client.on('send', () => SendResult.of(SendCode.wait, new Date(Date.now() + 30 * second)));
    await show(hub);
    await type('Hola vecinos');
    await pressSend();
    expect(screen.getByTestId('composer-error')).toHaveTextContent(
      'Espera 30 s para volver a escribir.',
    );
    expect(screen.getByTestId('send-label')).toHaveTextContent('30s');
    expect(composerLine()).toEqual(['12/100', 'podrás escribir en 30 s']);
    expect(screen.getByTestId('send-button')).toBeDisabled();

    await act(async () => jest.advanceTimersByTime(second));
    expect(screen.getByTestId('send-label')).toHaveTextContent('29s');
    // 1 s and 29 s make up the whole block, and nothing but the clock unlocks the button; the text
    // is still in the field.
    await act(async () => jest.advanceTimersByTime(29 * second));
    expect(screen.queryByTestId('send-label')).toBeNull();
    expect(screen.getByTestId('send-button')).toBeEnabled();
    expect(composerLine()).toEqual(['12/100', 'mín. 5 · dura 7 días']);
  });

  test('a 24-hour suspension: hours, then minutes, then seconds; the error stays until the text changes', async () => {
    const client = new FakeServerClient().on('since', () => delta([], { reset: true }));
    const hub = await liveHub(client);
    client.on('send', () => SendResult.of(SendCode.suspended, new Date(Date.now() + 24 * hour)));
    await show(hub);
    await type('Hola vecinos');
    await pressSend();
    const error = 'Cuenta suspendida 24 h por abuso persistente.';
    expect(screen.getByTestId('composer-error')).toHaveTextContent(error);
    expect(screen.getByTestId('send-label')).toHaveTextContent('24h');
    expect(composerLine()).toEqual(['12/100', 'podrás escribir en 24 h']);

    // 24 h less 23 h 1 s leaves 59 min 59 s, rounded up to 60min. The next step takes 59 min less
    // 1 s and leaves one minute, and two seconds more leave 58. The 50 ms that settle() used
    // vanish in the rounding up.
    await later(23 * hour + second);
    expect(screen.getByTestId('send-label')).toHaveTextContent('60min');
    await later(59 * 60 * second - second);
    expect(screen.getByTestId('send-label')).toHaveTextContent('1min');
    await later(2 * second);
    expect(screen.getByTestId('send-label')).toHaveTextContent('58s');
    // The error keeps the words of the answer and does not count down with the label.
    expect(screen.getByTestId('composer-error')).toHaveTextContent(error);

    await type('Hola vecinas');
    expect(screen.queryByTestId('composer-error')).toBeNull();
  });

  test('the send key while blocked shows the block the hub answers', async () => {
    const hub = await demoHub();
    await show(hub);
    // The demo guard allows three messages in ten seconds; the fourth is refused.
    for (const text of ['Uno uno', 'Dos dos', 'Tres tres', 'Cuatro cuatro']) {
      await type(text);
      await pressSend();
    }
    expect(screen.getByTestId('composer-error')).toHaveTextContent('Vas muy rápido: espera 5 s.');
    expect(screen.getByTestId('send-label')).toHaveTextContent('5s');
    await type('Cinco cinco');
    // The block disables the button, so the send key is the way to ask again. The hub now answers
    // with the running block and no longer with the warning for being too fast.
    await fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    await settle();
    expect(screen.getByTestId('composer-error')).toHaveTextContent(
      'Espera 5 s para volver a escribir.',
    );
  });
});
