// The map's places and the town hall's notices as the hub holds them: loaded
// from their sources, and reused for a few minutes rather than loaded again at
// every visit of their tab.
import type { Notices, NoticeSource } from './notices';
import type { Place, PlaceSource } from './places';

const minute = 60_000;
const placesReuseMinutes = 10;
const noticesReuseMinutes = 5;

/** The hub's places and notices. */
export type SourcesHub = {
  readonly placeSource: PlaceSource;
  places: Place[] | null;
  placesLoading: boolean;
  placesFailed: boolean;
  placesLoadedAt: Date | null;
  readonly noticeSource: NoticeSource;
  notices: Notices | null;
  noticesLoadedAt: Date | null;
  now: () => Date;
  _changed(): void;
};

function minutesSince(then: Date, now: Date): number {
  return Math.trunc((now.getTime() - then.getTime()) / minute);
}

/** Loads the places, unless loaded in the last minutes (or `force`) or already loading. */
export async function loadPlaces(hub: SourcesHub, force: boolean): Promise<void> {
  if (hub.placesLoading) return;
  if (
    !force &&
    hub.placesLoadedAt !== null &&
    minutesSince(hub.placesLoadedAt, hub.now()) < placesReuseMinutes
  ) {
    return;
  }
  hub.placesLoading = true;
  hub.placesFailed = false;
  hub._changed();
  try {
    hub.places = await hub.placeSource.load();
    hub.placesLoadedAt = hub.now();
  } catch {
    hub.placesFailed = true;
  }
  hub.placesLoading = false;
  hub._changed();
}

/** Loads the notices, unless loaded in the last minutes (or `force`). */
export async function loadNotices(hub: SourcesHub, force: boolean): Promise<void> {
  if (
    !force &&
    hub.noticesLoadedAt !== null &&
    minutesSince(hub.noticesLoadedAt, hub.now()) < noticesReuseMinutes
  ) {
    return;
  }
  hub.noticesLoadedAt = hub.now();
  try {
    hub.notices = await hub.noticeSource.load();
  } catch {
    hub.noticesLoadedAt = null;
  }
  hub._changed();
}
