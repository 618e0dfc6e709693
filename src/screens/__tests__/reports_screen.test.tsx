/*
 * Covers the reports tab, from the choice of what it shows to the link code that opens the report
 * form. reportsFace is tested alone as a function of the hub's state; the other tests mount
 * ReportsScreen on a hub whose fake client answers myReports and createLinkCode. Time matters
 * throughout, because a code's validity sentence and its expiry are worked out against the hub's
 * fixed clock. Where a call has no answer set it stays pending, which lets a test look at the
 * loading states.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { Links } from '../../links';
import { GpsProblem, GpsResult } from '../../location';
import { copyText } from '../../platform/clipboard';
import { LinkCode, ReportsInfo } from '../../reports';
import type { FakeDeviceLocation } from '../../../test/fakes/device_location';
import { hubTestClock } from '../../../test/fakes/hub_clock';
import { citizenReport } from '../../../test/fakes/records';
import { liveHub, signedInHub } from '../../../test/fakes/hubs';
import { settle, showWithHub, textsOf } from '../../../test/fakes/screen_hub';
import { FakeServerClient } from '../../../test/fakes/server_client';
import { reportsFace, ReportsScreen } from '../reports_screen';
import { lazyScreensTimeoutMs, loadLazyScreens } from '../../../test/fakes/lazy_screens';

// The lazy screens are loaded once before the tests, with a time limit of their own, so no single
// test has to pay for the loading.
beforeAll(() => loadLazyScreens(), lazyScreensTimeoutMs);

// Jest moves this call above the imports, so the copyText imported here is the mock. It resolves
// to true, a successful copy, which the "Código copiado." test relies on.
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));

// The hub's clock stands at 19 December 2026, 10:00 local time.
const track = hubTestClock();

// The opener is shared by the module, and one test below replaces it.
afterEach(() => Links.setOpener(null));

const code = (linkCode: string, expiresAt: Date | null) => LinkCode.issued(linkCode, expiresAt);

/**
 * The options go on to liveHub. With poll false the hub does not fetch the list by itself, so a
 * test can count the calls the screen makes.
 */
async function showReports(client: FakeServerClient, options: { poll?: boolean } = {}) {
  const hub = await liveHub(track, client, options);
  const openReport = jest.fn();
  await showWithHub(hub, <ReportsScreen openReport={openReport} />);
  await settle();
  return { hub, openReport };
}

/**
 * For tests that need one fixed list: a reload gets the same answer until the test sets another.
 */
function answering(info: ReportsInfo) {
  return new FakeServerClient().on('myReports', () => info);
}

