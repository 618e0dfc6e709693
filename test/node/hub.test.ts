// The hub, the server client, the report records and the preferences load and
// run in plain Node: no React Native, no Expo, no jest environment.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { FakeBackend } from '../../src/backend';
import { LocationCheck } from '../../src/location';
import { Prefs } from '../../src/prefs';
import { ReportsInfo } from '../../src/reports';
import { Server } from '../../src/server';
import { SupabaseChat } from '../../src/supabase_chat';
import { FakeDeviceLocation } from '../fakes/device_location';
import { MemoryStore } from '../fakes/memory_store';
import { profile } from '../fakes/records';
import { FakeServerClient } from '../fakes/server_client';
import { FakeTransport, serverOver } from '../fakes/transport';

test('nothing of React Native or Expo is loaded', () => {
  // The imports at the top have already run, so the module cache lists what they pulled in.
  const loaded = Object.keys(require.cache);
  // Shows that the cache does list the sources; with an empty list the check below would pass
  // without proving anything.
  assert.ok(loaded.some((p) => p.endsWith('src/backend.ts')));
  // The slash after the group limits the match to whole package or scope names, so a package whose
  // name merely starts with "react" is not caught.
  const platform = loaded.filter((p) => /node_modules\/(react-native|expo|@expo|react)\//.test(p));
  assert.deepEqual(platform, []);
});

test('a hub driven with fakes: terms, connect, zone, reports', async () => {
  // The preferences are shared through `Prefs.current`, so this test puts in its own, over an
  // empty store, before it builds the hub.
  Prefs.current = await Prefs.load(new MemoryStore());
  const hub = new FakeBackend({ location: new FakeDeviceLocation(), noDemoContent: true });
  try {
    hub.signedInWith('google');
    hub.acceptTerms();
    assert.equal(Prefs.current.termsVersion, '2026-10-27');
    // A method without a handler stays pending until the test settles it, so the calls awaited
    // below need their answers set first.
    const client = new FakeServerClient()
      .on('start', () => profile({ code: 'VEL-NODE' }))
      .on('checkIn', () => LocationCheck.success('Velmora', null))
      .on('myReports', () => new ReportsInfo({ reports: [] }));
    await hub.connect(client);
    assert.equal(hub.serverStatus, 'conectado');
    await hub.checkLocation();
    assert.equal(hub.ready, true);
    // A zero timer fires after the promise steps already queued, giving work that `checkLocation`
    // did not wait for time to run before the calls are counted.
    await new Promise((ok) => setTimeout(ok, 0));
    assert.equal(client.callsOf('myReports').length, 1);
    hub.signedOut();
    assert.equal(hub.client, null);
    assert.equal(Prefs.current.termsVersion, null);
  } finally {
    hub.dispose();
  }
});

test('the real server client over the client library and a fake network', async () => {
  const transport = new FakeTransport().rpc('my_profile', {
    code: 'VEL-K7M2',
    name: 'Rosa',
    name_chosen: true,
  });
  const chat = new SupabaseChat(await serverOver(transport));
  const me = await chat.start();
  assert.equal(me.code, 'VEL-K7M2');
  assert.equal(me.nameChosen, true);
  // One entry means one call, and the empty object that it was sent without parameters.
  assert.deepEqual(transport.callsOf('my_profile'), [{}]);
  Server.reset();
});
