// The public feed's synchronisation, as the hub runs it: the held messages in
// id order, how one sync answer and one older page merge into them, the load
// of an older page, when the feed is watched and how realtime signals turn
// into syncs, and the loop that gives exactly one more pass to requests made
// during a pass.
import type { Answer } from './hub_calls';
import type { ZoneProblem } from './location';
import { PublicMessage } from './models';
import { ChatRules } from './rules';
import { ServerStatus } from './server';
import type { ServerClient } from './server_client';

type Timer = ReturnType<typeof setTimeout>;

/** Messages in one page of the server's answers. */
export const pageSize = 50;
const watchTickMs = 15_000;
const quietLiveMs = 60_000;
const quietOfflineMs = 15_000;
export const debounceMs = 300;
/** Syncs started by the realtime signal start at least this far apart, however often it comes. */
export const signalSyncFloorMs = 2_000;
/**
 * A signal reaches every phone at once; each waits a random part of a spread
 * longer, so that their syncs do not all reach the server in the same instant.
 * In a quiet chat the debounce sets the wait and the spread is short: the
 * message should show about 300 ms after its signal, and the service answers a
 * thousand phones' syncs within a second or so.
 */
export const quietSpreadMs = 100;
/**
 * In a busy chat the floor sets the wait, and the phones that synced together
 * last time would all come back at the same moment: their spread is longer.
 */
export const busySpreadMs = 1_000;

/** How long after a signal its sync starts, `sinceLastMs` after the last signal-started sync. */
export function signalSyncWait(sinceLastMs: number, random: number): number {
  const floorLeft = signalSyncFloorMs - sinceLastMs;
  return floorLeft > debounceMs
    ? floorLeft + random * busySpreadMs
    : debounceMs + random * quietSpreadMs;
}

/** Numeric order of message ids: a decimal integer, anything else counts as 0. */
export function idNumber(id: string): number {
  return /^-?\d+$/.test(id) ? Number(id) : 0;
}

/** One sync answer: what changed since the cursor, or the recent feed afresh (`reset`). */
export type FeedDelta = {
  now: string;
  reset: boolean;
  messages: PublicMessage[];
  removed: Set<string>;
};

/** The hub's held feed. */
export type FeedState = {
  readonly feed: Map<string, PublicMessage>;
  syncCursor: string | null;
  /** Grows whenever the feed starts afresh: answers asked for before are dropped. */
  feedGeneration: number;
  hasOlder: boolean;
};

export function ordered(feed: ReadonlyMap<string, PublicMessage>): PublicMessage[] {
  return [...feed.values()].sort((a, b) => idNumber(a.id) - idNumber(b.id));
}

/** The feed's message with the smallest id number (the first of the order), if any. */
export function oldestIn(feed: ReadonlyMap<string, PublicMessage>): PublicMessage | null {
  let oldest: PublicMessage | null = null;
  for (const m of feed.values()) {
    if (oldest === null || idNumber(m.id) < idNumber(oldest.id)) oldest = m;
  }
  return oldest;
}

export function newestIdIn(feed: ReadonlyMap<string, PublicMessage>): string | null {
  let newest: PublicMessage | null = null;
  for (const m of feed.values()) {
    if (newest === null || idNumber(m.id) >= idNumber(newest.id)) newest = m;
  }
  return newest?.id ?? null;
}

/** Merges one sync answer into the feed. */
export function applyDelta(state: FeedState, delta: FeedDelta, now: Date): void {
  if (delta.reset) {
    state.feed.clear();
    state.hasOlder = delta.messages.length >= pageSize;
    state.feedGeneration++;
  }
  const oldest = oldestIn(state.feed);
  const oldestNumber = oldest ? idNumber(oldest.id) : 0;
  for (const m of delta.messages) {
    // Older history comes only through loadOlder, so no gap opens in the feed.
    if (state.hasOlder && oldest && idNumber(m.id) < oldestNumber) continue;
    state.feed.set(m.id, m);
  }
  for (const id of delta.removed) state.feed.delete(id);
  for (const [id, m] of state.feed) {
    if (ChatRules.isExpired(m.createdAt, now)) state.feed.delete(id);
  }
  state.syncCursor = delta.now;
}

/** Adds one page of older messages below the held ones. */
export function addOlderPage(state: FeedState, page: PublicMessage[]): void {
  for (const m of page) state.feed.set(m.id, m);
  state.hasOlder = page.length >= pageSize;
}

/** The part of the hub that loads older pages. */
export type OlderPagesHub = FeedState & {
  readonly client: ServerClient | null;
  loadingOlder: boolean;
  olderFailed: boolean;
  _ask<T>(call: (client: ServerClient) => Promise<T>, failed: T): Promise<Answer<T>>;
  _loseZone(problem: ZoneProblem): void;
  _changed(): void;
};

/** Loads the page of messages older than the held ones, if there is one and no load is running. */
export async function loadOlderPage(hub: OlderPagesHub): Promise<void> {
  const oldest = oldestIn(hub.feed);
  if (!hub.client || !hub.hasOlder || hub.loadingOlder || !oldest) return;
  hub.loadingOlder = true;
  hub.olderFailed = false;
  const generation = hub.feedGeneration;
  hub._changed();
  const { value: page, ...answer } = await hub._ask((c) => c.page(oldest.id), null);
  hub.loadingOlder = false;
  if (!page) {
    hub.olderFailed = true;
    if (answer.outsideZone && answer.current) {
      hub._loseZone('expired');
      return;
    }
  } else if (hub.feedGeneration === generation) {
    addOlderPage(hub, page);
  }
  hub._changed();
}

