import { NativeGeocoder, type Address } from '@capgo/nativegeocoder';
import type { Geocoder } from '../geolocation';
import type { HttpTransport } from '../http';
import { WebGeocoder } from '../web/WebGeocoder';

/**
 * The one-line address of a place, written the way the platform geocoder
 * writes its first address line: "12 Harbour Street, Riverside, Port Elwood,
 * New South Wales 2000, Australia". Empty parts are left out.
 */
export function addressLine(address: Partial<Address>): string {
  const parts = [
    [address.subThoroughfare, address.thoroughfare],
    [address.subLocality],
    [address.locality],
    [address.administrativeArea, address.postalCode],
    [address.countryName],
  ]
    .map((group) =>
      group
        .map((part) => part?.trim() ?? '')
        .filter((part) => part !== '')
        .join(' '),
    )
    .filter((part) => part !== '');
  // A locality repeated as its own sub-locality is written once.
  return parts.filter((part, index) => part !== parts[index - 1]).join(', ');
}

/** Reverse geocoding through the phone's platform geocoder. */
export class CapacitorGeocoder implements Geocoder {
  async addressesFor(latitude: number, longitude: number): Promise<string[]> {
    const { addresses } = await NativeGeocoder.reverseGeocode({ latitude, longitude, useLocale: true, maxResults: 5 });
    return addresses.map(addressLine).filter((line) => line !== '');
  }
}

/** The position itself as a place name: "51.50070, -0.12460". */
export function positionText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/**
 * Each geocoder on the phone gets this long, so both tries and the position
 * fix fit in the location step's 30 seconds.
 */
export const PHONE_GEOCODER_TIME_LIMIT_MS = 8_000;

/**
 * A fetch over the app's own HTTP (GET only), for the reverse-geocoding
 * service on the phone: native requests need no CORS and carry no cookies.
 */
export function transportFetch(http: HttpTransport): (input: string, init: RequestInit) => Promise<Response> {
  return async (input, init) => {
    const answer = await http.send({
      method: 'GET',
      url: input,
      headers: [['Accept', 'application/json']],
      ...(init.signal ? { signal: init.signal } : {}),
    });
    return new Response(answer.bodyText, { status: answer.status });
  };
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the geocoder did not answer in time')), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/**
 * The place name on a phone: the platform geocoder (missing on phones
 * without Google's services, where NativeGeocoder rejects), else the
 * reverse-geocoding service the browser build uses, else the position
 * written as text, so a member is never kept from clocking in for want of an
 * address.
 */
export class PhoneGeocoder implements Geocoder {
  constructor(
    private readonly geocoders: readonly Geocoder[],
    private readonly timeLimitMs = PHONE_GEOCODER_TIME_LIMIT_MS,
  ) {}

  static create(http: HttpTransport, geocoderUrl: string): PhoneGeocoder {
    return new PhoneGeocoder([new CapacitorGeocoder(), new WebGeocoder(geocoderUrl, transportFetch(http))]);
  }

  async addressesFor(latitude: number, longitude: number): Promise<string[]> {
    for (const geocoder of this.geocoders) {
      try {
        const lines = await within(geocoder.addressesFor(latitude, longitude), this.timeLimitMs);
        if (lines.some((line) => line.trim() !== '')) return lines;
      } catch {
        // The next one is asked.
      }
    }
    return [positionText(latitude, longitude)];
  }
}
