/*
 * Checks what SupabaseChat, Server and Auth send to the service and what they make of its answers.
 * A typical test sets the answer of a procedure by name on the fake transport, calls a chat
 * method, then compares the p_ parameters sent and the value or error that came out. The transport
 * and the chat are new for each test, while the client behind Server is shared and is set up again
 * by serverOver. The photo tests add routes for the file store, the feed signal uses a hand-made
 * channel instead of the transport, and the sign-in tests bring a store of their own.
 */
import { Auth } from '../auth';
import { FakeBackend } from '../backend';
import { ChatDelta, MyProfile, PublicMessage } from '../models';
import { Prefs } from '../prefs';

import { randomPhotoName } from '../photos';
import { OutsideZone, ProcedureError, Server } from '../server';
import { SupabaseChat } from '../supabase_chat';
import { GeoPoint } from '../zones';
import { FakeDeviceLocation } from '../../test/fakes/device_location';
import { MemoryStore } from '../../test/fakes/memory_store';
import { FakeTransport, ReplyError, baseUrl, serverOver } from '../../test/fakes/transport';

/**
 * A valid message row in the service's own key names. The extra keys are spread last, so they
 * replace the defaults: { body: null } turns it into a broken row. The id is left open because
 * both numbers and texts are tried.
 */
const wireMessage = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  author_code: 'VEL-AB12',
  author_name: null,
  verified_name: null,
  photo_url: null,
  body: 'Hola vecinos',
  created_at: '2026-12-19T15:07:00Z',
  ...extra,
});

let transport: FakeTransport;
let chat: SupabaseChat;

beforeEach(async () => {
  // The transport comes first because the client is built over it. Tests go on changing this same
  // object, so answers set later still reach the chat.
  transport = new FakeTransport();
  chat = new SupabaseChat(await serverOver(transport));
});

afterAll(() => Server.reset());

describe('Server.check', () => {
  // Any error that comes from the database itself proves the connection works, so "denied" still
  // reads "conectado"; only the missing-table code gets a status of its own. A 502 page in HTML
  // carries no database answer and counts as no connection.
  test.each([
    ['a readable table', { status: 200, json: [] }, 'conectado'],
    [
      'a missing table',
      { status: 404, json: { code: 'PGRST205', message: 'x' } },
      'conectado · faltan las tablas',
    ],
    [
      'another database error',
      { status: 401, json: { code: '42501', message: 'denied' } },
      'conectado',
    ],
    [
      'a page that is not the database',
      { status: 502, text: '<html>Bad gateway</html>' },
      'sin conexión',
    ],
  ])('%s gives its status', async (_name, reply, status) => {
    // Only the table read by the check gets the row's reply. The cast is there for the type alone,
    // as other paths get no reply from this route.
    transport.routes = [(req) => (req.path === '/rest/v1/profiles' ? reply : (undefined as never))];
    expect(await Server.check()).toBe(status);
    const read = transport.requests.find((r) => r.path === '/rest/v1/profiles')!;
    expect(read.query.get('select')).toBe('id');
    // One id is enough to learn whether the table can be read, so the check stays cheap however
    // many profiles there are.
    expect(read.query.get('limit')).toBe('1');
  });

  test('no connection gives "sin conexión"', async () => {
    transport.offline = true;
    expect(await Server.check()).toBe('sin conexión');
  });
});

test('picture addresses are made from the stored name', () => {
  // The small picture goes through the image renderer, cropped to a 192 by 192 square, while
  // photoUrl points at the stored file itself. Both return null for a null name, so callers need
  // no check before asking.
  expect(Server.avatarUrl('VEL-AB12/x.webp')).toBe(
    `${baseUrl}/storage/v1/render/image/public/avatars/VEL-AB12/x.webp?width=192&height=192&resize=cover&quality=75`,
  );
  expect(Server.photoUrl('VEL-AB12/x.webp')).toBe(
    `${baseUrl}/storage/v1/object/public/avatars/VEL-AB12/x.webp`,
  );
  expect(Server.avatarUrl(null)).toBeNull();
  expect(Server.photoUrl(null)).toBeNull();
});

