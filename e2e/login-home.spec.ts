/*
 * Drives the app in a browser from the login form to the home screen, and checks both what the
 * member sees and what the test service recorded. The tests log in through shared helpers and find
 * screens by their data-route attribute and controls by role or label. The service's state
 * outlives a test, so it is reset before each one; after that a test may patch the user, plant a
 * fault or count clock events from a known start. Location permission and position belong to the
 * browser context, so the moment at which they are set decides which screen or dialog comes next.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';
import { expect, test } from './service';
import {
  DEMO,
  allowLocation,
  expectSnackbarCoversNoControl,
  expectSteady,
  installGpsSwitch,
  logIn,
  openAtLogin,
  reloadOnceSaved,
  setGps,
  testApi,
} from './support';
import { DRAWER } from '../src/screens/home/drawer';

// The tests compare whole lists, such as exactly one clock_in followed by one clock_out, so an
// event left over from another test would break them.
test.beforeEach(async ({ request }) => {
  await testApi.reset(request);
});

/**
 * A locator looks the page up afresh at each use, so it can be made before the screen exists. With
 * two home screens stacked it matches both, and a single-element check such as toBeVisible would
 * then fail; the drawer test counts stack pages for that reason.
 */
const home = (page: Page) => page.locator('[data-route="/home"]');
/**
 * The text checks made through this locator accept one matching element, so they also require that
 * bars are shown one at a time and not side by side.
 */
const snackbar = (page: Page) => page.locator('.snackbar');

/** Shows the snack bars in order, dismissing each one once read. */
async function expectSnackbars(page: Page, texts: string[]): Promise<void> {
  // The text has to match in full before the click. The click then clears the bar, so the next one
  // in the queue can be read without waiting for the first to run out.
  for (const text of texts) {
    await expect(snackbar(page)).toHaveText(text);
    await snackbar(page).click();
  }
}

/**
 * Asks the service itself and not the screen, so a test can tell a request that was sent from one
 * the app only appears to have made. The cast is not checked at run time: callers rely on the
 * kind, fields and part_order entries.
 */
async function clockEvents(page: Page): Promise<Array<Record<string, unknown>>> {
  const state = await testApi.state(page.request);
  return state.clock_events as Array<Record<string, unknown>>;
}

test('the form validates as it is typed; the eye shows and hides the password', async ({ page }) => {
  await openAtLogin(page);
  const button = page.getByRole('button', { name: 'LOG IN' });
  const email = page.getByLabel('Email');
  // Label lookups match parts of a label and ignore case by default, so "Password" could also find
  // a control labelled "Show password"; exact keeps the locator on the field.
  const password = page.getByLabel('Password', { exact: true });
  await expect(button).toBeDisabled();

  // Two letters without an at sign are refused, while "ab@" is accepted: the form asks for no
  // domain, and this pins that limit from both sides.
  await email.fill('ab');
  await expect(page.getByText('Email is not valid')).toBeVisible();
  await email.fill('ab@');
  await expect(page.getByText('Email is not valid')).toHaveCount(0);
  // Four characters keep the button off and five turn it on, which tests "greater than 4" on both
  // sides of its edge. The email is already accepted by now, so the password alone decides.
  await password.fill('1234');
  await expect(page.getByText('Password length should be greater than 4 chars.')).toBeVisible();
  await expect(button).toBeDisabled();
  await password.fill('12345');
  await expect(button).toBeEnabled();

  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  // Switching the field to plain text must not lose the typed value or its validity, or the button
  // would go grey again.
  await expect(button).toBeEnabled();
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(password).toHaveAttribute('type', 'password');
});

test('a refused login shows the service’s message, then the fixed text, and keeps the fields', async ({ page }) => {
  // The same email logs in successfully in other tests, so the password alone causes the refusal.
  await logIn(page, { email: DEMO.office.email, password: 'wrong-password' });
  await expectSnackbars(page, ['Invalid email or password.', 'Incorrect Username and Password!']);
  // Read after both bars have gone, so it also shows that dismissing them does not clear the form.
  await expect(page.getByLabel('Email')).toHaveValue(DEMO.office.email);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('wrong-password');
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
});