describe('what the tab shows', () => {
  const info = new ReportsInfo({ reports: [] });
  // The rows fix the order of precedence. Not ready beats everything, even a loaded list. A
  // failure with nothing loaded beats a load in progress. A loaded list beats a failed reload, so
  // old reports stay visible.
  test.each([
    [
      'not ready, even with a list',
      { ready: false, reportsInfo: info, reportsLoading: false, reportsFailed: true },
      'gate',
    ],
    [
      'failed with nothing loaded',
      { ready: true, reportsInfo: null, reportsLoading: true, reportsFailed: true },
      'retry',
    ],
    [
      'loading',
      { ready: true, reportsInfo: null, reportsLoading: true, reportsFailed: false },
      'loading',
    ],
    [
      'nothing yet',
      { ready: true, reportsInfo: null, reportsLoading: false, reportsFailed: false },
      'blank',
    ],
    [
      'a list after a failed reload',
      { ready: true, reportsInfo: info, reportsLoading: false, reportsFailed: true },
      'list',
    ],
  ])('%s: the face for this state', (_, state, face) => {
    expect(reportsFace(state)).toBe(face);
  });

  test('signed in with the terms but without a check-in: the access gate', async () => {
    const hub = signedInHub(track);
    // The gate tries a check-in by itself; this one finds no position.
    (hub.location as FakeDeviceLocation).result = GpsResult.failed(GpsProblem.unavailable);
    await showWithHub(hub, <ReportsScreen openReport={() => undefined} />);
    await settle();
    expect(screen.getByTestId('gate-reports')).toBeOnTheScreen();
    expect(screen.queryByTestId('reports-screen')).toBeNull();
  });

  test('a frame with nothing loaded asks for the list once; after a failure only "Reintentar" asks again', async () => {
    const client = new FakeServerClient();
    await showReports(client, { poll: false });
    // Exactly one pending call, made by the screen itself as polling is off. Repeated renders must
    // not add more.
    expect(client.pendingCount('myReports')).toBe(1);
    expect(screen.getByTestId('reports-loading')).toBeOnTheScreen();
    client.reject('myReports');
    // Five seconds pass without a second call. If the screen asked again whenever nothing was
    // loaded, a failure would turn into a loop of requests.
    await settle(5_000);
    expect(
      screen.getByText('No se pudieron cargar tus reportes. Revisa tu conexión.'),
    ).toBeOnTheScreen();
    expect(client.callsOf('myReports')).toHaveLength(1);

    // Set before the press, because the retry asks at once. The call count then goes from 1 to 2.
    client.on('myReports', () => new ReportsInfo({ reports: [] }));
    await fireEvent.press(screen.getByTestId('reports-retry'));
    await settle();
    expect(client.callsOf('myReports')).toHaveLength(2);
    expect(screen.getByTestId('report-create')).toBeOnTheScreen();
    expect(screen.getByText('Reportes')).toBeOnTheScreen();
  });

  test('an empty list with no block: the create card with its button, no attended section', async () => {
    await showReports(answering(new ReportsInfo({ reports: [] })));
    expect(screen.getByTestId('report-create')).toHaveTextContent('Crear reporte', {
      exact: false,
    });
    expect(screen.queryByTestId('report-attended-section')).toBeNull();
    expect(
      screen.getByText('En una emergencia llama al 911: los reportes no se atienden al momento.'),
    ).toBeOnTheScreen();
  });

  test('demo mode: the create card says the service is not active yet and offers no button', async () => {
    const hub = signedInHub(track, { noDemoContent: false });
    // The check-in has to succeed first; otherwise the access gate would stand in front of the
    // card under test.
    await hub.tryAutoCheck();
    await showWithHub(hub, <ReportsScreen openReport={() => undefined} />);
    await settle();
    expect(screen.getByTestId('report-note')).toHaveTextContent(
      'El servicio de reportes del Ayuntamiento todavía no está activo.',
      { exact: false },
    );
    expect(screen.queryByTestId('report-create')).toBeNull();
  });
});