describe('profile', () => {
  test('reads every key of my_profile, the photo as a small-picture address', async () => {
    transport.rpc('my_profile', {
      code: 'VEL-K7M2',
      name: 'Rosa',
      name_chosen: true,
      photo: 'VEL-K7M2/a.webp',
      verification: { status: 'rejected', note: 'Faltan datos' },
      verified_name: null,
      zone: 'Velmora',
      zone_until: '2026-12-19T22:00:00Z',
    });
    const me = await chat.start();
    // The constructor takes its values by position. The nested verification is flattened into a
    // status and a note, and the stored photo name has already become an address.
    expect(me).toEqual(
      new MyProfile(
        'VEL-K7M2',
        'Rosa',
        true,
        Server.avatarUrl('VEL-K7M2/a.webp'),
        'rejected',
        'Faltan datos',
        null,
        'Velmora',
        new Date('2026-12-19T22:00:00Z'),
      ),
    );
  });

  // A malformed answer must reject as a whole and never give a half-filled profile. The last two
  // rows have a valid code, so the only thing left to refuse is the verification or the date.
  test.each([
    ['not an object', [1, 2]],
    ['no code', { name: 'Rosa' }],
    ['a code that is not a text', { code: 7 }],
    ['a verification that is not an object', { code: 'VEL-AAAA', verification: 'pending' }],
    ['a zone end that is not a date', { code: 'VEL-AAAA', zone: 'Velmora', zone_until: 'mañana' }],
  ])('refuses an answer with %s', async (_name, answer) => {
    transport.rpc('my_profile', answer);
    await expect(chat.start()).rejects.toThrow();
  });

  test('name_chosen counts only when exactly true', async () => {
    // The text "yes" is truthy, so a loose test would read it as a chosen name.
    transport.rpc('my_profile', { code: 'VEL-AAAA', name_chosen: 'yes' });
    expect((await chat.start()).nameChosen).toBe(false);
  });
});

describe('feed calls', () => {
  test('since sends integer ids and reads the delta', async () => {
    transport.rpc('chat_since', {
      ok: true,
      now: 'c2',
      reset: 'true',
      messages: [
        wireMessage(12),
        wireMessage('13', { photo_url: 'VEL-AB12/p.webp', verified_name: 'Panadería Rosa' }),
      ],
      removed: [7, '8'],
    });
    const d = await chat.since('11', 'c1');
    // Ids are texts in the app and integers in the calls: '11' goes out as 11, and both 12 and
    // '13' come back as texts, so ids can be compared without caring how the service wrote them.
    expect(transport.callsOf('chat_since')).toEqual([{ p_after: 11, p_since: 'c1' }]);
    expect(d).toBeInstanceOf(ChatDelta);
    // The answer holds the text 'true', not the boolean, and only the boolean counts as a reset.
    expect(d.reset).toBe(false);
    expect(d.messages.map((m) => m.id)).toEqual(['12', '13']);
    expect(d.messages[1].photoUrl).toBe(Server.avatarUrl('VEL-AB12/p.webp'));
    expect(d.messages.map((m) => m.verifiedName)).toEqual([null, 'Panadería Rosa']);
    // Date.UTC counts months from zero, so 11 is December.
    expect(d.messages[0].createdAt.getTime()).toBe(Date.UTC(2026, 11, 19, 15, 7));
    expect([...d.removed]).toEqual(['7', '8']);
  });

  test('since without a cursor sends nulls', async () => {
    transport.rpc('chat_since', { ok: true, now: 'c1', reset: true, messages: [], removed: [] });
    // Number(null) is 0, so a missing id has to bypass the conversion; otherwise the first call
    // would ask for what follows message 0 instead of sending null.
    await chat.since(null, null);
    expect(transport.callsOf('chat_since')).toEqual([{ p_after: null, p_since: null }]);
  });

  // The outside-zone code has an error class of its own so that callers can tell it from other
  // refusals. The last two rows are answers marked ok with a broken shape: one unreadable message,
  // or no cursor to continue from, fails the whole call.
  test.each([
    ['"outside_zone"', { code: 'outside_zone' }, OutsideZone],
    ['another code', { code: 'inactive' }, ProcedureError],
    [
      'a message without body',
      { ok: true, now: 'c', messages: [wireMessage(1, { body: null })], removed: [] },
      Error,
    ],
    ['no cursor', { ok: true, messages: [], removed: [] }, Error],
  ])('since fails on %s', async (_name, answer, kind) => {
    transport.rpc('chat_since', answer);
    await expect(chat.since(null, null)).rejects.toBeInstanceOf(kind);
  });

  test('a failed since names the procedure and the code', async () => {
    transport.rpc('chat_since', { code: 'inactive' });
    // A text given to toThrow has to appear within the message, so this fixes the form "procedure:
    // code".
    await expect(chat.since(null, null)).rejects.toThrow('chat_since: inactive');
  });

  test('page asks for 50 before an id and reads a bare list', async () => {
    transport.rpc('chat_page', [wireMessage(3), wireMessage(4)]);
    const page = await chat.page('5');
    expect(transport.callsOf('chat_page')).toEqual([{ p_before: 5, p_limit: 50 }]);
    expect(page.every((m) => m instanceof PublicMessage)).toBe(true);
    // Setting the same procedure again replaces its answer. One bad row, here { id: 4 } with
    // nothing else, rejects the page instead of being left out of it.
    transport.rpc('chat_page', [wireMessage(3), { id: 4 }]);
    await expect(chat.page('5')).rejects.toThrow();
  });

  test('page answered "outside_zone" fails with OutsideZone', async () => {
    // A page is normally a bare list, so an object with a code in its place has to be recognised
    // before the rows are read.
    transport.rpc('chat_page', { code: 'outside_zone' });
    await expect(chat.page('5')).rejects.toBeInstanceOf(OutsideZone);
  });

  test('a service error is a failure, not an answer', async () => {
    // Here the HTTP request itself fails with a 500, unlike the refusals above, which arrive as
    // normal answers with a code. The error still names the procedure.
    transport.rpc('chat_page', new ReplyError({ status: 500, json: { message: 'boom' } }));
    await expect(chat.page('5')).rejects.toThrow('chat_page');
  });
});

