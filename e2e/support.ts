import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { TEST_API_HEADER, TEST_API_HEADER_VALUE } from '../devserver/guards';
import { DRAWER } from '../src/screens/home/drawer';
import { savedRows } from './storeFile';

/** What every request of the test API carries: the service refuses the others (no web page can send it unasked). */
export const TEST_API_HEADERS = { [TEST_API_HEADER]: TEST_API_HEADER_VALUE };

/** The development service's test API (enabled with --test-api). */
export const testApi = {
  async reset(request: APIRequestContext): Promise<void> {
    const response = await request.post('/__test/reset', { data: {}, headers: TEST_API_HEADERS });
    expect(response.ok()).toBe(true);
  },
  async state(request: APIRequestContext): Promise<ServiceState> {
    const response = await request.get('/__test/state', { headers: TEST_API_HEADERS });
    expect(response.ok()).toBe(true);
    return (await response.json()) as ServiceState;
  },
  async fault(request: APIRequestContext, fault: Fault): Promise<void> {
    const response = await request.post('/__test/faults', { data: fault, headers: TEST_API_HEADERS });
    expect(response.ok()).toBe(true);
  },
  async clearFaults(request: APIRequestContext): Promise<void> {
    const response = await request.delete('/__test/faults', { headers: TEST_API_HEADERS });
    expect(response.ok()).toBe(true);
  },
  async patchUser(request: APIRequestContext, email: string, patch: Record<string, unknown>): Promise<void> {
    const response = await request.post('/__test/user', {
      data: { user_email: email, ...patch },
      headers: TEST_API_HEADERS,
    });
    expect(response.ok()).toBe(true);
  },
};

export interface Fault {
  endpoint: string;
  count?: number;
  kind: 'delay' | 'status' | 'null' | 'nonjson' | 'truncated' | 'drop' | 'lost';
  delayMs?: number;
  status?: number;
  body?: string;
}

/** What the service received; the exact shape is the development service's. */
export type ServiceState = Record<string, unknown> & {
  users: Array<Record<string, unknown>>;
};

export const DEMO = {
  driver: { email: 'driver@demo.test', password: 'driver123' },
  office: { email: 'office@demo.test', password: 'office123' },
} as const;

/** Grants the browser's location permission with a fixed position. */
export async function allowLocation(
  context: BrowserContext,
  latitude = 52.370216,
  longitude = 4.895168,
): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude, longitude, accuracy: 10 });
}

/** Opens the app and waits for the splash routing to land on the login screen. */
export async function openAtLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible({ timeout: 15_000 });
}

/**
 * `read()` comes to answer `expected` and keeps answering it for a quiet window of `windowMs`:
 * what a journey checks when something must not happen again (a second request, a late snack bar).
 */
export async function expectSteady<T>(
  read: () => T | Promise<T>,
  expected: T,
  windowMs: number,
  message?: string,
): Promise<void> {
  await expect.poll(async (): Promise<unknown> => await read(), { message }).toEqual(expected);
  for (const since = Date.now(); Date.now() - since < windowMs;) {
    const value: unknown = await read();
    expect(value, message).toEqual(expected);
    await new Promise((resolve) => setTimeout(resolve, 50)); // the poll's interval, not a wait for the outcome
  }
}

/**
 * Logs out through the drawer and waits until the logout is done: the login page is the only page
 * and the saved store holds no user any more (the routine's delete is not awaited by the page), so a
 * reload that follows starts at the login.
 */
export async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible();
  await expect(page.locator('.stack-page')).toHaveCount(1);
  await expect
    .poll(async () => (await savedRows(page, 'SELECT user_token FROM User')).length, {
      message: 'the User table after logout',
    })
    .toBe(0);
}

/** Logs in through the login screen. */
export async function logIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await openAtLogin(page);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
}

