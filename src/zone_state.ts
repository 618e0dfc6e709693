// The zone the phone is checked in to, and until when: holding and losing it,
// its expiry, the check-in as the hub runs it (one position taken and checked
// with the server, or by the rule used without a server, the demo's) and the
// automatic check once per session.
import { DevLog } from './dev_log';
import type { DeviceLocation } from './device_location';
import type { Answer } from './hub_calls';
import { LocationCheck, type ZoneProblem } from './location';
import type { ServerClient } from './server_client';
import { radarFor, type GeoPoint } from './zones';

const minute = 60_000;
/** How long a check-in without a server lasts. */
const localCheckInMs = 12 * 60 * minute;
/** How often a held zone's expiry is looked at (and relative times redrawn). */
export const expiryTickMs = 30_000;

/** The hub's zone. */
export type ZoneState = {
  zone: string | null;
  /** Null: held until it is lost. */
  zoneUntil: Date | null;
  zoneProblem: ZoneProblem | null;
};

export function held(state: Readonly<ZoneState>, now: Date): boolean {
  return state.zone !== null && (state.zoneUntil === null || state.zoneUntil > now);
}

/** A zone that is still set but whose time has run out. */
export function expired(state: Readonly<ZoneState>, now: Date): boolean {
  return state.zone !== null && !held(state, now);
}

export function hold(state: ZoneState, zone: string, until: Date | null): void {
  state.zone = zone;
  state.zoneUntil = until;
  state.zoneProblem = null;
}

/** Gives the zone up, saying why (null: nothing to tell, as after signing out). */
export function drop(state: ZoneState, problem: ZoneProblem | null): void {
  state.zone = null;
  state.zoneUntil = null;
  state.zoneProblem = problem;
}

/** The check-in without a server: inside a locality's radius, from a position that is not mocked. */
export function localCheck(point: GeoPoint, mocked: boolean, now: Date): LocationCheck {
  if (mocked) return LocationCheck.zoneProblem('mocked');
  const radar = radarFor(point);
  return radar
    ? LocationCheck.success(radar.name, new Date(now.getTime() + localCheckInMs))
    : LocationCheck.zoneProblem('outside');
}

/** Whether the position may be taken without asking; a failure to tell counts as no. */
export async function permissionGiven(location: DeviceLocation): Promise<boolean> {
  try {
    return await location.isAllowed();
  } catch {
    return false;
  }
}

/** The part of the hub a check-in reads and sets. */
export type CheckingHub = {
  readonly location: DeviceLocation;
  readonly client: ServerClient | null;
  readonly provider: string | null;
  readonly termsAccepted: boolean;
  readonly inZone: boolean;
  checking: boolean;
  autoCheckTried: boolean;
  deviceChecked: boolean;
  now: () => Date;
  _ask<T>(call: (client: ServerClient) => Promise<T>, failed: T): Promise<Answer<T>>;
  _applyCheck(check: LocationCheck): void;
  _changed(): void;
  checkLocation(): Promise<LocationCheck>;
};

/** Takes the device position once and checks it in (with the server, or by the local rule). */
export async function checkIn(hub: CheckingHub): Promise<LocationCheck> {
  hub.checking = true;
  hub._changed();
  let gps;
  try {
    gps = await hub.location.request();
  } catch (e) {
    hub.checking = false;
    hub._changed();
    throw e;
  }
  const point = gps.point;
  let result: LocationCheck;
  let current = true;
  if (point === null) {
    result = LocationCheck.gpsProblem(gps.problem ?? 'unavailable');
  } else if (hub.client) {
    const answer = await hub._ask(
      (c) => c.checkIn(point, gps.mocked),
      LocationCheck.zoneProblem('network'),
    );
    result = answer.value;
    current = answer.current;
  } else {
    result = localCheck(point, gps.mocked, hub.now());
  }
  hub.checking = false;
  if (!current) {
    // The session changed while the server answered: the answer belongs to nobody now.
    hub._changed();
    return result;
  }
  if (result.gps === null) hub.deviceChecked = true;
  hub._applyCheck(result);
  return result;
}

/** The automatic check: once per session, only with the permission already given. */
export async function autoCheck(hub: CheckingHub): Promise<void> {
  if (hub.autoCheckTried || hub.provider === null || !hub.termsAccepted) return;
  if (hub.inZone || hub.checking) return;
  hub.autoCheckTried = true;
  if (!(await permissionGiven(hub.location))) {
    hub.autoCheckTried = false;
    return;
  }
  try {
    await hub.checkLocation();
  } catch (error) {
    // Nobody waits for the automatic check; the gate's button tries again.
    DevLog.dropped('the automatic location check', error);
  }
}
