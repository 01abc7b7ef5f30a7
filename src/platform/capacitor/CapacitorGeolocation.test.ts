import type { PermissionStatus, Position as PluginPosition } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import { AllowLocationState, PERMISSION_DENIED_TEXT } from '../../screens/location/AllowLocationState';
import type { HttpTransport } from '../../platform/http';
import type { SqlPlatform } from '../../platform/sql';
import { makeTestServices } from '../../testing/fakes';
import { openHomePage } from '../../session/openHomePage';
import type { LocationPermission } from '../geolocation';
import { CapacitorGeolocation, type GeolocationPluginCalls, type PermissionMemory } from './CapacitorGeolocation';

/*
 * A stand-in for @capacitor/geolocation's Android side, as
 * node_modules/@capacitor/geolocation/android/src/main/kotlin/com/capacitorjs/plugins/geolocation/
 * GeolocationPlugin.kt behaves:
 * - checkPermissions and requestPermissions (lines 64-72) go through
 *   checkLocationState (lines 79-85): with services off they reject with
 *   LOCATION_DISABLED, "OS-PLUG-GLOC-0007" "Location services are not
 *   enabled." (GeolocationErrors.kt lines 27-30), whatever the permission;
 * - getCurrentPosition (lines 92-95) runs handlePermissionRequest (lines
 *   113-127), which shows the permission prompt when the permission is not
 *   granted, services on or off; a refusal rejects with
 *   LOCATION_PERMISSIONS_DENIED "OS-PLUG-GLOC-0003" (lines 154-160,
 *   GeolocationErrors.kt lines 22-25). Only then does the fix start, which
 *   with services off fails (onLocationError, lines 276-302), here as
 *   LOCATION_ENABLE_REQUEST_DENIED "OS-PLUG-GLOC-0009": the member declined
 *   the offer to turn them on.
 * The bridge hands a rejection to JavaScript as an error with `code` set to
 * the second argument of call.reject (sendError, lines 325-327).
 */
class AndroidGeolocationPlugin implements GeolocationPluginCalls {
  servicesOn = true;
  granted: PermissionStatus['location'] = 'prompt';
  /** The member's answer to the system prompt. */
  promptAnswer: 'granted' | 'denied' = 'granted';
  prompts = 0;

  private reject(code: string, message: string): Promise<never> {
    return Promise.reject(Object.assign(new Error(message), { code }));
  }

  private isGranted(): boolean {
    return this.granted === 'granted';
  }

  private status(): PermissionStatus {
    return { location: this.granted, coarseLocation: this.granted };
  }

  private prompt(): void {
    this.prompts += 1;
    // Android's own rule: a second refusal stops the prompt for good.
    this.granted =
      this.promptAnswer === 'granted' ? 'granted' : this.granted === 'prompt' ? 'prompt-with-rationale' : 'denied';
  }

