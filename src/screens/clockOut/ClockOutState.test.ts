/*
 * Checks what a press of "Next" does on the clock-out form: validation, the push of the camera
 * page with the typed reading, and the closing of the form afterwards. Tests build their own
 * ClockOutState on fresh services and a temporary store, then read the outcome from the snapshot
 * and from the navigator's stack and log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchTransport } from '../../platform/web/FetchTransport';
import { makeTestServices, type TestServices } from '../../testing/fakes';
import { tempStore, type TempStore } from '../../testing/storeFixtures';
import { until } from '../../testing/attendanceTestKit';
import { ClockOutState, END_KILOMETER_REQUIRED } from './ClockOutState';
import { unknownPage } from '../../app/routes';

let store: TempStore;
let services: TestServices;

beforeEach(() => {
  store = tempStore();
  services = makeTestServices({ sql: store.sql, http: new FetchTransport() });
  // The form lies on top of another page because openCamera ends in a pop, and the tests check
  // what remains beneath.
  services.navigator.stack = [{ name: '/home' }, { name: '/clock_out' }];
});

afterEach(() => store.dispose());

describe('ClockOutState.openCamera', () => {
  it('"Next" with an empty field shows the message and opens no camera', async () => {
    const state = new ClockOutState(services);
    await state.openCamera();
    expect(state.getSnapshot().endKilometerError).toBe(END_KILOMETER_REQUIRED);
    expect(services.navigator.log).toEqual([]);
  });

  // The validator looks at length only, so a letter among the digits, a unit and surrounding
  // blanks all pass and arrive untrimmed.
  it.each(['120455', '12O455 km', ' 7 '])(
    'passes the reading "%s" on unchanged and closes when the camera page closes',
    async (reading) => {
      const state = new ClockOutState(services);
      state.setEndKilometer(reading);
      // Not awaited yet: openCamera settles only after the camera page has closed, so awaiting it
      // here would hang.
      const opened = state.openCamera();
      await until(() => services.navigator.top?.name === '/camera');
      expect(services.navigator.top?.args).toEqual({ endKilometer: reading });
      expect(state.getSnapshot().endKilometerError).toBeUndefined();

      // The member leaves the camera page (or it closes after an upload): the form closes too.
      services.navigator.pop();
      await opened;
      expect(services.navigator.stack.map((p) => p.name)).toEqual(['/home']);
    },
  );

  it('opens the camera once for a double tap', async () => {
    const state = new ClockOutState(services);
    state.setEndKilometer('5');
    void state.openCamera();
    // The first call sets cameraOpen before its first await, so this one returns without a push.
    void state.openCamera();
    await until(() => services.navigator.top?.name === '/camera');
    expect(services.navigator.log.filter((line) => line === 'push /camera')).toHaveLength(1);
  });

  it('does not close anything more once it has gone itself (the stack was replaced)', async () => {
    const state = new ClockOutState(services);
    state.setEndKilometer('5');
    const opened = state.openCamera();
    await until(() => services.navigator.top?.name === '/camera');
    // Disposing while the push is pending makes openCamera skip its own pop. The single pop below
    // then turns three pages into two; a second would also remove /reimbursements.
    state.dispose();
    services.navigator.stack = [
      { name: '/home' },
      unknownPage('/reimbursements'),
      { name: '/camera', args: { endKilometer: '5' } },
    ];
    services.navigator.pop();
    await opened;
    expect(services.navigator.stack.map((p) => p.name)).toEqual(['/home', '/reimbursements']);
  });
});
