/*
 * Exercises the hub's places, notices, reports, photo, posting and names, with jest's fake timers
 * as the clock. Hubs come in two main shapes: hubWith builds one without a server, with or without
 * demo content, and liveHub connects one to a FakeServerClient whose answers are set by method
 * name. Lists are fed by a ControlledSource, so a test starts a load, looks at the hub while the
 * load is pending and then settles it by hand. Calls are counted on the source or the client;
 * where connecting has already made some, a test notes the count first and compares the
 * difference.
 */
import { FakeBackend } from '../backend';
import { LocationCheck } from '../location';
import { NameCheck } from '../names';
import { Notices, type NoticeSource } from '../notices';
import { Place, type PlaceSource } from '../places';
import { CitizenReport, LinkCode, ReportThread, ReportsInfo } from '../reports';
import { SendResult } from '../rules';
import { hubTestClock } from '../../test/fakes/hub_clock';
import { liveHub as connectedHub, signedInHub } from '../../test/fakes/hubs';
import { delta, message, profile } from '../../test/fakes/records';
import { FakeDeviceLocation } from '../../test/fakes/device_location';
import { FakeServerClient } from '../../test/fakes/server_client';

/**
 * Moves the clock by nothing, yet runs timers that are due now and lets pending promise callbacks
 * finish. Tests use it after settling an answer when they hold no promise to await.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const minute = 60_000;
const hour = 60 * minute;

const track = hubTestClock();

/**
 * The key doubles as the name, so a test can tell two lists apart by key alone; the other fields
 * are fixed and play no part in the expectations.
 */
function place(key: string): Place {
  return new Place({
    key,
    name: key,
    kind: 'place',
    category: 'comercio',
    description: '',
    whatsapp: null,
    lat: 19.332,
    lng: -96.761,
    photo: null,
  });
}

/** A source whose loads the test settles one by one. */
class ControlledSource<T> {
  /**
   * Counts loads as they start, not as they finish, so a test can see that a second request was or
   * wasn't made while the first is still pending.
   */
  loads = 0;
  /**
   * Pending loads in the order they began. With two loads open, the first succeed or fail settles
   * the older one.
   */
  private settle: { ok(v: T): void; fail(e: unknown): void }[] = [];
  /**
   * An arrow property keeps its `this` even if the function is passed around without the source.
   * The promise stays pending until succeed or fail takes its entry from the queue.
   */
  load = (): Promise<T> => {
    this.loads++;
    return new Promise<T>((ok, fail) => this.settle.push({ ok, fail }));
  };
  /**
   * Needs a pending load: with an empty queue shift gives undefined and the call throws, which
   * shows at once that the hub never asked the source.
   */
  succeed(value: T) {
    this.settle.shift()!.ok(value);
  }
  fail() {
    this.settle.shift()!.fail(new Error('offline'));
  }
}

/**
 * The overrides are spread last, so they win over the defaults: report('2', { unread: 1 }) is
 * still open and has the link code CODE2, but counts one unread message.
 */
function report(id: string, fields: Partial<CitizenReport> = {}): CitizenReport {
  return new CitizenReport({
    id,
    linkCode: `CODE${id}`,
    locality: 'Velmora',
    address: 'Calle Morelos 4',
    isOpen: true,
    createdAt: new Date(),
    closedAt: null,
    unread: 0,
    lastBody: null,
    lastFromTown: false,
    name: null,
    phone: null,
    ...fields,
  });
}

/**
 * Demo content is off unless a test asks for it, because the flag is the negation of `demo`. A
 * source left out is passed on as undefined, which is how the tests get a hub without sources.
 */
function hubWith(options: { places?: PlaceSource; notices?: NoticeSource; demo?: boolean } = {}) {
  return signedInHub(track, {
    placeSource: options.places,
    noticeSource: options.notices,
    noDemoContent: !options.demo,
  });
}

/** A live hub in a zone; the reports list answers `info`. */
async function liveHub(info = new ReportsInfo({ reports: [] })) {
  // Both calls have an answer before the hub connects, since connecting already asks for the
  // reports. The empty reset delta gives a sync a valid answer that adds no messages.
  const client = new FakeServerClient()
    .on('myReports', () => info)
    .on('since', () => delta([], { reset: true }));
  const hub = await connectedHub(track, client);
  // Lets the calls started by connecting finish, so a test that notes a count next starts from a
  // quiet hub.
  await flush();
  return { hub, client };
}

