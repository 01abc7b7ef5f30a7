/*
 * Checks the reverse lookup against a local development service for real HTTP answers, and against
 * canned JSON for answers that hold no usable name. One service is started before the tests and
 * closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../../devserver/testing/helpers';
import { WebGeocoder } from './WebGeocoder';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('WebGeocoder', () => {
  it('asks the /reverse service for the coordinate and gives its display name', async () => {
    const requested: string[] = [];
    // The injected fetch notes the URL and still sends the request, so one lookup shows both the
    // query and the answer.
    const geocoder = new WebGeocoder(`${service.url}/geocode/reverse`, (input, init) => {
      requested.push(input);
      return fetch(input, init);
    });
    const [address, ...rest] = await geocoder.addressesFor(-33.8688, 151.2093);
    expect(rest).toEqual([]);
    expect(address).toMatch(/, Australia$/);
    const url = new URL(requested[0] ?? '');
    expect(Object.fromEntries(url.searchParams)).toEqual({ format: 'jsonv2', lat: '-33.8688', lon: '151.2093' });
    // The same place for the same coordinate.
    expect(await geocoder.addressesFor(-33.8688, 151.2093)).toEqual([address]);
  });

  it('fails when the service refuses the request', async () => {
    // Latitudes end at 90, so 91 draws a 400, which must surface as a rejection and not as an
    // empty list.
    await expect(new WebGeocoder(`${service.url}/geocode/reverse`).addressesFor(91, 0)).rejects.toThrow(/HTTP 400/);
  });

  it.each([
    ['a place without a name', { error: 'Unable to geocode' }],
    ['a blank name', { display_name: ' ' }],
    ['JSON null', null],
  ])('finds nothing in %s', async (_case, answer) => {
    // Nothing is sent to this URL; it only has to parse, since the geocoder adds its query to it.
    const geocoder = new WebGeocoder('http://127.0.0.1:9/reverse', () => Promise.resolve(Response.json(answer)));
    await expect(geocoder.addressesFor(0, 0)).resolves.toEqual([]);
  });
});
