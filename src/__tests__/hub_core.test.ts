/*
 * Runs the hub against a scripted server client under a test clock: connecting, restoring a zone,
 * polling for reports, signing out and accepting terms. An answer set with "on" is given when
 * asked for; one left open comes later through "resolve", which is how answers to an already
 * dropped client are produced. The hub polls for reports while it has a client, a zone and the
 * foreground. The tests move time forward themselves, so what is awaited or flushed before an
 * assertion matters.
 */
import { currentTermsVersion } from '../backend';
import { Prefs } from '../prefs';
import { LocationCheck } from '../location';
import { ReportsInfo } from '../reports';
import { SendResult } from '../rules';
import { hubTestClock } from '../../test/fakes/hub_clock';
import { signedInHub } from '../../test/fakes/hubs';
import { message, profile } from '../../test/fakes/records';
import { FakeServerClient } from '../../test/fakes/server_client';

/**
 * Moves the clock by nothing: promise chains already started can finish, and the next poll is not
 * reached.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const hour = 3_600_000;

const track = hubTestClock();

const liveHub = (options: { termsAccepted?: boolean } = {}) => signedInHub(track, options);

const reportsAnswer = () => new ReportsInfo({ reports: [] });

describe('connect', () => {
  test('applies the profile, sends the accepted terms and reports "conectado"', async () => {
    const hub = liveHub();
    const client = new FakeServerClient().on('myReports', () => reportsAnswer());
    const connecting = hub.connect(client);
    // The client is attached as soon as connect begins, before the profile has answered. The tests
    // that drop it in between rely on this.
    expect(hub.client).toBe(client);
    client.resolve(
      'start',
      profile({ code: 'VEL-K7M2', name: 'Rosa', nameChosen: true, verification: 'pending' }),
    );
    await connecting;
    expect(hub.myId).toBe('VEL-K7M2');
    expect(hub.myDisplayName).toBe('Rosa');
    expect(hub.nameChosen).toBe(true);
    expect(hub.serverStatus).toBe('conectado');
    expect(client.callsOf('acceptTerms')).toEqual([[currentTermsVersion]]);
  });

  test('a second connect while a client is attached does nothing', async () => {
    const hub = liveHub();
    const first = new FakeServerClient().on('start', () => profile());
    const second = new FakeServerClient().on('start', () => profile());
    await hub.connect(first);
    await hub.connect(second);
    expect(hub.client).toBe(first);
    // The second client is not even asked for a profile.
    expect(second.calls).toEqual([]);
  });

  test('a failed profile keeps the client and the local code', async () => {
    const hub = liveHub();
    const localId = hub.myId;
    const client = new FakeServerClient().on('start', () => {
      throw new Error('offline');
    });
    await hub.connect(client);
    expect(hub.client).toBe(client);
    expect(hub.serverStatus).toBe('sin perfil en el servidor');
    expect(hub.myId).toBe(localId);
  });

  // The columns are the zone's end as an offset from now, whether the device was checked, and the
  // expected zone and inZone. A lapsed zone is still restored by name but doesn't count as being
  // in it. After a device check the server's stored zone is left aside.
  test.each([
    ['a zone still valid, no device check yet', 2 * hour, false, 'Velmora', true],
    ['a zone that already lapsed', -hour, false, 'Velmora', false],
    ['a zone after a device check in this session', 2 * hour, true, null, false],
  ])('restores %s', async (_name, untilOffset, deviceChecked, zone, inZone) => {
    const hub = liveHub();
    hub.deviceChecked = deviceChecked;
    const client = new FakeServerClient()
      .on('start', () =>
        profile({ zone: 'Velmora', zoneUntil: new Date(Date.now() + untilOffset) }),
      )
      .on('myReports', () => reportsAnswer());
    await hub.connect(client);
    expect(hub.zone).toBe(zone);
    expect(hub.inZone).toBe(inZone);
  });

  test('a lapsed restored zone is dropped as expired at the next expiry tick', async () => {
    const hub = liveHub();
    const client = new FakeServerClient().on('start', () =>
      profile({ zone: 'Ixmequite', zoneUntil: new Date(Date.now() - 1000) }),
    );
    await hub.connect(client);
    expect(hub.zone).toBe('Ixmequite');
    // The name of a lapsed zone stays until the periodic check clears it and records why; 30
    // seconds are enough for one such check.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(hub.zone).toBeNull();
    expect(hub.zoneProblem).toBe('expired');
  });

  test('a profile that answers after the client was dropped changes nothing', async () => {
    const hub = liveHub();
    const client = new FakeServerClient();
    const connecting = hub.connect(client);
    hub.signedOut();
    // Read after signing out, because sign-out can itself replace the code.
    const idAfterSignOut = hub.myId;
    client.resolve('start', profile({ code: 'VEL-LATE', zone: 'Velmora' }));
    await connecting;
    expect(hub.myId).toBe(idAfterSignOut);
    expect(hub.zone).toBeNull();
    expect(hub.serverStatus).toBe('comprobando');
  });

  test('a pending verification drops the held link code at the next profile', async () => {
    const hub = liveHub();
    // Made before a client is attached, so the hub already holds a code for the pending profile to
    // drop.
    await hub.createLinkCode();
    expect(hub.linkCode).not.toBeNull();
    const client = new FakeServerClient().on('start', () => profile({ verification: 'pending' }));
    await hub.connect(client);
    expect(hub.linkCode).toBeNull();
    expect(hub.verification).toBe('pending');
  });
});

test('the verified name wins over a chosen name', async () => {
  const hub = liveHub();
  const client = new FakeServerClient().on('start', () =>
    profile({ name: 'Rosa', nameChosen: true, verifiedName: 'Panadería Rosa' }),
  );
  await hub.connect(client);
  expect(hub.myDisplayName).toBe('Panadería Rosa');
});

describe('the reports poll', () => {
  async function readyHub() {
    const hub = liveHub();
    const client = new FakeServerClient()
      .on('start', () => profile({ zone: 'Velmora', zoneUntil: new Date(Date.now() + hour) }))
      .on('myReports', () => reportsAnswer());
    await hub.connect(client);
    // Lets the load started by the poll settle before a test counts calls.
    await flush();
    return { hub, client };
  }

  test('starts with an immediate load once connected in a zone, then every 60 s', async () => {
    const { client } = await readyHub();
    expect(client.callsOf('myReports')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(client.callsOf('myReports')).toHaveLength(2);
  });

  test('stops in the background and restarts with an immediate load', async () => {
    const { hub, client } = await readyHub();
    hub.setForeground(false);
    expect(hub.reportsPoll).toBeNull();
    // Three polling periods go by, and the count stays at the one load made before.
    await jest.advanceTimersByTimeAsync(180_000);
    expect(client.callsOf('myReports')).toHaveLength(1);
    hub.setForeground(true);
    await flush();
    expect(client.callsOf('myReports')).toHaveLength(2);
  });

  test('stops when the zone is lost and when the client is dropped', async () => {
    const { hub } = await readyHub();
    hub._loseZone('expired');
    expect(hub.reportsPoll).toBeNull();
    // The first hub has already stopped polling with its zone, so sign-out needs a fresh one to
    // show that it stops the poll too.
    const again = await readyHub();
    again.hub.signedOut();
    expect(again.hub.reportsPoll).toBeNull();
    expect(again.hub.reportsInfo).toBeNull();
  });

  test('a load answered after the client was replaced is dropped', async () => {
    const hub = liveHub();
    const client = new FakeServerClient().on('start', () =>
      profile({ zone: 'Velmora', zoneUntil: new Date(Date.now() + hour) }),
    );
    await hub.connect(client);
    await flush();
    // myReports has no answer set, so the first load is still open when the client goes.
    expect(client.pendingCount('myReports')).toBe(1);
    hub.disconnect();
    client.resolve('myReports', new ReportsInfo({ reports: [] }));
    await flush();
    expect(hub.reportsInfo).toBeNull();
    // The late answer is dropped, but the loading flag must still be cleared, or the hub would
    // seem to be loading for ever.
    expect(hub.reportsLoading).toBe(false);
  });
});

describe('sign-out', () => {
  test('resets the session while keeping places, notices and the simulation', async () => {
    const hub = liveHub();
    const client = new FakeServerClient()
      .on('start', () =>
        profile({
          code: 'VEL-SRVR',
          name: 'Rosa',
          nameChosen: true,
          zone: 'Velmora',
          zoneUntil: new Date(Date.now() + hour),
        }),
      )
      .on('myReports', () => reportsAnswer())
      .on('since', () => ({ now: 'c1', reset: true, messages: [], removed: new Set() }));
    // Puts a stored version in place, so that the null after sign-out shows it was cleared.
    Prefs.current.saveTerms(currentTermsVersion);
    await hub.connect(client);
    hub.setChatVisible(true);
    await flush();
    await hub.loadNotices();
    hub.block('VEL-BAD1', 'Alguien');
    hub.report(message('41'));
    // This refusal carries an end 30 seconds ahead and so leaves a posting block that sign-out has
    // to lift.
    client.on('send', () => SendResult.of('limit60s', new Date(Date.now() + 30_000)));
    await hub.sendPublic('Hola a todos');
    expect(hub.blockedUntil()).not.toBeNull();
    expect(client.listening).toBe(true);
    const notices = hub.notices;

    hub.signedOut();

    expect(hub.provider).toBeNull();
    expect(hub.termsAccepted).toBe(false);
    expect(Prefs.current.termsVersion).toBeNull();
    expect(hub.client).toBeNull();
    expect(client.listening).toBe(false);
    expect(hub.syncTimer).toBeNull();
    expect(hub.reportsPoll).toBeNull();
    expect(hub.zone).toBeNull();
    expect(hub.myId).toMatch(/^VEL-[A-HJ-NP-Z2-9]{4}$/);
    expect(hub.myId).not.toBe('VEL-SRVR');
    expect(hub.myName).toBeNull();
    expect(hub.nameChosen).toBe(false);
    expect(hub.blocked.size).toBe(0);
    expect(hub.blockedUntil()).toBeNull();
    expect(hub.postBlockedUntil).toBeNull();
    expect(hub.reported.size).toBe(0);
    expect(hub.reportsSent).toEqual([]);
    // toBe compares identity: the same notices object is kept, not an equal one loaded again.
    expect(hub.notices).toBe(notices);
    expect(hub.simulationStarted).toBe(true);
  });
  test('demo: the next account starts with a clean slate, neither blocked nor repeating the last one', async () => {
    const hub = liveHub();
    await hub.checkLocation();
    // No client is attached here, so the demo itself judges the messages. Three in a row pass
    // without the clock being moved, and the fourth meets the ten-second limit.
    for (const text of ['Buenos días a todos', 'Hay tianguis hoy', 'Nos vemos en la plaza']) {
      expect((await hub.sendPublic(text)).code).toBe('ok');
    }
    expect((await hub.sendPublic('Una más, por favor')).code).toBe('limit10s');
    expect(hub.blockedUntil()).not.toBeNull();

    hub.signedOut();
    hub.signedInWith('google');
    hub.acceptTerms();
    await hub.checkLocation();

    expect(hub.blockedUntil()).toBeNull();
    // Repeats the third message of the account before. It passes only if sign-out cleared both the
    // count of recent messages and the memory of their texts.
    expect((await hub.sendPublic('Nos vemos en la plaza')).code).toBe('ok');
  });
});

test('a new sign-in takes up the zone the server still holds, after a device check before', async () => {
  const hub = liveHub();
  const zoneUntil = new Date(Date.now() + hour);
  const first = new FakeServerClient()
    .on('start', () => profile())
    .on('checkIn', () => LocationCheck.success('Velmora', zoneUntil));
  await hub.connect(first);
  // This device check would keep a zone stored on the server from being restored, as the table of
  // restored zones shows. Sign-out has to undo that for the next account.
  await hub.checkLocation();
  expect(hub.zone).toBe('Velmora');

  hub.signedOut();
  hub.signedInWith('google');
  hub.acceptTerms();
  await hub.connect(
    new FakeServerClient().on('start', () => profile({ zone: 'Ixmequite', zoneUntil })),
  );
  expect(hub.zone).toBe('Ixmequite');
  expect(hub.zoneUntil).toEqual(zoneUntil);
});

test('listeners hear every change once and can leave', async () => {
  const hub = liveHub();
  let heard = 0;
  const leave = hub.addListener(() => heard++);
  hub.setServerStatus('conectado');
  hub.acceptTerms();
  // One call for the status and one for the terms: each change is told once.
  expect(heard).toBe(2);
  leave();
  hub.setServerStatus('sin conexión');
  expect(heard).toBe(2);
  // The version also moves on when nobody listens: three changes were made, the last after the
  // listener had left. Changes made while setting up the hub may count as well, hence no exact
  // number.
  expect(hub.version).toBeGreaterThanOrEqual(3);
});

test('accepting the terms stores the version and tells an attached server', async () => {
  const hub = liveHub({ termsAccepted: false });
  const client = new FakeServerClient()
    .on('start', () => profile())
    .on('acceptTerms', () => {
      throw new Error('offline');
    });
  await hub.connect(client);
  // Connecting must not send an acceptance the user has not given yet.
  expect(client.callsOf('acceptTerms')).toEqual([]);
  // The server call throws, yet nothing reaches the caller: the acceptance stands on the phone and
  // in the stored preferences whether or not the server could be told.
  hub.acceptTerms();
  expect(hub.termsAccepted).toBe(true);
  expect(Prefs.current.termsVersion).toBe(currentTermsVersion);
  expect(client.callsOf('acceptTerms')).toEqual([[currentTermsVersion]]);
});