describe('loadPlaces', () => {
  test('reuses a list for 10 whole minutes; force always loads', async () => {
    const source = new ControlledSource<Place[]>();
    const hub = hubWith({ places: source });
    const first = hub.loadPlaces();
    expect(hub.placesLoading).toBe(true);
    // Even a forced load joins nothing new while one is running: the count stays at 1. The await
    // must also return before the source has answered, or the test would hang here.
    await hub.loadPlaces({ force: true });
    expect(source.loads).toBe(1);
    source.succeed([place('a')]);
    await first;
    // The first list arrives at time 0. At 9 min 59 s it is still reused; one second later it is
    // exactly 10 minutes old and the next visit loads again, so the limit itself no longer counts
    // as fresh.
    jest.advanceTimersByTime(9 * minute + 59_000);
    await hub.loadPlaces();
    expect(source.loads).toBe(1);
    jest.advanceTimersByTime(1000);
    void hub.loadPlaces();
    expect(source.loads).toBe(2);
    source.succeed([place('b')]);
    await flush();
    // List 'b' has just arrived and is fresh, so this third load can come from `force` alone.
    void hub.loadPlaces({ force: true });
    expect(source.loads).toBe(3);
  });

  test('a failed first load leaves no list; a failed reload keeps the old one', async () => {
    const source = new ControlledSource<Place[]>();
    const hub = hubWith({ places: source });
    const first = hub.loadPlaces();
    // Failing straight after the call works because loadPlaces asks the source before it first
    // gives way; otherwise the queue would still be empty.
    source.fail();
    await first;
    expect(hub.places).toBeNull();
    expect(hub.placesFailed).toBe(true);
    const second = hub.loadPlaces();
    // The failure mark is cleared when the retry starts, not when it succeeds. No `force` is
    // needed either: a failed first load leaves nothing to reuse.
    expect(hub.placesFailed).toBe(false);
    source.succeed([place('a')]);
    await second;
    // The fake clock hasn't moved since the answer, so now() is the very moment the list was
    // fetched.
    const fetched = hub.now();
    expect(hub.placesFetchedAt).toEqual(fetched);
    // An hour passes so that a failed reload which wrongly stamped a new fetch time would differ
    // from `fetched`.
    jest.advanceTimersByTime(hour);
    const third = hub.loadPlaces({ force: true });
    source.fail();
    await third;
    expect(hub.places!.map((p) => p.key)).toEqual(['a']);
    expect(hub.placesFailed).toBe(true);
    expect(hub.placesFetchedAt).toEqual(fetched);
  });

  test('a hub without sources shows the three demo places, or none without demo content', async () => {
    const demo = hubWith({ demo: true });
    await demo.loadPlaces();
    expect(demo.places).toHaveLength(3);
    const live = hubWith();
    await live.loadPlaces();
    // An empty list, not null: null means that no load has succeeded yet, as after a failed first
    // load.
    expect(live.places).toEqual([]);
  });
});

describe('loadNotices', () => {
  test('reuses notices for 5 minutes from the load start; a failure lets the next visit load', async () => {
    const source = new ControlledSource<Notices>();
    const hub = hubWith({ notices: source });
    const first = hub.loadNotices();
    // A plain second visit while the first load runs starts nothing, so the source is still at one
    // load.
    void hub.loadNotices();
    expect(source.loads).toBe(1);
    const notices = new Notices('Ayuntamiento de Velmora', []);
    source.succeed(notices);
    await first;
    // Four minutes after loading, the notices are reused; one more minute makes five, and the next
    // visit loads again without force.
    jest.advanceTimersByTime(4 * minute);
    await hub.loadNotices();
    expect(source.loads).toBe(1);
    jest.advanceTimersByTime(minute);
    const failing = hub.loadNotices();
    source.fail();
    await failing;
    // The same object stays on show after the failure, while noticesLoadedAt goes back to null.
    // That null reopens the window, so the next plain visit is the third load.
    expect(hub.notices).toBe(notices);
    expect(hub.noticesLoadedAt).toBeNull();
    void hub.loadNotices();
    expect(source.loads).toBe(3);
    // The third load is still pending here, yet force starts a fourth. Notices differ in this from
    // places, where a forced load during a running one is skipped.
    void hub.loadNotices({ force: true });
    expect(source.loads).toBe(4);
  });

  test('each load says when the shown notices were fetched and whether the last load failed', async () => {
    const source = new ControlledSource<Notices>();
    const hub = hubWith({ notices: source });
    const first = hub.loadNotices();
    source.succeed(new Notices('Ayuntamiento de Velmora', []));
    await first;
    const fetched = hub.now();
    expect([hub.noticesFetchedAt, hub.noticesFailed]).toEqual([fetched, false]);
    // Two hours is well past the five-minute window, so a plain visit loads without force.
    jest.advanceTimersByTime(2 * hour);
    const failing = hub.loadNotices();
    source.fail();
    await failing;
    // The fetch time describes the notices on screen and so survives the failure, unlike
    // noticesLoadedAt, which governs reuse and is cleared.
    expect([hub.noticesFetchedAt, hub.noticesFailed]).toEqual([fetched, true]);
    // The mark gives way while the next try runs.
    const retry = hub.loadNotices();
    expect(hub.noticesFailed).toBe(false);
    source.succeed(new Notices('Ayuntamiento de Velmora', []));
    await retry;
    expect([hub.noticesFetchedAt, hub.noticesFailed]).toEqual([hub.now(), false]);
  });

  test('without a source a demo hub shows the water notice, a live one an empty town hall', async () => {
    const demo = hubWith({ demo: true });
    await demo.loadNotices();
    expect(demo.notices!.name).toBe('Ayuntamiento de Velmora');
    expect(demo.notices!.items).toHaveLength(1);
    // Without demo content and without a source the load still succeeds: the notices are an object
    // with a general name and no items, not null.
    const live = hubWith();
    await live.loadNotices();
    expect(live.notices!.name).toBe('Ayuntamiento');
    expect(live.notices!.items).toEqual([]);
  });
});

