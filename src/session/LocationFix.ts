import type { AppServices } from '../app/AppServices';
import { FileUtils } from '../utils/FileUtils';

/** Shown when no position or no place name could be found; nothing is sent then. */
export const LOCATION_FAILED_TEXT = 'Could not find your location. Please try again.';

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

/**
 * Whether the device's location services are on. A query that fails counts
 * as on: the position fix that follows then decides, and its failure is
 * reported with LOCATION_FAILED_TEXT. Counting it as off would bring the
 * dialog back for ever on a device whose query always fails.
 */
export async function locationServicesOn(services: Pick<AppServices, 'geolocation'>): Promise<boolean> {
  try {
    return await services.geolocation.isLocationServiceEnabled();
  } catch {
    return true;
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

/** The position fix and its reverse geocoding together must end within this time. */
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
  let cancel = () => {};
  const expired = new Promise<undefined>((resolve) => {
    cancel = services.clock.setTimeout(() => resolve(undefined), LOCATION_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([lookUpPlace(services), expired]);
  } finally {
    cancel();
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
}

/**
 * The location step before a clock call: waits for location services, opens
 * the progress overlay and finds the place. On success the overlay stays
 * open for the call that follows; on failure it is closed, LOCATION_FAILED_TEXT
 * is shown and the result is undefined. A member who cancels the
 * location-services dialog gets undefined with nothing shown.
 */
export async function locateForCall(services: AppServices, options: LocateOptions): Promise<Place | undefined> {
  if (!(await waitForLocationServices(services, options))) return undefined;
  services.progress.open();
  const place = await findPlace(services);
  if (!place) {
    services.progress.close();
    options.show(LOCATION_FAILED_TEXT);
  }
  return place;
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
