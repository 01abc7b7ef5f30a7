import { NativeGeocoder, type Address } from '@capgo/nativegeocoder';
import type { Geocoder } from '../geolocation';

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
