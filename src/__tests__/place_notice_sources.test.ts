// The server's place and notice sources over the real client library, with a
// fake network under it.
import { SupabaseNotices } from '../notices';
import { SupabasePlaces } from '../places';
import { Server } from '../server';
import { FakeTransport, ReplyError, serverOver } from '../../test/fakes/transport';

/**
 * One valid place as the server sends it, with its optional fields null. The key also goes into
 * the name, so places made from different keys differ in both.
 */
const placeWire = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  name: `Lugar ${key}`,
  kind: 'place',
  category: 'comercio',
  description: null,
  whatsapp: null,
  lat: 19.332,
  lng: -96.761,
  photo: null,
  ...extra,
});

let transport: FakeTransport;

// Each test gets its own transport, so answers, recorded calls and the offline switch do not leak
// into the next. Server is shared by the module, hence the new connection here and the reset at
// the end.
beforeEach(async () => {
  transport = new FakeTransport();
  await serverOver(transport);
});

afterAll(() => Server.reset());

describe('SupabasePlaces', () => {
  test('calls map_profiles without parameters and keeps the server order', async () => {
    // The keys come in reverse alphabetical order, so a source that sorted them would be caught.
    transport.rpc('map_profiles', [placeWire('zeta'), placeWire('alfa', { kind: 'service' })]);
    const places = await new SupabasePlaces().load();
    expect(places.map((p) => [p.key, p.kind])).toEqual([
      ['zeta', 'place'],
      ['alfa', 'service'],
    ]);
    // One entry means one request, and the empty object means that no parameters went with it.
    expect(transport.callsOf('map_profiles')).toEqual([{}]);
  });

  // The bad element follows a good one in two rows: the load rejects as a whole and does not
  // return the places it could read.
  test.each([
    ['an answer that is not a list', { ok: true, places: [] }],
    ['one element without a name', [placeWire('a'), { ...placeWire('b'), name: undefined }]],
    ['one element that is not an object', [placeWire('a'), 'b']],
  ])('fails the whole load on %s', async (_case, answer) => {
    transport.rpc('map_profiles', answer);
    await expect(new SupabasePlaces().load()).rejects.toThrow();
  });

  test('fails on a service error and without a connection', async () => {
    // An error reply and a lost connection both have to reject with a message that names the
    // procedure, so either can be traced to its call.
    transport.rpc('map_profiles', new ReplyError({ status: 500, json: { message: 'boom' } }));
    await expect(new SupabasePlaces().load()).rejects.toThrow(/map_profiles/);
    transport.offline = true;
    await expect(new SupabasePlaces().load()).rejects.toThrow(/map_profiles/);
  });
});

describe('SupabaseNotices', () => {
  test('calls public_notices without parameters and reads the issuer and the notices in order', async () => {
    transport.rpc('public_notices', {
      name: 'Ayuntamiento de Velmora',
      notices: [
        { id: 9, body: 'Corte de agua', created_at: '2026-03-05T15:07:00Z' },
        { id: '3', body: 'Calle cerrada', created_at: '2026-03-04T08:00:00' },
      ],
    });
    const notices = await new SupabaseNotices().load();
    expect(notices.name).toBe('Ayuntamiento de Velmora');
    expect(notices.items.map((n) => n.body)).toEqual(['Corte de agua', 'Calle cerrada']);
    expect(transport.callsOf('public_notices')).toEqual([{}]);
  });

  test('fails on an answer without a name and without a connection', async () => {
    transport.rpc('public_notices', { notices: [] });
    // No message is checked here, since the call itself succeeds and reading its answer is what
    // fails. The offline case below fails in the call and so names the procedure.
    await expect(new SupabaseNotices().load()).rejects.toThrow();
    transport.offline = true;
    await expect(new SupabaseNotices().load()).rejects.toThrow(/public_notices/);
  });
});
