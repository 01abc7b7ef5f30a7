import type { AppServices } from '../app/AppServices';
import { FileUtils } from '../utils/FileUtils';

/** Shown when no position or no place name could be found; nothing is sent then. */
export const LOCATION_FAILED_TEXT = 'Could not find your location. Please try again.';

/** A time limit on the app's clock: `race` gives undefined once it has passed. */
function timeLimit(services: Pick<AppServices, 'clock'>, ms: number) {
  let cancel = () => {};
  const expired = new Promise<undefined>((resolve) => {
    cancel = services.clock.setTimeout(() => resolve(undefined), ms);
  });
  return {
    race: <T>(work: Promise<T>): Promise<T | undefined> => Promise.race([work, expired]),
    cancel: () => cancel(),
  };
}

/** A position fix with its place name, as the clock calls send them. */
export interface Place {
  latitude: string;
  longitude: string;
  placeName: string;
}

export interface WaitOptions {
  /**
   * The calling screen's signal. When it has aborted by the time the dialog
   * closes (the stack was replaced, e.g. by a logout), the wait never
   * settles, so nothing more happens for a screen that is gone.
   */
  signal?: AbortSignal;
}

/** How long a location-services query may take before it counts as on. */
export const SERVICES_QUERY_LIMIT_MS = 10_000;

/**
 * Whether the device's location services are on. A query that fails, or that
 * has not answered after SERVICES_QUERY_LIMIT_MS on the app's own clock,
 * counts as on: the position fix that follows then decides, and its failure
 * is reported with LOCATION_FAILED_TEXT. Counting it as off would bring the
 * dialog back for ever on a device whose query always fails.
 */
export async function locationServicesOn(services: Pick<AppServices, 'geolocation' | 'clock'>): Promise<boolean> {
  const limit = timeLimit(services, SERVICES_QUERY_LIMIT_MS);
  try {
    return (await limit.race(services.geolocation.isLocationServiceEnabled())) ?? true;
  } catch {
    return true;
  } finally {
    limit.cancel();
  }
}

/** What the location-services dialog closes with after its "Enable". */
export const SERVICES_ENABLE_PRESSED = 'enable';

/**
 * True once location services are on. While they are off, the
 * 'location_services' dialog is shown; after its "Enable" the services are
 * queried again, so the dialog comes back until they are on. "Cancel" or
 * the back action gives false: the member chose not to go on, and the screen
 * stays as it was for the next try.
 */
export async function waitForLocationServices(services: AppServices, options: WaitOptions = {}): Promise<boolean> {
  while (!(await locationServicesOn(services))) {
    const closedWith = await services.navigator.showDialog({ name: 'location_services' });
    if (options.signal?.aborted) return new Promise<never>(() => {});
    if (closedWith !== SERVICES_ENABLE_PRESSED) return false;
  }
  return true;
}

/**
 * The location step of a clock action must end within this time: the
 * location-services query, the position fix and its reverse geocoding
 * together, counted by the app's own timer whatever the platform does.
 */
export const LOCATION_TIME_LIMIT_MS = 30_000;

/**
 * A high-accuracy position fix, reverse-geocoded to the first result's
 * one-line address. Undefined when the fix fails, the geocoding fails, it
 * finds no usable address, or the two take longer than
 * LOCATION_TIME_LIMIT_MS (a fix that never comes must not hold the screen);
 * the caller then closes its progress overlay and shows LOCATION_FAILED_TEXT.
 * Nothing of the location is logged here.
 */
export async function findPlace(services: AppServices): Promise<Place | undefined> {
  const limit = timeLimit(services, LOCATION_TIME_LIMIT_MS);
  try {
    return await limit.race(lookUpPlace(services));
  } finally {
    limit.cancel();
  }
}

async function lookUpPlace(services: AppServices): Promise<Place | undefined> {
  let latitude: number;
  let longitude: number;
  try {
    ({ latitude, longitude } = await services.geolocation.getCurrentPosition());
  } catch {
    return undefined;
  }
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  let addresses: string[];
  try {
    addresses = await services.geocoder.addressesFor(latitude, longitude);
  } catch {
    return undefined;
  }
  const placeName = addresses[0];
  if (!FileUtils.checkIfNull(placeName)) return undefined;
  return { latitude: coordinateText(latitude), longitude: coordinateText(longitude), placeName };
}

export interface LocateOptions extends WaitOptions {
  /** The calling screen's own message line, for LOCATION_FAILED_TEXT. */
  show: (text: string) => void;
  /**
   * The tap already found location services on, at this time (the app's
   * clock, ms): the first round does not ask again, and the time since
   * counts in its limit.
   */
  servicesOnSince?: number;
}

/**
 * The location step before a clock call. The progress overlay opens at once
 * (the tap's answer), and the location-services query, the fix and the
 * geocoding share one LOCATION_TIME_LIMIT_MS. While location services are
 * off the overlay closes for the location-services dialog; after its
 * "Enable" the step starts over with a new limit, "Cancel" gives undefined
 * with nothing shown. On success the overlay stays open for the call that
 * follows; on failure (or when the limit passes) it is closed,
 * LOCATION_FAILED_TEXT is shown and the result is undefined.
 */
export async function locateForCall(services: AppServices, options: LocateOptions): Promise<Place | undefined> {
  let since = options.servicesOnSince;
  for (;;) {
    services.progress.open();
    const spent = since === undefined ? 0 : services.clock.now().getTime() - since;
    const limit = timeLimit(services, Math.max(0, LOCATION_TIME_LIMIT_MS - spent));
    try {
      const on = since === undefined ? await limit.race(locationServicesOn(services)) : true;
      since = undefined;
      if (on === false) {
        services.progress.close();
        const closedWith = await services.navigator.showDialog({ name: 'location_services' });
        if (options.signal?.aborted) return await new Promise<never>(() => {});
        if (closedWith !== SERVICES_ENABLE_PRESSED) return undefined;
        continue;
      }
      const place = on === undefined ? undefined : await limit.race(lookUpPlace(services));
      if (!place) {
        services.progress.close();
        options.show(LOCATION_FAILED_TEXT);
      }
      return place;
    } finally {
      limit.cancel();
    }
  }
}

/**
 * The shortest decimal text that reads back as the same double; a whole
 * number keeps a trailing ".0" (52 → "52.0", 4.895168 → "4.895168").
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * The location-services dialog's "Enable": closes the dialog at once when
 * the services are already on, else opens the device's location settings
 * and closes it when that request has completed. When the query or the
 * request fails, the dialog stays open.
 */
export async function openPermissionSettings(
  services: Pick<AppServices, 'geolocation'>,
  close: (result: typeof SERVICES_ENABLE_PRESSED) => void,
): Promise<void> {
  try {
    if (!(await services.geolocation.isLocationServiceEnabled())) await services.geolocation.openLocationSettings();
  } catch {
    return;
  }
  close(SERVICES_ENABLE_PRESSED);
}
