/*
 * Answers reverse-geocoding requests with an invented place, without calling any outside service.
 * A request passes the format check, then parseCoordinate for lat and for lon, and reversePlace
 * builds the answer from a hash of the coordinate. Fixed bytes of that hash choose the words and
 * numbers, while the country comes from the box the point falls in. Nothing is stored between
 * requests, so repeatability rests entirely on the hash, the byte positions and the order of the
 * lists.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/**
 * Reverse geocoding in the shape of the Nominatim /reverse API. The place is
 * made up, but always the same for the same coordinate (to about 10 m).
 */

const STREETS = [
  'Harbour',
  'Wattle',
  'Banksia',
  'Station',
  'Church',
  'Victoria',
  'Albert',
  'Railway',
  'Bridge',
  'Park',
  'Ocean',
  'Hill',
  'River',
  'Market',
  'Queen',
  'King',
  'Garden',
  'Mill',
  'Orchard',
  'Ridge',
];
/**
 * Entries are chosen by hash byte modulo list length, so adding, removing or reordering words here
 * or in the other lists renames places that were stable before.
 */
const STREET_TYPES = ['Street', 'Road', 'Avenue', 'Lane', 'Parade', 'Drive', 'Crescent', 'Place'];
const SUBURBS = [
  'Northgate',
  'Eastwood',
  'Riverside',
  'Hillcrest',
  'Seaview',
  'Greenfield',
  'Westbury',
  'Southport',
  'Oakleigh',
  'Fairview',
  'Brookvale',
  'Kingsford',
];
const CITIES = ['Port Elwood', 'Lakeside', 'Marlow Bay', 'Ashford', 'Carrington', 'Bellmont', 'Stanmore', 'Wyndham'];

/** Coarse boxes (south, north, west, east) so that the country fits the coordinate. */
const COUNTRIES: Array<{ box: [number, number, number, number]; country: string; code: string; states: string[] }> = [
  {
    box: [-44, -10, 112, 154],
    country: 'Australia',
    code: 'au',
    states: ['New South Wales', 'Victoria', 'Queensland', 'Western Australia', 'South Australia', 'Tasmania'],
  },
  {
    box: [-47.5, -34, 166, 179],
    country: 'New Zealand',
    code: 'nz',
    states: ['Auckland', 'Wellington', 'Canterbury', 'Otago'],
  },
  { box: [49.8, 59, -8.5, 2], country: 'United Kingdom', code: 'gb', states: ['England', 'Scotland', 'Wales'] },
  {
    box: [24.5, 49.5, -125, -66.9],
    country: 'United States',
    code: 'us',
    states: ['California', 'Texas', 'New York', 'Florida', 'Illinois'],
  },
  {
    box: [49, 70, -141, -52],
    country: 'Canada',
    code: 'ca',
    states: ['Ontario', 'Quebec', 'British Columbia', 'Alberta'],
  },
  { box: [47.2, 55.1, 5.8, 15.1], country: 'Germany', code: 'de', states: ['Bayern', 'Hessen', 'Berlin', 'Sachsen'] },
];

/**
 * Coordinates and box edges are strings with seven decimals, not numbers. One of category and
 * class is set, depending on the requested format.
 */
export interface ReversePlace {
  place_id: number;
  licence: string;
  osm_type: string;
  osm_id: number;
  lat: string;
  lon: string;
  category?: string;
  class?: string;
  type: string;
  place_rank: number;
  importance: number;
  addresstype: string;
  name: string;
  display_name: string;
  address: Record<string, string>;
  boundingbox: [string, string, string, string];
}

/**
 * Stricter than Number(), which would also take "0x10" or "Infinity". Forms such as "5.", ".5",
 * "+3" and "1e-7" pass.
 */
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** A coordinate parameter, or undefined when it is not a number in range. */
export function parseCoordinate(value: unknown, limit: number): number | undefined {
  // A repeated query parameter is not a string and stops here. The length is checked before the
  // pattern runs, so long input costs little.
  if (typeof value !== 'string' || value.length > 40 || !DECIMAL.test(value.trim())) return undefined;
  const number = Number(value);
  // "1e999" matches the pattern but converts to Infinity, so the range is checked on the converted
  // number. The limit itself is allowed.
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : undefined;
}