describe('the feed signal', () => {
  /** A service whose one channel reports the states the test gives it. */
  function channelService() {
    // Both start as empty functions and are replaced when the chat registers its handlers. The
    // returned functions look the variables up on each call; handing out the variables directly
    // would give the test the empty ones for good.
    let report: (status: string) => void = () => undefined;
    let broadcast: () => void = () => undefined;
    const channel = {
      on(_type: string, _filter: unknown, handler: () => void) {
        broadcast = handler;
        // The channel returns itself because on and subscribe are called as a chain.
        return channel;
      },
      subscribe(onStatus: (status: string) => void) {
        report = onStatus;
        return channel;
      },
    };
    const db = { channel: () => channel, removeChannel: async () => 'ok' };
    return {
      db: db as unknown as ConstructorParameters<typeof SupabaseChat>[0],
      report: (status: string) => report(status),
      broadcast: () => broadcast(),
    };
  }

  test('is live only while the channel is subscribed; an error ends it', async () => {
    const service = channelService();
    const live = new SupabaseChat(service.db);
    let heard = 0;
    const leave = live.changes().subscribe(() => heard++);
    // Subscribing locally is not enough: live stays false until the service confirms the join.
    expect(live.live).toBe(false);
    service.report('SUBSCRIBED');
    expect(live.live).toBe(true);
    // The join is heard too: what changed before it was never signalled.
    expect(heard).toBe(1);
    service.broadcast();
    expect(heard).toBe(2);
    service.report('CHANNEL_ERROR');
    expect(live.live).toBe(false);
    // Joined again so that leave has a live state to end. After the error alone, live would be
    // false already and the last check would prove nothing.
    service.report('SUBSCRIBED');
    leave();
    expect(live.live).toBe(false);
  });
});

test('check-in sends the rounded point and the mock flag', async () => {
  transport.rpc('check_in', { ok: true, zone: 'Ixmequite', until: '2026-12-20T03:00:00Z' });
  // The point is split into p_lat and p_lng, and the second argument goes out unchanged as
  // p_mocked.
  const check = await chat.checkIn(new GeoPoint(19.312, -96.788), true);
  expect(transport.callsOf('check_in')).toEqual([
    { p_lat: 19.312, p_lng: -96.788, p_mocked: true },
  ]);
  expect(check.zone).toBe('Ixmequite');
  expect(check.until).toEqual(new Date('2026-12-20T03:00:00Z'));
});