describe('notices signalled by the server', () => {
  async function signalledHub() {
    const source = new ControlledSource<Notices>();
    const client = new FakeServerClient()
      .on('myReports', () => new ReportsInfo({ reports: [] }))
      .on('since', () => delta([], { reset: true }));
    const hub = await connectedHub(track, client);
    // The source is put in place after connecting, so its counter stays at 0 until a test or a
    // signal causes a load.
    hub.noticeSource = source;
    await flush();
    return { hub, client, source };
  }

  test('a burst of signals loads the notices once, at once, whatever the reuse window', async () => {
    const { hub, client, source } = await signalledHub();
    const first = hub.loadNotices();
    source.succeed(new Notices('Ayuntamiento de Velmora', []));
    await first;
    // Signals arrive at 0, 0 and 299 ms. By 599 ms they have caused one load between them,
    // although the notices fetched a moment before are still inside the five-minute window.
    client.emitNotices();
    client.emitNotices();
    jest.advanceTimersByTime(299);
    client.emitNotices();
    await jest.advanceTimersByTimeAsync(300);
    expect(source.loads).toBe(2);
    source.succeed(new Notices('Ayuntamiento de Velmora', []));
    await flush();
    expect(source.loads).toBe(2);
  });

  test('heard only while connected and in the foreground; coming back loads them anyway', async () => {
    const { hub, client, source } = await signalledHub();
    expect(client.listeningToNotices).toBe(true);
    // Listening stops in the background, so signals sent meanwhile go unheard. That is why the
    // return itself starts a load, without waiting for a signal.
    hub.setForeground(false);
    expect(client.listeningToNotices).toBe(false);
    expect(source.loads).toBe(0);
    hub.setForeground(true);
    expect(client.listeningToNotices).toBe(true);
    expect(source.loads).toBe(1);
    // Already in the foreground: no second load.
    hub.setForeground(true);
    expect(source.loads).toBe(1);
    hub.disconnect();
    expect(client.listeningToNotices).toBe(false);
  });

  test('a signed-out phone loads the notices when it comes back to the foreground', async () => {
    const source = new ControlledSource<Notices>();
    // No client is connected and nobody signs in, so the load on return can't depend on a session
    // or a server signal.
    const hub = new FakeBackend({
      location: new FakeDeviceLocation(),
      noticeSource: source,
      noDemoContent: true,
    });
    track(hub);
    // The hub has to leave the foreground first: setting the foreground when it is already there
    // starts no load.
    hub.setForeground(false);
    hub.setForeground(true);
    expect(source.loads).toBe(1);
  });
});