test('quick refused logins show each bar once, and no bar covers a control', async ({ page }) => {
  await logIn(page, { email: DEMO.office.email, password: 'wrong-password' });
  const button = page.getByRole('button', { name: 'LOG IN' });
  await expect(snackbar(page)).toHaveText('Invalid email or password.');
  // Two more refused logins are started while the first one's bar is still up. Each would add the
  // same two texts again if repeats were queued.
  await button.click();
  await button.click();
  await page.waitForLoadState('networkidle');
  await expectSnackbarCoversNoControl(page);
  await snackbar(page).click();
  await expect(snackbar(page)).toHaveText('Incorrect Username and Password!');
  // Checked again for the second bar, because its text differs and so may its size.
  await expectSnackbarCoversNoControl(page);
  // The repeats were not queued behind it: once it goes, nothing follows.
  await snackbar(page).click();
  // One count of 0 could fall in the short gap before a next bar appears, so the count has to stay
  // at 0 over a stretch of 1000 ms.
  await expectSteady(() => snackbar(page).count(), 0, 1000);
});

test('the location screen’s code loads once the member starts on the login form, not before', async ({ page }) => {
  const requested: string[] = [];
  // The listener is attached before the page opens, so requests made by the very first load are
  // recorded too.
  page.on('request', (request) => requested.push(request.url()));
  // Matches a built file such as /AllowLocation-Ab12.js, whatever stands between the hyphen and
  // the ending. The list is searched at each call, so the same function serves before and after
  // the click.
  const locationCode = () => requested.some((url) => /\/AllowLocation-[^/]*\.js$/.test(url));
  await openAtLogin(page);
  expect(locationCode()).toBe(false);
  // This click is the only action between the two readings, so it must be what starts the loading;
  // nothing has been typed or submitted yet.
  await page.getByLabel('Email').click();
  await expect.poll(locationCode).toBe(true);
});