describe('posting answers', () => {
  // An ok of true wins over any code beside it, as in the first row. Codes are renamed for the
  // app, limit_10s to limit10s, while an unknown code or a refusal without one falls back to
  // 'inactive', so a new code on the service cannot produce a result the app has no case for.
  test.each([
    [{ ok: true, code: 'wait' }, 'ok', null],
    [{ code: 'wait', until: '2026-12-19T10:00:30Z' }, 'wait', new Date('2026-12-19T10:00:30Z')],
    [{ code: 'limit_10s' }, 'limit10s', null],
    [{ code: 'outside_zone' }, 'outsideZone', null],
    [{ code: 'brand_new' }, 'inactive', null],
    [{ ok: false }, 'inactive', null],
  ])('%j gives %s', async (answer, code, until) => {
    transport.rpc('post_message', answer);
    const result = await chat.send('Buenas tardes');
    expect(result.code).toBe(code);
    // An answer without an end time must give null here, since toEqual does not accept undefined
    // in its place.
    expect(result.until).toEqual(until);
    expect(transport.callsOf('post_message')).toEqual([{ p_body: 'Buenas tardes' }]);
  });

  test('an unreadable "until" is a failure', async () => {
    // new Date(42) is a valid date, so the value has to be refused for its type before any
    // conversion.
    transport.rpc('post_message', { code: 'wait', until: 42 });
    await expect(chat.send('Buenas tardes')).rejects.toThrow();
  });
});

test('moderation calls send their keys', async () => {
  for (const name of ['flag_message', 'block_user', 'unblock_user'])
    transport.rpc(name, { ok: true });
  await chat.report('41');
  await chat.block('VEL-BAD1');
  await chat.unblock('VEL-BAD1');
  // The message id becomes a number, while member codes are sent as the texts they are.
  expect(transport.callsOf('flag_message')).toEqual([{ p_message_id: 41 }]);
  expect(transport.callsOf('block_user')).toEqual([{ p_code: 'VEL-BAD1' }]);
  expect(transport.callsOf('unblock_user')).toEqual([{ p_code: 'VEL-BAD1' }]);
});

describe('reports calls', () => {
  const report = {
    id: 9,
    link_code: 'ABCD2345',
    locality: 'Velmora',
    address: 'Calle Morelos 4',
    status: 'open',
    created_at: '2026-12-18T09:00:00Z',
    unread: 2,
  };

  test('my_reports reads the list; "outside_zone" is the zone failure', async () => {
    transport.rpc('my_reports', { ok: true, reports: [report], link_code: 'WXYZ2345' });
    const info = await chat.myReports();
    expect(info.reports[0].id).toBe('9');
    // The answer has no total of its own, so this 2 has to come from the unread count of the
    // single report.
    expect(info.unread).toBe(2);
    // The code beside the list is separate from the one inside the report, ABCD2345; the two
    // differ here so that a mix-up would show.
    expect(info.reportCode?.linkCode).toBe('WXYZ2345');
    transport.rpc('my_reports', { code: 'outside_zone' });
    // The reports share the chat's zone failure; any other code gives an error that names the
    // procedure and the code.
    await expect(chat.myReports()).rejects.toBeInstanceOf(OutsideZone);
    transport.rpc('my_reports', { code: 'service_off' });
    await expect(chat.myReports()).rejects.toThrow('my_reports: service_off');
  });

  test('create_link_code defaults to "verify"', async () => {
    transport.rpc('create_link_code', {
      ok: true,
      link_code: 'K7M2ABCD',
      expires_at: '2026-12-20T10:00:00Z',
    });
    await chat.createLinkCode();
    await chat.createLinkCode('report');
    expect(transport.callsOf('create_link_code')).toEqual([
      { p_purpose: 'verify' },
      { p_purpose: 'report' },
    ]);
  });

  test('report_thread and send_report_message', async () => {
    transport.rpc('report_thread', {
      ok: true,
      report,
      messages: [
        { id: 1, from_town: true, body: 'Vamos para allá', created_at: '2026-12-18T10:00:00Z' },
      ],
    });
    const thread = await chat.reportThread('9');
    expect(transport.callsOf('report_thread')).toEqual([{ p_id: 9 }]);
    expect(thread.messages[0].fromTown).toBe(true);

    transport.rpc('send_report_message', { ok: true });
    // Null means the message was sent. Otherwise a text gives the reason: an answer with neither
    // ok nor code reads as 'closed', a known code such as 'limit' is kept, and an unknown one such
    // as 'flooded' becomes 'refused'.
    expect(await chat.sendReportMessage('9', 'Gracias')).toBeNull();
    expect(transport.callsOf('send_report_message')).toEqual([{ p_id: 9, p_body: 'Gracias' }]);
    transport.rpc('send_report_message', {});
    expect(await chat.sendReportMessage('9', 'Gracias')).toBe('closed');
    transport.rpc('send_report_message', { code: 'limit' });
    expect(await chat.sendReportMessage('9', 'Gracias')).toBe('limit');
    transport.rpc('send_report_message', { code: 'flooded' });
    expect(await chat.sendReportMessage('9', 'Gracias')).toBe('refused');
  });
});

