/*
 * Renders the map screen over a fake backend and checks what a user sees of it: the overlay,
 * search and filters, camera moves, markers and the card around the map. A test fills a place
 * source, mounts the screen, lets the hub load the places, then plays the native map's part by
 * firing its layout, load and camera events by hand. Camera commands end up in the shared
 * `cameraMoves` list, which is emptied before each test. Zooms in those events and commands are
 * MapLibre's, one below the app's own.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { cameraMoves } from '../../../jest/maplibre_stub';
import { FakeDeviceLocation } from '../../../test/fakes/device_location';
import { FakeBackend } from '../../backend';
import { BackendScope } from '../../backend_scope';
import { config } from '../../config';
import { Links } from '../../links';
import { Place, type PlaceSource } from '../../places';
import { Prefs } from '../../prefs';
import { countText, MapFilter, mapOverlay, MapScreen } from '../map_screen';

/**
 * Only the key is required. The name falls back to the key, and places built without coordinates
 * share one spot, which the cluster and fit tests rely on. `fields` is spread last so that it wins
 * over the defaults.
 */
function place(key: string, fields: Partial<ConstructorParameters<typeof Place>[0]> = {}): Place {
  return new Place({
    key,
    name: key,
    kind: 'place',
    category: 'restaurante',
    lat: 19.332,
    lng: -96.761,
    ...fields,
  });
}

const ceiba = place('ceiba', { name: 'Cocina La Ceiba', lat: 19.3311, lng: -96.7626 });
const remanso = place('remanso', {
  name: 'Rafting El Remanso',
  category: 'turismo',
  lat: 19.3347,
  lng: -96.7582,
});
/**
 * The only service among the three shared places: with all three loaded, Lugares counts 2 and
 * Servicios counts 1.
 */
const rayo = place('rayo', {
  name: 'Electricista Rayo',
  kind: 'service',
  category: 'electricista',
  lat: 19.3296,
  lng: -96.7597,
});

/** A place source whose every load answers what `next` holds at the time. */
class SettableSource implements PlaceSource {
  /**
   * Replaced by tests to return other places, throw, or stay pending. Since `load` reads it at
   * call time, a change also reaches reloads of a screen already mounted.
   */
  next: () => Promise<Place[]> = async () => [];
  load(): Promise<Place[]> {
    return this.next();
  }
}

const hubs: FakeBackend[] = [];

/**
 * Mounts the screen first and loads afterwards, so the screen goes through its state without
 * places before they arrive. An array is copied on each load, so a reload never hands over the
 * same array object; a function is used as it stands and may throw to play a failed load.
 */
async function showMap(places: Place[] | (() => Promise<Place[]>)) {
  const source = new SettableSource();
  source.next = typeof places === 'function' ? places : async () => [...places];
  const hub = new FakeBackend({
    location: new FakeDeviceLocation(),
    placeSource: source,
    noDemoContent: true,
  });
  // Registered before rendering, so `afterEach` disposes the hub even when the render throws.
  hubs.push(hub);
  await render(
    <SafeAreaProvider>
      <BackendScope hub={hub}>
        <MapScreen />
      </BackendScope>
    </SafeAreaProvider>,
  );
  await act(() => hub.loadPlaces());
  return { hub, source };
}

/** The count pill reads exactly this (its icon aside). */
function expectCount(text: string) {
  expect(within(screen.getByTestId('map-list')).getByText(text)).toBeTruthy();
}

/** The map view says it has its size and has finished loading. */
async function mapBecomesReady() {
  // Tests call this after the places are loaded, so that readiness is what sets off the first
  // camera move. The 380 × 560 layout goes first because fitting places into a view takes its size
  // in pixels.
  const map = screen.getByTestId('map-view');
  await fireEvent(map, 'layout', { nativeEvent: { layout: { width: 380, height: 560 } } });
  await fireEvent(map, 'didFinishLoadingMap');
}

/** A camera report of the native map: MapLibre's own zoom (a 512-pixel world). */
async function cameraAt(libreZoom: number, lat = 19.332, lng = -96.761) {
  // The parameters run latitude first, while MapLibre's `center` is longitude first; swapping them
  // would put the camera on another part of the globe.
  await fireEvent(screen.getByTestId('map-view'), 'regionIsChanging', {
    nativeEvent: { center: [lng, lat], zoom: libreZoom, bearing: 0, pitch: 0 },
  });
}

