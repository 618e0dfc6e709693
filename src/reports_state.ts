// The reports list as the hub holds it: its load from the server, and the
// poll that loads it again every minute while a server is attached, a zone is
// held and the app is in the foreground.
import type { Answer } from './hub_calls';
import type { ZoneProblem } from './location';
import type { ReportsInfo } from './reports';
import type { ServerClient } from './server_client';

type Timer = ReturnType<typeof setTimeout>;

const reportsPollMs = 60_000;

/** The hub's running poll, if any. */
export type ReportsPoll = { reportsPoll: Timer | null };

/** Starts or stops the poll so that it runs exactly while `wanted`. */
export function followPoll(hub: ReportsPoll, wanted: boolean, load: () => void): void {
  if (wanted && hub.reportsPoll === null) {
    const timer = setInterval(load, reportsPollMs);
    hub.reportsPoll = timer;
    // The first load runs right after the current step, if the poll still stands.
    void Promise.resolve().then(() => {
      if (hub.reportsPoll === timer) load();
    });
  } else if (!wanted) {
    stopPoll(hub);
  }
}

export function stopPoll(hub: ReportsPoll): void {
  if (hub.reportsPoll) clearInterval(hub.reportsPoll);
  hub.reportsPoll = null;
}

/** The hub's reports list and its load. */
export type ReportsHub = {
  reportsInfo: ReportsInfo | null;
  reportsLoading: boolean;
  reportsFailed: boolean;
  /** The load on its way, for a report code that must come after it. */
  _reportsLoad: Promise<unknown> | null;
  _ask<T>(call: (client: ServerClient) => Promise<T>, failed: T): Promise<Answer<T>>;
  _loseZone(problem: ZoneProblem): void;
  _changed(): void;
};

/** Loads the list from the server, unless a load is on its way. */
export async function loadFromServer(hub: ReportsHub): Promise<void> {
  if (hub.reportsLoading) return;
  hub.reportsLoading = true;
  hub.reportsFailed = false;
  hub._changed();
  const load = hub._ask((c) => c.myReports(), null);
  hub._reportsLoad = load;
  const answer = await load;
  if (answer.current) {
    if (answer.value) hub.reportsInfo = answer.value;
    else if (answer.outsideZone) hub._loseZone('expired');
    else hub.reportsFailed = true;
  }
  hub.reportsLoading = false;
  hub._changed();
}

/** Waits for the load on its way, if any (its outcome is the list's). */
export async function loadSettled(hub: ReportsHub): Promise<void> {
  // Handled: the load's outcome, a failure too, is the list's own state.
  if (hub.reportsLoading) await hub._reportsLoad?.catch(() => undefined);
}
