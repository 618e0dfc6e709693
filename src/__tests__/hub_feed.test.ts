/*
 * Exercises how the hub keeps its chat feed in step with the server, pages back through history,
 * checks the location and runs the demo neighbourhood. watchingHub opens the chat on a connected
 * hub, which starts a first sync; a test then either answers pending calls one by one with resolve
 * and reject or sets a standing answer with `on`. A sync sends the newest id and a cursor, and its
 * answer changes the feed only if the feed wasn't reset, the zone lost or the client replaced
 * meanwhile. Timing tests count 'since' calls while the fake clock moves, so delays are checked to
 * the millisecond.
 */
import { FakeBackend } from '../backend';
import { GpsResult, LocationCheck } from '../location';
import { ChatRules } from '../rules';
import { ReportsInfo } from '../reports';
import { OutsideZone } from '../server';
import { GeoPoint } from '../zones';
import { FakeDeviceLocation } from '../../test/fakes/device_location';
import { hubTestClock } from '../../test/fakes/hub_clock';
import { liveHub } from '../../test/fakes/hubs';
import { delta, message, profile } from '../../test/fakes/records';
import { FakeServerClient } from '../../test/fakes/server_client';

const flush = () => jest.advanceTimersByTimeAsync(0);
const hour = 3_600_000;
const day = 24 * hour;

const track = hubTestClock();

/** A signed-in live hub, connected, in a zone, with the chat tab showing. */
async function watchingHub(client = new FakeServerClient(), spread = 0) {
  // Reports get a standing answer, but 'since' gets none here. Unless the test sets one, the first
  // sync is still pending when this helper returns.
  client.on('myReports', () => new ReportsInfo({ reports: [] }));
  const hub = await liveHub(track, client, { zoneHours: 12 });
  // The random spread of signal-started syncs, as a fraction of its length.
  hub.random = () => spread;
  hub.setChatVisible(true);
  await flush();
  return { hub, client };
}

