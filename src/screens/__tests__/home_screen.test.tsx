/*
 * Checks the home screen: official notices, shortcut cards, the list of localities and
 * pull-to-refresh. Each test chooses a notice source, builds a fake hub around it and renders the
 * screen with that hub. Tests about notice content load the notices before rendering, while the
 * refresh test starts its load from the screen and controls when it ends.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FakeBackend } from '../../backend';
import { FixedNotices, Notice, Notices, type NoticeSource } from '../../notices';
import { FakeDeviceLocation } from '../../../test/fakes/device_location';
import { hubTestClock } from '../../../test/fakes/hub_clock';
import { settle, showWithHub, textsOf } from '../../../test/fakes/screen_hub';
import { HomeScreen } from '../home_screen';

const track = hubTestClock();

/**
 * Rejects on each load; also used by tests in which notices play no part.
 */
const failing: NoticeSource = { load: () => Promise.reject(new Error('offline')) };

function hubWith(noticeSource: NoticeSource): FakeBackend {
  const hub = new FakeBackend({
    location: new FakeDeviceLocation(),
    noticeSource,
    noDemoContent: true,
  });
  track(hub);
  return hub;
}

/**
 * Months count from zero, so 2 is March and 11 is December. The dates are built from local time
 * parts, which keeps the expected "5 mar, 09:07" independent of the machine's time zone.
 */
const twoNotices = new Notices('Ayuntamiento de Velmora', [
  new Notice('Corte de agua el jueves en la calle Morelos.', new Date(2026, 2, 5, 9, 7)),
  new Notice('La feria empieza el <b>sábado</b> 🎉', new Date(2026, 11, 18, 18, 30)),
]);

test.each([
  ['no notices ever loaded', failing],
  ['an empty list', new FixedNotices(new Notices('Ayuntamiento', []))],
])('with %s the page shows the empty-state card', async (_, source) => {
  const hub = hubWith(source);
  // With the failing source this must still resolve: a rejection here would end the test before
  // anything is rendered.
  await hub.loadNotices();
  await showWithHub(hub, <HomeScreen openTab={() => undefined} />);
  expect(
    within(screen.getByTestId('notices-empty')).getByText(
      'Aún no hay avisos. Aquí aparecerán los anuncios oficiales del Ayuntamiento.',
    ),
  ).toBeOnTheScreen();
  expect(screen.queryByTestId('notice-card')).toBeNull();
});

test('notices show in the server order, each under the issuer with its date line', async () => {
  const hub = hubWith(new FixedNotices(twoNotices));
  await hub.loadNotices();
  await showWithHub(hub, <HomeScreen openTab={() => undefined} />);
  const cards = screen.getAllByTestId('notice-card');
  expect(cards).toHaveLength(2);
  expect(textsOf(cards[0])).toEqual([
    'Ayuntamiento de Velmora',
    '5 mar, 09:07',
    'Corte de agua el jueves en la calle Morelos.',
  ]);
  // Markup-looking text is shown as it is.
  expect(textsOf(cards[1])).toEqual([
    'Ayuntamiento de Velmora',
    '18 dic, 18:30',
    'La feria empieza el <b>sábado</b> 🎉',
  ]);
  expect(screen.queryByTestId('notices-empty')).toBeNull();
});

test.each([
  ['shortcut-1', 'Mapa', 1],
  ['shortcut-2', 'Chat', 2],
  ['shortcut-3', 'Reportes', 3],
])('the %s card ("%s") opens tab %i', async (key, title, tab) => {
  const openTab = jest.fn();
  await showWithHub(hubWith(failing), <HomeScreen openTab={openTab} />);
  // The title is only part of the card's text, so an exact match would fail.
  expect(screen.getByTestId(key)).toHaveTextContent(title, { exact: false });
  await fireEvent.press(screen.getByTestId(key));
  expect(openTab).toHaveBeenCalledWith(tab);
  expect(openTab).toHaveBeenCalledTimes(1);
});

test('the four localities show in their order', async () => {
  await showWithHub(hubWith(failing), <HomeScreen openTab={() => undefined} />);
  const names = ['Velmora', 'Santa Irene Yobalca', 'Ixmequite', 'Vega del Alamillo'];
  // Keeps just the four names, in the order they are rendered, so a missing, repeated or misplaced
  // one breaks the comparison.
  const shown = textsOf(screen.getByTestId('home-screen')).filter((t) => names.includes(t));
  expect(shown).toEqual(names);
});

test('pulling down forces a notices load; the spinner ends when the load fails', async () => {
  let loads = 0;
  // Set inside the promise executor, which runs as soon as load is called, so it may be used only
  // after a refresh has started.
  let fail!: () => void;
  const source: NoticeSource = {
    load: () => {
      loads++;
      return new Promise((_, reject) => {
        fail = () => reject(new Error('offline'));
      });
    },
  };
  const hub = hubWith(source);
  // A load a minute ago would normally be reused for five minutes.
  hub.noticesLoadedAt = new Date(Date.now() - 60_000);
  await showWithHub(hub, <HomeScreen openTab={() => undefined} />);
  // A function, because each render makes new props; a stored copy would keep showing the old
  // refreshing value.
  const refresh = () => screen.getByTestId('home-screen').props.refreshControl.props;
  // Calls the handler directly in place of a pull gesture. The handler must not return the pending
  // load, or this await would never finish.
  await act(async () => refresh().onRefresh());
  // Exactly one load: showing the screen reused the recent one, and the pull went past that reuse.
  expect(loads).toBe(1);
  expect(refresh().refreshing).toBe(true);
  await act(async () => fail());
  await settle();
  expect(refresh().refreshing).toBe(false);
});