test('Ionic loads with the first screen that shows its components: the login draws its icon without it, the clock-in form runs it in Material Design mode', async ({
  page,
  context,
}) => {
  const requested: string[] = [];
  // Only the path is kept, so a query string after the file name cannot stop the pattern from
  // matching at .js.
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  const ionicCode = () => requested.some((path) => /\/assets\/ionic-[^/]*\.js$/.test(path));
  await allowLocation(context);
  await openAtLogin(page);
  // The eye's icon is drawn: ionicons' element is defined and has rendered its picture.
  const eye = page.getByRole('button', { name: 'Show password' }).locator('ion-icon');
  await expect(eye.locator('svg')).toBeVisible();
  const box = await eye.locator('svg').boundingBox();
  // Being visible only needs a box that is not empty; a width above 10 also rules out an icon
  // squeezed to a sliver. If there is no box the value is undefined, and the comparison fails as
  // well.
  expect(box?.width).toBeGreaterThan(10);
  // The document already carries the mode while Ionic's own code is absent, which the last check
  // of this group confirms.
  await expect(page.locator('html')).toHaveClass(/\bmd\b/);
  await expect(page.locator('html')).toHaveAttribute('mode', 'md');
  // Read once, after the icon has been drawn: by then a request that the icon depended on would be
  // in the list.
  expect(ionicCode()).toBe(false);

  await page.getByLabel('Email').fill(DEMO.office.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.office.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await expect(home(page)).toBeVisible();
  // Home loads the form its clock button opens, with Ionic, before the tap.
  await expect.poll(ionicCode).toBe(true);
  await page.getByRole('button', { name: 'Clock in' }).click();
  const clockInPage = page.locator('[data-route="/clock_in"]');
  await expect(clockInPage).toBeVisible();
  // The word boundary in the pattern also falls at a hyphen, so a class such as toolbar-md
  // satisfies it just as a plain md does.
  await expect(clockInPage.locator('ion-toolbar')).toHaveClass(/\bmd\b/);
  await expect(clockInPage.locator('ion-content')).toHaveClass(/\bmd\b/);
  // Ionic's own set-up has run: the platform is named on the document.
  await expect(page.locator('html')).toHaveClass(/\bplt-/);
});

test('without the location permission a login lands on the location screen; granting it leads home', async ({
  page,
  context,
}) => {
  // No permission has been granted in this context, unlike in the tests that call allowLocation
  // first, and that is what sends the login to the location screen.
  await logIn(page, DEMO.office);
  const allow = page.getByRole('button', { name: 'ALLOW PERMISSIONS' });
  await expect(allow).toBeVisible();
  // A single stack page means that the location screen took the place of the login and does not
  // lie on top of it, so there is no login page underneath to go back to.
  await expect(page.locator('.stack-page')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Allow Location Tracking and Storage Access' })).toBeVisible();
  await expect(
    page.getByText("Location tracking is optional and can be turned o\uFB00 in the account's company settings."),
  ).toBeVisible();

  // The login's bar is cleared first, so that the next bar read below is the answer to the tap on
  // the permission button.
  await expectSnackbars(page, ['Login successful.']);
  // The browser refuses without asking while the permission is not granted.
  await allow.click();
  await expect(snackbar(page)).toHaveText('Location permission is denied by user');
  await expect(allow).toBeVisible();

  // The grant is made on the context while the page stays open. Without a reload the second tap
  // has to ask again and not rely on the earlier refusal.
  await allowLocation(context);
  await allow.click();
  await expect(home(page)).toBeVisible();
  await expect(page.locator('.stack-page')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();
});

test('clock in through the form, then out with one tap; a double tap sends one clock-out', async ({
  page,
  context,
}) => {
  // A southern latitude makes the sign count: the clock-out below must carry "-33.8688", so a
  // dropped minus would show.
  await allowLocation(context, -33.8688, 151.2093);
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible();

  await page.getByRole('button', { name: 'Clock in' }).click();
  const clockInPage = page.locator('[data-route="/clock_in"]');
  await expect(clockInPage).toBeVisible();
  await clockInPage.getByText('Office - Worker').click();
  await clockInPage.getByRole('button', { name: 'START CLOCK IN' }).click();
  await expect(home(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
  // Checked before the clock-out, so the second list further down can differ only by what the two
  // quick taps sent.
  expect((await clockEvents(page)).map((e) => e.kind)).toEqual(['clock_in']);

  // Slow the service down so that the second tap lands while the first request is under way.
  await testApi.fault(page.request, { endpoint: 'user/clock-out', kind: 'delay', delayMs: 800 });
  const clockOut = page.getByRole('button', { name: 'Clock out' });
  await clockOut.click();
  await clockOut.click();
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();
  // Earlier snack bars (login, sync, clock-in) are shown first, four seconds each.
  await expect(snackbar(page)).toHaveText('You are clocked out.', { timeout: 20_000 });
  await expect(page.locator('[data-testid="progress-overlay"]')).toHaveCount(0);

  const events = await clockEvents(page);
  // A second clock-out request would appear as a third entry here.
  expect(events.map((e) => e.kind)).toEqual(['clock_in', 'clock_out']);
  const out = events[1] as { fields: Record<string, string>; part_order: string[] };
  // The order of the parts is compared on its own, because the field comparison below works on an
  // object and pays no heed to order.
  expect(out.part_order).toEqual(['login_clockout_location_name', 'login_latitude', 'login_longitude']);
  expect(out.fields).toMatchObject({ login_latitude: '-33.8688', login_longitude: '151.2093' });
  // Only the ending of the place name is fixed. The position lies in Australia, and the text
  // before the country is left open.
  expect(out.fields.login_clockout_location_name).toMatch(/, Australia$/);
  const state = await testApi.state(page.request);
  // If no user has this email the lookup gives undefined, which fails the comparison and does not
  // pass unnoticed.
  expect(state.users.find((u) => u.user_email === DEMO.office.email)?.login_status).toBe('clock_out');
});

test('the drawer: marks, highlighting, pages opened from it and a sync when they close', async ({ page, context }) => {
  // Patched before the login, so that exactly one of the two documents is unsigned when the drawer
  // is first drawn.
  await testApi.patchUser(page.request, DEMO.office.email, { user_handbook_is_signed: false });
  await allowLocation(context);
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible();

  const openMenu = () => page.getByRole('button', { name: 'Open menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Menu' });
  await openMenu();
  // The drawer table's entries in its order; of the two documents only the contract is signed.
  await expect(menu.getByRole('button')).toHaveText(
    DRAWER.map((entry) => (entry.title === 'Employee Contract' ? `${entry.title}, signed` : entry.title)),
  );
  // The check above takes its expected order from the app's own table, so a wrong order there
  // would pass. The literal first and last entries do not depend on that table.
  await expect(menu.getByRole('button').first()).toHaveText('Home');
  await expect(menu.getByRole('button').last()).toHaveText('Logout');
  await expect(menu.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  await expect(menu.getByText('Quillon')).toBeVisible();

  // Reads the service's count of calls for each endpoint; one that has not been called yet has no
  // entry, hence the fallback to 0 below.
  const profileSyncs = async () => (await testApi.state(page.request)).call_counts as Record<string, number>;
  const before = (await profileSyncs())['user/profile'] ?? 0;
  await menu.getByRole('button', { name: 'Reimbursements' }).click();
  await expect(menu).toHaveCount(0);
  await expect(page.locator('[data-route="/active_reimbursements"]')).toBeVisible();
  await page.goBack();
  await expect(home(page)).toBeVisible();
  // The sync starts only when home is back on top, so its count is polled. If it stood at 2 before
  // the drawer page was opened, this waits for 3.
  await expect.poll(async () => (await profileSyncs())['user/profile']).toBe(before + 1);

  // "Home" stacks a second home screen on top of the first.
  await openMenu();
  await menu.getByRole('button', { name: 'Home' }).click();
  // Counts the pages directly, since the home locator now matches two elements and could not be
  // checked for visibility.
  await expect(page.locator('.stack-page[data-route="/home"]')).toHaveCount(2);
  await page.goBack();
  await expect(page.locator('.stack-page')).toHaveCount(1);

  await openMenu();
  await menu.getByRole('button', { name: 'Employee Contract' }).click();
  await expect(page.locator('[data-route="/contract_view"]')).toBeVisible();
});

test('the logout question: Cancel keeps everything, Logout leaves only the login screen', async ({ page, context }) => {
  await allowLocation(context);
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible();
  const menu = page.getByRole('navigation', { name: 'Menu' });

  await page.getByRole('button', { name: 'Open menu' }).click();
  await menu.getByRole('button', { name: 'Logout' }).click();
  // Declared once and used for both rounds: the locator finds the new dialog when the question is
  // asked a second time.
  const dialog = page.getByRole('dialog', { name: 'Logout' });
  await expect(dialog.getByText('Are you sure you want to logout?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(home(page)).toBeVisible();

  await page.getByRole('button', { name: 'Open menu' }).click();
  // The cancelled logout must not leave the highlight on the entry that was tapped last.
  await expect(menu.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  await menu.getByRole('button', { name: 'Logout' }).click();
  // Looked up inside the dialog because the drawer entry has the same name.
  await dialog.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible();
  // One remaining page shows that the home screen was removed and not merely covered by the login.
  await expect(page.locator('.stack-page')).toHaveCount(1);

  // Nothing is stored any more: a reload starts at the login screen again.
  await page.reload();
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible({ timeout: 15_000 });
});

test('a stored member reaches home after a reload, and the clock picture follows the service', async ({
  page,
  context,
  request,
}) => {
  await allowLocation(context);
  await logIn(page, DEMO.office);
  // Waiting for "Clock in" shows that the app holds the clocked-out state before the service is
  // changed, so the "Clock out" after the reload can only come from the service.
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();
  await testApi.patchUser(request, DEMO.office.email, { login_status: 'clock_in' });
  await reloadOnceSaved(page);
  // The start-up sync brings the new clock state without a tap.
  await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.stack-page')).toHaveCount(1);
});

test('with location services off the dialog keeps coming back; once on, "Enable" lets the tap go on', async ({
  page,
  context,
}) => {
  await allowLocation(context);
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible();
  // Chromium then reports the position unavailable, as with the device's location switched off.
  await context.setGeolocation(null);

  await page.getByRole('button', { name: 'Clock in' }).click();
  const dialog = page.getByRole('dialog', { name: 'Location Services are Disabled' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The position is still unavailable after Cancel, so the dialog has to be there again. The
  // single backdrop checked next shows that the repeats do not pile up on each other.
  await expect(dialog).toBeVisible();
  await expect(page.locator('.dialog-backdrop')).toHaveCount(1);

  // The position has to be back before "Enable" is pressed, because that press carries on with the
  // earlier tap and leads straight to the form.
  await context.setGeolocation({ latitude: 52.370216, longitude: 4.895168, accuracy: 10 });
  await dialog.getByRole('button', { name: 'Enable' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('[data-route="/clock_in"]')).toBeVisible();
});

test('on the clock-in form, "Cancel" on the location-services dialog keeps the form, and Back leaves it', async ({
  page,
  context,
}) => {
  await allowLocation(context);
  await installGpsSwitch(context);
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible();
  await page.getByRole('button', { name: 'Clock in' }).click();
  const clockInPage = page.locator('[data-route="/clock_in"]');
  await expect(clockInPage).toBeVisible();
  await clockInPage.getByText('Office - Worker').click();
  // Switched off only once the form is open: with location off beforehand, the tap on home would
  // bring up the dialog there and the form would not be reached.
  await setGps(page, 'off');

  const dialog = page.getByRole('dialog', { name: 'Location Services are Disabled' });
  await clockInPage.getByRole('button', { name: 'START CLOCK IN' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // One Cancel is enough here, while the dialog over home returns after it.
  await expect(dialog).toHaveCount(0);
  await expect(clockInPage).toBeVisible();
  await expect(clockInPage.getByRole('button', { name: 'START CLOCK IN' })).toBeEnabled();

  // The next press asks again; the back action closes the dialog, and then the form.
  await clockInPage.getByRole('button', { name: 'START CLOCK IN' }).click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(clockInPage).toBeVisible();
  await page.goBack();
  await expect(home(page)).toBeVisible();
  // Neither press of START CLOCK IN may have reached the service, since both ended at the dialog.
  expect(await clockEvents(page)).toEqual([]);
});

test('a position fix that never comes gives up after 30 seconds with a message, and the form works again', async ({
  page,
  context,
}) => {
  // The two long waits below may take 15 and 45 seconds, 60 together, which is more than the 30
  // seconds Playwright gives a test by default.
  test.setTimeout(120_000);
  await allowLocation(context);
  await installGpsSwitch(context);
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible();
  await page.getByRole('button', { name: 'Clock in' }).click();
  const clockInPage = page.locator('[data-route="/clock_in"]');
  await clockInPage.getByText('Office - Worker').click();
  // In this mode a position request gets neither an answer nor an error, so only the app's own
  // time limit can end the wait.
  await setGps(page, 'hung');
  const start = clockInPage.getByRole('button', { name: 'START CLOCK IN' });
  await start.click();
  // The browser has no switch to ask about: the services probe waits for its own time-out first.
  await expect(page.getByTestId('progress-overlay')).toBeVisible({ timeout: 15_000 });
  await expect(snackbar(page)).toHaveText('Could not find your location. Please try again.', { timeout: 45_000 });
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);

  await setGps(page, 'on');
  await start.click();
  await expect(home(page)).toBeVisible();
  // A single event shows that the attempt which gave up sent nothing, not even late.
  expect((await clockEvents(page)).map((e) => e.kind)).toEqual(['clock_in']);
});

test('login, location and home screens (with the drawer open) have no accessibility faults', async ({
  page,
  context,
}) => {
  // The palette's fixed colours are checked by eye, not here.
  const audit = async () => {
    const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
    // Each fault is turned into a line with its rule and the elements concerned. Comparing with an
    // empty list prints those lines on failure, where a bare count would say only how many there
    // were.
    expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  };
  await openAtLogin(page);
  await audit();
  await logIn(page, DEMO.office);
  await expect(page.getByRole('button', { name: 'ALLOW PERMISSIONS' })).toBeVisible();
  await audit();
  // Granted only after the location screen has been audited; with the permission given earlier the
  // login would go past that screen.
  await allowLocation(context);
  await page.getByRole('button', { name: 'ALLOW PERMISSIONS' }).click();
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();
  await audit();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
  await audit();
});
