// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpRequest, startService, type TestService } from './testing/helpers';

/**
 * Set once in beforeAll and shared by the tests below, which can run in any order because the
 * geocoder keeps nothing between requests.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService({ testApi: false });
});
afterAll(() => service.close());

/**
 * The query goes into the URL as given, so a test can leave a parameter out or repeat it.
 */
const reverse = (query: string) => httpRequest(`${service.url}/geocode/reverse?${query}`);

describe('GET /geocode/reverse', () => {
  it('answers a Nominatim-shaped place, the same for the same coordinate, with CORS open', async () => {
    const answer = await reverse('format=jsonv2&lat=-33.8688&lon=151.2093');
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    const place = answer.json();
    // This point lies in the Australian box, which fixes the country and code. The street and city
    // come from the hash, so only their form is checked.
    expect(place).toMatchObject({
      lat: '-33.8688000',
      lon: '151.2093000',
      display_name: expect.stringMatching(/^\d+, [A-Z][a-z]+ [A-Z][a-z]+, .+, Australia$/),
      address: { road: expect.any(String), city: expect.any(String), country: 'Australia', country_code: 'au' },
      category: 'building',
    });
    expect(place.boundingbox).toHaveLength(4);
    expect((await reverse('format=jsonv2&lat=-33.8688&lon=151.2093')).json()).toEqual(place);
    // Moving from -33.8688 to -33.9 changes the hashed key, and with it the picks behind the name.
    expect((await reverse('format=jsonv2&lat=-33.9&lon=151.2093')).json().display_name).not.toBe(place.display_name);
  });

  it('gives a place for any valid coordinate, ocean and poles included', async () => {
    // The limits themselves are valid, and 1e-7 covers exponent notation. A point outside the
    // country boxes has no country in its name, so the check asks for no more than some text.
    for (const query of ['lat=0&lon=0', 'lat=90&lon=-180', 'lat=-90&lon=180', 'lat=1e-7&lon=-0.5']) {
      const answer = await reverse(`format=json&${query}`);
      expect(answer.status).toBe(200);
      expect(answer.json().display_name).toMatch(/\w/);
      expect(answer.json().class).toBe('building');
    }
  });

  // Each row has a single fault, so the 400 can't come from another parameter. A repeated lat
  // arrives as an array, not a string, and is refused for that.
  it.each([
    ['no lat', 'format=jsonv2&lon=1'],
    ['lat out of range', 'format=jsonv2&lat=90.5&lon=1'],
    ['lon out of range', 'format=jsonv2&lat=1&lon=-181'],
    ['lat not a number', 'format=jsonv2&lat=abc&lon=1'],
    ['lat given twice', 'format=jsonv2&lat=1&lat=2&lon=1'],
    ['lon Infinity', 'format=jsonv2&lat=1&lon=Infinity'],
    ['an unknown format', 'format=xml&lat=1&lon=1'],
  ])('answers %s with 400 and a Nominatim error, CORS open', async (_label, query) => {
    const answer = await reverse(query);
    expect(answer.status).toBe(400);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.json()).toEqual({ error: { code: 400, message: expect.any(String) } });
  });

  it('answers a CORS preflight', async () => {
    const answer = await httpRequest(`${service.url}/geocode/reverse`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });
});
