import type { PermissionState } from '@capacitor/core';
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { Geolocation, LocationPermission, Position } from '../geolocation';

/** The plugin's error code when the device's location services are off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
/** The plugin's error code when the member refused the permission prompt of a position request. */
const LOCATION_PERMISSIONS_DENIED = 'OS-PLUG-GLOC-0003';
/**
 * Codes the plugin gives only once it holds the permission and has started
 * on the fix itself: services off and the offer to turn them on declined or
 * failed, Play services faults, no fix in time, no position.
 */
const FIX_FAILURES = new Set(['0002', '0009', '0010', '0014', '0015', '0016', '0017'].map((n) => `OS-PLUG-GLOC-${n}`));

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isLocationDisabled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { message } = error as { message?: unknown };
  return (
    codeOf(error) === LOCATION_DISABLED ||
    (typeof message === 'string' && /location services are not enabled/i.test(message))
  );
}

/**
 * Android keeps one answer for "while in use" (this app asks for nothing in
 * the background). "denied" is what the plugin reports once the system will
 * not ask again; "prompt" and "prompt-with-rationale" may still ask.
 */
export function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/** The plugin calls this class makes. */
export type GeolocationPluginCalls = Pick<
  typeof GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/** The last permission the plugin reported, kept across app starts. */
export interface PermissionMemory {
  load(): LocationPermission | undefined;
  save(permission: LocationPermission): void;
}

const PERMISSIONS: readonly LocationPermission[] = ['denied', 'deniedForever', 'whileInUse', 'always'];
const MEMORY_KEY = 'location_permission_last_seen';

/** The web view's local storage; a storage fault only loses the memory. */
export const storedPermissionMemory: PermissionMemory = {
  load() {
    try {
      const value = globalThis.localStorage?.getItem(MEMORY_KEY);
      return PERMISSIONS.find((permission) => permission === value);
    } catch {
      return undefined;
    }
  },
  save(permission) {
    try {
      globalThis.localStorage?.setItem(MEMORY_KEY, permission);
    } catch {
      // Only the memory is lost; the next check with services on reads it again.
    }
  },
};

/**
 * The phone's location through the Capacitor plugin, and the system's
 * location settings page.
 *
 * The plugin answers neither its permission check nor its permission
 * request while location services are off: both fail with
 * LOCATION_DISABLED before looking at the permission. The permission itself
 * does not depend on the services, so:
 * - the check answers the permission the plugin last reported (a granted
 *   member reaches the home screen, whose position fix then asks for the
 *   services), or "denied" when it never reported one (the location screen);
 * - the request goes through a position request instead, which the plugin
 *   lets show the permission prompt whatever the services: a refused prompt
 *   fails with LOCATION_PERMISSIONS_DENIED, and any failure of the fix
 *   itself means the permission is held. The plugin may offer to turn the
 *   services on along the way.
 * The services query is the check itself: it fails with LOCATION_DISABLED
 * exactly when the services are off.
 */
export class CapacitorGeolocation implements Geolocation {
  constructor(
    private readonly plugin: GeolocationPluginCalls = GeolocationPlugin,
    private readonly memory: PermissionMemory = storedPermissionMemory,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    try {
      return this.remember(permissionOf((await this.plugin.checkPermissions()).location));
    } catch (error) {
      if (!isLocationDisabled(error)) throw error;
      return this.memory.load() ?? 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return this.remember(
        permissionOf((await this.plugin.requestPermissions({ permissions: ['location'] })).location),
      );
    } catch (error) {
      if (!isLocationDisabled(error)) throw error;
      return this.requestThroughPositionFix();
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      this.remember(permissionOf((await this.plugin.checkPermissions()).location));
      return true;
    } catch (error) {
      if (isLocationDisabled(error)) return false;
      throw error;
    }
  }

  async getCurrentPosition(): Promise<Position> {
    // No time limit: the plugin's own default would give up after 10 seconds.
    const position = await this.plugin.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 2_147_483_647,
      // The update interval otherwise follows the time-out.
      interval: 1000,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  async openLocationSettings(): Promise<void> {
    await NativeSettings.openAndroid({ option: AndroidSettings.Location });
  }

  private remember(permission: LocationPermission): LocationPermission {
    this.memory.save(permission);
    return permission;
  }

  /**
   * The permission request while the services are off. A refusal cannot
   * tell "denied" from "denied for ever" here; both keep the location
   * screen with the same message.
   */
  private async requestThroughPositionFix(): Promise<LocationPermission> {
    try {
      // High accuracy asks for the precise permission, as the request does.
      await this.plugin.getCurrentPosition({
        enableHighAccuracy: true,
        // The position itself is not used: a recent one will do, and the
        // wait is bounded (a time-out still means the permission is held).
        maximumAge: 600_000,
        timeout: 30_000,
      });
    } catch (error) {
      const code = codeOf(error);
      if (code === LOCATION_PERMISSIONS_DENIED) return this.remember('denied');
      if (typeof code !== 'string' || !FIX_FAILURES.has(code)) throw error;
    }
    return this.remember('whileInUse');
  }
}