/** The snack bar on screen covers none of the controls of the page (or dialog) beneath it. */
export async function expectSnackbarCoversNoControl(page: Page): Promise<void> {
  const bar = page.locator('.snackbar');
  await expect(bar).toBeVisible();
  const covered = await bar.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const dialogs = document.querySelectorAll('.dialog-backdrop');
    const scope = dialogs[dialogs.length - 1] ?? document.querySelector('.stack-page:not([hidden])');
    const controls = scope?.querySelectorAll('button, a[href], input, select, textarea, canvas, [role="button"]') ?? [];
    return [...controls]
      .filter((control) => {
        const r = control.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          r.top < box.bottom &&
          box.top < r.bottom &&
          r.left < box.right &&
          box.left < r.right
        );
      })
      .map((control) => control.getAttribute('aria-label') ?? control.textContent ?? control.tagName);
  });
  expect(covered).toEqual([]);
}

type GpsMode = 'on' | 'off' | 'hung';

/**
 * A switch in the page's own location service. Chromium answers from its last
 * fix for a while after the position is taken away, so "off" makes every
 * request fail as "position unavailable" (a device with its location switched
 * off) and "hung" leaves requests unanswered unless they carry a time-out (a
 * fix that never comes).
 */
export async function installGpsSwitch(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // The test stands in for the device's GPS here, in the page under test.
    // eslint-disable-next-line no-restricted-properties
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    const unavailable = {
      code: 2,
      message: 'Position unavailable',
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    } as const;
    geolocation.getCurrentPosition = (success, failure, options) => {
      const mode = (window as { gpsMode?: GpsMode }).gpsMode ?? 'on';
      if (mode === 'on') return original(success, failure, options);
      if (mode === 'off') return failure?.(unavailable);
      if (options?.timeout !== undefined) {
        setTimeout(() => failure?.({ ...unavailable, code: 3, message: 'Timeout expired' }), options.timeout);
      }
    };
  });
}

export async function setGps(page: Page, mode: GpsMode): Promise<void> {
  await page.evaluate((next) => ((window as { gpsMode?: GpsMode }).gpsMode = next), mode);
}

/**
 * Reloads the page once the app's own calls are over and its browser database
 * is saved. The browser build keeps its SQLite file in IndexedDB and replaces
 * it after each write by removing the old copy and then storing the new one,
 * so a reload between the two would start without a database.
 */
export async function reloadOnceSaved(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const stores = await indexedDB.databases();
          if (!stores.some((store) => store.name === 'jeepSqliteStore')) return true;
          return new Promise<boolean>((resolve) => {
            const opening = indexedDB.open('jeepSqliteStore');
            opening.onerror = () => resolve(false);
            opening.onsuccess = () => {
              const db = opening.result;
              if (!db.objectStoreNames.contains('databases')) {
                db.close();
                resolve(false);
                return;
              }
              const count = db.transaction('databases').objectStore('databases').count();
              count.onsuccess = () => {
                db.close();
                resolve(count.result > 0);
              };
              count.onerror = () => {
                db.close();
                resolve(false);
              };
            };
          });
        }),
      { message: 'the browser database is saved', timeout: 15_000 },
    )
    .toBe(true);
  await page.reload();
}

/**
 * Opens every page of the home screen's drawer table in turn (the entries that open a page other than
 * home), hands it to `visit` once it is shown, and goes back home. Starts and ends on home.
 */
export async function walkDrawerPages(
  page: Page,
  visit: (entry: { title: string; route: string }) => Promise<void>,
): Promise<void> {
  for (const entry of DRAWER) {
    if (!('page' in entry) || entry.route === '/home') continue;
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry.title }).click();
    await expect(page.locator(`.stack-page[data-route="${entry.page.name}"]`)).toBeVisible({ timeout: 15_000 });
    await visit({ title: entry.title, route: entry.page.name });
    await page.keyboard.press('Escape');
    await expect(page.locator('.stack-page')).toHaveCount(1);
    await expect(page.locator('[data-route="/home"]')).toBeVisible();
  }
}