  checkPermissions(): Promise<PermissionStatus> {
    if (!this.servicesOn) return this.reject('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
    return Promise.resolve(this.status());
  }

  requestPermissions(): Promise<PermissionStatus> {
    if (!this.servicesOn) return this.reject('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
    if (this.granted !== 'granted' && this.granted !== 'denied') this.prompt();
    return Promise.resolve(this.status());
  }

  getCurrentPosition(): Promise<PluginPosition> {
    if (this.granted !== 'granted') {
      if (this.granted !== 'denied') this.prompt();
      if (!this.isGranted()) return this.reject('OS-PLUG-GLOC-0003', 'Location permission request was denied.');
    }
    if (!this.servicesOn) return this.reject('OS-PLUG-GLOC-0009', 'Request to enable location was denied.');
    return Promise.resolve<PluginPosition>({
      timestamp: 0,
      coords: {
        latitude: 52.37,
        longitude: 4.89,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        speed: null,
        heading: null,
        magneticHeading: null,
        trueHeading: null,
        headingAccuracy: null,
        course: null,
      },
    });
  }
}

class MemoryOfPermission implements PermissionMemory {
  value: LocationPermission | undefined;
  load(): LocationPermission | undefined {
    return this.value;
  }
  save(permission: LocationPermission): void {
    this.value = permission;
  }
}

const unused = {} as SqlPlatform & HttpTransport;

function setUp(plugin: AndroidGeolocationPlugin, memory = new MemoryOfPermission()) {
  const geolocation = new CapacitorGeolocation(plugin, memory);
  const services = makeTestServices({ sql: unused, http: unused, geolocation: geolocation as never });
  return { geolocation, services, memory };
}

describe('CapacitorGeolocation with location services off', () => {
  it.each<[string, PermissionStatus['location'] | undefined, string]>([
    ['granted, seen before with services on', 'granted', '/home'],
    ['refused, seen before with services on', 'denied', '/location'],
    ['never seen', undefined, '/location'],
  ])('the gate after login: permission %s leads to %s', async (_name, seenBefore, route) => {
    const plugin = new AndroidGeolocationPlugin();
    const { services, geolocation } = setUp(plugin);
    if (seenBefore) {
      plugin.granted = seenBefore;
      await geolocation.checkPermission();
    }
    plugin.servicesOn = false;
    await openHomePage(services);
    expect(services.navigator.log).toEqual([`replaceAllWith ${route}`]);
    expect(services.snackbar.shown).toEqual([]);
    expect(plugin.prompts).toBe(0);
    // The home screen then finds the services off and shows its dialog.
    await expect(geolocation.isLocationServiceEnabled()).resolves.toBe(false);
  });

  it.each<[string, PermissionStatus['location'], 'granted' | 'denied', number, string[], string[]]>([
    ['not yet asked, then allowed', 'prompt', 'granted', 1, ['replaceAllWith /home'], []],
    ['not yet asked, then refused', 'prompt', 'denied', 1, [], [PERMISSION_DENIED_TEXT]],
    ['already granted: no prompt', 'granted', 'denied', 0, ['replaceAllWith /home'], []],
    ['refused for good: no prompt', 'denied', 'granted', 0, [], [PERMISSION_DENIED_TEXT]],
  ])('"ALLOW PERMISSIONS", %s', async (_name, granted, answer, prompts, navigation, shown) => {
    const plugin = new AndroidGeolocationPlugin();
    plugin.servicesOn = false;
    plugin.granted = granted;
    plugin.promptAnswer = answer;
    const { services, memory } = setUp(plugin);
    await new AllowLocationState(services).askPermission();
    expect(plugin.prompts).toBe(prompts);
    expect(services.navigator.log).toEqual(navigation);
    expect(services.snackbar.shown).toEqual(shown);
    // What the request learnt is what the next check with services off answers.
    expect(memory.value).toBe(navigation.length > 0 ? 'whileInUse' : 'denied');
  });

  it('a fault that is not about the services or the permission still fails the request', async () => {
    const plugin = new AndroidGeolocationPlugin();
    plugin.servicesOn = false;
    plugin.getCurrentPosition = () =>
      Promise.reject(
        Object.assign(new Error('Location permissions are not declared in manifest.'), { code: 'OS-PLUG-GLOC-0018' }),
      );
    const { geolocation } = setUp(plugin);
    await expect(geolocation.requestPermission()).rejects.toMatchObject({ code: 'OS-PLUG-GLOC-0018' });
    plugin.checkPermissions = () => Promise.reject(Object.assign(new Error('bridge gone'), { code: 'UNAVAILABLE' }));
    await expect(geolocation.checkPermission()).rejects.toThrow('bridge gone');
    await expect(geolocation.isLocationServiceEnabled()).rejects.toThrow('bridge gone');
  });
});

describe('CapacitorGeolocation with location services on', () => {
  it.each<[PermissionStatus['location'], LocationPermission]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ])('the plugin state %s is the permission %s', async (state, permission) => {
    const plugin = new AndroidGeolocationPlugin();
    plugin.granted = state;
    const { geolocation, memory } = setUp(plugin);
    await expect(geolocation.checkPermission()).resolves.toBe(permission);
    expect(memory.value).toBe(permission);
    await expect(geolocation.isLocationServiceEnabled()).resolves.toBe(true);
  });
});