describe('photo publishing', () => {
  type Upload = { path: string; type: string | null; cache: string | null; upsert: string | null };
  let uploads: Upload[];
  let removed: string[][];
  let uploadReply: { status: number; json: unknown };

  // Runs after the outer beforeEach, so the routes go onto the new transport. They play the file
  // store: uploads and deletions are recorded for the tests to compare.
  beforeEach(() => {
    uploads = [];
    removed = [];
    uploadReply = { status: 200, json: { Key: 'avatars/x', Id: 'x' } };
    transport.routes = [
      async (req) => {
        const upload = /^\/storage\/v1\/object\/avatars\/(.+)$/.exec(req.path);
        if (upload && req.method === 'POST') {
          // The file can arrive as form data or as a plain body, so its type and cache time are
          // taken from the form when there is one and from the headers otherwise.
          const form = req.raw instanceof FormData ? req.raw : null;
          const file = form?.get('') as Blob | null;
          uploads.push({
            path: decodeURIComponent(upload[1]),
            type: file?.type ?? req.headers.get('content-type'),
            cache: form ? (form.get('cacheControl') as string) : req.headers.get('cache-control'),
            upsert: req.headers.get('x-upsert'),
          });
          // Read when the request arrives, so a test can switch to a refusal after this setup. The
          // upload is recorded either way.
          return uploadReply;
        }
        if (req.path === '/storage/v1/object/avatars' && req.method === 'DELETE') {
          removed.push((req.body as { prefixes: string[] }).prefixes);
          return { status: 200, json: [] };
        }
        return undefined as never;
      },
    ];
  });

  const bytes = new Uint8Array([1, 2, 3]);

  test('uploads under a new random path each time, then registers it and removes the old one', async () => {
    transport.rpc('set_my_photo', (p: Record<string, unknown>) => ({
      ok: true,
      remove: ['VEL-AB12/old.webp'],
      got: p,
    }));
    expect(await chat.setPhoto('VEL-AB12', bytes)).toBeNull();
    expect(await chat.setPhoto('VEL-AB12', bytes)).toBeNull();
    expect(uploads).toHaveLength(2);
    for (const u of uploads) {
      expect(u.path).toMatch(/^VEL-AB12\/[a-z0-9]{24}\.webp$/);
      expect(u.upsert).toBe('false');
      // 31536000 seconds is 365 days of 86400 seconds. A picture cached that long cannot be
      // replaced under the same address, hence the new random path for each upload; upsert is off,
      // so an existing file is never overwritten.
      expect(u.cache).toMatch(/31536000/);
    }
    expect(uploads[0].path).not.toBe(uploads[1].path);
    // The registered names must be the uploaded paths, in the same order, or the profile would
    // point at a file that is not there.
    expect(transport.callsOf('set_my_photo').map((p) => p.p_name)).toEqual(
      uploads.map((u) => u.path),
    );
    expect(removed).toEqual([['VEL-AB12/old.webp'], ['VEL-AB12/old.webp']]);
  });

  test.each([403, 400])(
    'a file store refusal %i is the daily limit, without set_my_photo',
    async (status) => {
      uploadReply = {
        status,
        json: { statusCode: String(status), error: 'x', message: 'refused' },
      };
      // The registration would succeed if it were called, so the empty list of calls below shows
      // that setPhoto stopped at the refused upload.
      transport.rpc('set_my_photo', { ok: true, remove: [] });
      expect(await chat.setPhoto('VEL-AB12', bytes)).toBe('limit');
      expect(transport.callsOf('set_my_photo')).toEqual([]);
    },
  );

  test('a refused registration deletes the upload again and gives its code', async () => {
    transport.rpc('set_my_photo', { code: 'not_verified' });
    expect(await chat.setPhoto('VEL-AB12', bytes)).toBe('not_verified');
    // Without this deletion the refused picture would stay in the file store with no profile
    // pointing at it.
    expect(removed).toEqual([[uploads[0].path]]);
    transport.rpc('set_my_photo', {});
    // An answer with neither ok nor a code gives 'file', which keeps it apart from the unknown
    // code below.
    expect(await chat.setPhoto('VEL-AB12', bytes)).toBe('file');
    // A code the app does not know reads as a failed connection.
    transport.rpc('set_my_photo', { code: 'odd' });
    expect(await chat.setPhoto('VEL-AB12', bytes)).toBe('network');
  });

  test('removal sends null and deletes what the server lists', async () => {
    transport.rpc('set_my_photo', { ok: true, remove: ['VEL-AB12/a.webp', 7] });
    expect(await chat.setPhoto('VEL-AB12', null)).toBeNull();
    expect(uploads).toEqual([]);
    expect(transport.callsOf('set_my_photo')).toEqual([{ p_name: null }]);
    // The 7 in the server's list is not a text, so it is skipped and the valid path is still
    // deleted.
    expect(removed).toEqual([['VEL-AB12/a.webp']]);
  });

  test('dropPhotos without a connection returns normally', async () => {
    transport.offline = true;
    // Deleting old files is only tidying up, so a failure must not reach the caller as an error.
    await expect(SupabaseChat.dropPhotos(Server.client)).resolves.toBeUndefined();
  });

  test('photo names are uniform over a-z0-9 even when the source is skewed', () => {
    let n = 0;
    // A source that counts up: every byte value appears, the high ones (≥ 252) must be skipped.
    const counting = (count: number) => Uint8Array.from({ length: count }, () => n++ % 256);
    // 252 is 7 × 36, so the bytes below it share out evenly. 864 characters use three rounds of
    // 252 (21 of each) and 108 more (3 of each), which makes 24 of each. With plain modulo over
    // all 256 values, the first four characters would come up 27 times and the last ones 23, a
    // spread of 4 where the check allows 1.
    const name = randomPhotoName(24 * 36, counting);
    const counts = new Map<string, number>();
    for (const c of name) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(36);
    expect(Math.max(...counts.values()) - Math.min(...counts.values())).toBeLessThanOrEqual(1);
  });
});

