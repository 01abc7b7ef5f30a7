/*
 * Checks the way from asking whether location services are on to a place with coordinates and an
 * address, including the dialog, the progress overlay and the time limits. Geolocation, geocoder,
 * navigator and clock are fakes; a test changes them first, then starts the call. Time limits run
 * on the fake clock, which is moved by hand to one millisecond before the limit and then onto it.
 * Between moves, flush() lets promise callbacks run, so a result is looked at only after they had
 * their turn.
 */
import { describe, expect, it } from 'vitest';
import type { HttpTransport } from '../platform/http';
import type { SqlPlatform } from '../platform/sql';
import { FakeGeolocation, makeTestServices, type FakeClock, type TestServices } from '../testing/fakes';
import {
  coordinateText,
  findPlace,
  locateForCall,
  LOCATION_FAILED_TEXT,
  LOCATION_TIME_LIMIT_MS,
  locationServicesOn,
  openPermissionSettings,
  SERVICES_ENABLE_PRESSED,
  SERVICES_QUERY_LIMIT_MS,
  waitForLocationServices,
} from './LocationFix';

// Neither the store nor the network is touched here.
const unused = {} as SqlPlatform & HttpTransport;

/**
 * Each call builds new fakes, so a test may overwrite their methods without putting them back.
 */
function services(): TestServices {
  return makeTestServices({ sql: unused, http: unused });
}

