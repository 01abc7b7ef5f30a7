/**
 * Test support for the attendance screens: the development service on a free
 * port, a real SQLite store in a temporary folder, the fetch transport, and
 * fakes only for the device (position, geocoder, camera, files).
 */
import { SETTINGS, call, startService, testApi, type TestService } from '../../devserver/testing/helpers';
import { User } from '../database/entity/User';
import type { CameraController, CameraControllerFactory } from '../platform/cameraController';
import { FetchTransport } from '../platform/web/FetchTransport';
import { FakeClock, makeTestServices, type TestServices } from './fakes';
import { storeUser, storedUsers, tempStore, type TempStore } from './storeFixtures';
import { EVENTUALLY } from './eventually';

/**
 * What a test gets from startAttendanceKit. The test owns it and has to call close, which removes
 * the store and stops the service.
 */
export interface AttendanceKit {
  service: TestService;
  store: TempStore;
  services: TestServices;
  /** Logs the member in on the service (after patching their record) and stores the returned user. */
  signIn(email: string, patch?: Record<string, unknown>): Promise<User>;
  patchUser(email: string, patch: Record<string, unknown>): Promise<void>;
  /**
   * Passed on to the service as it is; unlike patchUser, the answer is not checked.
   */
  addFault(fault: Record<string, unknown>): Promise<void>;
  /** The service's /__test/state. */
  state(): Promise<ServiceState>;
  /**
   * The first user in the store, or undefined when none is stored.
   */
  storedUser(): Promise<User | undefined>;
  close(): Promise<void>;
}

export interface ServiceFile {
  field_name: string;
  original_name: string;
  content_type: string;
  size: number;
  sha256: string;
}

/**
 * The answer of the service is cast to this shape without a check, so a field that changes there
 * shows up only when a test reads it.
 */
export interface ServiceState {
  users: Array<Record<string, unknown> & { user_email: string; login_status: string; job_type: string }>;
  clock_events: Array<{
    user_email: string;
    kind: string;
    source: string;
    fields: Record<string, string>;
    part_order: string[];
    files: ServiceFile[];
  }>;
  request_counts: Record<string, number>;
}

/**
 * signIn looks the password up here by email, so an account needs an entry before a test can log
 * in with it.
 */
export const PASSWORDS: Record<string, string> = {
  'driver@demo.test': 'driver123',
  'office@demo.test': 'office123',
};

/**
 * The service starts first because its URL goes into the settings. The given parts are spread last
 * and win over the defaults; a replaced settings object replaces the whole of it, as nothing is
 * merged.
 */
export async function startAttendanceKit(parts: Partial<TestServices> = {}): Promise<AttendanceKit> {
  const service = await startService();
  const store = tempStore();
  const services = makeTestServices({
    sql: store.sql,
    http: new FetchTransport(),
    settings: {
      baseUrl: `${service.url}/rapi/`,
      apiKey: SETTINGS.apiKey,
      digestUser: SETTINGS.digestUser,
      digestPassword: SETTINGS.digestPassword,
      geocoderUrl: `${service.url}/geocode/reverse`,
    },
    ...parts,
  });
  // A local function rather than a method, so signIn can call it without relying on this.
  const patchUser = async (email: string, patch: Record<string, unknown>): Promise<void> => {
    const answer = (await testApi(service.url, 'POST', 'user', { user_email: email, ...patch })) as {
      status?: boolean;
    };
    // Fails at the set-up step, so a test does not go on with a record that was not changed.
    if (answer.status !== true) throw new Error(`could not patch ${email}`);
  };
  return {
    service,
    store,
    services,
    patchUser,
    async signIn(email, patch = {}) {
      // Has to come before the login, so that the user data in the login's answer, which is what
      // gets stored, already reflects the patch. An empty patch sends no request.
      if (Object.keys(patch).length > 0) await patchUser(email, patch);
      // Goes straight to the service's URL, not through the kit's own http transport, so replacing
      // that transport in parts does not affect signing in.
      const { envelope } = await call(service.url, 'user/login', {
        user_email: email,
        user_password: PASSWORDS[email],
      });
      if (!envelope.status) throw new Error(`login of ${email} failed`);
      return storeUser(store.sql, envelope.data.user_data as Record<string, unknown>);
    },
    async addFault(fault) {
      await testApi(service.url, 'POST', 'faults', fault);
    },
    async state() {
      return (await testApi(service.url, 'GET', 'state')) as ServiceState;
    },
    async storedUser() {
      return (await storedUsers(store.sql))[0];
    },
    async close() {
      store.dispose();
      await service.close();
    },
  };
}

