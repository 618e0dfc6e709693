// The device position as the hub asks for it: once, on request, rounded, with
// the permission flow and a fallback to a recent last known position. The
// platform's geolocation service sits behind `GeolocationAdapter`, so this
// runs in plain Node with a fake one.
import { type AppConfig, isLiveBuild } from './config';
import { GpsProblem, GpsResult } from './location';
import { GeoPoint, mainZone } from './zones';
import { DevLog, dropped } from './dev_log';

/** What the hub needs from the device's location facility. */
export interface DeviceLocation {
  /** The device position; may show the system's permission dialog. */
  request(): Promise<GpsResult>;
  /** Location services are on and the permission is granted. Never asks. */
  isAllowed(): Promise<boolean>;
  /** The system location settings for `serviceOff`, else the app's own settings page. */
  openSettings(problem: GpsProblem | null): Promise<void>;
}

/** A permission answer as the platform gives it. */
export type PermissionState = {
  granted: boolean;
  /** False once the system will no longer show the permission dialog for this app. */
  canAskAgain: boolean;
};

/** One position fix, in degrees, with the time it was taken. */
export type PositionFix = {
  lat: number;
  lng: number;
  /** The platform marks the fix as coming from a mock location provider. */
  mocked: boolean;
  time: Date;
};

/** The platform's geolocation service, reduced to what `request()` uses. */
export interface GeolocationAdapter {
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<PermissionState>;
  /** Shows the system dialog when the system still allows it. */
  requestPermission(): Promise<PermissionState>;
  /** A fresh fix at medium ("balanced") accuracy. */
  currentPosition(): Promise<PositionFix>;
  lastKnownPosition(): Promise<PositionFix | null>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

/** How long a fresh fix may take before the last known position is used instead. */
export const positionTimeLimitMs = 15_000;
/** A last known position older than this is not trusted for a check-in. */
export const lastKnownMaxAgeMs = 10 * 60_000;

/** `DeviceLocation` over the platform's geolocation service. */
export class PlatformDeviceLocation implements DeviceLocation {
  private readonly now: () => Date;

  constructor(
    private readonly geo: GeolocationAdapter,
    { now = () => new Date() }: { now?: () => Date } = {},
  ) {
    this.now = now;
  }

  /**
   * Failures of the permission and services calls are passed on; a failure to
   * get the position itself falls back to the last known one, else `unavailable`.
   */
  async request(): Promise<GpsResult> {
    if (!(await this.geo.servicesEnabled())) return GpsResult.failed(GpsProblem.serviceOff);

    let permission = await this.geo.permission();
    if (!permission.granted && permission.canAskAgain) {
      permission = await this.geo.requestPermission();
    }
    if (!permission.granted) {
      return GpsResult.failed(
        permission.canAskAgain ? GpsProblem.denied : GpsProblem.deniedForever,
      );
    }

    let fix: PositionFix | null;
    try {
      fix = await this.currentPositionWithin(positionTimeLimitMs);
    } catch {
      fix = await this.recentLastKnown();
    }
    if (fix === null) return GpsResult.failed(GpsProblem.unavailable);
    return GpsResult.at(GeoPoint.rounded(fix.lat, fix.lng), fix.mocked);
  }

  async isAllowed(): Promise<boolean> {
    if (!(await this.geo.servicesEnabled())) return false;
    return (await this.geo.permission()).granted;
  }

  async openSettings(problem: GpsProblem | null): Promise<void> {
    try {
      if (problem === GpsProblem.serviceOff) await this.geo.openLocationSettings();
      else await this.geo.openAppSettings();
    } catch (error) {
      // A settings page the system will not open leaves the user on the gate,
      // which still shows what to do.
      DevLog.dropped('opening the location settings', error);
    }
  }

  private currentPositionWithin(limitMs: number): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('position time limit reached')), limitMs);
      this.geo.currentPosition().then(
        (fix) => {
          clearTimeout(timer);
          resolve(fix);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** The last known fix when it is younger than ten minutes; a failing read counts as none. */
  private async recentLastKnown(): Promise<PositionFix | null> {
    const fix = await this.geo.lastKnownPosition().catch(dropped('the last known position', null));
    if (fix === null) return null;
    return this.now().getTime() - fix.time.getTime() < lastKnownMaxAgeMs ? fix : null;
  }
}

/**
 * A fixed device position that is always allowed and never asks: the demo
 * build's and local use's stand-in for the device.
 */
export class SimulatedDeviceLocation implements DeviceLocation {
  constructor(readonly point: GeoPoint) {}

  async request(): Promise<GpsResult> {
    return GpsResult.at(this.point);
  }

  async isAllowed(): Promise<boolean> {
    return true;
  }

  async openSettings(): Promise<void> {}
}

/**
 * Reads a simulated position setting, "lat,lng" in decimal degrees (spaces
 * allowed). Gives none for a text that is not two coordinates in range.
 */
export function parseSimulatedPosition(text: string): GeoPoint | null {
  const m = /^\s*([+-]?\d+(?:\.\d+)?)\s*,\s*([+-]?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return GeoPoint.rounded(lat, lng);
}

/**
 * The device location for this build: a configured simulated position wins
 * (local use, desktop browsers); the demo build stands at the main locality's
 * centre; otherwise the real device, made by `device`.
 */
export function chooseDeviceLocation(c: AppConfig, device: () => DeviceLocation): DeviceLocation {
  if (c.simulatedPosition !== null) {
    const point = parseSimulatedPosition(c.simulatedPosition);
    if (point !== null) return new SimulatedDeviceLocation(point);
    console.warn(
      `Ignoring EXPO_PUBLIC_SIMULATED_POSITION "${c.simulatedPosition}": "lat,lng" expected`,
    );
  }
  if (!isLiveBuild(c)) return new SimulatedDeviceLocation(mainZone.centre);
  return device();
}
