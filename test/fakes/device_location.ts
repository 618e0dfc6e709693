// A device location for hub tests: answers from a settable result and counts
// how often it was asked.
import type { DeviceLocation } from '../../src/device_location';
import { type GpsProblem, GpsResult } from '../../src/location';
import { GeoPoint } from '../../src/zones';

export const velmoraCentre = new GeoPoint(19.332, -96.761);

export class FakeDeviceLocation implements DeviceLocation {
  result: GpsResult | (() => Promise<GpsResult>) = GpsResult.at(velmoraCentre);
  allowed = true;
  requests = 0;
  allowedChecks = 0;
  opened: (GpsProblem | null)[] = [];

  async request(): Promise<GpsResult> {
    this.requests++;
    return typeof this.result === 'function' ? this.result() : this.result;
  }

  async isAllowed(): Promise<boolean> {
    this.allowedChecks++;
    return this.allowed;
  }

  async openSettings(problem: GpsProblem | null): Promise<void> {
    this.opened.push(problem);
  }
}
