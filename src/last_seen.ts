// The last notices and places the phone loaded, kept in the key-value store so
// that a start without a connection (a village with no signal) shows them
// instead of empty pages until a load succeeds. They are written back in the
// server's own answer shape and read through the same readers, so a stored
// copy that no longer reads is simply ignored.
import { Notices, type NoticeSource } from './notices';
import { Place, type PlaceSource } from './places';
import type { KeyValueStore } from './server';
import { dropped } from './dev_log';

const noticesKey = 'last_notices';
const placesKey = 'last_places';

function noticesJson(notices: Notices): unknown {
  return {
    name: notices.name,
    notices: notices.items.map((n, i) => ({
      id: i,
      body: n.body,
      created_at: n.createdAt.toISOString(),
    })),
  };
}

function placeJson(p: Place): unknown {
  return {
    key: p.key,
    name: p.name,
    kind: p.kind,
    category: p.category,
    description: p.description,
    whatsapp: p.whatsapp,
    lat: p.lat,
    lng: p.lng,
    photo: p.photo,
  };
}

/** Keeping a copy is a courtesy: a store that refuses it changes nothing. */
function keep(store: KeyValueStore, key: string, value: unknown): void {
  void Promise.resolve()
    .then(() => store.setItem(key, JSON.stringify(value)))
    .catch(dropped('keeping a copy of what was last seen'));
}

async function read<T>(store: KeyValueStore, key: string, reader: (json: unknown) => T) {
  try {
    const text = await store.getItem(key);
    return text === null ? null : reader(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A notice source that keeps a copy of every list it loads. */
export class RememberedNotices implements NoticeSource {
  constructor(
    private readonly _source: NoticeSource,
    private readonly _store: KeyValueStore,
  ) {}

  async load(): Promise<Notices> {
    const notices = await this._source.load();
    keep(this._store, noticesKey, noticesJson(notices));
    return notices;
  }
}

/** A place source that keeps a copy of every list it loads. */
export class RememberedPlaces implements PlaceSource {
  constructor(
    private readonly _source: PlaceSource,
    private readonly _store: KeyValueStore,
  ) {}

  async load(): Promise<Place[]> {
    const places = await this._source.load();
    keep(this._store, placesKey, places.map(placeJson));
    return places;
  }
}

export type LastSeen = { notices: Notices | null; places: Place[] | null };

/** The copies kept by the sources above; none for a missing or unreadable copy. */
export async function readLastSeen(store: KeyValueStore): Promise<LastSeen> {
  const [notices, places] = await Promise.all([
    read(store, noticesKey, (json) => Notices.fromServer(json)),
    read(store, placesKey, (json) => {
      if (!Array.isArray(json)) throw new TypeError('places: list expected');
      return json.map((p) => Place.fromServer(p));
    }),
  ]);
  return { notices, places };
}