describe('coming back to the foreground', () => {
  test('the chat, the reports and the notices load again', async () => {
    const { hub, client } = await liveHub();
    const notices = new ControlledSource<Notices>();
    hub.noticeSource = notices;
    hub.setChatVisible(true);
    await flush();
    // Connecting and showing the chat have made calls of their own, so the counts are noted here
    // and the expectation is one more of each.
    const before = {
      since: client.callsOf('since').length,
      reports: client.callsOf('myReports').length,
    };
    hub.setForeground(false);
    jest.advanceTimersByTime(10 * minute);
    hub.setForeground(true);
    await flush();
    // Exactly one more also means that the ten minutes in the background ran no timed syncs.
    expect({
      since: client.callsOf('since').length,
      reports: client.callsOf('myReports').length,
      notices: notices.loads,
    }).toEqual({ since: before.since + 1, reports: before.reports + 1, notices: 1 });
  });
});

describe('the realtime line of the account tab', () => {
  test('tells how the chat subscription went at the last visit, else whether realtime can be reached', async () => {
    const { hub, client } = await liveHub();
    // Columns are the chat feed's last result, the notices' last result and the expected answer.
    // The feed decides whenever it is not null, so [true, false] gives true and [false, true]
    // gives false; the notices count only when the feed is null, and two nulls give false.
    const cases: [boolean | null, boolean | null, boolean][] = [
      [null, null, false],
      [null, true, true],
      [null, false, false],
      [true, false, true],
      [false, true, false],
    ];
    for (const [feed, notices, expected] of cases) {
      client.feedWasLive = feed;
      client.noticesWasLive = notices;
      // The inputs stand in the compared arrays as well, so a failing row names itself in the
      // output.
      expect([feed, notices, hub.chatRealtime]).toEqual([feed, notices, expected]);
    }
    hub.disconnect();
    expect(hub.chatRealtime).toBe(false);
  });
});

