/*
 * Drives the app in a browser through clock-in, clock-out, My Shifts and the camera pages, and
 * compares what the member sees with what the worker's service holds. Two clocks matter:
 * `page.clock` moves only the page's time, while the service and its delays run in real time, so
 * tests poll the service before they jump ahead. `testApi` resets the service and changes or
 * delays it behind the page's back, which stands for another phone or a slow answer. A page's
 * clock, permissions and init scripts are set before `logIn`, so that the app meets them from its
 * first load.
 */
import { type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './service';
import { checkScreen } from './a11y-support';
import { DEMO, allowLocation, logIn, testApi } from './support';

// Times on the page are local: the page's clock runs in UTC.
test.use({ timezoneId: 'UTC' });

/**
 * These return lazy locators, looked up again at each use, so they may be made before their page
 * is open. Scoping to the route's element keeps a button such as "Back" from matching one
 * elsewhere in the document.
 */
const home = (page: Page) => page.locator('[data-route="/home"]');
const shiftsPage = (page: Page) => page.locator('[data-route="/my_shifts"]');
const clockInPage = (page: Page) => page.locator('[data-route="/clock_in"]');
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });
const snackbar = (page: Page) => page.locator('.snackbar');

/**
 * `toHaveText` compares this with the snackbar's whole text, so a changed word or full stop in the
 * app fails the tests. The two texts below are matched through `filter`, which accepts them as
 * part of a longer text.
 */
const CLOCK_IN_UNANSWERED =
  'The server did not answer. Your clock-in may have been recorded: the app is checking with the server.';
const CLOCK_IN_INTERRUPTED = 'Your last clock-in may have been recorded: the app is checking with the server.';
const CLOCK_IN_ALREADY_DONE = 'Your clock-in was recorded: you are clocked in.';

// The tests of a worker share one service, so without the reset a shift or a delay left by one
// could reach the next. The patch follows the reset because it prepares the member on the fresh
// state.
test.beforeEach(async ({ request, context }) => {
  await testApi.reset(request);
  await testApi.patchUser(request, DEMO.office.email, { user_contract_is_signed: true, user_handbook_is_signed: true });
  await allowLocation(context);
});

async function openMyShifts(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await menu(page).getByRole('button', { name: 'My Shifts' }).click();
  await expect(shiftsPage(page)).toBeVisible();
}

async function backHome(page: Page): Promise<void> {
  await shiftsPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();
}

/**
 * Returns right after the tap without waiting for an outcome, so that the tests with a delayed
 * answer can act while the call is under way. Use `clockInOnce` where the clock-in should succeed.
 */
async function startClockIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Clock in' }).click();
  await clockInPage(page).getByText('Warehouse').click();
  await clockInPage(page).getByRole('button', { name: 'START CLOCK IN' }).click();
}

/**
 * Waits for both the message and the changed button, so a caller that moves the clock next does so
 * with the shift already begun on the page.
 */
async function clockInOnce(page: Page): Promise<void> {
  await startClockIn(page);
  await expect(snackbar(page)).toHaveText('You are clocked in.');
  await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
}

/**
 * Asks the service itself, not the page, so a test can tell what was recorded while home still
 * shows something else. Gives undefined when the state holds no such user.
 */
async function serviceStatus(page: Page): Promise<unknown> {
  const state = await testApi.state(page.request);
  return state.users.find((user) => user['user_email'] === DEMO.office.email)?.['login_status'];
}

/**
 * An endpoint without a count reads as 0, so a poll may start before the first call arrives.
 */
async function clockInCalls(page: Page): Promise<number> {
  const counts = (await testApi.state(page.request))['call_counts'] as Record<string, number> | undefined;
  return counts?.['user/clock-in'] ?? 0;
}

