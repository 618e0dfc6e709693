// The map's places and the town hall's notices as the hub holds them: loaded
// from their sources, and reused for a few minutes rather than loaded again at
// every visit of their tab; each with the time the shown data was fetched and
// whether the last load failed, so that old data is marked as old. While a
// server client is attached and the app is in the foreground, the realtime
// signal of the notices loads them again at once.
import type { Notices, NoticeSource } from './notices';
import type { Place, PlaceSource } from './places';
import type { ServerClient } from './server_client';

const minute = 60_000;
const placesReuseMinutes = 10;
const noticesReuseMinutes = 5;
/** A burst of notice signals (several published at once) gives one load. */
const noticesSignalDebounceMs = 300;

/** The hub's places and notices. */
export type SourcesHub = {
  readonly placeSource: PlaceSource;
  places: Place[] | null;
  placesLoading: boolean;
  placesFailed: boolean;
  placesLoadedAt: Date | null;
  placesFetchedAt: Date | null;
  readonly noticeSource: NoticeSource;
  notices: Notices | null;
  noticesLoadedAt: Date | null;
  noticesFetchedAt: Date | null;
  noticesFailed: boolean;
  noticesSubscription: (() => void) | null;
  noticesSoonTimer: ReturnType<typeof setTimeout> | null;
  readonly client: ServerClient | null;
  readonly foreground: boolean;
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
    hub.placesFetchedAt = hub.placesLoadedAt;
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
  if (hub.noticesFailed) {
    // The mark of the failed load gives way while the new one runs.
    hub.noticesFailed = false;
    hub._changed();
  }
  try {
    hub.notices = await hub.noticeSource.load();
    hub.noticesFetchedAt = hub.now();
  } catch {
    hub.noticesLoadedAt = null;
    hub.noticesFailed = true;
  }
  hub._changed();
}

/**
 * Follows the conditions of the notices' realtime signal: listened to while
 * a server client is attached and the app is in the foreground; each burst
 * of signals loads the notices once, without waiting for the reuse window.
 */
export function followNoticesSignal(hub: SourcesHub, load: () => void): void {
  const wanted = hub.client !== null && hub.foreground;
  if (wanted && hub.noticesSubscription === null) {
    hub.noticesSubscription = hub.client!.noticeChanges().subscribe(() => {
      if (hub.noticesSoonTimer) clearTimeout(hub.noticesSoonTimer);
      hub.noticesSoonTimer = setTimeout(() => {
        hub.noticesSoonTimer = null;
        load();
      }, noticesSignalDebounceMs);
    });
  } else if (!wanted) {
    stopNoticesSignal(hub);
  }
}

export function stopNoticesSignal(hub: SourcesHub): void {
  hub.noticesSubscription?.();
  hub.noticesSubscription = null;
  if (hub.noticesSoonTimer) clearTimeout(hub.noticesSoonTimer);
  hub.noticesSoonTimer = null;
}
