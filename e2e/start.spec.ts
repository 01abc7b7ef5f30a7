/*
 * These tests cover how the app starts: the splash, the login prepared beneath it, the back action
 * and the start with a stored user. They tell pages apart by their data-route and by the classes
 * prepared-page and stack-page, and a count of one stack-page shows that the splash is gone.
 * Several checks depend on the two seconds the splash stays, so timing and order matter.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './service';
import { DEMO, allowLocation, logIn, reloadOnceSaved, testApi } from './support';

test.beforeEach(async ({ request }) => {
  await testApi.reset(request);
});

test('first launch shows the splash for two seconds, then login as the only page', async ({ page }) => {
  await page.goto('about:blank');
  // Taken before the navigation, so loading time is included. That makes only a lower limit
  // meaningful, and 1900 leaves 100 ms of tolerance below the two seconds.
  const started = Date.now();
  await page.goto('/');
  await expect(page.locator('[data-route="/splash"]')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Horavo' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  await expect(page.locator('.stack-page')).toHaveCount(1);
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await expect(page).toHaveTitle('Horavo');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
});

test('the login is rendered under the logo, out of sight and reach, and that same page takes typing after two seconds', async ({
  page,
}) => {
  // The checks must end within the logo's two seconds; on a loaded machine
  // they may not, and the launch is tried again (three launches at most).
  let ahead;
  // A launch whose checks ended too late is repeated. The third goes on to the expectations
  // whatever happened, so the loop ends there with a pass or a failure.
  for (let launch = 1; ; launch++) {
    await page.goto('/');
    // The page is attached but not visible, so the default wait would not do. The handle stays
    // bound to this very element, which the check after the splash relies on.
    ahead = await page.waitForSelector('.prepared-page[data-route="/login"]', { state: 'attached' });
    await page.waitForSelector('.prepared-page[data-route="/login"] input', { state: 'attached' });
    await expect(page.locator('[data-route="/splash"]')).toBeVisible();
    // Neither a screen reader nor a touch finds it while the logo shows.
    await expect(page.getByRole('textbox', { name: 'Email' })).toHaveCount(0);
    // The field must have a real size, yet the topmost element at its centre must be something
    // else, which shows it is rendered but covered.
    const hit = await ahead.evaluate((wrapper) => {
      const input = wrapper.querySelector('input')!;
      const box = input.getBoundingClientRect();
      return {
        laidOut: box.width > 0 && box.height > 0,
        onTop: document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === input,
      };
    });
    // Its controls are out of the focus order as well as hidden.
    const axe = await new AxeBuilder({ page }).withRules(['aria-hidden-focus']).analyze();
    // Read after the other checks: if the class is still unchanged now, they all ran while the
    // logo was showing.
    const stillUnder = (await ahead.evaluate((wrapper) => wrapper.className)) === 'prepared-page';
    if (!stillUnder && launch < 3) continue;
    expect(stillUnder, 'still under the logo when checked').toBe(true);
    expect(hit).toEqual({ laidOut: true, onTop: false });
    expect(axe.violations).toEqual([]);
    // An empty violations list could also mean the rule found nothing to check; being listed under
    // passes shows it was applied.
    expect(axe.passes.map((rule) => rule.id)).toEqual(['aria-hidden-focus']);
    break;
  }

  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible({ timeout: 10_000 });
  // The same element must now be a stack-page. A login rendered afresh would leave this handle
  // disconnected and give false.
  expect(await ahead.evaluate((wrapper) => wrapper.isConnected && wrapper.className)).toBe('stack-page');
  await expect(page.locator('.stack-page')).toHaveCount(1);
  // Typing "ab" brings up the message, and adding "@" to make "ab@" removes it.
  await page.getByLabel('Email').pressSequentially('ab');
  await expect(page.getByText('Email is not valid')).toBeVisible();
  await page.getByLabel('Email').pressSequentially('@');
  await expect(page.getByText('Email is not valid')).toHaveCount(0);
});

test('the back action at the root leaves the app instead of returning to the splash page', async ({ page }) => {
  // Puts a known entry into the history before the app. One step back lands there only if the
  // splash left no entry of its own.
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible({ timeout: 10_000 });
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a stored user starts at home after two seconds, with no server call from the splash', async ({
  page,
  context,
}) => {
  await allowLocation(context);
  await logIn(page, DEMO.office);
  await expect(page.locator('[data-route="/home"]')).toBeVisible({ timeout: 15_000 });
  // Recording starts after the login, so its calls are not counted.
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rapi/')) calls.push(new URL(r.url()).pathname);
  });
  await reloadOnceSaved(page);
  await expect(page.locator('[data-route="/splash"]')).toBeVisible();
  await expect(page.locator('[data-route="/home"]')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.stack-page')).toHaveCount(1);
  // The home screen syncs the member itself; the splash routing asked nothing of the service.
  expect(calls.every((path) => path.endsWith('/user/profile'))).toBe(true);
});
