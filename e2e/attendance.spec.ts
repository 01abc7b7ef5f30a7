/*
 * Drives the clock-in, clock-out and camera journeys in a real browser and checks them from three
 * sides: what the screen shows, what the service recorded and what the browser has stored. The
 * tests read the service through `testApi`, photo files through `storedPhotos` and draft rows
 * through `savedRows`, then compare these with one another, so a photo's hash in storage has to
 * turn up again in the upload. Order matters inside a test: location is allowed before login, and
 * changes to the user on the service come before the login or reload that brings them to the page.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';
import { expect, test } from './service';
import { savedRows } from './storeFile';
import { DEMO, allowLocation, expectSnackbarCoversNoControl, logIn, reloadOnceSaved, testApi } from './support';

// Exact expectations further down, such as two clock events in total or a clock-out count of 1,
// hold only if nothing from an earlier test remains on the service.
test.beforeEach(async ({ request }) => {
  await testApi.reset(request);
});

/**
 * Route locators limit a lookup to one page of the stack. Role names match as case-insensitive
 * substrings, so an unscoped "Clock out" would also match a visible "CLOCK OUT" button of the
 * camera page.
 */
const home = (page: Page) => page.locator('[data-route="/home"]');
const clockInPage = (page: Page) => page.locator('[data-route="/clock_in"]');
const cameraPage = (page: Page) => page.locator('[data-route="/camera"]');
const snackbar = (page: Page) => page.locator('.snackbar');

/**
 * One uploaded file as the service reports it. Its hash is compared with the one from
 * `storedPhotos`: equal hashes mean that the bytes arrived unchanged.
 */
interface ServiceFile {
  field_name: string;
  original_name: string;
  content_type: string;
  sha256: string;
}

/**
 * `fields` holds text even for numbers, so readings and coordinates are compared as strings such
 * as '120450'. In these journeys a clock-in has the source 'json', a clock-out 'multipart', with
 * its photos in `files`.
 */
interface ClockEvent {
  kind: string;
  source: string;
  fields: Record<string, string>;
  part_order: string[];
  files: ServiceFile[];
}

/**
 * Gives a snapshot of the moment of the call, so call it once the screen has confirmed the action.
 * The cast is not checked at run time.
 */
async function clockEvents(page: Page): Promise<ClockEvent[]> {
  return (await testApi.state(page.request)).clock_events as ClockEvent[];
}

/** The photo files the app keeps in the browser's documents store, with their SHA-256, sorted by name. */
async function storedPhotos(page: Page): Promise<Array<{ path: string; sha256: string }>> {
  // The callback runs in the browser and can't reach this module's imports or variables. Hashing
  // there means that only short strings travel back, not the photo bytes.
  return page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is passed, so an existing database opens at its current one. A missing one
      // would be created empty, and the check for the 'files' store then gives an empty list.
      const open = indexedDB.open('staff-app-documents');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const entries = await new Promise<Array<{ path: string; data: Uint8Array }>>((resolve, reject) => {
      if (!database.objectStoreNames.contains('files')) return resolve([]);
      const store = database.transaction('files').objectStore('files');
      // Both requests belong to one transaction and return their results in key order, so the key
      // and the value at the same index belong together.
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in the order they were made. When the values arrive,
      // `keys.result` is already filled, and one success handler is enough.
      values.onsuccess = () =>
        resolve(keys.result.map((key, index) => ({ path: String(key), data: values.result[index] as Uint8Array })));
      values.onerror = () => reject(values.error);
    });
    // A connection left open would hold up a later upgrade or deletion of the database.
    database.close();
    // Two digits per byte: 10 becomes '0a', not 'a'. Without the padding a hash could come out
    // shorter than 64 digits and match nothing.
    const hex = (buffer: ArrayBuffer) =>
      Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
    const result = [];
    for (const entry of entries) {
      result.push({ path: entry.path, sha256: hex(await crypto.subtle.digest('SHA-256', new Uint8Array(entry.data))) });
    }
    // The file names are numbers of equal length, so sorting by path is also sorting by number.
    // The first test needs this to treat `taken[1]` as the second photo.
    return result.sort((a, b) => a.path.localeCompare(b.path));
  });
}

