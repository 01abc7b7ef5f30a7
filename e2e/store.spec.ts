import { type Page } from '@playwright/test';
import { expect, test } from './service';
import initSqlJs from 'sql.js';
import { CREATE_REIMBURSEMENT_TABLE, CREATE_USER_TABLE } from '../src/database/AppDatabase';
import { DEMO, allowLocation, logIn, testApi } from './support';
import { STORE_FILE, savedRows, savedStoreFile } from './storeFile';

/*
 * The browser's store as a member meets it: what is in the file IndexedDB
 * keeps (read here in Node with SQLite), across reloads, logout and a failed
 * first load.
 */

test.beforeEach(async ({ request }) => {
  await testApi.reset(request);
});

const home = (page: Page) => page.locator('[data-route="/home"]');
const savedTokens = async (page: Page) =>
  (await savedRows(page, 'SELECT user_token FROM User')).map((row) => String(row.user_token));

test('the stored user is on disk once home shows: a reload at once starts at home', async ({ page, context }) => {
  await allowLocation(context);
  await logIn(page, DEMO.office);
  // Waiting for attached catches the earliest moment home exists. Waiting for it to be visible
  // could give a late save time to finish and hide the fault.
  await home(page).waitFor({ state: 'attached', timeout: 15_000 });
  // Read at once, before anything else can save: the login's write resolved only after its save.
  expect(await savedTokens(page)).toHaveLength(1);

  await page.reload();
  await expect(page.locator('[data-route="/splash"]')).toBeVisible();
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'LOG IN' })).toHaveCount(0);
});

test('after logout no byte of the token is left in the saved file', async ({ page, context }) => {
  await allowLocation(context);
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  const [token] = await savedTokens(page);
  if (!token) throw new Error('no token stored');
  // Shows first that the token can be found in the file as plain text. Without this, not finding
  // it after logout would prove nothing.
  expect((await savedStoreFile(page))?.includes(token)).toBe(true);

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible();

  // The login page may show before the emptied table is saved, so the saved file is polled until
  // it has no user.
  await expect.poll(() => savedTokens(page), { message: 'the User table after logout' }).toEqual([]);
  const file = await savedStoreFile(page);
  expect(file?.length).toBeGreaterThan(0);
  // An empty table is not enough: SQLite can leave the bytes of deleted rows in the file until
  // they are overwritten, so the whole file is searched.
  expect(file?.includes(token)).toBe(false);
});

test('"Try again" opens the store after its first load failed, without a reload', async ({ page }) => {
  let refused = 0;
  await page.route('**/assets/sql-wasm.wasm', async (route) => {
    refused += 1;
    await route.abort('connectionreset');
  });
  await page.goto('/');
  const failure = page.getByRole('alert');
  await expect(failure).toContainText('The app could not open its storage on this device.', { timeout: 15_000 });
  // Shows that the route pattern matched a request, so the failure on screen comes from the
  // blocked file.
  expect(refused).toBeGreaterThan(0);

  // The block must be lifted before the click, or the second attempt would fail like the first.
  await page.unroute('**/assets/sql-wasm.wasm');
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.stack-page')).toHaveCount(1);
});

test('a member signed in under an earlier version of the app stays signed in', async ({ page, context, baseURL }) => {
  await allowLocation(context);
  // The file as the earlier store left it: the app's schema and the member, in
  // the same IndexedDB database, object store and key.
  const SQL = await initSqlJs();
  const earlier = new SQL.Database();
  earlier.run(CREATE_USER_TABLE);
  earlier.run(CREATE_REIMBURSEMENT_TABLE);
  earlier.run('PRAGMA user_version = 1');
  // An ordinary login supplies a real row with a token this service issued, so the planted member
  // is one the service knows.
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  const [member] = await savedRows(page, 'SELECT * FROM User');
  if (!member) throw new Error('no member stored');
  // The column names come from the row itself, and names, placeholders and values follow the same
  // order. Columns a and b give (a, b) VALUES (?, ?).
  const columns = Object.keys(member);
  earlier.run(
    `INSERT INTO User (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => member[column] as string | number | null),
  );
  // Turned into plain numbers to be handed to the page, which makes a Uint8Array of them again
  // before storing.
  const bytes = Array.from(earlier.export());

  // A fresh profile holding only that file.
  const fresh = await context.browser()!.newContext({ baseURL });
  // Permissions and location belong to a context, so what allowLocation set on the first one does
  // not carry over.
  await fresh.grantPermissions(['geolocation']);
  await fresh.setGeolocation({ latitude: 52.370216, longitude: 4.895168, accuracy: 10 });
  const other = await fresh.newPage();
  // A blank page of the app's origin, so the app itself does not start yet.
  await other.route('**/blank-page', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  // IndexedDB is kept per origin, so the file has to be written from a page of the app's own
  // origin.
  await other.goto('/blank-page');
  await other.evaluate(
    async ({ file, data }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The profile has no such database yet, so opening it at version 1 runs the upgrade step,
        // the only place where object stores can be created.
        const request = indexedDB.open(file.database, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(file.table);
          // localForage creates this store next to its data, so it belongs to the layout being
          // reproduced.
          request.result.createObjectStore('local-forage-detect-blob-support');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
      });
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction(file.table, 'readwrite');
        transaction.objectStore(file.table).put(new Uint8Array(data), file.key);
        // Resolves when the transaction completes, not when the put succeeds, since a transaction
        // can still abort in between.
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('the write failed'));
      });
      // An open connection could block the app if it opens the database at a higher version.
      db.close();
    },
    { file: STORE_FILE, data: bytes },
  );
  // The app's first real start in this profile. Reaching home without a login shows that it
  // accepted the planted file.
  await other.goto('/');
  await expect(other.locator('[data-route="/home"]')).toBeVisible({ timeout: 15_000 });
  await fresh.close();
});

test('a logout the browser refuses to save says so, and no reload signs the member back in after a login screen', async ({
  page,
  context,
}) => {
  // A full origin makes IndexedDB abort the write transaction with a QuotaExceededError. Chromium's
  // DevTools quota override does not reach IndexedDB's commit, so the page's IndexedDB aborts the
  // store's write transactions itself while the flag is up: the store meets it on its own error path.
  await context.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const request = put.apply(this, args);
      if (sessionStorage.getItem('storage-full') === 'yes') this.transaction.abort();
      return request;
    };
  });
  const storageFull = (full: boolean) =>
    page.evaluate((value) => sessionStorage.setItem('storage-full', value ? 'yes' : 'no'), full);
  await allowLocation(context);
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  expect(await savedTokens(page)).toHaveLength(1);
  await page.locator('.snackbar').click();

  const logout = async () => {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  };
  await storageFull(true);
  await logout();
  await expect(page.locator('.snackbar')).toHaveText('Could not sign you out on this device. Please try again.');
  await expect(page.getByRole('button', { name: 'LOG IN' })).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Logout' })).toBeVisible();
  expect(await savedTokens(page)).toHaveLength(1);

  // The member was told the truth: a reload still finds them signed in.
  await page.reload();
  await expect(home(page)).toBeVisible({ timeout: 15_000 });

  await storageFull(false);
  await logout();
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible();
  expect(await savedTokens(page)).toEqual([]);
  await page.reload();
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible({ timeout: 15_000 });
  await expect(home(page)).toHaveCount(0);
});
