/**
 * A test file's world against the development service: the service itself on
 * a free port, a real SQLite store in a temporary folder, a real transport,
 * and fakes only for the device.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { SETTINGS, call, startService, testApi, type TestService } from '../../devserver/testing/helpers';
import type { Settings } from '../config/settings';
import type { HttpTransport } from '../platform/http';
import { FetchTransport } from '../platform/web/FetchTransport';
import { makeTestServices, testSettings, type TestServices } from './fakes';
import { storeUser, tempStore, type TempStore } from './storeFixtures';

/** The demo accounts' passwords. */
export const PASSWORDS: Record<string, string> = {
  'driver@demo.test': 'driver123',
  'office@demo.test': 'office123',
};

/** What one test works with. */
export interface ServiceWorld {
  service: TestService;
  store: TempStore;
  services: TestServices;
}

export interface ServiceHarnessOptions {
  /** The transport the services send with (made for each test); the fetch transport unless given. */
  http?: (service: TestService) => HttpTransport;
  /** Services other than the fakes of `makeTestServices` (made for each test), e.g. a clock. */
  parts?: () => Partial<TestServices>;
  /** What the debug log may hold after each test: no line at all, or only lines that match. Unchecked unless given. */
  logs?: 'none' | RegExp;
  /** Whether the progress overlay must be closed after each test; it must unless told. */
  overlayClosed?: boolean;
}

/** The test settings with the service's address and credentials. */
export function serviceSettings(service: TestService): Settings {
  return { ...testSettings, ...SETTINGS, baseUrl: `${service.url}/rapi/` };
}

/**
 * Registers the hooks of a file (or a `describe`) that runs against the
 * development service: the service starts once and is reset before each test,
 * which gets a fresh store and services pointed at the service, handed to
 * `use`. After each test, whatever happened, the progress overlay is closed
 * (unless `overlayClosed` is false) and the debug log holds only what `logs`
 * allows; then the store goes.
 */
export function serviceHarness(use: (world: ServiceWorld) => void, options: ServiceHarnessOptions = {}): void {
  let service: TestService;
  let store: TempStore | undefined;
  let services: TestServices | undefined;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    await testApi(service.url, 'POST', 'reset', {});
    store = tempStore();
    services = makeTestServices({
      sql: store.sql,
      http: options.http?.(service) ?? new FetchTransport(),
      settings: serviceSettings(service),
      ...options.parts?.(),
    });
    use({ service, store, services });
  });
  afterEach(() => {
    try {
      if (!services) return;
      const { logs, overlayClosed = true } = options;
      if (overlayClosed) expect(services.progress.isOpen).toBe(false);
      if (logs === 'none') expect(services.logger.lines).toEqual([]);
      else if (logs) for (const line of services.logger.lines) expect(line).toMatch(logs);
    } finally {
      store?.dispose();
      store = undefined;
      services = undefined;
    }
  });
}

/**
 * Logs the demo member in at the service, as another client would, and
 * stores the user it sends back (with `overrides` over its fields), as the
 * login screen does. Yields the fields as stored.
 */
export async function storeSignedIn(
  world: Pick<ServiceWorld, 'service' | 'store'>,
  email = 'office@demo.test',
  overrides: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const { envelope } = await call(world.service.url, 'user/login', {
    user_email: email,
    user_password: PASSWORDS[email],
  });
  if (!envelope.status) throw new Error(`login of ${email} failed`);
  const fields = { ...(envelope.data.user_data as Record<string, unknown>), ...overrides };
  await storeUser(world.store.sql, fields);
  return fields;
}
