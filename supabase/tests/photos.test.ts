// The "avatars" bucket's access rules (the storage service inserts and
// deletes object rows as the calling user, so these rules decide) and
// set_my_photo.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';

import { type Caller, TestDb } from './db';

/**
 * The tests share this database but not their accounts: upload and photo limits count per account,
 * so each test makes its own and starts with none used.
 */
let db: TestDb;
before(async () => {
  db = await TestDb.start();
});
after(async () => {
  await db?.stop();
});

const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Builds "<code>/<24 characters>.<ext>". Each random byte picks a character by its remainder, so
 * 255 gives 255 % 36 = 3, the letter d. The randomness keeps names from repeating, so a refusal is
 * not a duplicate key by accident.
 */
const pictureName = (code: string, ext = 'webp') =>
  `${code}/${[...randomBytes(24)].map((b) => alphabet[b % 36]).join('')}.${ext}`;

/** Uploads an object row as the storage service does for the caller. */
function upload(
  who: Caller,
  name: string,
  metadata: object = { mimetype: 'image/webp', size: 40_000 },
) {
  // Runs as the caller, so the row-level security rules decide and a refusal rejects the promise.
  // The metadata is whatever the test passes, which lets a test store a picture that set_my_photo
  // must turn down.
  return who.query(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
     values ('avatars', $1, auth.uid(), auth.uid()::text, $2) returning name`,
    [name, JSON.stringify(metadata)],
  );
}

/**
 * A delete that the rules do not allow raises no error for a signed-in caller; it just matches no
 * row. The count is therefore the result to check: 1 when deleted, 0 when not.
 */
const deleteObject = async (who: Caller, name: string) =>
  (await who.query(`delete from storage.objects where bucket_id = 'avatars' and name = $1`, [name]))
    .rowCount;

/**
 * Marks the account verified straight in the table. The kind "place" and the coordinates let it
 * appear in map_profiles, which the photo test reads.
 */
async function verified(): Promise<{ who: Caller; code: string }> {
  const who = await db.user();
  const code = (await who.call('my_profile')).code;
  await db.sql(
    `update app.profiles set verified_name = 'Papelería Ameyal', verified_kind = 'place',
       verified_category = 'comercio', lat = 19.333, lng = -96.76 where id = $1`,
    [who.id],
  );
  return { who, code };
}

test('the bucket is public, takes WebP only, up to 102 400 bytes', async () => {
  const { rows } = await db.sql(
    `select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'avatars'`,
  );
  // The size limit is a bigint, which the PostgreSQL driver returns as a string, hence '102400' in
  // quotes.
  assert.deepEqual(rows, [
    { public: true, file_size_limit: '102400', allowed_mime_types: ['image/webp'] },
  ]);
});

test('an upload outside the own folder, of another type or in another shape is refused', async () => {
  const { who, code } = await verified();
  const other = await verified();
  // In order: another account's folder, a type other than WebP, a file name of the wrong shape, a
  // subfolder, and the own code in lower case. The subfolder row reuses a valid file name, so only
  // the extra level is wrong.
  const refused = [
    pictureName(other.code),
    pictureName(code, 'png'),
    `${code}/foto.webp`,
    `${code}/sub/${pictureName(code).split('/')[1]}`,
    pictureName(code).replace(code, code.toLowerCase()),
  ];
  for (const name of refused) {
    await assert.rejects(upload(who, name), /row-level security/, name);
  }
  await assert.rejects(upload(await db.user(), pictureName(code)), /row-level security/);
  await assert.rejects(
    db.anon.query(`insert into storage.objects (bucket_id, name) values ('avatars', $1)`, [
      pictureName(code),
    ]),
    /row-level security/,
  );
  // A well-formed name in the own folder passes. Without this, rules that refused every upload
  // would satisfy the checks above.
  assert.deepEqual((await upload(who, pictureName(code))).rowCount, 1);
});

test('the sixth upload in a day is refused, even when earlier ones were deleted', async () => {
  const { who, code } = await verified();
  // The uploads at i = 0, 2 and 4 are deleted again, so only two objects remain when the sixth is
  // tried. Its refusal shows that uploads are counted and not the objects present.
  for (let i = 0; i < 5; i++) {
    const name = pictureName(code);
    await upload(who, name);
    if (i % 2 === 0) assert.equal(await deleteObject(who, name), 1);
  }
  await assert.rejects(upload(who, pictureName(code)), /row-level security/);
  // Moves each recorded upload a day back without emptying the list, so the next upload passes
  // because the old ones have left the window.
  await db.sql(
    `update app.profiles set uploads = array(select t - interval '1 day' from unnest(uploads) t) where id = $1`,
    [who.id],
  );
  await upload(who, pictureName(code));
});

test('parallel uploads also stop at five', async () => {
  const { who, code } = await verified();
  // allSettled waits for all eight and keeps the refusals. Exactly five may pass: if parallel
  // uploads each read the count before the others were recorded, more would get through.
  const results = await Promise.allSettled(
    Array.from({ length: 8 }, () => upload(who, pictureName(code))),
  );
  assert.equal(results.filter((r) => r.status === 'fulfilled').length, 5);
});

test('an upload never replaces a picture, and only the owner sees and deletes its pictures', async () => {
  const { who, code } = await verified();
  const other = await verified();
  const name = pictureName(code);
  await upload(who, name);
  await assert.rejects(upload(who, name), /duplicate key/);
  // Not refused with an error: the row is simply out of reach of an update, so the count stays 0.
  const updated = await who.query(
    `update storage.objects set metadata = '{}' where bucket_id = 'avatars' and name = $1`,
    [name],
  );
  assert.equal(updated.rowCount, 0);
  assert.equal(
    (await other.who.query(`select name from storage.objects where name = $1`, [name])).rowCount,
    0,
  );
  assert.equal(await deleteObject(other.who, name), 0);
  // For a caller without an account, an error and zero deleted rows both count as refused.
  assert.equal(await deleteObject(db.anon, name).catch(() => 0), 0);
  // Comes last because the attempts above need the picture in place; the 1 also shows that it
  // outlived them.
  assert.equal(await deleteObject(who, name), 1);
});

test('set_my_photo refusals: not verified, not an acceptable picture of the own folder', async () => {
  const plain = await db.user();
  const plainCode = (await plain.call('my_profile')).code;
  const plainName = pictureName(plainCode);
  // An account that is not verified may upload, so this picture is acceptable and "not_verified"
  // is the only reason left for the refusal.
  await upload(plain, plainName);
  assert.deepEqual(await plain.call('set_my_photo', { p_name: plainName }), {
    ok: false,
    code: 'not_verified',
  });

  const { who, code } = await verified();
  const other = await verified();
  const othersPicture = pictureName(other.code);
  await upload(other.who, othersPicture);
  const png = pictureName(code);
  // The name ends in .webp and the upload passes; the recorded type is what set_my_photo looks at.
  await upload(who, png, { mimetype: 'image/png', size: 1000 });
  const big = pictureName(code);
  // One byte over the bucket's limit of 102 400.
  await upload(who, big, { mimetype: 'image/webp', size: 102_401 });
  // An object whose type the store did not record is no picture either.
  const untyped = pictureName(code);
  await upload(who, untyped, { size: 1000 });
  // The first name was never uploaded. The last begins with the own folder but leads through ".."
  // to the other account's picture.
  for (const name of [
    pictureName(code),
    othersPicture,
    png,
    big,
    untyped,
    `${code}/../${othersPicture}`,
  ]) {
    assert.deepEqual(
      await who.call('set_my_photo', { p_name: name }),
      { ok: false, code: 'file' },
      name,
    );
  }
  assert.equal((await who.call('my_profile')).photo, null);
});

test('set_my_photo sets the photo and lists the pictures no longer used; five changes a day', async () => {
  const { who, code } = await verified();
  const reader = await db.resident();
  await who.call('check_in', { p_lat: 19.332, p_lng: -96.761, p_mocked: false });
  await who.call('post_message', { p_body: 'Ya llegaron los útiles' });
  // Taken after the message was posted, so a later delta from this moment does not hold the
  // message merely for being new.
  const cursor = (await reader.call('chat_since', {})).now;

  const first = pictureName(code);
  await upload(who, first);
  assert.deepEqual(await who.call('set_my_photo', { p_name: first }), { ok: true, remove: [] });
  assert.equal((await who.call('my_profile')).photo, first);
  // The message is older than the cursor; it comes back because its author's photo changed, and
  // readers get the new picture without loading the chat again.
  const delta = await reader.call('chat_since', { p_after: null, p_since: cursor });
  assert.equal(delta.messages[0].photo_url, first);
  const place = (await db.anon.call('map_profiles')).find((p: { key: string }) => p.key === code);
  assert.equal(place.photo, first);

  const names = [first];
  // Four more changes make five with the first. Nothing is deleted in between, so the list to
  // remove grows from one name to four; both sides are compared in sorted order.
  for (let i = 0; i < 4; i++) {
    const next = pictureName(code);
    await upload(who, next);
    const answer = await who.call('set_my_photo', { p_name: next });
    assert.deepEqual(answer, { ok: true, remove: [...names].sort() });
    names.push(next);
  }
  // The upload rule allowed five; a sixth change would need a sixth upload.
  await db.sql(`update app.profiles set uploads = '{}' where id = $1`, [who.id]);
  const sixth = pictureName(code);
  await upload(who, sixth);
  // The upload list was just emptied, so this refusal comes from the separate count of photo
  // changes.
  assert.deepEqual(await who.call('set_my_photo', { p_name: sixth }), { ok: false, code: 'limit' });

  // Removing is always possible and lists every picture of the folder.
  const removed = await who.call('set_my_photo', { p_name: null });
  // Six names: the five that were set in turn and the sixth, which was uploaded but never became
  // the photo.
  assert.deepEqual(removed, { ok: true, remove: [...names, sixth].sort() });
  assert.equal((await who.call('my_profile')).photo, null);
});
