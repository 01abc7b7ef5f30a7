/*
 * Checks that addressLine joins address parts in order and drops blank or repeated ones.
 */
import { describe, expect, it } from 'vitest';
import { addressLine } from './CapacitorGeocoder';

describe('addressLine', () => {
  // In the second case, sub-locality and locality are both "Amsterdam" and adjacent, so one goes;
  // in the third, the single space trims to nothing.
  it.each([
    [
      {
        subThoroughfare: '12',
        thoroughfare: 'Harbour Street',
        subLocality: 'Riverside',
        locality: 'Port Elwood',
        administrativeArea: 'New South Wales',
        postalCode: '2000',
        countryName: 'Australia',
      },
      '12 Harbour Street, Riverside, Port Elwood, New South Wales 2000, Australia',
    ],
    [
      { thoroughfare: 'Dam', locality: 'Amsterdam', subLocality: 'Amsterdam', countryName: 'Netherlands' },
      'Dam, Amsterdam, Netherlands',
    ],
    [{ subThoroughfare: '', thoroughfare: ' ', locality: '', countryName: '' }, ''],
  ])('%j', (address, line) => {
    expect(addressLine(address)).toBe(line);
  });
});
