/*
 * Checks how browser permission states and position errors become the app's permission and service
 * answers. Each test builds a fake browser with one fixed state and one fixed outcome, hands it to
 * WebGeolocation, and then reads the recorded calls to see whether a position was requested, which
 * in a real browser could prompt the member.
 */
import { describe, expect, it } from 'vitest';
import { WebGeolocation, type BrowserLocation } from './WebGeolocation';

type Outcome = { coords: { latitude: number; longitude: number } } | { code: number };

/** A browser whose permission state and position answers the test sets. */
function browser(state: PermissionState | 'no api', outcome: Outcome) {
  const calls: PositionOptions[] = [];
  const location: BrowserLocation = {
    permissions:
      state === 'no api' ? undefined : ({ query: () => Promise.resolve({ state }) } as unknown as Permissions),
    geolocation: {
      getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) {
        // Recorded before the outcome is delivered, so failed requests count too.
        calls.push(options ?? {});
        if ('code' in outcome) failure?.(outcome as GeolocationPositionError);
        else success(outcome as GeolocationPosition);
      },
    } as globalThis.Geolocation,
  };
  return { location, calls };
}

const HERE = { coords: { latitude: 52.37, longitude: 4.89 } };
const DENIED = { code: 1 };
const UNAVAILABLE = { code: 2 };
const TIMEOUT = { code: 3 };

describe('WebGeolocation', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    ['no api', 'denied'],
  ] as const)('permission %s reads as %s, without asking', async (state, expected) => {
    const { location, calls } = browser(state, HERE);
    expect(await new WebGeolocation(location).checkPermission()).toBe(expected);
    expect(calls).toEqual([]);
  });

  // Only a request in the prompt state reaches the browser. Code 2 still gives whileInUse, because
  // any error other than code 1 means the permission was not refused. After code 1 the state is
  // queried again; this fake still says prompt, hence denied and not deniedForever.
  it.each([
    ['prompt', HERE, 'whileInUse', 1],
    ['prompt', DENIED, 'denied', 1],
    ['prompt', UNAVAILABLE, 'whileInUse', 1],
    ['granted', HERE, 'whileInUse', 0],
    ['denied', HERE, 'deniedForever', 0],
  ] as const)('a request in state %s with answer %j gives %s', async (state, outcome, expected, asked) => {
    const { location, calls } = browser(state, outcome);
    expect(await new WebGeolocation(location).requestPermission()).toBe(expected);
    expect(calls).toHaveLength(asked);
  });

  // Just one combination reads as off: permission granted and code 2. A timeout proves nothing
  // about the service, so it stays on.
  it.each([
    ['granted', HERE, true],
    ['granted', UNAVAILABLE, false],
    ['granted', TIMEOUT, true],
    ['granted', DENIED, true],
    ['prompt', UNAVAILABLE, true],
  ] as const)('services with permission %s and answer %j: on = %s', async (state, outcome, expected) => {
    const { location, calls } = browser(state, outcome);
    expect(await new WebGeolocation(location).isLocationServiceEnabled()).toBe(expected);
    // Without the permission nothing is asked (no prompt).
    expect(calls.length).toBe(state === 'granted' ? 1 : 0);
  });

  it('a fix is high-accuracy, fresh and without time limit', async () => {
    const { location, calls } = browser('granted', HERE);
    expect(await new WebGeolocation(location).getCurrentPosition()).toEqual({ latitude: 52.37, longitude: 4.89 });
    // The single entry also shows that no timeout was passed, unlike the probe for location
    // services.
    expect(calls).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it('a failed fix rejects', async () => {
    const { location } = browser('granted', UNAVAILABLE);
    await expect(new WebGeolocation(location).getCurrentPosition()).rejects.toMatchObject({ code: 2 });
  });
});
