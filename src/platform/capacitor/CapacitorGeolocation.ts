import type { PermissionState } from '@capacitor/core';
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { Geolocation, LocationPermission, Position } from '../geolocation';

/** The plugin's error code when the device's location services are off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

function isLocationDisabled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === LOCATION_DISABLED || (typeof message === 'string' && /location services are not enabled/i.test(message))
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

/**
 * The phone's location through the Capacitor plugin, and the system's
 * location settings page. The plugin refuses the permission calls while
 * location services are off; those calls then fail, as a platform error.
 */
export class CapacitorGeolocation implements Geolocation {
  async checkPermission(): Promise<LocationPermission> {
    return permissionOf((await GeolocationPlugin.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf((await GeolocationPlugin.requestPermissions({ permissions: ['location'] })).location);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await GeolocationPlugin.checkPermissions();
      return true;
    } catch (error) {
      if (isLocationDisabled(error)) return false;
      throw error;
    }
  }

  async getCurrentPosition(): Promise<Position> {
    // No time limit: the plugin's own default would give up after 10 seconds.
    const position = await GeolocationPlugin.getCurrentPosition({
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
}