/** Checks a screen with axe (colour contrast aside: the palette is the company's). */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include(selector).disableRules(['color-contrast']).analyze();
  // Violations are turned into "rule: elements" strings, so a failure names the rule and the
  // places at once. An empty list passes.
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * `fill` replaces the present text, so this can be called again on a form that already has values.
 */
async function fillDriverFields(page: Page, registration: string, kilometres: string): Promise<void> {
  await clockInPage(page).getByLabel('Truck Registration Number').fill(registration);
  await clockInPage(page).getByLabel('Start Kilometer').fill(kilometres);
}

test('a driver clocks in after signing, then out with two photos after deleting a third', async ({ page, context }) => {
  await allowLocation(context, -33.8688, 151.2093);
  await logIn(page, DEMO.driver);
  await expect(home(page)).toBeVisible();

  // Unsigned documents: the reminder shows and nothing is sent.
  await page.getByRole('button', { name: 'Clock in' }).click();
  await expect(clockInPage(page)).toBeVisible();
  await expect(clockInPage(page).getByRole('radio', { name: 'Driver' })).toBeChecked();
  const start = clockInPage(page).getByRole('button', { name: 'START CLOCK IN' });
  // Both fields are still empty, and both messages must appear after the one tap. The
  // accessibility check below then sees the form in its error state.
  await start.click();
  await expect(clockInPage(page).getByText('Please enter Truck Registration Number!')).toBeVisible();
  await expect(clockInPage(page).getByText('Please enter start kilometer!')).toBeVisible();
  await expectAccessible(page, '[data-route="/clock_in"]');

  await fillDriverFields(page, 'XQG-984', '120450');
  await start.click();
  const reminder = page.getByRole('dialog');
  await expect(reminder).toContainText('Please sign and accept Employee Contract and Handbook first.');
  await expect(reminder).toContainText('You will find them from the side menu/drawer section.');
  await expect(page.locator('[data-testid="progress-overlay"]')).toHaveCount(0);
  // A missing overlay says nothing about the network, so the service's own counter has to show
  // zero. `toMatchObject` leaves the counters of other endpoints out of the comparison.
  expect((await testApi.state(page.request)).request_counts).toMatchObject({ 'user/clock-in': 0 });

  // "Sign Documents" opens the contract viewer; back from it, the reminder is there again.
  await reminder.getByRole('button', { name: 'Sign Documents' }).click();
  await expect(page.locator('[data-route="/contract_view"]')).toBeVisible();
  await page.goBack();
  await expect(clockInPage(page)).toBeVisible();
  await expect(page.getByRole('dialog')).toContainText('Please sign and accept Employee Contract');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Neither the trip to the contract viewer nor the cancelled reminder may cost the driver the
  // typed text.
  await expect(clockInPage(page).getByLabel('Truck Registration Number')).toHaveValue('XQG-984');

  // Signed on the service; the start-up sync brings the flags to the phone.
  await testApi.patchUser(page.request, DEMO.driver.email, {
    user_contract_is_signed: true,
    user_handbook_is_signed: true,
  });
  await reloadOnceSaved(page);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
  // The visible button does not tell whether the profile was requested, so the service's call
  // counter is polled. With unsigned flags the next clock-in would meet the reminder again.
  await expect
    .poll(async () => ((await testApi.state(page.request)).call_counts as Record<string, number>)['user/profile'])
    .toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Clock in' }).click();
  // A registration typed, another chip chosen and "Driver" chosen again: the text is still there.
  await fillDriverFields(page, 'XQG-984', '120450');
  await clockInPage(page).getByText('Warehouse').click();
  // A count of 0 means that the field has left the document, not that it is merely hidden. The
  // text that returns with "Driver" must therefore have been kept elsewhere.
  await expect(clockInPage(page).getByLabel('Truck Registration Number')).toHaveCount(0);
  await clockInPage(page).getByText('Driver').click();
  await expect(clockInPage(page).getByLabel('Truck Registration Number')).toHaveValue('XQG-984');
  await clockInPage(page).getByRole('button', { name: 'START CLOCK IN' }).click();
  await expect(snackbar(page)).toHaveText('You are clocked in.');
  await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
  // With no event recorded `clockIn` is undefined, and the optional chaining below turns that into
  // a failed match instead of a type error.
  const [clockIn] = await clockEvents(page);
  expect(clockIn?.fields).toMatchObject({
    login_job_type: 'Driver',
    login_truck_reg: 'XQG-984',
    login_truck_start_km: '120450',
    login_latitude: '-33.8688',
    login_longitude: '151.2093',
  });

  // Clock-out: the reading, then the camera.
  await page.getByRole('button', { name: 'Clock out' }).click();
  const clockOutPage = page.locator('[data-route="/clock_out"]');
  await clockOutPage.getByRole('button', { name: 'Next' }).click();
  await expect(clockOutPage.getByText('Please enter end kilometer!')).toBeVisible();
  await clockOutPage.getByLabel('End Kilometer').fill('120731');
  await clockOutPage.getByRole('button', { name: 'Next' }).click();
  await expect(cameraPage(page)).toBeVisible();

  const shutter = cameraPage(page).getByRole('button', { name: 'Take photo' });
  // The camera starts asynchronously; the enabled shutter is the sign to go on, and it gets more
  // time than an ordinary check.
  await expect(shutter).toBeEnabled({ timeout: 15_000 });
  await expect(cameraPage(page).getByText('Tap a camera')).toHaveCount(0);
  // A video element can be present and stand still. `paused` being false shows that the preview is
  // playing.
  await expect(cameraPage(page).locator('video')).toHaveJSProperty('paused', false);

  // "CLOCK OUT" before any photo.
  await cameraPage(page).getByRole('button', { name: 'CLOCK OUT' }).click();
  await expect(snackbar(page)).toHaveText('Please add images first!');
  await expectSnackbarCoversNoControl(page);
  await snackbar(page).click();

  const thumbnails = cameraPage(page).getByRole('list', { name: 'Photos taken' }).getByRole('listitem');
  // The loop waits for the new thumbnail before it taps again, so a tap can't fall into a capture
  // that is still under way.
  for (let count = 1; count <= 3; count += 1) {
    await shutter.click();
    await expect(thumbnails).toHaveCount(count);
  }
  await expect(cameraPage(page).getByRole('img', { name: 'Photo 3 of 3' })).toBeVisible();
  await expectAccessible(page, '[data-route="/camera"]');

  // Read before the removal and the upload: these paths and hashes are the reference for later
  // checks, when the sent files are gone from the store.
  const taken = await storedPhotos(page);
  expect(taken).toHaveLength(3);
  for (const photo of taken) expect(photo.path).toMatch(/^Pictures\/snapcam_test\/\d{13}\.jpg$/);

  await cameraPage(page).getByRole('button', { name: 'Remove photo 2' }).click();
  await expect(thumbnails).toHaveCount(2);

  // A slow answer, so that a second tap lands while the upload is under way: one request only.
  await testApi.fault(page.request, { endpoint: 'user/clock-out', kind: 'delay', delayMs: 800 });
  const clockOutButton = cameraPage(page).getByRole('button', { name: 'CLOCK OUT' });
  await clockOutButton.click();
  // The button reads as disabled meanwhile; the tap still lands.
  await expect(clockOutButton).toHaveAttribute('aria-disabled', 'true');
  // Playwright treats `aria-disabled` as disabled and would hold the click back until the button
  // is enabled again. `force` skips that wait, so the tap lands during the 800 ms delay.
  await clockOutButton.click({ force: true });
  await expect(snackbar(page)).toHaveText('You are clocked out.');
  await expect(home(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();
  // A single stack page means that the clock-out and camera pages were removed, not left lying
  // under home.
  await expect(page.locator('.stack-page')).toHaveCount(1);

  // On the service: exactly the two remaining photos and the four text fields.
  const events = await clockEvents(page);
  expect(events.map((e) => [e.kind, e.source])).toEqual([
    ['clock_in', 'json'],
    ['clock_out', 'multipart'],
  ]);
  const clockOut = events[1]!;
  // `toEqual` also rejects extra fields, unlike the `toMatchObject` used for the clock-in. Only
  // the ending of the location name is fixed.
  expect(clockOut.fields).toEqual({
    login_truck_end_km: '120731',
    login_latitude: '-33.8688',
    login_longitude: '151.2093',
    login_clockout_location_name: expect.stringMatching(/, Australia$/),
  });
  // Photo 2 was removed, so the first and third must arrive, in that order. The upload carries
  // just the last part of the stored path as its name, without the folders.
  const kept = [taken[0]!, taken[2]!];
  expect(clockOut.files.map((f) => [f.field_name, f.original_name, f.content_type, f.sha256])).toEqual(
    kept.map((photo) => ['checkout_images[]', photo.path.split('/').pop(), 'application/octet-stream', photo.sha256]),
  );
  const state = await testApi.state(page.request);
  expect(state.request_counts).toMatchObject({ 'user/clock-out': 1 });
  expect(state.users.find((u) => u.user_email === DEMO.driver.email)?.login_status).toBe('clock_out');

  // The sent photos' files went with the clock-out and its draft; the removed one stays, and survives a reload.
  await reloadOnceSaved(page);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
  // Polled, as the store may still be settling after home appears. Comparing path and hash shows
  // that the remaining file is the removed photo, with its content unchanged.
  await expect.poll(() => storedPhotos(page)).toEqual([taken[1]]);
  expect(await savedRows(page, 'SELECT * FROM Draft')).toEqual([]);
});

test('a clock-out left half-way survives a reload: the reading and both photos come back, and the clock-out then leaves no draft or file', async ({
  page,
  context,
}) => {
  // Set before login, so home offers "Clock out" straight away and the clock-in form can be
  // skipped.
  await testApi.patchUser(page.request, DEMO.driver.email, { login_status: 'clock_in' });
  await allowLocation(context, -33.8688, 151.2093);
  await logIn(page, DEMO.driver);
  const clockOutPage = page.locator('[data-route="/clock_out"]');
  await page.getByRole('button', { name: 'Clock out' }).click();
  await clockOutPage.getByLabel('End Kilometer').fill('120731');
  await clockOutPage.getByRole('button', { name: 'Next' }).click();
  const shutter = cameraPage(page).getByRole('button', { name: 'Take photo' });
  await expect(shutter).toBeEnabled({ timeout: 15_000 });
  const thumbnails = cameraPage(page).getByRole('list', { name: 'Photos taken' }).getByRole('listitem');
  await shutter.click();
  await expect(thumbnails).toHaveCount(1);
  await shutter.click();
  await expect(thumbnails).toHaveCount(2);
  // Thumbnails on the screen don't prove that the draft is saved, so the row itself is awaited.
  await expect.poll(async () => (await savedRows(page, 'SELECT draft_data FROM Draft')).length).toBe(1);
  const taken = await storedPhotos(page);
  // A missing row is read as '{}', which makes the poll try again instead of failing in
  // `JSON.parse`. The draft holds the paths of the photos; their bytes are in the documents store.
  // Reloading before both paths are in the row could lose a photo from the draft.
  await expect
    .poll(async () =>
      JSON.parse(String((await savedRows(page, 'SELECT draft_data FROM Draft'))[0]?.draft_data ?? '{}')),
    )
    .toEqual({ endKilometer: '120731', photos: taken.map((photo) => photo.path) });

  await page.reload();
  await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Clock out' }).click();
  await expect(clockOutPage.getByLabel('End Kilometer')).toHaveValue('120731');
  await expect(snackbar(page)).toHaveText('Draft restored');
  await expect(clockOutPage.getByRole('button', { name: 'Discard draft' })).toBeVisible();
  await expectAccessible(page, '[data-route="/clock_out"]');
  await snackbar(page).click();
  // Nothing is typed again: the restored reading alone must satisfy the form, and the photos must
  // be back on the camera page.
  await clockOutPage.getByRole('button', { name: 'Next' }).click();
  await expect(thumbnails).toHaveCount(2);
  await expect(cameraPage(page).getByRole('img', { name: 'Photo 2 of 2' })).toBeVisible();

  await expect(shutter).toBeEnabled({ timeout: 15_000 });
  await cameraPage(page).getByRole('button', { name: 'CLOCK OUT' }).click();
  await expect(snackbar(page)).toHaveText('You are clocked out.');
  const clockOut = (await clockEvents(page)).find((event) => event.kind === 'clock_out')!;
  expect(clockOut.fields).toMatchObject({ login_truck_end_km: '120731' });
  // The hashes were taken before the reload, so equality in the same order shows that the very
  // same pictures were sent.
  expect(clockOut.files.map((f) => f.sha256)).toEqual(taken.map((photo) => photo.sha256));
  // No photo was removed in this journey, so the store must end up empty, whereas the first test
  // expects one file to remain.
  await expect.poll(() => storedPhotos(page)).toEqual([]);
  expect(await savedRows(page, 'SELECT * FROM Draft')).toEqual([]);
});

test('the camera follows the app to the background and back; leaving the page sends nothing and returns home', async ({
  page,
  context,
}) => {
  await testApi.patchUser(page.request, DEMO.driver.email, { login_status: 'clock_in' });
  await allowLocation(context);
  await logIn(page, DEMO.driver);
  await page.getByRole('button', { name: 'Clock out' }).click();
  const clockOutPage = page.locator('[data-route="/clock_out"]');
  await clockOutPage.getByLabel('End Kilometer').fill('99');
  await clockOutPage.getByRole('button', { name: 'Next' }).click();
  const shutter = cameraPage(page).getByRole('button', { name: 'Take photo' });
  await expect(shutter).toBeEnabled({ timeout: 15_000 });
  await shutter.click();
  await expect(cameraPage(page).getByRole('listitem')).toHaveCount(1);

  // The app goes to the background: the camera is released; back in front it is set up again, the photo kept.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      // An own property on `document` covers the browser's getter. It must be configurable, or the
      // second call, which sets 'visible', would throw on redefining it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      // Redefining the property raises no event by itself. It is dispatched afterwards, so that a
      // listener reading the state finds the new value.
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await expect(cameraPage(page).locator('video')).toHaveCount(0);
  await expect(shutter).toBeDisabled();
  await expect(cameraPage(page).getByText('Tap a camera')).toBeVisible();
  await setVisibility('visible');
  await expect(shutter).toBeEnabled({ timeout: 15_000 });
  await expect(cameraPage(page).locator('video')).toHaveJSProperty('paused', false);
  await expect(cameraPage(page).getByRole('listitem')).toHaveCount(1);

  await cameraPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();
  await expect(page.locator('.stack-page')).toHaveCount(1);
  // Home still offers "Clock out": leaving the camera page has not ended the shift, which the zero
  // request count below confirms on the service's side.
  await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
  // The camera is released with the page.
  await expect(page.locator('video')).toHaveCount(0);
  expect((await testApi.state(page.request)).request_counts).toMatchObject({ 'user/clock-out': 0 });
});