beforeEach(() => {
  // The fake clock is installed before a test builds its hub, so timers started by the hub or the
  // screen run on it.
  jest.useFakeTimers();
  Prefs.current = new Prefs();
  // Emptied in place: the stub and this suite hold the same array, and an imported binding cannot
  // be reassigned.
  cameraMoves.length = 0;
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its hubs, so no hub is disposed twice. This
  // happens before the real timers return, so any timer call made while disposing still meets the
  // clock the hub ran on.
  for (const hub of hubs.splice(0)) hub.dispose();
  jest.useRealTimers();
});

describe('what lies over the map', () => {
  const loaded = { places: [ceiba], placesLoading: false, placesFailed: false };
  // Each row gives the hub's load state, the places left after filtering, the filter, the raw
  // search text and the expected overlay. Loaded and visible places are separate on purpose: with
  // only `rayo` loaded, Lugares has nothing visible and shows its notice. The search text is
  // trimmed, so two blanks count as no search and " pizza " is quoted as «pizza».
  test.each([
    [
      'loading, nothing yet',
      { places: null, placesLoading: true, placesFailed: false },
      [],
      'places',
      '',
      { kind: 'spinner' },
    ],
    [
      'failed, nothing yet',
      { places: null, placesLoading: false, placesFailed: true },
      [],
      'places',
      '',
      { kind: 'failed' },
    ],
    ['places shown', loaded, [ceiba], 'places', '', { kind: 'count', text: '1 lugar · Ver lista' }],
    [
      'no places under Lugares',
      { ...loaded, places: [rayo] },
      [],
      'places',
      '  ',
      {
        kind: 'notice',
        icon: 'storefront',
        title: 'Aún no hay lugares verificados',
        text: 'Aquí aparecerán los negocios y prestadores de servicios que verifiquen su cuenta y publiquen su ubicación.',
      },
    ],
    [
      'no services under Servicios',
      loaded,
      [],
      'services',
      '',
      {
        kind: 'notice',
        icon: 'handyman',
        title: 'Aún no hay servicios verificados',
        text: 'Aquí aparecerán los negocios y prestadores de servicios que verifiquen su cuenta y publiquen su ubicación.',
      },
    ],
    [
      'a search without results under Lugares',
      loaded,
      [],
      'places',
      ' pizza ',
      {
        kind: 'notice',
        icon: 'search-off',
        title: 'Sin resultados para «pizza»',
        text: 'Prueba con otra palabra o busca en Servicios.',
      },
    ],
    [
      'a search without results under Servicios',
      loaded,
      [],
      'services',
      'pizza',
      {
        kind: 'notice',
        icon: 'search-off',
        title: 'Sin resultados para «pizza»',
        text: 'Prueba con otra palabra o busca en Lugares.',
      },
    ],
    [
      'nothing loaded, nothing running',
      { places: null, placesLoading: false, placesFailed: false },
      [],
      'places',
      '',
      { kind: 'none' },
    ],
    // A reload that failed keeps the old list: the count stays.
    [
      'an old list after a failed reload',
      { ...loaded, placesFailed: true },
      [ceiba],
      'places',
      '',
      { kind: 'count', text: '1 lugar · Ver lista' },
    ],
  ] as const)('%s', (_name, hub, visible, filter, search, expected) => {
    expect(mapOverlay(hub, visible, filter, search)).toEqual(expected);
  });

  // The noun follows both the filter and the number: 1 takes the singular, 2 the plural.
  test.each([
    [1, MapFilter.places, '1 lugar · Ver lista'],
    [2, MapFilter.places, '2 lugares · Ver lista'],
    [1, MapFilter.services, '1 servicio · Ver lista'],
    [2, MapFilter.services, '2 servicios · Ver lista'],
  ])('%i under %s reads "%s"', (count, filter, text) => {
    expect(countText(count, filter)).toBe(text);
  });

  test('the spinner shows until the first load ends, then the count pill', async () => {
    let finish!: (places: Place[]) => void;
    const source = new SettableSource();
    // The promise stays pending until the test calls `finish`, which holds the screen in its
    // loading state for as long as the test needs.
    source.next = () => new Promise((resolve) => (finish = resolve));
    const hub = new FakeBackend({
      location: new FakeDeviceLocation(),
      placeSource: source,
      noDemoContent: true,
    });
    // This test mounts the screen itself because `showMap` waits for the load to end, and here
    // that would wait forever.
    hubs.push(hub);
    await render(
      <SafeAreaProvider>
        <BackendScope hub={hub}>
          <MapScreen />
        </BackendScope>
      </SafeAreaProvider>,
    );
    let load!: Promise<void>;
    // The load is started but not awaited inside `act`. Awaiting it here would hang, because
    // `finish` is only called further down.
    await act(async () => {
      load = hub.loadPlaces();
    });
    expect(screen.getByTestId('map-loading')).toBeTruthy();
    await act(async () => {
      finish([ceiba, remanso]);
      await load;
    });
    expect(screen.queryByTestId('map-loading')).toBeNull();
    expectCount('2 lugares · Ver lista');
  });

  test('a failed first load offers "Reintentar", which loads again', async () => {
    // The source reads this flag at each load, so clearing it makes the retry succeed without
    // replacing the source.
    let fail = true;
    const { hub } = await showMap(async () => {
      if (fail) throw new Error('offline');
      return [ceiba];
    });
    expect(screen.getByText('No se pudo cargar el mapa')).toBeTruthy();
    fail = false;
    await fireEvent.press(screen.getByTestId('map-retry'));
    // The press only starts the reload. This empty `act` lets its promises settle and the screen
    // render again before the checks.
    await act(async () => undefined);
    expect(hub.places).toEqual([ceiba]);
    expectCount('1 lugar · Ver lista');
  });
});

