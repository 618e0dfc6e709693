// Verification and the profile photo end to end: the web form's procedure,
// the town hall's approval, the hub publishing a picture through the file
// store and the back end's policies, and the picture on the map.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { SupabasePlaces } from '../../src/places';
import { Server } from '../../src/server';
import type { Stack } from '../../local_stack/stack';
import { newClient, signedInClient, staffClient, startTestStack, superuser } from './helpers';
import { prepareApp, type Resident, residentsIn } from './residents';

/**
 * Takes accounts through verification and photo changes on one shared stack, with a staff client
 * playing the town hall. `verifyAsPlace` joins the three parties: the hub makes a link code, an
 * anonymous client sends the form with it, and the staff client approves the request. Results are
 * then checked from outside the hub, by fetching the picture addresses, loading the map's places
 * or querying the storage table. Each test signs in an account of its own, so photo counts and
 * verification do not carry over.
 */
let stack: Stack;
let townHall: SupabaseClient;

before(async () => {
  stack = await startTestStack();
  await prepareApp(stack);
  townHall = await staffClient(stack, 'cabildo@velmora.test');
});
after(() => stack?.stop());

const resident = residentsIn(() => stack);

/** Bytes of a small WebP file (the header the format begins with, then filler). */
function picture(): Uint8Array {
  // Random filler makes each picture different, so comparing bytes shows which upload an address
  // serves.
  const body = randomBytes(2000);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes: 2000 bytes of filler plus 4 for "WEBP" gives 2004,
  // in a file of 2012.
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'ascii');
  return new Uint8Array(Buffer.concat([head, body]));
}

async function fetchBytes(url: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** Verifies the resident's account as a place, through the form and the town hall. */
async function verifyAsPlace(r: Resident, name: string): Promise<void> {
  // The code is the form's only link to the account, because the client that sends it is not
  // signed in.
  const code = (await r.hub.createLinkCode()).linkCode!;
  const form = await newClient(stack).rpc('submit_verification', {
    p_code: code,
    p_kind: 'place',
    p_category: 'restaurante',
    p_name: name,
    p_description: 'Comida corrida y antojitos',
    p_whatsapp: '522281234567',
    p_lat: 19.3325,
    p_lng: -96.7605,
  });
  // A refusal can arrive as ordinary data without throwing, so `ok` is checked and the whole
  // answer printed.
  assert.equal((form.data as { ok?: boolean }).ok, true, JSON.stringify(form.data));
  const { data } = await townHall.rpc('town_verifications');
  const request = (
    data as { verifications: { id: number; author_code: string }[] }
  ).verifications.find((v) => v.author_code === r.hub.myId)!;
  const approved = await townHall.rpc('town_approve_verification', { p_id: request.id });
  assert.equal((approved.data as { ok?: boolean }).ok, true, JSON.stringify(approved.data));
  // The approval happened outside this hub, which has to fetch its own account again before it
  // knows the verified name.
  await r.hub.refreshMe();
  assert.equal(r.hub.verifiedName, name);
}

test('a photo published by a verified account reaches photoUrl and the map', async () => {
  const gil = await resident('gil@velmora.test');
  await verifyAsPlace(gil, 'Fonda Doña Gil');

  const first = picture();
  assert.equal(await gil.hub.setPhoto(first), null);
  const small = gil.hub.photoUrl!;
  assert.match(
    small,
    new RegExp(
      `/storage/v1/render/image/public/avatars/${gil.hub.myId}/[a-z0-9]{24}\\.webp\\?width=192`,
    ),
  );
  // The address asks for width 192, yet the local stack answers with the uploaded bytes unchanged,
  // so exact equality can be tested.
  assert.deepEqual((await fetchBytes(small)).bytes, Buffer.from(first));

  const places = await new SupabasePlaces().load();
  const place = places.find((p) => p.name === 'Fonda Doña Gil');
  assert.ok(place?.photo, 'the place carries its photo');
  // The place carries a photo reference, not a full address; `avatarUrl` turns it into the same
  // small address the hub shows.
  assert.equal(Server.avatarUrl(place.photo), small);
  assert.deepEqual((await fetchBytes(Server.photoUrl(place.photo)!)).bytes, Buffer.from(first));

  // A new photo replaces the old one, whose picture is deleted from the store.
  assert.equal(await gil.hub.setPhoto(picture()), null);
  assert.notEqual(gil.hub.photoUrl, small);
  // `place.photo` was loaded before the change and still refers to the first picture, so 404 here
  // means that the old file is gone.
  assert.equal((await fetchBytes(Server.photoUrl(place.photo)!)).status, 404);
});

test('a file that is not WebP is refused though it is sent as image/webp', async () => {
  const jon = await signedInClient(stack, 'jon@velmora.test');
  const { data } = await jon.rpc('my_profile');
  // Built like the hub's own names, the account code and then 24 characters, so that the content
  // is what gets refused and not the path.
  const name = `${(data as { code: string }).code}/${'h'.repeat(24)}.webp`;
  const page = new Blob(['<html><script>alert(1)</script></html>'], { type: 'image/webp' });
  const up = await jon.storage.from('avatars').upload(name, page, { contentType: 'image/webp' });
  assert.equal((up.error as { statusCode?: string } | null)?.statusCode, '415');
  // Looks in the table directly, since an error answer alone would not show that nothing was
  // stored.
  const stored = await superuser(stack, `select 1 from storage.objects where name = $1`, [name]);
  assert.deepEqual(stored, []);
});

test('an account that is not verified gets its refusal, and its upload is taken back', async () => {
  const hugo = await resident('hugo@velmora.test');
  assert.equal(await hugo.hub.setPhoto(picture()), 'Tu cuenta ya no está verificada.');
  // The account's files sit under its code, so the prefix finds a leftover whatever its random
  // name is.
  const left = await superuser(
    stack,
    `select name from storage.objects where bucket_id = 'avatars' and name like $1`,
    [`${hugo.hub.myId}/%`],
  );
  assert.deepEqual(left, []);
  assert.equal(hugo.hub.photoUrl, null);
});

test('the sixth upload of a day is refused by the bucket policy as the daily limit', async () => {
  const ines = await resident('ines@velmora.test');
  await verifyAsPlace(ines, 'Tortillería Inés');
  // All five changes must succeed, so the refusal that follows belongs to the sixth. The message
  // tells which one failed, counting from 1.
  for (let i = 0; i < 5; i++)
    assert.equal(await ines.hub.setPhoto(picture()), null, `change ${i + 1}`);
  const kept = ines.hub.photoUrl;
  assert.equal(
    await ines.hub.setPhoto(picture()),
    'Ya cambiaste tu foto 5 veces hoy. Vuelve a intentarlo mañana.',
  );
  // A refused change must leave the fifth photo in place, neither cleared nor replaced.
  assert.equal(ines.hub.photoUrl, kept);
});
