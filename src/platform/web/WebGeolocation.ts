import type { Geolocation, LocationPermission, Position } from '../geolocation';

/** The parts of the browser this class uses (so tests can hand in their own). */
export interface BrowserLocation {
  geolocation: globalThis.Geolocation | undefined;
  permissions: Permissions | undefined;
}

const POSITION_UNAVAILABLE = 2;
const PERMISSION_DENIED = 1;

/** How long the location-services probe may take before it counts as "on". */
const PROBE_TIMEOUT_MS = 10_000;
/** The probe accepts a recent cached fix: it only asks whether a position can be had at all. */
const PROBE_MAXIMUM_AGE_MS = 60_000;

function browserLocation(): BrowserLocation {
  return {
    geolocation: typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
    permissions: typeof navigator !== 'undefined' ? navigator.permissions : undefined,
  };
}

/**
 * The browser's location: the Permissions API for the permission, the
 * Geolocation API for fixes. A browser has no system-wide location switch
 * of its own: services count as on unless the browser reports the position
 * unavailable, and there are no location settings to open.
 */
export class WebGeolocation implements Geolocation {
  constructor(private readonly browser: BrowserLocation = browserLocation()) {}

  private async permissionState(): Promise<PermissionState | undefined> {
    if (!this.browser.permissions) return undefined;
    try {
      return (await this.browser.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return undefined;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.permissionState();
    if (state === 'granted') return 'whileInUse';
    // A denial in the browser sticks until the member changes the site's settings.
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    const state = await this.permissionState();
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    if (!this.browser.geolocation) return 'denied';
    // The browser asks the member when the page first wants a position.
    try {
      await this.fix({ enableHighAccuracy: false, maximumAge: Infinity });
      return 'whileInUse';
    } catch (error) {
      if (codeOf(error) !== PERMISSION_DENIED) return 'whileInUse';
      return (await this.permissionState()) === 'denied' ? 'deniedForever' : 'denied';
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // Without the permission a probe would prompt the member; there is nothing to tell then.
    if ((await this.permissionState()) !== 'granted') return true;
    try {
      await this.fix({ enableHighAccuracy: false, maximumAge: PROBE_MAXIMUM_AGE_MS, timeout: PROBE_TIMEOUT_MS });
      return true;
    } catch (error) {
      return codeOf(error) !== POSITION_UNAVAILABLE;
    }
  }

  async getCurrentPosition(): Promise<Position> {
    const position = await this.fix({ enableHighAccuracy: true, maximumAge: 0 });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  openLocationSettings(): Promise<void> {
    return Promise.resolve();
  }

  private fix(options: PositionOptions): Promise<GeolocationPosition> {
    const geolocation = this.browser.geolocation;
    if (!geolocation) return Promise.reject(new Error('This browser offers no location'));
    return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
  }
}

function codeOf(error: unknown): number | undefined {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'number'
    ? error.code
    : undefined;
}