describe('feed synchronisation', () => {
  test('the first sync shows loading, sends nulls and resets the feed', async () => {
    const { hub, client } = await watchingHub();
    expect(hub.feedLoading).toBe(true);
    // Null for both the newest id and the cursor asks for a fresh start; there is nothing to
    // continue from yet.
    expect(client.callsOf('since')).toEqual([[null, null]]);
    client.resolve('since', delta([message(1), message(2)], { reset: true, now: 'c1' }));
    await flush();
    expect(hub.feedLoading).toBe(false);
    expect(hub.publicFeed.map((m) => m.id)).toEqual(['1', '2']);
    // Two messages are less than a full page, so the hub takes it that nothing older exists.
    expect(hub.hasOlder).toBe(false);
    expect(hub.syncCursor).toBe('c1');
  });

  test('a full first page means there is older history', async () => {
    const { hub, client } = await watchingHub();
    // Fifty is a full page, which is the hub's sign that more may lie behind it.
    const fifty = Array.from({ length: 50 }, (_, i) => message(100 + i));
    client.resolve('since', delta(fifty, { reset: true }));
    await flush();
    expect(hub.hasOlder).toBe(true);
  });

  test('later syncs send the newest id and the cursor; an edit replaces in place', async () => {
    const { hub, client } = await watchingHub();
    client.resolve('since', delta([message(5), message(7)], { reset: true, now: 'c1' }));
    await flush();
    const next = hub.refresh();
    await flush();
    expect(client.callsOf('since')[1]).toEqual(['7', 'c1']);
    // Message 5 is older than the newest id sent, '7', but was edited since the cursor, so it
    // comes again and replaces the held copy. Message 7 is listed as removed and disappears.
    client.resolve(
      'since',
      delta([message(5, { body: 'editado' }), message(9)], { now: 'c2', removed: ['7'] }),
    );
    await next;
    expect(hub.publicFeed.map((m) => [m.id, m.body])).toEqual([
      ['5', 'editado'],
      ['9', 'mensaje 9'],
    ]);
  });

  test('while older history exists, a message older than the oldest held is not added', async () => {
    const { hub, client } = await watchingHub();
    const page = Array.from({ length: 50 }, (_, i) => message(100 + i));
    client.resolve('since', delta(page, { reset: true }));
    await flush();
    void hub.refresh();
    await flush();
    // The feed holds 100 to 149. Adding 40 would make it the oldest message held, and the next
    // older page would then start before 40 and skip whatever lies between 41 and 99.
    client.resolve('since', delta([message(40), message(200)]));
    await flush();
    expect(hub.feed.has('40')).toBe(false);
    expect(hub.feed.has('200')).toBe(true);
  });

  test('ids that are not numbers sort first', async () => {
    const { hub, client } = await watchingHub();
    client.resolve('since', delta([message(3), message('abc'), message(1)], { reset: true }));
    await flush();
    // Numeric ids are ordered by value, not by arrival: 3 came before 1 in the answer.
    expect(hub.publicFeed.map((m) => m.id)).toEqual(['abc', '1', '3']);
  });

  test('a message reaching 7 days leaves publicFeed at once and feed at the next sync', async () => {
    const { hub, client } = await watchingHub();
    // One second short of seven days old, so it is still shown after the first sync.
    const old = message(1, { createdAt: new Date(Date.now() - 7 * day + 1000) });
    client.resolve('since', delta([old, message(2)], { reset: true }));
    await flush();
    expect(hub.publicFeed).toHaveLength(2);
    // Changes the date without running timers, so no timed sync can remove the message in between.
    // publicFeed therefore has to filter by age whenever it is read.
    jest.setSystemTime(Date.now() + 1000);
    expect(ChatRules.isExpired(old.createdAt, new Date())).toBe(true);
    expect(hub.publicFeed.map((m) => m.id)).toEqual(['2']);
    expect(hub.feed.has('1')).toBe(true);
    void hub.refresh();
    await flush();
    // Even an empty answer sweeps out expired messages.
    client.resolve('since', delta([]));
    await flush();
    expect(hub.feed.has('1')).toBe(false);
  });

  test('ten signals within 300 ms give one sync', async () => {
    const { hub, client } = await watchingHub();
    client.resolve('since', delta([message(1)], { reset: true }));
    await flush();
    // Ten signals 25 ms apart take 250 ms, still inside the first wait of 300 ms, so the count has
    // not moved when the loop ends.
    for (let i = 0; i < 10; i++) {
      client.emit();
      await jest.advanceTimersByTimeAsync(25);
    }
    expect(client.callsOf('since')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(300);
    expect(client.callsOf('since')).toHaveLength(2);
    // The second sync has no answer yet, so its run is still held.
    expect(hub.syncRun).not.toBeNull();
  });

  test('a flood of signals gives at most one sync every 2 seconds, and the last signal is not lost', async () => {
    const client = new FakeServerClient();
    // With live realtime the timed sync comes once a minute, too late to mix with the 20 seconds
    // or so counted here.
    client.live = true;
    client.on('since', () => delta([]));
    await watchingHub(client);
    expect(client.callsOf('since')).toHaveLength(1);
    // A signal every 400 ms for 10 seconds.
    for (let i = 0; i < 25; i++) {
      client.emit();
      await jest.advanceTimersByTimeAsync(400);
    }
    // Syncs at 0.3, 2.3, 4.3, 6.3 and 8.3 s; the signals after 8.4 s wait for 10.3 s.
    expect(client.callsOf('since')).toHaveLength(6);
    await jest.advanceTimersByTimeAsync(400);
    expect(client.callsOf('since')).toHaveLength(7);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(client.callsOf('since')).toHaveLength(7);
  });

  test('in a quiet chat a signal-started sync waits its random spread of up to a tenth of a second more', async () => {
    const client = new FakeServerClient();
    client.on('since', () => delta([]));
    await watchingHub(client, 0.5);
    client.emit();
    // The wait is 300 ms plus half of the 100 ms spread, 350 ms in all: nothing at 349, the sync
    // one step later.
    await jest.advanceTimersByTimeAsync(349);
    expect(client.callsOf('since')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(client.callsOf('since')).toHaveLength(2);
  });

  test('in a busy chat a sync held back by the floor waits a random spread of up to a second more', async () => {
    const client = new FakeServerClient();
    client.on('since', () => delta([]));
    await watchingHub(client, 0.5);
    client.emit();
    await jest.advanceTimersByTimeAsync(350);
    expect(client.callsOf('since')).toHaveLength(2);
    // A second signal 1 s after that sync: 1 s of the floor left, then half the spread.
    await jest.advanceTimersByTimeAsync(1000);
    // The last sync ran at 350 ms and this signal comes at 1350 ms. The two-second floor ends at
    // 2350 ms and half of the one-second spread adds 500 ms, so the sync is due at 2850 ms, 1500
    // ms after the signal.
    client.emit();
    await jest.advanceTimersByTimeAsync(1499);
    expect(client.callsOf('since')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(client.callsOf('since')).toHaveLength(3);
  });

  test.each([
    ['live realtime', 60_000, true],
    ['no realtime', 15_000, false],
  ])('with %s and no signals a sync runs every %i ms', async (_name, interval, live) => {
    const client = new FakeServerClient();
    client.live = live;
    client.on('since', () => delta([]));
    await watchingHub(client);
    const start = client.callsOf('since').length;
    // Stops 15 s before the sync is due: 45 s in for the one-minute interval, and no step at all
    // for the 15-second one.
    await jest.advanceTimersByTimeAsync(interval - 15_000);
    expect(client.callsOf('since').length).toBe(start);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(client.callsOf('since').length).toBe(start + 1);
    await jest.advanceTimersByTimeAsync(interval);
    expect(client.callsOf('since').length).toBe(start + 2);
  });

  test('refresh requests during a running sync give exactly one more pass', async () => {
    const { hub, client } = await watchingHub();
    // The opening sync is still unanswered, so these three requests all fall into a running one
    // and are folded into a single further pass.
    const first = hub.refresh();
    void hub.refresh();
    void hub.refresh();
    client.resolve('since', delta([], { reset: true }));
    await flush();
    expect(client.pendingCount('since')).toBe(1);
    client.resolve('since', delta([]));
    // The promise of a request made during a run resolves after the extra pass, not after the run
    // that was already going.
    await first;
    expect(client.callsOf('since')).toHaveLength(2);
  });

  test('an unblock during a running sync drops its answer and resends with nulls', async () => {
    const { hub, client } = await watchingHub();
    client.resolve('since', delta([message(1, { authorCode: 'VEL-BLK1' })], { reset: true }));
    await flush();
    hub.block('VEL-BLK1', 'Vecino');
    void hub.refresh();
    await flush();
    hub.unblock('VEL-BLK1');
    // Answers the request made before the unblock. It may lack the author's messages, so neither
    // message 99 nor the cursor 'stale' is taken over.
    client.resolve('since', delta([message(99)], { now: 'stale' }));
    await flush();
    expect(hub.feed.has('99')).toBe(false);
    // Message 1 was held all along and merely hidden by the block.
    expect(hub.feed.has('1')).toBe(true);
    void hub.refresh();
    await flush();
    expect(client.callsOf('since').at(-1)).toEqual([null, null]);
  });

  test('a failed sync says "sin conexión" and the next good one "conectado"', async () => {
    const { hub, client } = await watchingHub();
    client.reject('since');
    await flush();
    expect(hub.serverStatus).toBe('sin conexión');
    void hub.refresh();
    await flush();
    client.resolve('since', delta([], { reset: true }));
    await flush();
    expect(hub.serverStatus).toBe('conectado');
  });

  test('"outside_zone" drops the zone as expired and forgets the feed', async () => {
    const { hub, client } = await watchingHub();
    client.resolve('since', delta([message(1)], { reset: true }));
    await flush();
    void hub.refresh();
    await flush();
    // This error type is told apart from an ordinary failure, which sets the status to 'sin
    // conexión': here the zone goes, the feed is emptied and the client is no longer listened to.
    client.reject('since', new OutsideZone('chat_since'));
    await flush();
    expect(hub.zone).toBeNull();
    expect(hub.zoneProblem).toBe('expired');
    expect(hub.feed.size).toBe(0);
    expect(client.listening).toBe(false);
  });

  test.each([
    ['the zone was lost', (hub: FakeBackend) => hub._loseZone('expired')],
    ['the client was replaced', (hub: FakeBackend) => hub.disconnect()],
  ])('a sync answered after %s changes nothing', async (_name, change) => {
    // The opening sync is left pending, so the change happens while its answer is on the way.
    const { hub, client } = await watchingHub();
    change(hub);
    // A reset with a message and a new cursor would show at once if the late answer were applied.
    client.resolve('since', delta([message(1)], { reset: true, now: 'late' }));
    await flush();
    expect(hub.feed.size).toBe(0);
    expect(hub.syncCursor).toBeNull();
  });

  test('leaving the chat tab stops watching, and coming back continues from the cursor', async () => {
    const { hub, client } = await watchingHub();
    client.resolve('since', delta([message(1)], { reset: true, now: 'c1' }));
    await flush();
    hub.setChatVisible(false);
    expect(client.listening).toBe(false);
    // Two minutes would hold several timed syncs with either interval, so an unchanged count shows
    // that the timer stopped with the tab.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(client.callsOf('since')).toHaveLength(1);
    hub.setChatVisible(true);
    await flush();
    // The feed and cursor were kept while the tab was hidden, so the sync asks for what is new
    // instead of starting over.
    expect(client.callsOf('since')[1]).toEqual(['1', 'c1']);
  });
});

describe('older pages', () => {
  async function hubWithHistory() {
    const w = await watchingHub();
    // A full page makes hasOlder true, and message 100 is the oldest one held.
    w.client.resolve(
      'since',
      delta(
        Array.from({ length: 50 }, (_, i) => message(100 + i)),
        { reset: true },
      ),
    );
    await flush();
    return w;
  }

  test('loads the page before the oldest message and keeps hasOlder from its size', async () => {
    const { hub, client } = await hubWithHistory();
    const loading = hub.loadOlder();
    expect(hub.loadingOlder).toBe(true);
    // A second request while a page is loading makes no call of its own.
    void hub.loadOlder();
    expect(client.callsOf('page')).toEqual([['100']]);
    client.resolve('page', [message(98), message(99)]);
    await loading;
    expect(hub.publicFeed[0].id).toBe('98');
    // Two messages are less than a page, so the history ends here.
    expect(hub.hasOlder).toBe(false);
  });

  test('a failed page sets olderFailed; a page for a reset feed is dropped', async () => {
    const { hub, client } = await hubWithHistory();
    const failing = hub.loadOlder();
    client.reject('page');
    await failing;
    expect(hub.olderFailed).toBe(true);
    expect(hub.feed.size).toBe(50);

    // The failure doesn't block another try.
    const dropped = hub.loadOlder();
    // The code was never blocked, yet unblocking it still restarts the feed, so the page asked for
    // beforehand no longer fits and is dropped.
    hub.unblock('VEL-NONE');
    client.resolve('page', [message(1)]);
    await dropped;
    expect(hub.feed.has('1')).toBe(false);
  });
});

describe('location check', () => {
  // Signed in with the terms accepted but without a client, so checks use the local rule until a
  // test connects one.
  function signedInHub(location = new FakeDeviceLocation(), noDemoContent = true) {
    const hub = new FakeBackend({ location, termsAccepted: true, noDemoContent });
    track(hub);
    hub.signedInWith('google');
    return { hub, location };
  }

  test('without a server the local rule checks in for 12 hours', async () => {
    const { hub } = signedInHub();
    const check = await hub.checkLocation();
    expect(check.zone).toBe('Velmora');
    expect(check.until!.getTime() - Date.now()).toBe(12 * hour);
    expect(hub.ready).toBe(true);
    expect(hub.deviceChecked).toBe(true);
  });

  test.each([
    ['mocked position without a server', true, false, 'mocked'],
    ['position outside every zone', false, false, 'outside'],
  ])('%s', async (_name, mocked, _live, problem) => {
    const location = new FakeDeviceLocation();
    // The mocked row uses a point inside the zone, so the mock flag alone can be the reason for
    // the refusal; the other row is a real position far outside.
    location.result = GpsResult.at(
      mocked ? new GeoPoint(19.332, -96.761) : new GeoPoint(20, -99),
      mocked,
    );
    const { hub } = signedInHub(location);
    const check = await hub.checkLocation();
    expect(check.problem).toBe(problem);
    expect(hub.zoneProblem).toBe(problem);
  });

  test('with a server the rounded point and the mock flag are sent and the server decides', async () => {
    const location = new FakeDeviceLocation();
    // Rounding keeps three decimals: 19.33249 becomes 19.332 and -96.7611 becomes -96.761. The
    // position is also marked as mocked, which the local rule would refuse, but here the server's
    // success stands.
    location.result = GpsResult.at(GeoPoint.rounded(19.33249, -96.7611), true);
    const { hub } = signedInHub(location);
    const client = new FakeServerClient()
      .on('start', () => profile())
      .on('checkIn', () => LocationCheck.success('Velmora', null))
      .on('myReports', () => new ReportsInfo({ reports: [] }));
    await hub.connect(client);
    await hub.checkLocation();
    expect(client.callsOf('checkIn')).toEqual([[new GeoPoint(19.332, -96.761), true]]);
    // No "until": the check-in never expires on this side.
    jest.setSystemTime(Date.now() + 365 * day);
    expect(hub.inZone).toBe(true);
  });

  test('"too_many" drops a held zone; a device problem keeps it; a failed call is network', async () => {
    const location = new FakeDeviceLocation();
    const { hub } = signedInHub(location);
    const client = new FakeServerClient()
      .on('start', () => profile())
      .on('myReports', () => new ReportsInfo({ reports: [] }))
      .on('checkIn', () => LocationCheck.success('Velmora', new Date(Date.now() + hour)));
    await hub.connect(client);
    await hub.checkLocation();
    expect(hub.inZone).toBe(true);

    // The device gave no position, which says nothing about where the resident is, so the zone
    // already held stays.
    location.result = GpsResult.failed('unavailable');
    const unavailable = await hub.checkLocation();
    expect(unavailable.gps).toBe('unavailable');
    expect(hub.zone).toBe('Velmora');

    location.result = GpsResult.at(new GeoPoint(19.332, -96.761));
    // This time the server itself refuses, and that overrides the check-in still running for an
    // hour.
    client.on('checkIn', () => LocationCheck.zoneProblem('tooMany'));
    await hub.checkLocation();
    expect(hub.zone).toBeNull();
    expect(hub.zoneProblem).toBe('tooMany');

    client.on('checkIn', () => {
      throw new Error('offline');
    });
    const failed = await hub.checkLocation();
    expect(failed.problem).toBe('network');
  });

  test('an unexpected failure of the device clears checking and reaches the caller', async () => {
    const location = new FakeDeviceLocation();
    // Rejects instead of returning a failed GpsResult. The hub passes such an error on, but
    // `checking` has to be cleared on the way out or the check would look as if it never ended.
    location.result = () => Promise.reject(new Error('platform broke'));
    const { hub } = signedInHub(location);
    await expect(hub.checkLocation()).rejects.toThrow('platform broke');
    expect(hub.checking).toBe(false);
  });

  test('the automatic check never asks: without permission nothing happens and it may try later', async () => {
    const location = new FakeDeviceLocation();
    location.allowed = false;
    const { hub } = signedInHub(location);
    await hub.tryAutoCheck();
    expect(location.requests).toBe(0);
    // A missing permission doesn't use up the one automatic try; after it is granted the next call
    // asks for a position, and the call after that does nothing.
    expect(hub.autoCheckTried).toBe(false);
    location.allowed = true;
    await hub.tryAutoCheck();
    expect(location.requests).toBe(1);
    await hub.tryAutoCheck();
    expect(location.requests).toBe(1);
  });

  test('the automatic check waits for sign-in and terms', async () => {
    const location = new FakeDeviceLocation();
    const hub = new FakeBackend({ location, termsAccepted: false, noDemoContent: true });
    track(hub);
    // Tried first without a session and then signed in but without the terms. In neither case does
    // the hub even look at the location permission.
    await hub.tryAutoCheck();
    hub.signedInWith('google');
    await hub.tryAutoCheck();
    expect(location.allowedChecks).toBe(0);
  });
});

describe('demo neighbourhood', () => {
  function demoHub(noDemoContent = false) {
    const hub = new FakeBackend({
      location: new FakeDeviceLocation(),
      termsAccepted: true,
      noDemoContent,
    });
    track(hub);
    hub.signedInWith('google');
    return hub;
  }

  test('a zone gain seeds nine visible messages, then one more every 14 seconds', async () => {
    const hub = demoHub();
    await hub.checkLocation();
    expect(hub.demoMessages).toHaveLength(10);
    // Ten messages are seeded and nine of them show; the kayak question is not among the visible
    // ones.
    expect(hub.publicFeed).toHaveLength(9);
    expect(hub.publicFeed.map((m) => m.body)).not.toContain(
      '¿Alguien sabe si el río ya está abierto para kayak?',
    );
    const ages = hub.publicFeed.map((m) =>
      Math.round((Date.now() - m.createdAt.getTime()) / 60_000),
    );
    // Ages in minutes, oldest first, 70 apart: 75 + 8 × 70 = 635.
    expect(ages).toEqual([635, 565, 495, 425, 355, 285, 215, 145, 75]);
    await jest.advanceTimersByTimeAsync(14_000);
    expect(hub.publicFeed).toHaveLength(10);
    await jest.advanceTimersByTimeAsync(28_000);
    expect(hub.publicFeed).toHaveLength(12);
  });

  test('the live hub seeds nothing and simulates nothing, but the expiry tick runs', async () => {
    const hub = demoHub(true);
    // The zone is set by hand, bypassing checkLocation, so _onZone has to be called to start what
    // normally follows a zone gain.
    hub.zone = 'Velmora';
    hub.zoneUntil = new Date(Date.now() + 20_000);
    hub._onZone();
    await jest.advanceTimersByTimeAsync(28_000);
    expect(hub.demoMessages).toHaveLength(0);
    // The zone ended at 20 s but is still in the field at 28 s: it is cleared by the periodic
    // tick, which has run by 30 s, not at the moment it ends.
    expect(hub.zone).toBe('Velmora');
    await jest.advanceTimersByTimeAsync(2_000);
    expect(hub.zone).toBeNull();
    expect(hub.zoneProblem).toBe('expired');
  });

  test('public codes never contain I, O, 0 or 1', () => {
    const hub = demoHub();
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const code = hub.newPublicId();
      expect(code).toMatch(/^VEL-[A-Z2-9]{4}$/);
      for (const c of code.slice(4)) seen.add(c);
    }
    for (const c of 'IO01') expect(seen.has(c)).toBe(false);
    // 24 letters and 8 digits make 32. With 2000 codes of four characters, 8000 draws, each of
    // them is practically certain to turn up.
    expect(seen.size).toBe(32);
  });

  test('the demo feed survives a zone loss, is emptied at sign-out and seeded again', async () => {
    const hub = demoHub();
    await hub.checkLocation();
    hub._loseZone('expired');
    expect(hub.demoMessages).toHaveLength(10);
    hub.signedOut();
    expect(hub.demoMessages).toHaveLength(0);
    hub.signedInWith('google');
    hub.acceptTerms();
    await hub.checkLocation();
    // Ten again, not twenty: sign-out emptied the list, so the new zone gain starts a new seed
    // instead of adding to the old one.
    expect(hub.demoMessages).toHaveLength(10);
  });
});