describe('search and filters', () => {
  test('each keystroke narrows the count, and a search without results names it', async () => {
    await showMap([ceiba, remanso, rayo]);
    // `rayo` is loaded too, but as a service it does not count under Lugares.
    expectCount('2 lugares · Ver lista');
    await fireEvent.changeText(screen.getByTestId('map-search'), 'cei');
    expectCount('1 lugar · Ver lista');
    await fireEvent.changeText(screen.getByTestId('map-search'), 'ceix');
    // One more letter turns a match into none: "cei" still finds `ceiba`, "ceix" finds nothing,
    // and the count gives way to a notice quoting the search.
    expect(screen.getByText('Sin resultados para «ceix»')).toBeTruthy();
    expect(screen.getByText('Prueba con otra palabra o busca en Servicios.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('map-search-clear'));
    expect(screen.getByTestId('map-search').props.value).toBe('');
    expect(screen.queryByTestId('map-search-clear')).toBeNull();
    expectCount('2 lugares · Ver lista');
  });

  test('Servicios shows the services only', async () => {
    await showMap([ceiba, remanso, rayo]);
    await fireEvent.press(screen.getByTestId('filter-services'));
    expectCount('1 servicio · Ver lista');
    expect(screen.getByTestId('filter-services')).toBeChecked();
    expect(screen.getByTestId('filter-places')).not.toBeChecked();
  });
});

describe('the camera', () => {
  test('nothing moves it before the map is ready; then it frames the shown places once', async () => {
    const { hub } = await showMap([ceiba, remanso, rayo]);
    // The places are already loaded here, so the empty list shows that the move waits for the map
    // and not for the data.
    expect(cameraMoves).toEqual([]);
    await mapBecomesReady();
    expect(cameraMoves).toHaveLength(1);
    // A reload with the same places in the same order leaves the camera alone.
    await act(() => hub.loadPlaces({ force: true }));
    expect(hub.places).not.toBe(null);
    // The source answered the reload with a new array, so the count staying at 1 cannot come from
    // the source returning the same object.
    expect(cameraMoves).toHaveLength(1);
  });

  test('switching filters refits each time; a single place is shown at zoom 16', async () => {
    await showMap([ceiba, remanso, rayo]);
    await mapBecomesReady();
    await fireEvent.press(screen.getByTestId('filter-services'));
    // MapLibre's zoom 15 is the app's 16.
    expect(cameraMoves.at(-1)).toMatchObject({ center: [-96.7597, 19.3296], zoom: 15 });
    await fireEvent.press(screen.getByTestId('filter-places'));
    // One fit when the map became ready plus one for each of the two filter presses: 1 + 2 = 3.
    expect(cameraMoves).toHaveLength(3);
  });

  test('clearing a search that found nothing brings the places back without a refit', async () => {
    await showMap([ceiba, remanso]);
    await mapBecomesReady();
    await fireEvent.changeText(screen.getByTestId('map-search'), 'zzz');
    await fireEvent.press(screen.getByTestId('map-search-clear'));
    // The single move is the fit made on becoming ready. Neither the empty result nor the return
    // of the places adds another.
    expect(cameraMoves).toHaveLength(1);
  });

  test('several places are fitted inside the margins and never closer than zoom 16', async () => {
    // Two places 20 m apart would fit at a closer zoom than 16.
    await showMap([place('a'), place('b', { lat: 19.3322 })]);
    await mapBecomesReady();
    const [fit] = cameraMoves;
    // 15 is the app's 16 on MapLibre's scale, so the fit stopped at the limit.
    expect(fit.zoom).toBe(15);
    // Left and right margins are equal; the bottom one is 32 pixels larger,
    // which puts the centre 16 pixels (about 36 m at zoom 16) south of the
    // places' middle, 19.3321.
    expect(fit.center[0]).toBeCloseTo(-96.761, 9);
    // Four decimals allow an error of 0.00005°. The margin shift is about 0.00032° (19.3321 −
    // 19.33178), so a centre left at the middle of the places would fail here.
    expect(fit.center[1]).toBeCloseTo(19.33178, 4);
  });

  test('opening a place from the list moves to zoom 16 only once the map is ready', async () => {
    await showMap([ceiba, remanso]);
    await fireEvent.press(screen.getByTestId('map-list'));
    await fireEvent.press(screen.getByTestId('list-ceiba'));
    expect(screen.getByTestId('place-sheet')).toHaveTextContent(/Cocina La Ceiba/);
    // The sheet opens at once, but the camera has to wait, since no layout or load event has been
    // sent yet.
    expect(cameraMoves).toEqual([]);

    // The sheet is closed through the modal's own close request, so that the list button can be
    // used for the second place.
    await fireEvent(screen.getByTestId('place-sheet-frame-modal'), 'requestClose');
    await mapBecomesReady();
    await fireEvent.press(screen.getByTestId('map-list'));
    await fireEvent.press(screen.getByTestId('list-remanso'));
    // Only the last move is compared, because becoming ready may have added moves of its own
    // before it.
    expect(cameraMoves.at(-1)).toEqual({ center: [-96.7582, 19.3347], zoom: 15, duration: 450 });
    expect(screen.getByTestId('place-sheet')).toHaveTextContent(/Rafting El Remanso/);
  });
});

describe('markers', () => {
  // MapLibre's world is 512 pixels at its zoom 0; the initial camera (the
  // app's zoom 14) is MapLibre's 13. A place `dx` screen pixels east of the
  // centre, measured in MapLibre's own scale:
  const libreInitial = 13;
  // Turns a pixel distance into a longitude. At zoom 13 the world is 512 × 8192 = 4,194,304 pixels
  // wide for 360°, so 51 pixels are about 0.00438° and 53 pixels about 0.00455°.
  const eastBy = (dx: number) => -96.761 + (dx / (512 * 2 ** libreInitial)) * 360;

  // The two rows close in on the merging distance from both sides: 51 pixels still make one
  // cluster, 53 leave two pins. The cluster's id is built from the key of "a".
  test.each([
    [51, ['cluster-a'], '2 lugares juntos'],
    [53, ['place-a', 'place-b'], null],
  ])('two places %i screen pixels apart at the initial camera', async (dx, ids, clusterLabel) => {
    await showMap([place('a'), place('b', { lng: eastBy(dx) })]);
    await mapBecomesReady();
    await cameraAt(libreInitial);
    for (const id of ids) expect(screen.getByTestId(id)).toBeTruthy();
    // The pattern counts pins and clusters together, so a pin still drawn beside the cluster that
    // contains it would fail the test.
    expect(screen.queryAllByTestId(/^(place|cluster)-/)).toHaveLength(ids.length);
    if (clusterLabel) expect(screen.getByLabelText(clusterLabel)).toBeTruthy();
  });

  test('a pin is labelled with its name and category and opens its sheet', async () => {
    await showMap([ceiba, remanso]);
    await mapBecomesReady();
    // At zoom 17 the two places lie about 820 pixels apart in longitude, so `ceiba` stands as a
    // pin of its own and not in a cluster.
    await cameraAt(17, ceiba.lat, ceiba.lng);
    await fireEvent.press(screen.getByLabelText('Cocina La Ceiba, Restaurante'));
    expect(screen.getByTestId('place-sheet')).toHaveTextContent(/Cocina La Ceiba/);
  });

  test('a cluster of places at one spot lists them; a spread cluster zooms in', async () => {
    await showMap([
      place('a', { name: 'Uno' }),
      place('b', { name: 'Dos' }),
      place('c', { lat: 19.336 }),
    ]);
    await mapBecomesReady();
    // At zoom 10 the 0.004° between "c" and the other two is only about 6 pixels, so all three
    // fall into one cluster.
    await cameraAt(10);
    await fireEvent.press(screen.getByTestId('cluster-a'));
    // The three span 0.004°: fit them.
    const fits = cameraMoves.length;
    // The fit on becoming ready and the one from the cluster tap.
    expect(fits).toBe(2);
    // At zoom 17 "c" is nearly 800 pixels away and leaves the cluster, while "a" and "b" have
    // identical coordinates and would stay together at any zoom.
    await cameraAt(17);
    // Now "a" and "b" still share their spot: the tap lists them.
    await fireEvent.press(screen.getByTestId('cluster-a'));
    expect(cameraMoves).toHaveLength(fits);
    expect(screen.getByTestId('list-a')).toHaveTextContent(/Uno/);
    expect(screen.getByTestId('list-b')).toHaveTextContent(/Dos/);
  });

  test('only markers near the view are mounted', async () => {
    const far = place('far', { lat: 19.42, lng: -96.85 });
    await showMap([ceiba, far]);
    await mapBecomesReady();
    // At zoom 16 one degree of longitude is about 93,200 pixels, which puts `far` some 8,100
    // pixels west of a view 380 pixels wide.
    await cameraAt(16, ceiba.lat, ceiba.lng);
    expect(screen.getByTestId('place-ceiba')).toBeTruthy();
    expect(screen.queryByTestId('place-far')).toBeNull();
  });

  // The poles have no finite position in the Web Mercator projection, and longitudes 180 and −180
  // are the same meridian. Both must still give usable marker positions.
  test('repeated keys, poles and the antimeridian draw without a crash', async () => {
    await showMap([
      place('twin'),
      place('twin', { lat: 19.3325 }),
      place('north', { lat: 90, lng: 180 }),
      place('south', { lat: -90, lng: -180 }),
    ]);
    await mapBecomesReady();
    await cameraAt(17);
    // The twins are 0.0005° apart, about 99 pixels at zoom 17, so both are drawn as pins although
    // they share a key.
    expect(screen.getAllByTestId('place-twin')).toHaveLength(2);
    await cameraAt(10, 19.346);
    // The count covers the loaded places, in view or not: both twins and the two poles.
    expectCount('4 lugares · Ver lista');
  });
});

describe('the map card', () => {
  // The tile key and the link opener are shared by the whole module, so they are put back here;
  // otherwise the tests without a key would find one.
  afterEach(() => {
    config.mapTilerKey = null;
    Links.setOpener(null);
  });

  test('with a tile key the attribution shows and opens the copyright page', async () => {
    // Set before the screen is mounted, so its first render already sees a key.
    config.mapTilerKey = 'AbCdEfGhIjKlMnOpQrSt';
    const opened: string[] = [];
    // Collects the address in place of opening a browser.
    Links.setOpener((address) => opened.push(address));
    await showMap([ceiba]);
    expect(screen.queryByText('Santa Irene Yobalca')).toBeNull();
    await fireEvent.press(screen.getByText('© MapTiler © OpenStreetMap'));
    expect(opened).toEqual(['https://www.maptiler.com/copyright/']);
  });

  test('without a key the offline map names the localities and claims no tiles', async () => {
    await showMap([ceiba]);
    expect(screen.getByText('Santa Irene Yobalca')).toBeTruthy();
    expect(screen.queryByText('© MapTiler © OpenStreetMap')).toBeNull();
  });

  test('a map that cannot start leaves a notice, and the list still works', async () => {
    await showMap([ceiba, remanso]);
    // Sent in place of the ready events: this map never reports a finished load, yet the list
    // button must keep working.
    await fireEvent(screen.getByTestId('map-view'), 'didFailLoadingMap');
    expect(screen.getByText('No se puede mostrar el mapa')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('map-list'));
    expect(screen.getByTestId('list-remanso')).toBeTruthy();
  });
});
