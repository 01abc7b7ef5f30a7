/*
 * Runs one long browser journey with a member account, following a single shift from clock-in
 * through clock-out and invoicing to logout. The steps build on one another: the page clock is
 * fixed before login, the shift is recorded at 08:00, and the clock then jumps ahead so later
 * screens have a known duration to show. The menu helpers start from home and return there, which
 * lets each stage open the next screen the same way. Accessibility checks are taken at the
 * distinct screen states along the way.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './service';
import { checkScreen, resultTable } from './a11y-support';
import { DEMO, allowLocation, logIn, logOut, testApi } from './support';

// Times on the page are local: the page's clock runs in UTC from a known morning.
test.use({ timezoneId: 'UTC' });

/**
 * A Friday, so the shift falls in the Fri column of the week chart, with Monday earlier in the
 * same week.
 */
const START = new Date('2026-12-18T08:00:00Z');
const home = (page: Page) => page.locator('[data-route="/home"]');
const shiftsPage = (page: Page) => page.locator('[data-route="/my_shifts"]');
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' });
const snackbar = (page: Page) => page.locator('.snackbar');

test.beforeEach(async ({ request }) => {
  await testApi.reset(request);
  // Patched after the reset, so the signed flags apply to the state the test starts from.
  await testApi.patchUser(request, DEMO.office.email, { user_contract_is_signed: true, user_handbook_is_signed: true });
});

test.afterAll(() => {
  console.log(`\n${resultTable()}\n`);
});

/**
 * Expects home to be showing, because the menu button is pressed first; returns only once the page
 * is visible, so a following count of zero is not taken too early.
 */
async function openMyShifts(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await menu(page).getByRole('button', { name: 'My Shifts' }).click();
  await expect(shiftsPage(page)).toBeVisible();
}

async function backHome(page: Page): Promise<void> {
  await shiftsPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();
}

test('a member sees the shifts made on this phone, on home, on My Shifts and on the invoice, until logout', async ({
  page,
  context,
}) => {
  // Installed before login opens the app, so the page starts on this time. The clock keeps running
  // from here, so the exact 08:00 and 10:30 texts rely on the steps between taking well under a
  // minute.
  await page.clock.install({ time: START });
  await allowLocation(context);
  await logIn(page, DEMO.office);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });

  // "My Shifts" comes right after "Invoice".
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(menu(page).getByRole('button', { name: 'My Shifts' })).toBeVisible();
  // allTextContents does not wait for elements, so the visibility check above must come first.
  const titles = await menu(page).getByRole('button').allTextContents();
  expect(titles[titles.indexOf('Invoice') + 1]).toBe('My Shifts');
  await menu(page).getByRole('button', { name: 'My Shifts' }).click();
  await expect(shiftsPage(page).getByText('This shows the shifts made on this phone.')).toBeVisible();
  await expect(shiftsPage(page).getByText('No shifts this week.')).toBeVisible();
  await checkScreen(page, 'My Shifts, empty');
  await backHome(page);
  await expect(home(page).getByText(/Clocked in since/)).toHaveCount(0);

  // Clock in as a warehouse member.
  await page.getByRole('button', { name: 'Clock in' }).click();
  const clockIn = page.locator('[data-route="/clock_in"]');
  await clockIn.getByText('Warehouse').click();
  await clockIn.getByRole('button', { name: 'START CLOCK IN' }).click();
  await expect(snackbar(page)).toHaveText('You are clocked in.');
  await expect(home(page).getByText('Clocked in since 08:00')).toBeVisible();

  // The record is in the phone's store: a reload still knows the time.
  await page.reload();
  await expect(home(page).getByText('Clocked in since 08:00')).toBeVisible({ timeout: 15_000 });
  await checkScreen(page, 'home with the clock-in time');

  // Two and a half hours later the open shift counts up to now.
  await page.clock.fastForward('02:30:00');
  // 08:00 plus 02:30 gives 10:30, hence 2 h 30 min on Friday and 0 min on Monday.
  await openMyShifts(page);
  const thisWeek = shiftsPage(page).getByRole('region', { name: /This week/ });
  await expect(
    thisWeek.getByRole('img', { name: /Hours per day, This week: Mon 0 min, .*Fri 2 h 30 min/ }),
  ).toBeVisible();
  // The single-item count also keeps the text checks below unambiguous, since they fail on a
  // locator matching several elements.
  await expect(thisWeek.getByRole('listitem')).toHaveCount(1);
  await expect(thisWeek.getByRole('listitem')).toContainText('08:00 - still clocked in');
  await expect(thisWeek.getByRole('listitem')).toContainText('Warehouse');
  await checkScreen(page, 'My Shifts, clocked in');
  await backHome(page);

  // One-tap clock-out.
  await page.getByRole('button', { name: 'Clock out' }).click();
  await expect(snackbar(page)).toHaveText('You are clocked out.');
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();
  await expect(home(page).getByText(/Clocked in since/)).toHaveCount(0);

  await openMyShifts(page);
  // The locator is looked up afresh on each use, so it still works after leaving and reopening the
  // page.
  await expect(thisWeek.getByText('Total: 2 h 30 min')).toBeVisible();
  await expect(thisWeek.getByRole('listitem')).toContainText('08:00 - 10:30');
  await expect(thisWeek.getByRole('listitem')).toContainText('2 h 30 min');
  await expect(thisWeek.getByRole('listitem')).toContainText('In: ');
  await expect(thisWeek.getByRole('listitem')).toContainText('Out: ');
  await checkScreen(page, 'My Shifts, one shift');
  await backHome(page);

  // The invoice screen shows the period's recorded hours and sends nothing of them.
  await page.getByRole('button', { name: 'Open menu' }).click();
  await menu(page).getByRole('button', { name: 'Invoice' }).click();
  const invoice = page.locator('[data-route="/generate_invoice"]');
  await expect(invoice.getByText('Recorded on this phone in this period: 2 h 30 min')).toBeVisible();
  await checkScreen(page, 'invoice with the recorded hours');
  await invoice.getByLabel('Invoice Amount').fill('250');
  await invoice.getByLabel('Comment (Description)').fill('12');
  await invoice.getByRole('button', { name: 'Generate' }).click();
  await expect(home(page)).toBeVisible();
  const invoices = (await testApi.state(page.request)).invoices as Array<Record<string, unknown>>;
  // Neither typed value, 250 or 12, contains this text, so a match could not come from the form
  // input.
  expect(JSON.stringify(invoices.at(-1))).not.toContain('2 h 30');

  // Logout clears the record: the next login starts with none.
  await logOut(page);
  await logIn(page, DEMO.office);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
  await openMyShifts(page);
  // Counts items on the whole page, not just in this week's region.
  await expect(shiftsPage(page).getByRole('listitem')).toHaveCount(0);
  await expect(shiftsPage(page).getByText('No shifts this week.')).toBeVisible();
});
