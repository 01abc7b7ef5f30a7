/*
 * Covers the one-line address, the position text and the order in which `PhoneGeocoder` falls
 * back. The fallback cases put plain objects in the platform geocoder's place, but run the real
 * `WebGeocoder` through `transportFetch` against a loopback HTTP server. That server answers from
 * the shared `places` variable, which each case sets before asking, so the cases must run one
 * after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../api/testing/NodeHttpTransport';
import { WebGeocoder } from '../web/WebGeocoder';
import { addressLine, PhoneGeocoder, positionText, transportFetch } from './CapacitorGeocoder';

describe('addressLine', () => {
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
    // In the second row the sub-locality equals the locality next to it and is written once. In
    // the last, blank parts are trimmed away and leave an empty line.
    expect(addressLine(address)).toBe(line);
  });
});

describe('PhoneGeocoder', () => {
  // The geocoder service of the browser build, on loopback.
  let places: Record<string, unknown> | 'fail' = {};
  const server = http.createServer((req, res) => {
    if (places === 'fail') {
      res.writeHead(500).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(places));
  });
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, known only once the server listens; hence `url` is
    // filled in afterwards and read inside the test bodies.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/reverse`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /**
   * The platform geocoder as @capgo/nativegeocoder's Android side answers
   * (node_modules/@capgo/nativegeocoder/android/src/main/java/ee/forgr/
   * capacitor_nativegeocoder/NativeGeocoder.java): it rejects with "Geocoder
   * is not present on this device/emulator." when Geocoder.isPresent() is
   * false (lines 39-40, a phone without Google's services), with "Cannot get
   * an address." when it finds none (line 80), and Geocoder.getFromLocation
   * may block without end on a bad network (line 48).
   */
  const platform = {
    finds: { addressesFor: () => Promise.resolve(['Dam 1, Amsterdam, Netherlands']) },
    absent: { addressesFor: () => Promise.reject(new Error('Geocoder is not present on this device/emulator.')) },
    findsNothing: { addressesFor: () => Promise.reject(new Error('Cannot get an address.')) },
    hangs: { addressesFor: () => new Promise<string[]>(() => {}) },
  };

  it.each([
    ['the platform geocoder finds the place', platform.finds, {}, 'Dam 1, Amsterdam, Netherlands'],
    ['no platform geocoder: the web service', platform.absent, { display_name: 'Dam, Amsterdam' }, 'Dam, Amsterdam'],
    ['it finds nothing: the web service', platform.findsNothing, { display_name: 'Dam, Amsterdam' }, 'Dam, Amsterdam'],
    ['neither finds a place: the position as text', platform.findsNothing, {}, '52.37022, 4.89517'],
    ['one hangs and the other fails: the position as text', platform.hangs, 'fail' as const, '52.37022, 4.89517'],
  ])('%s', async (_name, native, served, line) => {
    places = served;
    const web = new WebGeocoder(url, transportFetch(new NodeHttpTransport()));
    // The 200 ms apply to each geocoder separately, so the hanging case moves on quickly instead
    // of waiting out the default 8 seconds.
    const geocoder = new PhoneGeocoder([native, web], 200);
    // When both fail, `toFixed(5)` rounds 52.370216 to 52.37022 and 4.895168 to 4.89517.
    expect((await geocoder.addressesFor(52.370216, 4.895168))[0]).toBe(line);
  });

  it('writes a position with five decimals, signs kept', () => {
    // Short fractions are padded: 51.5007 becomes 51.50070.
    expect(positionText(51.5007, -0.1246)).toBe('51.50070, -0.12460');
  });
});