/** Makes the next sync load the recent feed afresh; an answer already under way is dropped. */
export function startFeedAfresh(state: FeedState): void {
  state.syncCursor = null;
  state.feedGeneration++;
}

/** Forgets every held message. */
export function clearFeed(state: FeedState): void {
  state.feed.clear();
  state.hasOlder = false;
  startFeedAfresh(state);
}

/** The messages the chat shows: not expired, author not blocked, not reported. */
export function shownMessages(
  messages: PublicMessage[],
  now: Date,
  blocked: ReadonlySet<string>,
  reported: ReadonlySet<string>,
): PublicMessage[] {
  return messages.filter(
    (m) =>
      !ChatRules.isExpired(m.createdAt, now) && !blocked.has(m.authorCode) && !reported.has(m.id),
  );
}

/** The hub while it watches the feed: the realtime signal, the tick and the syncs they start. */
export type FeedWatch = {
  readonly client: ServerClient | null;
  readonly live: boolean;
  now: () => Date;
  random: () => number;
  syncTimer: Timer | null;
  changeSubscription: (() => void) | null;
  syncSoonTimer: Timer | null;
  lastSync: Date;
  /** When the last sync started by the realtime signal began (clock milliseconds). */
  lastSignalSync: number;
  refresh(): Promise<void>;
};

/** Subscribes to the realtime signal, starts the tick and syncs once. */
export function startWatching(hub: FeedWatch, tick: () => void): void {
  if (!hub.client) return;
  hub.changeSubscription = hub.client.changes().subscribe(() => syncSoon(hub));
  hub.syncTimer = setInterval(tick, watchTickMs);
  void hub.refresh();
}

export function stopWatching(hub: FeedWatch): void {
  if (hub.syncTimer) clearInterval(hub.syncTimer);
  if (hub.syncSoonTimer) clearTimeout(hub.syncSoonTimer);
  const cancel = hub.changeSubscription;
  hub.syncTimer = null;
  hub.syncSoonTimer = null;
  hub.changeSubscription = null;
  cancel?.();
}

/** Whether the feed has gone without a sync long enough for the tick to start one. */
export function quietTooLong(hub: FeedWatch): boolean {
  const quiet = hub.live ? quietLiveMs : quietOfflineMs;
  return hub.now().getTime() - hub.lastSync.getTime() >= quiet;
}

/**
 * A signal asks for a sync shortly after it (plus a random spread); signals
 * until then join that sync, and a flood of signals gives at most one sync
 * per floor interval.
 */
function syncSoon(hub: FeedWatch): void {
  if (hub.syncSoonTimer) return;
  const sinceLast = hub.now().getTime() - hub.lastSignalSync;
  hub.syncSoonTimer = setTimeout(
    () => {
      hub.syncSoonTimer = null;
      hub.lastSignalSync = hub.now().getTime();
      void hub.refresh();
    },
    signalSyncWait(sinceLast, hub.random()),
  );
}

/** The hub as a sync pass sees it. */
export type SyncingHub = FeedState & {
  readonly client: ServerClient | null;
  readonly inZone: boolean;
  now: () => Date;
  lastSync: Date;
  feedLoading: boolean;
  serverStatus: string;
  _ask<T>(call: (client: ServerClient) => Promise<T>, failed: T): Promise<Answer<T>>;
  _apply(delta: FeedDelta): void;
  _loseZone(problem: ZoneProblem): void;
  _changed(): void;
};

/** One sync pass: asks for what changed since the cursor and merges it. */
export async function syncPass(hub: SyncingHub): Promise<void> {
  if (!hub.client || !hub.inZone) return;
  hub.lastSync = hub.now();
  const generation = hub.feedGeneration;
  const cursor = hub.syncCursor;
  if (cursor === null && hub.feed.size === 0) {
    hub.feedLoading = true;
    hub._changed();
  }
  const after = cursor !== null && hub.feed.size > 0 ? newestIdIn(hub.feed) : null;
  const answer = await hub._ask((c) => c.since(after, cursor), null);
  hub.feedLoading = false;
  if (answer.outsideZone) {
    if (answer.current) hub._loseZone('expired');
    return;
  }
  // An answer for a feed already reset (or a client already replaced) tells nothing.
  if (hub.feedGeneration !== generation) return;
  if (answer.value) {
    hub._apply(answer.value);
    if (hub.serverStatus === ServerStatus.offline) hub.serverStatus = ServerStatus.connected;
  } else {
    hub.serverStatus = ServerStatus.offline;
  }
  hub._changed();
}

/** The hub's running sync passes. */
export type SyncRuns = { syncRun: Promise<void> | null; syncAgain: boolean };

/** Runs `pass` now, or once more after the running passes when some are running. */
export function requestSync(hub: SyncRuns, pass: () => Promise<void>): Promise<void> {
  if (hub.syncRun) {
    hub.syncAgain = true;
    return hub.syncRun;
  }
  const run = syncPasses(hub, pass);
  hub.syncRun = run;
  return run;
}

async function syncPasses(hub: SyncRuns, pass: () => Promise<void>): Promise<void> {
  // Lets requestSync publish the running loop before the first pass notifies.
  await Promise.resolve();
  try {
    do {
      hub.syncAgain = false;
      await pass();
    } while (hub.syncAgain);
  } finally {
    hub.syncRun = null;
  }
}