describe('reports and link codes', () => {
  test('demo: the service is off and a verification code is 8 characters for 24 hours', async () => {
    const hub = hubWith({ demo: true });
    await hub.loadReports();
    expect(hub.reportsInfo!.blockCode).toBe('service_off');
    expect(hub.reportsInfo!.reports).toEqual([]);
    expect((await hub.createReportCode()).code).toBe('service_off');
    const code = await hub.createLinkCode();
    // The alphabet leaves out I, O, 0 and 1, which are easily mixed up when a code is read or
    // typed: 24 letters and 8 digits remain.
    expect(code.linkCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // Exact equality works because the fake clock stands still between making the code and reading
    // Date.now().
    expect(code.expiresAt!.getTime() - Date.now()).toBe(24 * hour);
    expect(hub.linkCode).toBe(code);
  });

  test('two loads while one runs make a single call; the badge sums all reports', async () => {
    const { hub, client } = await liveHub();
    // This answer never comes, which keeps the load running while the second request is made.
    client.on('myReports', () => new Promise(() => undefined));
    jest.advanceTimersByTime(60_000);
    void hub.loadReports();
    void hub.loadReports();
    // One call came from connecting and one is shared by the two requests.
    expect(client.callsOf('myReports')).toHaveLength(2);
    // Set directly because the running load never ends. The closed report counts too: 2 + 1 = 3.
    hub.reportsInfo = new ReportsInfo({
      reports: [report('1', { unread: 2 }), report('2', { isOpen: false, unread: 1 })],
    });
    expect(hub.reportsUnread).toBe(3);
  });

  test('a failed load sets reportsFailed and keeps the list on screen', async () => {
    const { hub, client } = await liveHub();
    const shown = hub.reportsInfo;
    client.on('myReports', () => {
      throw new Error('offline');
    });
    await hub.loadReports();
    expect(hub.reportsFailed).toBe(true);
    // Identity, not equality: the hub must keep the very object it had, not replace it with an
    // empty one.
    expect(hub.reportsInfo).toBe(shown);
  });

  test('a report code request reloads the list, and a failed one is "network"', async () => {
    const { hub, client } = await liveHub();
    const loadsBefore = client.callsOf('myReports').length;
    client.on('createLinkCode', () => LinkCode.issued('ABCD2345', null));
    expect((await hub.createReportCode()).linkCode).toBe('ABCD2345');
    // The argument 'report' sets this request apart from a verification code, which passes
    // undefined to the same server method.
    expect(client.callsOf('createLinkCode')).toEqual([['report']]);
    client.on('createLinkCode', () => {
      throw new Error('offline');
    });
    expect((await hub.createReportCode()).code).toBe('network');
    // Two more loads for two requests: the list is read again after the failed one as well.
    expect(client.callsOf('myReports').length).toBe(loadsBefore + 2);
  });

  test('a report code asked while the list is loading still shows once it is made', async () => {
    const { hub, client } = await liveHub();
    // The tab's own load is on its way when the resident asks for a code.
    let answerSlowLoad: (info: ReportsInfo) => void = () => {};
    const slow = new Promise<ReportsInfo>((resolve) => (answerSlowLoad = resolve));
    client.on('myReports', () => slow);
    void hub.loadReports();
    client.on('createLinkCode', () => LinkCode.issued('ABCD2345', null));
    const asked = hub.createReportCode();
    // Gives the code request a turn to go on before the answer for the following load is swapped
    // in. The slow load keeps its own promise, so the swap can't change it.
    await Promise.resolve();
    // The load that began before the code answers without it …
    client.on(
      'myReports',
      () => new ReportsInfo({ reports: [], reportCode: LinkCode.issued('ABCD2345', null) }),
    );
    // The old answer carries no code. If the request merely shared this running load, the new code
    // would be missing from the list, so a second load has to follow.
    answerSlowLoad(new ReportsInfo({ reports: [] }));
    // No flush comes after this await, so the request's promise has to cover the second load too.
    await asked;
    // … and the list the screen shows has the new code.
    expect(hub.reportsInfo?.reportCode?.linkCode).toBe('ABCD2345');
  });

  test('a verification refusal "pending" marks the verification as pending', async () => {
    const { hub, client } = await liveHub();
    client.on('createLinkCode', () => LinkCode.refusal('pending'));
    await hub.createLinkCode();
    expect(client.callsOf('createLinkCode')).toEqual([[undefined]]);
    expect(hub.verification).toBe('pending');
    expect(hub.linkCode).toBeNull();
  });
});

describe('report conversation', () => {
  test('opening a conversation refreshes that report in the list and the badge', async () => {
    // The 'wait' block code is there to show that refreshing one report leaves the rest of the
    // info untouched.
    const { hub, client } = await liveHub(
      new ReportsInfo({ blockCode: 'wait', reports: [report('1', { unread: 3 }), report('2')] }),
    );
    expect(hub.reportsUnread).toBe(3);
    client.on('reportThread', () => new ReportThread(report('1', { unread: 0 }), []));
    const thread = await hub.reportThread('1');
    expect(thread.report.unread).toBe(0);
    // The badge is summed from the list, so swapping in the read copy of report 1 takes it from 3
    // to 0; the order of the reports stays.
    expect(hub.reportsUnread).toBe(0);
    expect(hub.reportsInfo!.blockCode).toBe('wait');
    expect(hub.reportsInfo!.reports.map((r) => r.id)).toEqual(['1', '2']);
  });

  test('without a server there is no conversation', async () => {
    const hub = hubWith({ demo: true });
    // The two calls fail differently: opening a conversation rejects, while sending resolves to a
    // sentence that can be shown as it is.
    await expect(hub.reportThread('1')).rejects.toThrow();
    expect(await hub.sendReportMessage('1', 'Hola')).toBe(
      'Sin conexión con el servidor. Inténtalo de nuevo.',
    );
  });

  // A null answer means the message was accepted, and the hub returns null for it too. The other
  // codes become sentences, with 'refused' giving the general one.
  test.each([
    [null, null],
    ['closed', 'El reporte ya se cerró: no se pueden enviar más mensajes.'],
    ['limit', 'Estás escribiendo muy rápido. Espera un minuto.'],
    ['refused', 'No se pudo enviar.'],
  ])('send answered %s shows %s', async (code, sentence) => {
    const { hub, client } = await liveHub();
    client.on('sendReportMessage', () => code);
    const loads = client.callsOf('myReports').length;
    expect(await hub.sendReportMessage('1', 'Gracias')).toBe(sentence);
    // 'closed' shows that the list still holds the report as open, so it is read again; the other
    // answers in the table leave it alone.
    expect(client.callsOf('myReports').length).toBe(loads + (code === 'closed' ? 1 : 0));
  });

  test('"outside_zone" drops the zone; a failed call is the network sentence', async () => {
    const { hub, client } = await liveHub();
    client.on('sendReportMessage', () => {
      throw new Error('offline');
    });
    expect(await hub.sendReportMessage('1', 'Hola')).toBe(
      'Sin conexión con el servidor. Inténtalo de nuevo.',
    );
    client.on('sendReportMessage', () => 'outside_zone');
    expect(await hub.sendReportMessage('1', 'Hola')).toBe(
      'Tu comprobación de ubicación venció. Vuelve a comprobarla.',
    );
    // The server's refusal is recorded with the same problem as a check-in that ran out.
    expect(hub.zoneProblem).toBe('expired');
  });
});

describe('photo', () => {
  test('a change refreshes the profile and makes the next places load read the server', async () => {
    const source = new ControlledSource<Place[]>();
    const hub = hubWith({ places: source });
    const client = new FakeServerClient()
      .on('start', () => profile({ code: 'VEL-ME22', verifiedName: 'Tienda', photoUrl: 'old' }))
      .on('setPhoto', () => null);
    await hub.connect(client);
    // Fills the place list first. Without a fresh list the later visit would load anyway and prove
    // nothing.
    const load = hub.loadPlaces();
    source.succeed([]);
    await load;
    // Must be in place before setPhoto, which reads the profile again through 'start' as part of a
    // successful change.
    client.on('start', () =>
      profile({ code: 'VEL-ME22', verifiedName: 'Tienda', photoUrl: 'new' }),
    );
    expect(await hub.setPhoto(new Uint8Array([1]))).toBeNull();
    expect(client.callsOf('setPhoto')[0][0]).toBe('VEL-ME22');
    expect(hub.photoUrl).toBe('new');
    // No time has passed and nothing is forced, so the second load shows that the photo change
    // ended the reuse of the list.
    void hub.loadPlaces();
    expect(source.loads).toBe(2);
  });

  test.each([
    ['not_verified', 'Tu cuenta ya no está verificada.'],
    ['limit', 'Ya cambiaste tu foto 5 veces hoy. Vuelve a intentarlo mañana.'],
    ['file', 'La foto no se pudo publicar. Prueba con otra.'],
    ['network', 'Sin conexión con el servidor. Inténtalo de nuevo.'],
  ])('outcome %s gives its message', async (outcome, text) => {
    const hub = hubWith();
    const client = new FakeServerClient()
      .on('start', () => profile({ verifiedName: 'Tienda' }))
      .on('setPhoto', () => outcome);
    await hub.connect(client);
    // From here the server would report no verified name. Whether the hub still shows 'Tienda'
    // afterwards tells if it read the profile again.
    client.on('start', () => profile({ verifiedName: null }));
    expect(await hub.setPhoto(null)).toBe(text);
    // Only "not_verified" reads the profile again (and so loses the verified name).
    expect(hub.verifiedName).toBe(outcome === 'not_verified' ? null : 'Tienda');
  });

  test('a thrown failure and the demo hub give the network message', async () => {
    const demo = hubWith({ demo: true });
    expect(await demo.setPhoto(null)).toBe('Sin conexión con el servidor. Inténtalo de nuevo.');
    const hub = hubWith();
    const client = new FakeServerClient()
      .on('start', () => profile())
      .on('setPhoto', () => {
        // A thrown error and a returned 'network' outcome end in the same sentence for the user.
        throw new Error('upload failed');
      });
    await hub.connect(client);
    expect(await hub.setPhoto(new Uint8Array([1]))).toBe(
      'Sin conexión con el servidor. Inténtalo de nuevo.',
    );
  });
});

describe('posting', () => {
  test('a text too short after cleaning is refused and nothing is sent', async () => {
    const { hub, client } = await liveHub();
    // Counts listener calls, since a text refused by the local rules must not cause a redraw
    // either.
    let heard = 0;
    hub.addListener(() => heard++);
    // Cleaning leaves 'hola', four characters. Measured with its spaces the text would be eleven
    // long, so the length has to be checked after cleaning.
    expect(await hub.sendPublic('   hola    ')).toBe(SendResult.length);
    expect(client.callsOf('send')).toEqual([]);
    expect(heard).toBe(0);
  });

  test('demo: an accepted message shows at once with my name; a refused one is not added', async () => {
    const hub = hubWith({ demo: true });
    // Gives the demo hub its zone before the post.
    await hub.checkLocation();
    hub.myName = 'Rosa';
    const result = await hub.sendPublic('  Buenas   tardes  ');
    expect(result.code).toBe('ok');
    const mine = hub.publicFeed.at(-1)!;
    expect([mine.body, mine.authorCode, mine.authorName]).toEqual([
      'Buenas tardes',
      hub.myId,
      'Rosa',
    ]);
    expect(hub.spamGuard.sent).toHaveLength(1);
    const count = hub.demoMessages.length;
    // The comparison ignores letter case, so the shouted copy is a duplicate of 'Buenas tardes'. A
    // refused text is neither added to the demo messages nor recorded by the spam guard.
    expect((await hub.sendPublic('BUENAS TARDES')).code).toBe('duplicate');
    expect(hub.demoMessages).toHaveLength(count);
    expect(hub.spamGuard.sent).toHaveLength(1);
  });

  test('live: a "wait" with an end locks the composer; a later answer without one does not lift it', async () => {
    const { hub, client } = await liveHub();
    const until = new Date(Date.now() + 30_000);
    client.on('send', () => ({ code: 'wait', until }));
    expect((await hub.sendPublic('Buenas tardes')).code).toBe('wait');
    expect(hub.blockedUntil()).toEqual(until);
    client.on('send', () => ({ code: 'inactive', until: null }));
    await hub.sendPublic('Otra cosa más');
    expect(hub.blockedUntil()).toEqual(until);
    // Lands exactly on `until`, and the composer is already free: the end itself no longer blocks.
    jest.advanceTimersByTime(30_000);
    expect(hub.blockedUntil()).toBeNull();
  });

  test('live: an accepted post syncs the feed; "outside_zone" drops the zone; failures are network', async () => {
    const { hub, client } = await liveHub();
    client.on('send', () => SendResult.ok);
    const syncs = client.callsOf('since').length;
    await hub.sendPublic('Buenas tardes');
    expect(client.callsOf('send')).toEqual([['Buenas tardes']]);
    // The chat tab was never shown in this test, so the extra sync comes from the accepted post
    // itself.
    expect(client.callsOf('since').length).toBe(syncs + 1);

    client.on('send', () => {
      throw new Error('offline');
    });
    // The same text was accepted a moment ago, yet it reaches the server again: the local
    // duplicate refusal seen in the demo hub doesn't stop it here.
    expect(await hub.sendPublic('Buenas tardes')).toBe(SendResult.network);

    client.on('send', () => ({ code: 'outsideZone', until: null }));
    await hub.sendPublic('Buenas tardes');
    expect(hub.zoneProblem).toBe('expired');
    expect(hub.ready).toBe(false);
  });

  test('reporting hides the message at once even when the call fails, and counts', async () => {
    const { hub, client } = await liveHub();
    client.on('report', () => Promise.reject(new Error('offline')));
    // Message 5 is put into the feed, message 6 is not. Both reports are counted and sent, so
    // reporting doesn't depend on the message being held.
    hub.feed.set('5', message(5));
    hub.report(message(5));
    hub.report(message(6));
    await flush();
    expect(hub.publicFeed).toEqual([]);
    expect(hub.reportsSent).toHaveLength(2);
    expect(client.callsOf('report')).toEqual([['5'], ['6']]);
  });

  test('blocking hides all of an author; unblocking asks for a fresh feed', async () => {
    const { hub, client } = await liveHub();
    client.on('block', () => ({})).on('unblock', () => ({}));
    hub.feed.set('1', message(1, { authorCode: 'VEL-BAD1' }));
    hub.feed.set('2', message(2, { authorCode: 'VEL-OK22' }));
    // A cursor is set by hand so that its return to null after the unblock can be seen.
    hub.syncCursor = 'c9';
    hub.block('VEL-BAD1', 'Alguien');
    expect(hub.publicFeed.map((m) => m.id)).toEqual(['2']);
    expect(hub.blockedNames.get('VEL-BAD1')).toBe('Alguien');
    const generation = hub.feedGeneration;
    hub.unblock('VEL-BAD1');
    // Message 1 is back before any server answer, so blocking hid it from publicFeed without
    // deleting it from the feed.
    expect(hub.publicFeed.map((m) => m.id)).toEqual(['1', '2']);
    expect(hub.syncCursor).toBeNull();
    expect(hub.feedGeneration).toBe(generation + 1);
    expect(client.callsOf('block')).toEqual([['VEL-BAD1']]);
    expect(client.callsOf('unblock')).toEqual([['VEL-BAD1']]);
  });
});

test('a sync that ran before the server took the unblock is followed by a fresh one', async () => {
  const { hub, client } = await liveHub();
  let confirm!: () => void;
  // Holds the server's confirmation back; `confirm` gets its value when the hub makes the unblock
  // call.
  client.on('unblock', () => new Promise<void>((ok) => (confirm = ok)));
  hub.block('VEL-BAD1', 'Alguien');
  hub.unblock('VEL-BAD1');
  // The fresh sync answers before the server has taken the unblock: the cursor moves on.
  await hub.refresh();
  expect(hub.syncCursor).not.toBeNull();
  confirm();
  await flush();
  // The sync in between may have been answered with the author still blocked. The cursor is
  // therefore cleared a second time on confirmation, and the next sync sends null for both the
  // newest id and the cursor.
  expect(hub.syncCursor).toBeNull();
  await hub.refresh();
  expect(client.callsOf('since').at(-1)).toEqual([null, null]);
});

describe('names', () => {
  test('live: a chosen name marks the name as chosen and starts a feed refresh', async () => {
    const { hub, client } = await liveHub();
    hub.setChatVisible(true);
    await flush();
    const syncs = client.callsOf('since').length;
    client.on('chooseName', () => NameCheck.accepted('Rosa Pérez'));
    const answer = await hub.chooseName(' Rosa   Pérez ');
    // The server receives the cleaned name: outer spaces are gone and the inner run is one space.
    expect(client.callsOf('chooseName')).toEqual([['Rosa Pérez']]);
    expect(answer.name).toBe('Rosa Pérez');
    expect(hub.nameChosen).toBe(true);
    expect(hub.myName).toBe('Rosa Pérez');
    await flush();
    expect(client.callsOf('since').length).toBe(syncs + 1);
  });

  test('after a name was chosen, checks and choices answer alreadySet without the server', async () => {
    const { hub, client } = await liveHub();
    // The refusal itself teaches the hub that a name exists, so later checks and choices are
    // answered locally and the server sees a single chooseName.
    client.on('chooseName', () => NameCheck.alreadySet);
    await hub.chooseName('Rosa');
    expect(hub.nameChosen).toBe(true);
    expect(await hub.checkName('Otra')).toBe(NameCheck.alreadySet);
    expect(await hub.chooseName('Otra')).toBe(NameCheck.alreadySet);
    expect(client.callsOf('checkName')).toEqual([]);
    expect(client.callsOf('chooseName')).toHaveLength(1);
  });

  test('local rules answer before the server; a failed call is network', async () => {
    const { hub, client } = await liveHub();
    // Two letters are too short, and the later list of calls holds 'Rosa' alone, so this check
    // never left the phone.
    expect((await hub.checkName('Al')).problem).toBe('length');
    client.on('checkName', () => {
      throw new Error('offline');
    });
    expect(await hub.checkName('Rosa')).toBe(NameCheck.network);
    expect(client.callsOf('checkName')).toEqual([['Rosa']]);
  });

  test('demo: my messages take the chosen name, and a later account cannot take it again', async () => {
    const hub = hubWith({ demo: true });
    await hub.checkLocation();
    await hub.sendPublic('Buenas tardes a todos');
    expect((await hub.checkName('José Luis')).name).toBe('José Luis');
    await hub.chooseName('José Luis');
    // The message was posted before the name was chosen, so the choice also renames messages
    // already in the demo feed.
    expect(hub.publicFeed.at(-1)!.authorName).toBe('José Luis');
    hub.signedOut();
    hub.signedInWith('google');
    // Accents, case and the hyphen don't make a new name: 'jose-luis' and 'JOSE LUIS' both match
    // 'José Luis', which stays taken after its owner signs out.
    expect((await hub.checkName('jose-luis')).problem).toBe('taken');
    expect((await hub.chooseName('JOSE LUIS')).problem).toBe('taken');
    expect(hub.nameChosen).toBe(false);
  });

  test('demo: the name of a verified place of the map is taken, disguised or not', async () => {
    const hub = hubWith({ demo: true });
    // The demo places have to be loaded first, as their names are what the checks below run into.
    await hub.loadPlaces();
    expect((await hub.checkName('Cocina La Ceiba')).problem).toBe('taken');
    expect((await hub.chooseName('COCINA LA CE1BA')).problem).toBe('taken');
    // A digit 1 for I, a doubled letter or an added number doesn't get past the comparison, while
    // 'Ceibita' is a different word and is accepted.
    expect((await hub.checkName('Cocina La Ceibba 2')).problem).toBe('taken');
    expect((await hub.checkName('Cocina La Ceibita')).name).toBe('Cocina La Ceibita');
  });
});

test('a zone check-in answered after sign-out does not check the new session in', async () => {
  const { hub, client } = await liveHub();
  let answer!: (c: LocationCheck) => void;
  client.on('checkIn', () => new Promise<LocationCheck>((ok) => (answer = ok)));
  const checking = hub.checkLocation();
  // Carries the check past the device position to the server call; before that `answer` has no
  // value to call.
  await flush();
  hub.signedOut();
  // A success for the old session arrives after sign-out. It must leave the zone null, and
  // `checking` must still end as false.
  answer(LocationCheck.success('Velmora', null));
  await checking;
  expect(hub.zone).toBeNull();
  expect(hub.checking).toBe(false);
});
