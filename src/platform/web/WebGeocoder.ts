import type { Geocoder } from '../geolocation';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** A reverse lookup that has not answered by then is given up, so no progress overlay waits for ever. */
export const GEOCODER_TIME_LIMIT_MS = 20_000;

/**
 * Reverse geocoding through a service with the Nominatim /reverse shape:
 * GET <url>?format=jsonv2&lat=..&lon=.. answers one place whose
 * `display_name` is the one-line address. No place gives an empty list.
 */
export class WebGeocoder implements Geocoder {
  constructor(
    private readonly serviceUrl: string,
    private readonly fetchImpl: FetchFunction = (input, init) => fetch(input, init),
  ) {}

  async addressesFor(latitude: number, longitude: number): Promise<string[]> {
    const url = new URL(this.serviceUrl);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), GEOCODER_TIME_LIMIT_MS);
    try {
      const response = await this.fetchImpl(url.toString(), {
        method: 'GET',
        headers: { Accept: 'application/json' },
        credentials: 'omit',
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(`The geocoder answered HTTP ${response.status}`);
      const place: unknown = await response.json();
      if (typeof place !== 'object' || place === null || !('display_name' in place)) return [];
      const name = place.display_name;
      return typeof name === 'string' && name.trim() !== '' ? [name] : [];
    } finally {
      clearTimeout(timer);
    }
  }
}
