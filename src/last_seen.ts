// The last notices and places the phone loaded, kept in the key-value store so
// that a start without a connection (a village with no signal) shows them
// instead of empty pages until a load succeeds, marked with when they were
// fetched. They are written back in the server's own answer shape, with the
// time beside it, and read through the same readers, so a stored copy that no
// longer reads is simply ignored.
import { Notices, type NoticeSource } from './notices';
import { Place, type PlaceSource } from './places';
import type { KeyValueStore } from './server';
import { dropped } from './dev_log';

const noticesKey = 'last_notices';
const placesKey = 'last_places';

function noticesJson(notices: Notices, fetchedAt: Date): unknown {
  return {
    fetched_at: fetchedAt.toISOString(),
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
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async load(): Promise<Notices> {
    const notices = await this._source.load();
    keep(this._store, noticesKey, noticesJson(notices, this._now()));
    return notices;
  }
}

/** A place source that keeps a copy of every list it loads. */
export class RememberedPlaces implements PlaceSource {
  constructor(
    private readonly _source: PlaceSource,
    private readonly _store: KeyValueStore,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async load(): Promise<Place[]> {
    const places = await this._source.load();
    keep(this._store, placesKey, {
      fetched_at: this._now().toISOString(),
      places: places.map(placeJson),
    });
    return places;
  }
}

/** A kept copy and when it was fetched (none for a copy kept before times were). */
export type Kept<T> = { value: T; fetchedAt: Date | null };

export type LastSeen = { notices: Kept<Notices> | null; places: Kept<Place[]> | null };

function fetchedAt(json: unknown): Date | null {
  const text = (json as { fetched_at?: unknown } | null)?.fetched_at;
  const time = typeof text === 'string' ? new Date(text) : null;
  return time && !Number.isNaN(time.getTime()) ? time : null;
}

/** The copies kept by the sources above; none for a missing or unreadable copy. */
export async function readLastSeen(store: KeyValueStore): Promise<LastSeen> {
  const [notices, places] = await Promise.all([
    read(store, noticesKey, (json) => ({
      value: Notices.fromServer(json),
      fetchedAt: fetchedAt(json),
    })),
    read(store, placesKey, (json) => {
      // A copy kept before times were is the bare list.
      const list = Array.isArray(json) ? json : (json as { places?: unknown } | null)?.places;
      if (!Array.isArray(list)) throw new TypeError('places: list expected');
      return {
        value: list.map((p) => Place.fromServer(p)),
        fetchedAt: Array.isArray(json) ? null : fetchedAt(json),
      };
    }),
  ]);
  return { notices, places };
}
