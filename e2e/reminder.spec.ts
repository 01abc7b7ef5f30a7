/*
 * End-to-end tests for the clock-out reminder, run in a real browser page whose time is moved by
 * Playwright's fake clock. Before each test, a script is registered that swaps the page's
 * Notification class for a recording subclass and counts window.focus calls. The tests clock in
 * and out through the UI, jump the clock to just before and just after the due time, and read the
 * records back. The records live on the page's window, so they survive in-app navigation but start
 * empty after a reload.
 */
import { type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './service';
import { DEMO, allowLocation, logIn, testApi } from './support';

interface SeenNotification {
  title: string;
  body: string | undefined;
  /**
   * Turns true only when page code calls close() on the notification, not when the browser or user
   * dismisses it.
   */
  closed: boolean;
}

const START = new Date('2026-12-18T08:00:00Z');
const home = (page: Page) => page.locator('[data-route="/home"]');
const snackbar = (page: Page) => page.locator('.snackbar');

/**
 * Records every notification the page shows (they still go to the browser's
 * own Notification), and whether a tap on one brought the window forward.
 */
async function watchNotifications(context: BrowserContext): Promise<void> {
  // Init scripts run in each new document before the page's own scripts, so the app finds the
  // replaced class from its first line.
  await context.addInitScript(() => {
    const seen: Array<{ title: string; body: string | undefined; closed: boolean; note: Notification }> = [];
    const record = window as unknown as { seenNotifications: typeof seen; focusCalls: number };
    record.seenNotifications = seen;
    record.focusCalls = 0;
    // Bound before the override, so the replacement calls the browser's focus and not itself.
    const focus = window.focus.bind(window);
    window.focus = () => {
      record.focusCalls += 1;
      focus();
    };
    const Original = window.Notification;
    class Watched extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const entry = { title, body: options?.body, closed: false, note: this as Notification };
        // The live object is kept so that a test can dispatch a click on it.
        seen.push(entry);
        const close = this.close.bind(this);
        this.close = () => {
          entry.closed = true;
          close();
        };
      }
    }
    // A getter, so each read gives the browser's current permission, not the value at load time.
    Object.defineProperty(Watched, 'permission', { get: () => Original.permission });
    Object.defineProperty(Watched, 'requestPermission', { value: Original.requestPermission.bind(Original) });
    window.Notification = Watched;
  });
}

async function seen(page: Page): Promise<SeenNotification[]> {
  // The live note is left out: what evaluate returns is serialised, and the tests compare plain
  // data.
  return page.evaluate(() =>
    (
      window as unknown as { seenNotifications: Array<{ title: string; body: string | undefined; closed: boolean }> }
    ).seenNotifications.map(({ title, body, closed }) => ({ title, body, closed })),
  );
}

async function clockIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Clock in' }).click();
  const form = page.locator('[data-route="/clock_in"]');
  await form.getByText('Warehouse').click();
  await form.getByRole('button', { name: 'START CLOCK IN' }).click();
  // Both waits must pass before a test moves the clock; otherwise time could jump before the shift
  // has started.
  await expect(snackbar(page)).toHaveText('You are clocked in.');
  await expect(home(page).getByText(/Clocked in since/)).toBeVisible();
}

async function clockOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Clock out' }).click();
  await expect(snackbar(page)).toHaveText('You are clocked out.');
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();
}

const REMINDER = { title: 'Still working?', body: 'You are still clocked in.' };

// The watcher has to be registered before logIn loads the app, because init scripts affect only
// documents loaded later.
test.beforeEach(async ({ request, context }) => {
  await testApi.reset(request);
  await testApi.patchUser(request, DEMO.office.email, { user_contract_is_signed: true, user_handbook_is_signed: true });
  await allowLocation(context);
  await watchNotifications(context);
});

test('while clocked in, a reminder comes after ten hours and a tap brings the app forward; clocking out cancels it', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  // Installed before the app loads so that its timers run on the fake clock.
  await page.clock.install({ time: START });
  await logIn(page, DEMO.office);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
  await clockIn(page);

  // The installed clock also keeps ticking in real time, so the checks stay clear of the exact
  // limit: 9:58 is too early, and 3 more minutes make 10:01.
  await page.clock.fastForward('09:58:00');
  expect(await seen(page)).toEqual([]);
  await page.clock.fastForward('00:03:00');
  await expect.poll(() => seen(page)).toEqual([{ ...REMINDER, closed: false }]);

  // A tap on the notification brings the app forward and closes it.
  await page.evaluate(() => {
    const { seenNotifications } = window as unknown as { seenNotifications: Array<{ note: Notification }> };
    seenNotifications[0]!.note.dispatchEvent(new Event('click'));
  });
  expect(await page.evaluate(() => (window as unknown as { focusCalls: number }).focusCalls)).toBe(1);
  expect(await seen(page)).toEqual([{ ...REMINDER, closed: true }]);

  // A shorter shift: clocking out before the time cancels the reminder.
  await clockOut(page);
  await clockIn(page);
  await page.clock.fastForward('05:00:00');
  await clockOut(page);
  // 5 + 6 hours is 11 after this clock-in, past the ten-hour mark, so a reminder left active would
  // have made a second entry.
  await page.clock.fastForward('06:00:00');
  expect(await seen(page)).toHaveLength(1);

  // A reload while clocked in: home sets the reminder again for the same time.
  await clockIn(page);
  await page.clock.fastForward('04:00:00');
  // Empties the record, which is why the next check expects no entries. The shift is 4:00 old
  // here; adding 5:58 gives 9:58, then 10:01. A reminder counted from the reload would not be due
  // until 14:00.
  await page.reload();
  await expect(home(page).getByText(/Clocked in since/)).toBeVisible({ timeout: 15_000 });
  await page.clock.fastForward('05:58:00');
  expect(await seen(page)).toEqual([]);
  await page.clock.fastForward('00:03:00');
  await expect.poll(() => seen(page)).toEqual([{ ...REMINDER, closed: false }]);

  // Logout takes a showing reminder away with it.
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible();
  // Reads the same window record, so this holds only while logout does not reload the document.
  await expect.poll(() => seen(page)).toEqual([{ ...REMINDER, closed: true }]);
});

test('a shorter shift length chosen on My Shifts brings the reminder earlier', async ({ page, context }) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await page.clock.install({ time: START });
  await logIn(page, DEMO.office);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
  await clockIn(page);

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'My Shifts' }).click();
  const length = page.locator('[data-route="/my_shifts"]').getByLabel('Remind me to clock out after');
  await expect(length).toHaveValue('10');
  // Changed after clocking in, so the reminder of the running shift has to move. At 8:01 a
  // ten-hour reminder would still be silent.
  await length.selectOption({ label: '8 hours' });
  await page.locator('[data-route="/my_shifts"]').getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();

  await page.clock.fastForward('07:58:00');
  expect(await seen(page)).toEqual([]);
  await page.clock.fastForward('00:03:00');
  await expect.poll(() => seen(page)).toEqual([{ ...REMINDER, closed: false }]);
});

test('without the notification permission there is no reminder, and the clock works as before', async ({ page }) => {
  await page.clock.install({ time: START });
  await logIn(page, DEMO.office);
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });
  await clockIn(page);
  // Accepts both 'default' and 'denied', since either means not granted. This test leaves out the
  // grantPermissions call the others make.
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
  await page.clock.fastForward('10:01:00');
  expect(await seen(page)).toEqual([]);
  await clockOut(page);
});