/**
 * A real zero-delay timer fires after the waiting promise callbacks have run, and it leaves the
 * fake clock where it is.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('waitForLocationServices', () => {
  it('settles at once when the services are on, showing nothing', async () => {
    const s = services();
    await waitForLocationServices(s);
    expect(s.navigator.dialogs).toEqual([]);
  });

  it('shows the dialog again after every "Enable" while the services stay off', async () => {
    const s = services();
    s.geolocation.servicesEnabled = false;
    // Stays undefined while the wait goes on, which tells "not settled yet" apart from a settled
    // false.
    let settled: boolean | undefined;
    void waitForLocationServices(s).then((on) => (settled = on));
    await flush();
    expect(s.navigator.log).toEqual(['showDialog location_services']);
    s.navigator.closeDialog(SERVICES_ENABLE_PRESSED);
    await flush();
    s.navigator.closeDialog(SERVICES_ENABLE_PRESSED);
    await flush();
    // One dialog at the start and one after each of the two presses make three.
    expect(s.navigator.log.filter((l) => l === 'showDialog location_services')).toHaveLength(3);
    expect(settled).toBeUndefined();
    s.geolocation.servicesEnabled = true;
    s.navigator.closeDialog(SERVICES_ENABLE_PRESSED);
    await flush();
    expect(settled).toBe(true);
    expect(s.navigator.dialogs).toEqual([]);
  });

  it('gives up when the dialog is cancelled or closed by the back action', async () => {
    const s = services();
    s.geolocation.servicesEnabled = false;
    const waiting = waitForLocationServices(s);
    await flush();
    // Closed without the "Enable" value, which counts as giving up: the wait ends with false and
    // no second dialog follows.
    s.navigator.closeDialog();
    await expect(waiting).resolves.toBe(false);
    expect(s.navigator.dialogs).toEqual([]);
    expect(s.navigator.log.filter((l) => l === 'showDialog location_services')).toHaveLength(1);
  });

  it('a failing services query counts as on (the fix then decides)', async () => {
    const s = services();
    s.geolocation.isLocationServiceEnabled = () => Promise.reject(new Error('no answer'));
    await waitForLocationServices(s);
    expect(s.navigator.dialogs).toEqual([]);
  });

  it('never settles once the calling screen is gone', async () => {
    const s = services();
    s.geolocation.servicesEnabled = false;
    const screen = new AbortController();
    let settled = false;
    void waitForLocationServices(s, { signal: screen.signal }).then(() => (settled = true));
    await flush();
    // The abort comes before the page change that takes the dialog away. Without the signal, that
    // dialog closing could pass for a cancel and settle the wait with false, as in the test above.
    screen.abort();
    s.navigator.replaceAllWith('/login');
    await flush();
    expect(settled).toBe(false);
    expect(s.navigator.dialogs).toEqual([]);
  });
});

describe('findPlace', () => {
  it('gives the first address and the coordinates as decimal text', async () => {
    const s = services();
    // The whole number 151 is expected as "151.0" below, while -33.8688 keeps its digits as they
    // are.
    s.geolocation.position = { latitude: -33.8688, longitude: 151 };
    s.geocoder.addresses = ['1 Harbour Street, Sydney', 'Sydney'];
    await expect(findPlace(s)).resolves.toEqual({
      latitude: '-33.8688',
      longitude: '151.0',
      placeName: '1 Harbour Street, Sydney',
    });
    expect(s.logger.lines).toEqual([]);
  });

  it.each([
    ['the fix fails', (s: TestServices) => (s.geolocation.position = new Error('no fix'))],
    ['the geocoding fails', (s: TestServices) => (s.geocoder.addresses = new Error('offline'))],
    ['no address is found', (s: TestServices) => (s.geocoder.addresses = [])],
    ['the first address is blank', (s: TestServices) => (s.geocoder.addresses = ['  ', 'Somewhere'])],
  ])('is undefined when %s', async (_case, arrange) => {
    const s = services();
    arrange(s);
    // In the blank case "Somewhere" is not used instead: only the first address counts, and
    // without it the coordinates are not returned either.
    await expect(findPlace(s)).resolves.toBeUndefined();
  });
});

describe('locateForCall', () => {
  it('gives the place and leaves the overlay open for the call that follows', async () => {
    const s = services();
    s.geocoder.addresses = ['1 Harbour Street, Sydney'];
    const shown: string[] = [];
    const place = await locateForCall(s, { show: (text) => shown.push(text) });
    expect(place?.placeName).toBe('1 Harbour Street, Sydney');
    // On success the overlay is left for the caller to close, so it does not flicker between
    // locating and the call.
    expect(s.progress.isOpen).toBe(true);
    expect(shown).toEqual([]);
  });

  it('closes the overlay and shows the failure when no place is found', async () => {
    const s = services();
    s.geolocation.position = new Error('no fix');
    const shown: string[] = [];
    await expect(locateForCall(s, { show: (text) => shown.push(text) })).resolves.toBeUndefined();
    // The count proves that the overlay was shown at all; being closed at the end would also hold
    // if it had never opened.
    expect(s.progress.opened).toBe(1);
    expect(s.progress.isOpen).toBe(false);
    expect(shown).toEqual([LOCATION_FAILED_TEXT]);
  });
});

describe('coordinateText', () => {
  it.each([
    [52.370216, '52.370216'],
    [52, '52.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-122.4194, '-122.4194'],
  ])('%s → %s', (value, text) => {
    // Whole numbers gain ".0", and minus zero keeps its sign, which plain String(-0) would lose.
    // Other values keep all their digits, without rounding, as 0.1 + 0.2 shows.
    expect(coordinateText(value)).toBe(text);
  });
});

describe('openPermissionSettings', () => {
  async function run(arrange: (g: FakeGeolocation) => void) {
    const s = services();
    arrange(s.geolocation);
    // A count instead of a flag, so that closing twice would fail the test too.
    let closed = 0;
    await openPermissionSettings(s, () => (closed += 1));
    return { closed, settingsOpened: s.geolocation.settingsOpened };
  }

  it('closes without opening the settings when the services are already on', async () => {
    expect(await run(() => {})).toEqual({ closed: 1, settingsOpened: 0 });
  });

  it('opens the settings, then closes, when the services are off', async () => {
    expect(await run((g) => (g.servicesEnabled = false))).toEqual({ closed: 1, settingsOpened: 1 });
  });

  it.each([
    ['the query', (g: FakeGeolocation) => (g.isLocationServiceEnabled = () => Promise.reject(new Error('x')))],
    [
      'opening the settings',
      (g: FakeGeolocation) => {
        // The services must be off here; with them on, the settings are not opened and the
        // rejection would not be met.
        g.servicesEnabled = false;
        g.openLocationSettings = () => Promise.reject(new Error('x'));
      },
    ],
  ])('stays open when %s fails', async (_case, arrange) => {
    expect((await run(arrange)).closed).toBe(0);
  });
});

describe('findPlace time limit', () => {
  // Nothing settles this promise, so only a time limit can end a wait for it.
  const never = <T>() => new Promise<T>(() => {});
  const clockOf = (s: TestServices) => s.clock as FakeClock;

  it.each([
    ['the fix never comes', (s: TestServices) => (s.geolocation.getCurrentPosition = never)],
    ['the geocoding never answers', (s: TestServices) => (s.geocoder.addressesFor = never)],
  ])('gives up after the limit when %s', async (_case, arrange) => {
    const s = services();
    arrange(s);
    let result: unknown = 'pending';
    void findPlace(s).then((place) => (result = place));
    await flush();
    // One millisecond short of the limit the search must still be waiting; the next advance lands
    // exactly on the limit and ends it.
    clockOf(s).advance(LOCATION_TIME_LIMIT_MS - 1);
    await flush();
    expect(result).toBe('pending');
    clockOf(s).advance(1);
    await flush();
    expect(result).toBeUndefined();
  });

  it('counts the fix and the geocoding together', async () => {
    const s = services();
    s.geolocation.getCurrentPosition = () =>
      new Promise((resolve) => s.clock.setTimeout(() => resolve({ latitude: 1, longitude: 2 }), 20_000));
    s.geocoder.addressesFor = never;
    let result: unknown = 'pending';
    void findPlace(s).then((place) => (result = place));
    // The clock moves without a flush before it, so the limit has to be running by the time
    // findPlace returns its promise.
    clockOf(s).advance(20_000);
    await flush();
    // The fix took 20 s, and these 10 s make up the 30 s limit. If the geocoding had a limit of
    // its own, the result would still be "pending" here.
    clockOf(s).advance(10_000);
    await flush();
    expect(result).toBeUndefined();
  });

  it('cancels its timer once the place is found', async () => {
    const s = services();
    await expect(findPlace(s)).resolves.toBeDefined();
    // A timer left behind would stay on the clock after the answer and fire for nothing.
    expect(clockOf(s).pending).toBe(0);
  });
});

describe('locateForCall time limit', () => {
  const never = <T>() => new Promise<T>(() => {});
  const clockOf = (s: TestServices) => s.clock as FakeClock;

  const cases: Array<{ name: string; arrange: (s: TestServices) => void }> = [
    {
      name: 'neither the location-services query nor the fix ever answers',
      arrange: (s) => {
        // With both calls silent, the wait for the query and the wait for the fix must together
        // end within the one limit.
        s.geolocation.isLocationServiceEnabled = never;
        s.geolocation.getCurrentPosition = never;
      },
    },
    {
      name: 'the query takes 20 s and the fix never comes',
      arrange: (s) => {
        // A slow query uses up part of the 30 s. A limit started afresh for the fix would run past
        // that mark and leave the result pending.
        s.geolocation.isLocationServiceEnabled = () =>
          new Promise((resolve) => s.clock.setTimeout(() => resolve(true), 20_000));
        s.geolocation.getCurrentPosition = never;
      },
    },
  ];
  for (const { name, arrange } of cases) {
    it(`${name}: the overlay shows from the start and the step ends at 30 s in all`, async () => {
      const s = services();
      arrange(s);
      const shown: string[] = [];
      let result: unknown = 'pending';
      void locateForCall(s, { show: (text) => shown.push(text) }).then((place) => (result = place));
      await flush();
      // Nothing has answered yet, so the overlay must open before the query and not only once the
      // fix begins.
      expect(s.progress.isOpen).toBe(true);
      clockOf(s).advance(LOCATION_TIME_LIMIT_MS - 1);
      await flush();
      expect(result).toBe('pending');
      clockOf(s).advance(1);
      await flush();
      expect(result).toBeUndefined();
      expect(s.progress.isOpen).toBe(false);
      expect(shown).toEqual([LOCATION_FAILED_TEXT]);
      // Giving up must clear every timer of the step, the one for the query included.
      expect(clockOf(s).pending).toBe(0);
    });
  }

  it('time spent in the location-services dialog is not counted: "Enable" starts a new limit', async () => {
    const s = services();
    s.geolocation.servicesEnabled = false;
    let result: unknown = 'pending';
    void locateForCall(s, { show: () => {} }).then((place) => (result = place));
    await flush();
    // The overlay gives way to the dialog while the user decides, and is open again at the end of
    // the test.
    expect(s.progress.isOpen).toBe(false);
    expect(s.navigator.dialogs).toHaveLength(1);
    // Twice the limit passes with the dialog open. Had that time been counted, the place would be
    // undefined instead of found.
    clockOf(s).advance(LOCATION_TIME_LIMIT_MS * 2);
    s.geolocation.servicesEnabled = true;
    s.navigator.closeDialog(SERVICES_ENABLE_PRESSED);
    await flush();
    await flush();
    // This test sets no address, so the name is the one the fake geocoder gives by default.
    expect(result).toMatchObject({ placeName: 'Dam 1, 1012 JS Amsterdam, Netherlands' });
    expect(s.progress.isOpen).toBe(true);
  });
});

describe('locationServicesOn', () => {
  it('a query that never answers counts as on once its limit has passed on the app’s clock', async () => {
    const s = services();
    s.geolocation.isLocationServiceEnabled = () => new Promise<boolean>(() => {});
    let result: unknown = 'pending';
    void locationServicesOn(s).then((on) => (result = on));
    // No flush comes first, so the query's limit must start in the same turn as the call.
    (s.clock as FakeClock).advance(SERVICES_QUERY_LIMIT_MS - 1);
    await flush();
    expect(result).toBe('pending');
    (s.clock as FakeClock).advance(1);
    await flush();
    expect(result).toBe(true);
  });
});

describe('locateForCall after the tap has looked at location services', () => {
  it('does not ask again, and the time since the tap counts in the limit', async () => {
    const s = services();
    const clock = s.clock as FakeClock;
    // Must end at 0: `servicesOnSince` tells the call that the services were already found on, so
    // asking again would only cost time.
    let queries = 0;
    s.geolocation.isLocationServiceEnabled = () => {
      queries += 1;
      return Promise.resolve(true);
    };
    s.geolocation.getCurrentPosition = () => new Promise(() => {});
    const tap = clock.now().getTime();
    clock.advance(10_000);
    let result: unknown = 'pending';
    void locateForCall(s, { show: () => {}, servicesOnSince: tap }).then((place) => (result = place));
    await flush();
    // The tap was 10 s before the call, which leaves 20 s: after 19,999 ms the search still waits,
    // and one more millisecond ends it. Counted from the call, the limit would come 10 s later.
    clock.advance(LOCATION_TIME_LIMIT_MS - 10_000 - 1);
    await flush();
    expect(result).toBe('pending');
    clock.advance(1);
    await flush();
    expect(result).toBeUndefined();
    expect(queries).toBe(0);
  });
});