describe('Auth.listen', () => {
  const sessionKey = 'sb-velmora-auth-token';
  // The expiry lies an hour ahead so that the session is restored as it is, without a refresh.
  // Only the app metadata varies, as that is where the provider is read from.
  function storedSession(appMetadata: Record<string, unknown>) {
    const exp = Math.floor(Date.now() / 1000) + 3600;
    return JSON.stringify({
      access_token: 'a.b.c',
      refresh_token: 'r',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: exp,
      user: {
        id: 'u1',
        aud: 'authenticated',
        app_metadata: appMetadata,
        user_metadata: {},
        created_at: '',
      },
    });
  }

  test.each([
    [{ provider: 'google' }, 'google'],
    [{}, 'oauth'],
  ])('a restored session with app metadata %j signs the hub in as %s', async (meta, provider) => {
    Prefs.current = new Prefs();
    const store = new MemoryStore({ [sessionKey]: storedSession(meta) });
    // Replaces the client made in beforeEach with one that reads this store. It has to come before
    // Auth.listen, which is given only the hub and so depends on the shared client.
    await serverOver(transport, store);
    const hub = new FakeBackend({ location: new FakeDeviceLocation(), noDemoContent: true });
    await Auth.listen(hub);
    // Checked straight after the await, so listen must not resolve before the stored session has
    // reached the hub.
    expect(hub.provider).toBe(provider);
    hub.dispose();
  });
});