describe('sections', () => {
  // The last message is the town hall's, so its preview carries the "Ayuntamiento:" prefix.
  const open = citizenReport('9', {
    linkCode: 'K7M2QX',
    unread: 3,
    lastBody: 'Mañana pasa la cuadrilla.',
    lastFromTown: true,
  });
  // The second record has no last message, so its tile falls back to the locality and address.
  const attended = [
    citizenReport('4', {
      linkCode: 'ABCD12',
      isOpen: false,
      lastBody: 'Ya quedó, gracias.',
      lastFromTown: true,
    }),
    citizenReport('2', { linkCode: 'EFGH34', isOpen: false, address: 'Av. Juárez 10' }),
  ];

  test('the open report, its note, then the attended ones in the server order', async () => {
    const { openReport } = await showReports(
      answering(new ReportsInfo({ reports: [attended[0], open, attended[1]] })),
    );
    expect(screen.queryByTestId('report-create-card')).toBeNull();
    // The lone "3" is the unread pill. The attended tiles further down have no such entry, because
    // nothing is unread there.
    expect(textsOf(screen.getByTestId('report-open-section'))).toEqual([
      'Tu reporte abierto',
      'K7M2QX · Abierto',
      'Ayuntamiento: Mañana pasa la cuadrilla.',
      '3',
      'Solo puedes tener un reporte abierto. Cuando el Ayuntamiento lo marque como atendido, podrás hacer otro a los 7 días.',
    ]);
    expect(textsOf(screen.getByTestId('report-attended-section'))).toEqual([
      'Atendidos',
      'ABCD12 · Atendido',
      'Ayuntamiento: Ya quedó, gracias.',
      'EFGH34 · Atendido',
      'Velmora · Av. Juárez 10',
      'Los reportes atendidos se borran 7 días después de cerrarse.',
    ]);
    await fireEvent.press(screen.getByTestId('report-open-tile'));
    // The tile hands over the report's id, 9, and not the link code shown on it.
    expect(openReport).toHaveBeenCalledWith('9');
  });

  test.each([
    ['unread 3: the red pill and the heavier preview', 3, '3', 800],
    ['unread 0: a chevron and the normal weight', 0, null, 600],
  ])('%s', async (_, unread, pill, weight) => {
    const report = citizenReport('9', { unread, lastBody: 'Sigue la fuga.' });
    await showReports(answering(new ReportsInfo({ reports: [report] })));
    // queryByTestId is needed here because one of the rows expects no pill, and getByTestId would
    // throw.
    const shown = screen.queryByTestId('report-unread');
    if (pill === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(pill);
    expect(screen.getByTestId('report-preview')).toHaveTextContent('Sigue la fuga.');
    // Nunito is loaded as one font family per weight, so the heavier preview shows in the family
    // name, not in a fontWeight value.
    expect(screen.getByTestId('report-preview')).toHaveStyle({
      fontFamily: weight === 800 ? 'Nunito_800ExtraBold' : 'Nunito_600SemiBold',
    });
  });
});

describe('the create card', () => {
  // A row with a note expects no code and no button. A row with a null note expects the code, and
  // its last column is the validity line, where an empty string means that no such line appears.
  // The clock reads 10:00 on 19 December: 18:30 that day gives the hour alone, while 09:15 on the
  // 20th reads "mañana" although it is less than 24 hours away. An unknown block does not hide a
  // code that can be shown.
  test.each([
    [
      'service off',
      { blockCode: 'service_off' },
      'El servicio de reportes del Ayuntamiento todavía no está activo.',
      null,
    ],
    [
      'wait with a date',
      { blockCode: 'wait', waitUntil: new Date(2027, 0, 5, 12, 0) },
      'Podrás crear otro reporte a partir del 5 ene.',
      null,
    ],
    [
      'wait without a date',
      { blockCode: 'wait' },
      'Hace poco se cerró tu último reporte. Espera 7 días.',
      null,
    ],
    [
      'wait hides a showable code',
      { blockCode: 'wait', reportCode: code('QX7P2M', new Date(2026, 11, 19, 18, 30)) },
      'Hace poco se cerró tu último reporte. Espera 7 días.',
      null,
    ],
    [
      'a code valid until later today',
      { reportCode: code('QX7P2M', new Date(2026, 11, 19, 18, 30)) },
      null,
      'Vale hasta las 18:30 y una sola vez.',
    ],
    [
      'a code valid into tomorrow',
      { reportCode: code('QX7P2M', new Date(2026, 11, 20, 9, 15)) },
      null,
      'Vale hasta mañana a las 09:15 y una sola vez.',
    ],
    ['a code without expiry', { reportCode: code('QX7P2M', null) }, null, ''],
    ['an unknown block', { blockCode: 'maintenance', reportCode: code('QX7P2M', null) }, null, ''],
  ])('%s', async (_, fields, note, validity) => {
    // The row's fields are spread over an empty list, so the create card is what the tab shows,
    // with no open report taking its place.
    await showReports(answering(new ReportsInfo({ reports: [], ...fields })));
    const card = textsOf(screen.getByTestId('report-create-card'));
    if (note !== null) {
      expect(screen.getByTestId('report-note')).toHaveTextContent(note, { exact: false });
      expect(screen.queryByTestId('report-code')).toBeNull();
      expect(screen.queryByTestId('report-create')).toBeNull();
    } else {
      expect(screen.getByTestId('report-code')).toHaveTextContent('QX7P2M');
      // Picks the validity line out of the card's texts, so a code without expiry is checked as
      // having none at all.
      expect(card.filter((t) => t.startsWith('Vale '))).toEqual(validity ? [validity] : []);
      expect(card).toContain(
        'Cuando envíes el formulario, desliza hacia abajo para ver tu reporte aquí.',
      );
      // While a code can be shown, the button for making another one is gone.
      expect(screen.queryByTestId('report-create')).toBeNull();
    }
  });

  test('an expired code gives way to "Crear reporte"', async () => {
    await showReports(
      answering(
        new ReportsInfo({ reports: [], reportCode: code('QX7P2M', new Date(2026, 11, 19, 9, 59)) }),
      ),
    );
    expect(screen.queryByTestId('report-code')).toBeNull();
    expect(screen.getByTestId('report-create')).toBeOnTheScreen();
  });

  test('"Crear reporte" reads "Generando…" while it runs; the new code comes with the reloaded list', async () => {
    const client = answering(new ReportsInfo({ reports: [] }));
    await showReports(client);
    await fireEvent.press(screen.getByTestId('report-create'));
    // The argument "report" tells the server which kind of code is wanted. The call has no answer
    // yet, so the button's running state can be checked.
    expect(client.callsOf('createLinkCode')).toEqual([['report']]);
    expect(screen.getByTestId('report-create')).toHaveTextContent('Generando…', { exact: false });
    expect(screen.getByTestId('report-create')).toBeDisabled();

    // The list's new answer has to be in place before the code call resolves, because the reload
    // follows it directly. Set later, the reload would still find a list without a code.
    client.on(
      'myReports',
      () =>
        new ReportsInfo({
          reports: [],
          reportCode: code('QX7P2M', new Date(2026, 11, 19, 18, 30)),
        }),
    );
    client.resolve('createLinkCode', code('QX7P2M', new Date(2026, 11, 19, 18, 30)));
    await settle();
    expect(screen.getByTestId('report-code')).toHaveTextContent('QX7P2M');
    expect(screen.queryByTestId('report-create-error')).toBeNull();
  });

  // Three ways to fail: a refusal code the app does not know gets the account sentence, a "wait"
  // with a date names the day, and a thrown error counts as no connection.
  test.each([
    [
      'an unknown refusal',
      () => LinkCode.fromServer({ ok: false, code: 'whatever' }),
      'Tu cuenta no está activa.',
    ],
    [
      'a refusal with a date',
      () => LinkCode.refusal('wait', new Date(2027, 0, 5)),
      'Podrás crear otro reporte a partir del 5 ene.',
    ],
    [
      'no connection',
      () => {
        throw new Error('offline');
      },
      'Sin conexión con el servidor. Inténtalo de nuevo.',
    ],
  ])('%s shows its sentence in red and keeps the button', async (_, answer, sentence) => {
    const client = answering(new ReportsInfo({ reports: [] })).on('createLinkCode', answer);
    await showReports(client);
    await fireEvent.press(screen.getByTestId('report-create'));
    await settle();
    expect(screen.getByTestId('report-create-error')).toHaveTextContent(sentence);
    // The button has to be usable again after a failure, or the citizen could not try a second
    // time.
    expect(screen.getByTestId('report-create')).toBeEnabled();
  });

  test('"Abrir formulario" opens the report form; "Copiar" copies the code and says so', async () => {
    const opened: string[] = [];
    Links.setOpener((address) => opened.push(address));
    await showReports(
      answering(new ReportsInfo({ reports: [], reportCode: code('QX7P2M', null) })),
    );
    await fireEvent.press(screen.getByTestId('open-report-form'));
    // The code travels in the form's address, so the citizen need not type it in.
    expect(opened).toEqual(['https://velmora.mx/reportar/?codigo=QX7P2M']);
    await fireEvent.press(screen.getByTestId('copy-report-code'));
    // Copying is asynchronous and the toast depends on its result, so the test lets it finish
    // first.
    await settle();
    expect(copyText).toHaveBeenCalledWith('QX7P2M');
    expect(screen.getByTestId('toast')).toHaveTextContent('Código copiado.');
  });
});