test('every drawer icon shows its picture, the inlined "My Shifts" one too', async ({ page }) => {
  await logIn(page, DEMO.office);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Open menu' }).click();
  const icons = menu(page).locator('.drawer-icon');
  // `evaluateAll` below runs once on whatever is there and does not retry, so this count has to
  // wait for the complete drawer first.
  await expect(icons).toHaveCount(7);
  const masks = await icons.evaluateAll((elements) =>
    elements.map((element) => {
      const style = getComputedStyle(element);
      // Falls back to the prefixed property when the browser gives no value for the standard one.
      return style.maskImage || style.getPropertyValue('-webkit-mask-image');
    }),
  );
  // An element without a mask computes to "none", which fails here; a file address and inlined
  // data both start with "url(".
  for (const mask of masks) expect(mask).toMatch(/^url\(/);
});

test('a night shift over the week boundary: bars, totals and lists agree to the minute, listed in both weeks', async ({
  page,
}) => {
  // Sunday 20 December 2026, 22:00.
  await page.clock.install({ time: new Date('2026-12-20T22:00:00Z') });
  // The clock is installed before the app loads, so the login and the shift's start already fall
  // on that Sunday evening.
  await logIn(page, DEMO.office);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
  await clockInOnce(page);
  // Monday, 02:00.
  await page.clock.fastForward('04:00:00');
  await page.getByRole('button', { name: 'Clock out' }).click();
  await expect(snackbar(page)).toHaveText('You are clocked out.');

  await openMyShifts(page);
  // After the jump it is Monday 21 December, so "This week" starts at the midnight inside the
  // shift. 22:00 to 24:00 gives 2 h to the week of the 14th, and 00:00 to 02:00 gives 2 h to this
  // one.
  const thisWeek = shiftsPage(page).getByRole('region', { name: /This week/ });
  const lastWeek = shiftsPage(page).getByRole('region', { name: /Week of 14-12-2026/ });
  for (const [week, day] of [
    [thisWeek, 'Mon 2 h'],
    [lastWeek, 'Sun 2 h'],
  ] as const) {
    await expect(week.getByText('Total: 2 h', { exact: true })).toBeVisible();
    // The day's value must end the label or be followed by a comma, so "Mon 2 h 1 min" does not
    // pass as "Mon 2 h".
    await expect(week.getByRole('img', { name: new RegExp(`${day}(,|$)`) })).toBeVisible();
    // Days without hours have blank values, which the filter drops; exactly one value, "2:00",
    // must remain.
    await expect(week.locator('.shift-chart-value').filter({ hasText: /\S/ })).toHaveText(['2:00']);
    await expect(week.getByRole('listitem')).toHaveCount(1);
    // Both weeks list the one shift with its full times and its full 4 h, beside the 2 h that
    // count towards that week.
    await expect(week.getByRole('listitem')).toContainText('22:00 - 02:00');
    await expect(week.getByRole('listitem')).toContainText('4 h, 2 h in this week');
    await expect(week.getByText('No shifts this week.')).toHaveCount(0);
  }
});

test('a shift seen ended stays ended when the member clocks in on another phone', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-12-18T09:00:00Z') });
  await logIn(page, DEMO.office);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
  await clockInOnce(page);
  await expect(home(page).getByText('Clocked in since 09:00')).toBeVisible();

  // Clocked out on another phone; this phone's sync shows it (a drawer page closing syncs).
  await page.clock.fastForward('08:00:00');
  // Changes only the service: this page made no clock-out of its own and learns of the end at its
  // next sync.
  await testApi.patchUser(page.request, DEMO.office.email, { login_status: 'clock_out' });
  await openMyShifts(page);
  await backHome(page);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();

  // The next morning, clocked in on the other phone.
  await page.clock.fastForward('14:00:00');
  // The page's time is now 07:00 on Saturday 19 December, still in the week of the first shift, so
  // both belong under "This week".
  await testApi.patchUser(page.request, DEMO.office.email, { login_status: 'clock_in', job_type: 'Warehouse' });
  await openMyShifts(page);
  await backHome(page);
  await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
  // The second shift was begun elsewhere, so home offers the clock-out but must not show a start
  // time, least of all the 09:00 of the ended shift.
  await expect(home(page).getByText(/Clocked in since/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Clock out' }).click();
  await expect(snackbar(page)).toHaveText('You are clocked out.');

  await openMyShifts(page);
  const lines = shiftsPage(page)
    .getByRole('region', { name: /This week/ })
    .getByRole('listitem');
  // The first shift was ended elsewhere and the second begun elsewhere, so neither has both its
  // times from this phone. They stay two lines with no hours. Joined into one, 09:00 to 07:00 the
  // next morning would wrongly count 22 h.
  await expect(lines).toHaveCount(2);
  await expect(shiftsPage(page).getByText('Total: 0 min')).toBeVisible();
  await expect(lines.filter({ hasText: /\d+ h/ })).toHaveCount(0);
});

test('a phone clock set back: the shift never runs back, and "since" names the day whenever it is not today', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2026-12-18T23:08:00Z') });
  await logIn(page, DEMO.office);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
  await clockInOnce(page);
  // On the day of the start the time stands alone; three hours later it is 02:08 on the 19th, and
  // the same line needs the date.
  await expect(home(page).getByText('Clocked in since 23:08')).toBeVisible();
  // Past midnight the line gains its date without a tap.
  await page.clock.fastForward('03:00:00');
  await expect(home(page).getByText('Clocked in since 18-12-2026 23:08')).toBeVisible();

  // The phone's clock is set back to the morning before.
  await page.clock.setSystemTime(new Date('2026-12-18T02:07:00Z'));
  // The clock now reads 02:07 on the 18th, about 21 hours before the shift began, so taking the
  // end from it directly would give a negative length.
  await page.getByRole('button', { name: 'Clock out' }).click();
  await expect(snackbar(page)).toHaveText('You are clocked out.');
  await openMyShifts(page);
  const line = shiftsPage(page).getByRole('listitem');
  await expect(line).toHaveCount(1);
  // Checked apart from the pattern below, which would accept 02:07 as an end. That minute is the
  // set-back clock's reading; the jump had already taken the page to 02:08.
  await expect(line).not.toContainText('02:07');
  // Accepts an end in the hours from 23 to 02, which the page passed through before the clock was
  // set back, without fixing the minute.
  await expect(line).toContainText(/23:08 - (23|0[0-2]):\d\d/);
});

/** The page's Notification permission, as the system would report it. */
async function notificationsAre(context: BrowserContext, permission: NotificationPermission): Promise<void> {
  // An init script runs before the page's own scripts and again after each reload, so this has to
  // be called before `logIn`. The permission is passed as an argument because the function runs in
  // the browser and cannot reach variables of the test.
  await context.addInitScript((answer) => {
    Object.defineProperty(Notification, 'permission', { get: () => answer });
  }, permission);
}

test('notifications blocked: My Shifts says the reminder cannot come and where to allow them', async ({
  page,
  context,
}) => {
  await notificationsAre(context, 'denied');
  await logIn(page, DEMO.office);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
  await openMyShifts(page);
  const note = shiftsPage(page).getByRole('status');
  await expect(note).toContainText('Notifications are blocked for this app, so the reminder to clock out cannot come.');
  await expect(note).toContainText("open the site's settings");
  // The reminder setting stays on the page even though a reminder cannot come at present.
  await expect(shiftsPage(page).getByLabel('Remind me to clock out after')).toBeVisible();
  await checkScreen(page, 'My Shifts, notifications blocked');
});

// Unlike "denied", "default" still lets the app ask, so here the page offers a button instead of
// pointing to the site's settings.
test('notifications never asked: My Shifts offers to allow them', async ({ page, context }) => {
  await notificationsAre(context, 'default');
  await logIn(page, DEMO.office);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
  await openMyShifts(page);
  await expect(shiftsPage(page).getByRole('status')).toContainText('not allowed yet');
  await expect(shiftsPage(page).getByRole('button', { name: 'Allow notifications' })).toBeVisible();
  await checkScreen(page, 'My Shifts, notifications not yet allowed');
});

/**
 * Each `script` is source text run in the page before the app, replacing one call of the camera
 * interface. `retry` tells whether "Try again" is expected: it is after a refusal, but not when
 * the device list is empty.
 */
const cameraCases: Array<{ name: string; script: string; title: string; help: RegExp; retry: boolean }> = [
  {
    name: 'the camera refused',
    script: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`,
    title: 'The camera is not allowed',
    help: /Allow the camera for this app/,
    retry: true,
  },
  {
    name: 'no camera',
    script: `navigator.mediaDevices.enumerateDevices = () => Promise.resolve([]);`,
    title: 'No camera found',
    help: /choose the photos from the gallery/,
    retry: false,
  },
];
// Registers one test per case while the file loads. The name becomes part of the title, so it must
// differ between cases.
for (const { name, script, title, help, retry } of cameraCases) {
  test(`receipt photos with ${name}: the page says why and what to do`, async ({ page, context }) => {
    await context.addInitScript(script);
    await logIn(page, DEMO.office);
    await expect(home(page)).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Reimbursements' }).click();
    await page
      .locator('[data-route="/active_reimbursements"]')
      .getByRole('button', { name: 'Add reimbursement' })
      .click();
    await page.locator('[data-route="/new_reimbursement"]').getByRole('button', { name: 'Take photo' }).click();
    const camera = page.locator('[data-route="/camera"]');
    const alert = camera.getByRole('alert');
    await expect(alert).toContainText(title);
    await expect(alert).toContainText(help);
    // The usual hint must not stand beside the alert, as there is no camera to tap.
    await expect(camera.getByText('Tap a camera')).toHaveCount(0);
    await expect(alert.getByRole('button', { name: 'Try again' })).toHaveCount(retry ? 1 : 0);
    await checkScreen(page, `Receipt Photos, ${name}`);
  });
}

test.describe('a clock-in the service carries out late', () => {
  test('home follows the service 30 s later, and the next tap asks it first', async ({ page }) => {
    await page.clock.install();
    await logIn(page, DEMO.office);
    await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
    await testApi.fault(page.request, { endpoint: 'user/clock-in', kind: 'delay', delayMs: 2_000 });
    await startClockIn(page);
    // The call must have reached the service before the clock jumps; otherwise the page could give
    // up on a request that was never received.
    await expect.poll(() => clockInCalls(page)).toBe(1);
    // The page's 20 s pass at once, while the service's 2 s delay runs in real time. The page
    // therefore stops waiting for a call that the service still carries out.
    await page.clock.fastForward(20_000);
    await expect(snackbar(page)).toHaveText(CLOCK_IN_UNANSWERED);
    // The form stays; the service then records the clock-in.
    await expect(clockInPage(page)).toBeVisible();
    // The tap below is meant to find a recorded clock-in, so the test waits for the service here.
    // Home still offers "Clock in" afterwards, as it has not yet looked again.
    await expect.poll(() => serviceStatus(page)).toBe('clock_in');
    await clockInPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();

    // The tap asks the service before it acts: no clock-in form, and home shows the clock-in.
    await page.getByRole('button', { name: 'Clock in' }).click();
    // Filtered by text, because an earlier snackbar may still be on the page.
    await expect(snackbar(page).filter({ hasText: CLOCK_IN_ALREADY_DONE })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
    await expect(clockInPage(page)).toHaveCount(0);
    // Still one call: the second tap asked for the status and did not send another clock-in.
    expect(await clockInCalls(page)).toBe(1);
  });

  test('without a tap, the second look brings home in line', async ({ page }) => {
    await page.clock.install();
    await logIn(page, DEMO.office);
    await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
    await testApi.fault(page.request, { endpoint: 'user/clock-in', kind: 'delay', delayMs: 2_000 });
    await startClockIn(page);
    await expect.poll(() => clockInCalls(page)).toBe(1);
    await page.clock.fastForward(20_000);
    await expect(snackbar(page)).toHaveText(CLOCK_IN_UNANSWERED);
    await clockInPage(page).getByRole('button', { name: 'Back' }).click();
    // The service must have recorded the clock-in before the 30 s jump, or the page's look could
    // come too early and find the member still clocked out.
    await expect.poll(() => serviceStatus(page)).toBe('clock_in');
    await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();
    await page.clock.fastForward(30_000);
    await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
  });

  test('a reload while the clock-in is under way ends the same way', async ({ page }) => {
    await page.clock.install();
    await logIn(page, DEMO.office);
    await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
    await testApi.fault(page.request, { endpoint: 'user/clock-in', kind: 'delay', delayMs: 3_000 });
    await startClockIn(page);
    await expect.poll(() => clockInCalls(page)).toBe(1);
    // The reload drops the page's request but not the service's work on it. The 3 s delay leaves
    // time for the reload to fall in between.
    await page.reload();
    await expect(snackbar(page).filter({ hasText: CLOCK_IN_INTERRUPTED })).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => serviceStatus(page)).toBe('clock_in');
    await page.clock.fastForward(30_000);
    await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
    // The reloaded page must only check the earlier clock-in, never send it again.
    expect(await clockInCalls(page)).toBe(1);
  });
});

test.describe('the checkout draft belongs to its shift', () => {
  const cameraPage = (page: Page) => page.locator('[data-route="/camera"]');
  const clockOutPage = (page: Page) => page.locator('[data-route="/clock_out"]');
  const thumbnails = (page: Page) => cameraPage(page).getByRole('list', { name: 'Photos taken' }).getByRole('listitem');

  // Runs after the outer `beforeEach`, so the reset there does not undo this patch.
  test.beforeEach(async ({ request }) => {
    await testApi.patchUser(request, DEMO.driver.email, {
      user_contract_is_signed: true,
      user_handbook_is_signed: true,
    });
  });

  // The driver's form also asks for the truck and the start reading, which the "Warehouse"
  // clock-in does without. Tests give end readings above the start, such as 400 and then 500.
  async function driverClockIn(page: Page, startKm: string): Promise<void> {
    await page.getByRole('button', { name: 'Clock in' }).click();
    await clockInPage(page).getByText('Driver').click();
    await clockInPage(page).getByLabel('Truck Registration Number').fill('XQG-984');
    await clockInPage(page).getByLabel('Start Kilometer').fill(startKm);
    await clockInPage(page).getByRole('button', { name: 'START CLOCK IN' }).click();
    await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
  }

  /** Types the end reading, takes one photo and leaves the camera page without clocking out. */
  async function halfCheckout(page: Page, endKm: string): Promise<void> {
    await page.getByRole('button', { name: 'Clock out' }).click();
    await clockOutPage(page).getByLabel('End Kilometer').fill(endKm);
    await clockOutPage(page).getByRole('button', { name: 'Next' }).click();
    const shutter = cameraPage(page).getByRole('button', { name: 'Take photo' });
    // The shutter is enabled only once the camera is ready, which may take longer than the default
    // wait.
    await expect(shutter).toBeEnabled({ timeout: 15_000 });
    await shutter.click();
    // Waits for the photo to be listed before leaving, so that the draft has a photo to keep.
    await expect(thumbnails(page)).toHaveCount(1);
    await cameraPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(home(page)).toBeVisible();
  }

  test('a shift ended on another phone: the next shift starts with no draft of it', async ({ page }) => {
    await page.clock.install({ time: new Date('2026-12-18T07:00:00Z') });
    await logIn(page, DEMO.driver);
    await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
    await driverClockIn(page, '400');
    await halfCheckout(page, '500');

    // The page is not told of this end; it still holds the draft with 500 km and one photo when it
    // reloads a day later.
    await testApi.patchUser(page.request, DEMO.driver.email, { login_status: 'clock_out' });
    await page.clock.fastForward('24:00:00');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
    await driverClockIn(page, '600');

    await page.getByRole('button', { name: 'Clock out' }).click();
    // An empty field and no restore note show that the 500 typed for the first shift did not carry
    // over.
    await expect(clockOutPage(page).getByLabel('End Kilometer')).toHaveValue('');
    await expect(clockOutPage(page).getByText('Restored from your draft')).toHaveCount(0);
    await clockOutPage(page).getByLabel('End Kilometer').fill('650');
    await clockOutPage(page).getByRole('button', { name: 'Next' }).click();
    // Waits until the camera is ready, since a count of no photos would also pass on a page that
    // has not finished loading.
    await expect(cameraPage(page).getByRole('button', { name: 'Take photo' })).toBeEnabled({ timeout: 15_000 });
    await expect(thumbnails(page)).toHaveCount(0);
  });

  test('the camera page discards the restored photos', async ({ page }) => {
    await logIn(page, DEMO.driver);
    await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
    await driverClockIn(page, '400');
    await halfCheckout(page, '500');
    await page.getByRole('button', { name: 'Clock out' }).click();
    // Here the shift is the same one, so the reading and the photo must both come back: the
    // counterpart of the test above.
    await expect(clockOutPage(page).getByLabel('End Kilometer')).toHaveValue('500');
    await clockOutPage(page).getByRole('button', { name: 'Next' }).click();
    await expect(thumbnails(page)).toHaveCount(1);
    await expect(cameraPage(page).getByText('1 photo restored from your draft')).toBeVisible();
    await checkScreen(page, 'Upload Images, photos restored from the draft');
    await cameraPage(page).getByRole('button', { name: 'Discard restored photos' }).click();
    await expect(thumbnails(page)).toHaveCount(0);
    // The button leaves with the restored photos, as nothing remains to discard.
    await expect(cameraPage(page).getByRole('button', { name: 'Discard restored photos' })).toHaveCount(0);
  });
});