export function reversePlace(lat: number, lon: number, format: 'json' | 'jsonv2'): ReversePlace {
  // Four decimals make nearby points share a place: -33.86884 and -33.8688 both give "-33.8688".
  // The returned lat and lon keep the finer value.
  const key = `${lat.toFixed(4)},${lon.toFixed(4)}`;
  const hash = createHash('sha256').update(key).digest();
  // A byte of 45 with the 20 street names gives index 5, "Victoria". The list must not be empty.
  // The digest has 32 bytes, so the fallback to 0 is not reached by the positions used here.
  const pick = <T>(list: readonly T[], byte: number): T => list[(hash[byte] ?? 0) % list.length] as T;
  // Edges count as inside and the first match wins, so order matters where boxes overlap: latitude
  // 49.2 at longitude -100 fits both the United States and Canada and yields the United States.
  const region = COUNTRIES.find(({ box: [s, n, w, e] }) => lat >= s && lat <= n && lon >= w && lon <= e);

  // Gives 1 to 199. A 16-bit value of 500 leaves 102 after the modulo, so the house number is 103.
  const houseNumber = String(1 + (hash.readUInt16BE(0) % 199));
  const road = `${pick(STREETS, 2)} ${pick(STREET_TYPES, 3)}`;
  const suburb = pick(SUBURBS, 4);
  const city = pick(CITIES, 5);
  // The remainder runs from 0 to 8998, so the result is 1000 to 9998 and has four digits without
  // padding.
  const postcode = String(1000 + (hash.readUInt16BE(6) % 8999));
  const address: Record<string, string> = { house_number: houseNumber, road, suburb, city };
  // Outside the boxes the address has no state or country keys at all, but it still gets a
  // postcode.
  if (region) {
    address.state = pick(region.states, 8);
    address.postcode = postcode;
    address.country = region.country;
    address.country_code = region.code;
  } else {
    address.postcode = postcode;
  }
  // The filter drops the state and country that a point outside the boxes lacks, which avoids
  // empty gaps between commas.
  const displayName = [houseNumber, road, suburb, city, address.state, address.postcode, address.country]
    .filter((part): part is string => Boolean(part))
    .join(', ');
  const fixed = (n: number) => n.toFixed(7);
  // The two ids read separate four-byte stretches of the digest, at 10 and 14, so they don't
  // mirror each other or the picks above. The bounding box lists south, north, west, east, each
  // 0.0001 degrees from the point.
  const place: ReversePlace = {
    place_id: hash.readUInt32BE(10),
    licence: 'Made-up places from the development service',
    osm_type: 'way',
    osm_id: hash.readUInt32BE(14),
    lat: fixed(lat),
    lon: fixed(lon),
    type: 'house',
    place_rank: 30,
    importance: 0.00001,
    addresstype: 'building',
    name: '',
    display_name: displayName,
    address,
    boundingbox: [fixed(lat - 0.0001), fixed(lat + 0.0001), fixed(lon - 0.0001), fixed(lon + 0.0001)],
  };
  if (format === 'jsonv2') place.category = 'building';
  else place.class = 'building';
  return place;
}

/**
 * Repeats the HTTP status in the body, so the code here must match the one the handlers set.
 */
function geocodeError(message: string) {
  return { error: { code: 400, message } };
}

export function registerGeocoder(app: FastifyInstance): void {
  // A browser sends this preflight without the query of the real request, so nothing is validated
  // here.
  app.options('/geocode/reverse', async (_request, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'GET, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Accept, Accept-Language, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  app.get('/geocode/reverse', async (request, reply) => {
    // Set before any check, so the 400 answers carry it too and a page from another origin can
    // read the error message.
    reply.header('Access-Control-Allow-Origin', '*');
    const query = request.query as Record<string, unknown>;
    // The default applies only when the parameter is absent; any other unknown value is refused
    // below.
    const format = query.format ?? 'jsonv2';
    if (format !== 'json' && format !== 'jsonv2') {
      return reply.code(400).send(geocodeError("Parameter 'format' must be json or jsonv2."));
    }
    // Checks stop at the first fault, so a request with both coordinates wrong hears only about
    // lat.
    const lat = parseCoordinate(query.lat, 90);
    if (lat === undefined)
      return reply.code(400).send(geocodeError("Parameter 'lat' must be a number from -90 to 90."));
    const lon = parseCoordinate(query.lon, 180);
    if (lon === undefined)
      return reply.code(400).send(geocodeError("Parameter 'lon' must be a number from -180 to 180."));
    return reply.send(reversePlace(lat, lon, format));
  });
}
