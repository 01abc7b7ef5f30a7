import { expect, test } from './service';
import { DEMO, allowLocation, logIn, reloadOnceSaved, testApi } from './support';

test.beforeEach(async ({ request }) => {
  await testApi.reset(request);
});

test('first launch shows the splash for two seconds, then login as the only page', async ({ page }) => {
  await page.goto('about:blank');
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

test('the back action at the root leaves the app instead of returning to the splash page', async ({ page }) => {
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