/** Settles once `check` holds, polling every few milliseconds (fails after `ms`). */
export async function until(check: () => boolean | Promise<boolean>, ms: number = EVENTUALLY.timeout): Promise<void> {
  // The deadline is looked at only after a failed check, so check runs at least once even with ms
  // at 0. An error thrown by check ends the wait at once.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    // Gives the event loop a turn, so the work being waited for can go on between two checks.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A camera whose set-up and captures the test controls. */
export class ScriptedCameraFactory implements CameraControllerFactory {
  /**
   * In order of creation; disposed cameras stay listed, so a test can still inspect them.
   */
  readonly controllers: ScriptedCamera[] = [];
  /** Applied to each new controller. */
  initializeError: Error | undefined;
  create(): CameraController {
    // The error is read at this moment: setting initializeError later changes only cameras created
    // after that.
    const camera = new ScriptedCamera(this.initializeError);
    this.controllers.push(camera);
    return camera;
  }
  /**
   * Cameras that were set up and not yet disposed. One whose set-up failed never counts.
   */
  get live(): ScriptedCamera[] {
    return this.controllers.filter((c) => c.initialized && !c.disposed);
  }
}

export class ScriptedCamera implements CameraController {
  initialized = false;
  disposed = false;
  shots = 0;
  /** When set, the next capture fails with it. */
  captureError: Error | undefined;
  /** When set, captures wait for `releaseCapture`. */
  holdCaptures = false;
  /**
   * One resolver for each capture that is waiting, in the order the captures began.
   */
  private held: Array<() => void> = [];
  /**
   * A single slot: registering another listener replaces the one before.
   */
  private errorListener: ((description: string) => void) | undefined;

  constructor(private readonly initializeError: Error | undefined) {}

  initialize(): Promise<void> {
    if (this.initializeError) return Promise.reject(this.initializeError);
    this.initialized = true;
    return Promise.resolve();
  }

  async takePicture(): Promise<Uint8Array> {
    if (this.captureError) {
      // Cleared before it is thrown, so only one capture fails and a retry can succeed. This comes
      // before the hold, so a failing capture never waits.
      const error = this.captureError;
      this.captureError = undefined;
      throw error;
    }
    // The flag is read once per capture. Setting it back to false does not free captures already
    // waiting; only releaseCapture does.
    if (this.holdCaptures) await new Promise<void>((resolve) => this.held.push(resolve));
    // Counted after the wait, so held and failed captures do not raise shots. The number goes into
    // the bytes, "photo 1" and then "photo 2", which lets a test tell pictures apart.
    this.shots += 1;
    return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(`photo ${this.shots}`), 0xff, 0xd9]);
  }

  releaseCapture(): void {
    // splice empties the list as it hands the resolvers over, so each is called once. A capture
    // begun later, with holdCaptures still set, waits for the next release.
    for (const resolve of this.held.splice(0)) resolve();
  }

  /**
   * Only marks the camera: initialized stays true, and captures being held remain pending.
   */
  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }

  onError(listener: (description: string) => void): () => void {
    this.errorListener = listener;
    return () => {
      this.errorListener = undefined;
    };
  }

  /**
   * Plays a device error to the registered listener; without one it does nothing.
   */
  reportError(description: string): void {
    this.errorListener?.(description);
  }
}

/** A camera page's test: the kit with a scripted camera and a fake clock, the clock-out's camera page on top. */
export async function startCameraPageKit(
  start: Date,
): Promise<{ kit: AttendanceKit; camera: ScriptedCameraFactory; clock: FakeClock }> {
  const camera = new ScriptedCameraFactory();
  const clock = new FakeClock(start);
  const kit = await startAttendanceKit({
    cameraControllers: camera as unknown as TestServices['cameraControllers'],
    clock,
  });
  // Set after the kit is built, replacing the whole stack. The last entry is the page on top, and
  // its args carry the end kilometre reading the camera page starts with.
  kit.services.navigator.stack = [
    { name: '/home' },
    { name: '/clock_out' },
    { name: '/camera', args: { endKilometer: '120455' } },
  ];
  return { kit, camera, clock };
}
