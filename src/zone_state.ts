// The zone the phone is checked in to, and until when: holding and losing it,
// its expiry, and the check-in rule used without a server (the demo).
import type { DeviceLocation } from './device_location';
import { LocationCheck, type ZoneProblem } from './location';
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
