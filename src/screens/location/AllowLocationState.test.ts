/*
 * Checks how the location screen's state reacts to each permission answer and to a request that
 * fails. Each test builds its own fake services, sets what the permission request gives, calls
 * askPermission as the button would, then reads the navigator's log and the snackbar's texts.
 */
import { describe, expect, it } from 'vitest';
import type { LocationPermission } from '../../platform/geolocation';
import type { HttpTransport } from '../../platform/http';
import type { SqlPlatform } from '../../platform/sql';
import { makeTestServices } from '../../testing/fakes';
import { AllowLocationState, PERMISSION_DENIED_TEXT, PERMISSION_REQUEST_FAILED_TEXT } from './AllowLocationState';

/**
 * An empty object stands in for both platforms, so a method called on it would throw;
 * askPermission needs neither.
 */
const unused = {} as SqlPlatform & HttpTransport;

describe('askPermission', () => {
  it.each<[LocationPermission, string[], string[]]>([
    ['whileInUse', ['replaceAllWith /home'], []],
    ['always', ['replaceAllWith /home'], []],
    ['denied', [], [PERMISSION_DENIED_TEXT]],
    ['deniedForever', [], [PERMISSION_DENIED_TEXT]],
  ])('an answer of %s', async (answer, navigation, shown) => {
    const services = makeTestServices({ sql: unused, http: unused });
    services.geolocation.permission = 'denied';
    services.geolocation.requestAnswer = answer;
    await new AllowLocationState(services).askPermission();
    expect(services.navigator.log).toEqual(navigation);
    expect(services.snackbar.shown).toEqual(shown);
  });

  it('denied for ever: every press says so and the screen stays; a later grant leads home', async () => {
    const services = makeTestServices({ sql: unused, http: unused });
    services.geolocation.requestAnswer = 'deniedForever';
    const state = new AllowLocationState(services);
    await state.askPermission();
    // This press gets through only if the first one cleared asking; otherwise it would return
    // early and a single text would be shown.
    await state.askPermission();
    expect(services.snackbar.shown).toEqual([PERMISSION_DENIED_TEXT, PERMISSION_DENIED_TEXT]);
    services.geolocation.requestAnswer = 'whileInUse';
    await state.askPermission();
    expect(services.navigator.log).toEqual(['replaceAllWith /home']);
  });

  it('a failing request keeps the screen, says so, and the button works again', async () => {
    const services = makeTestServices({ sql: unused, http: unused });
    // Rejecting, unlike a denied answer, drives the catch branch with its own text.
    services.geolocation.requestPermission = () => Promise.reject(new Error('services off'));
    const state = new AllowLocationState(services);
    await state.askPermission();
    expect(services.navigator.log).toEqual([]);
    expect(services.snackbar.shown).toEqual([PERMISSION_REQUEST_FAILED_TEXT]);
    // The catch branch returns early, so this holds only because the finally block still runs.
    expect(state.getSnapshot().asking).toBe(false);
  });
});
