/*
 * Runs three browser scenarios on two pages that share one profile, and checks both what the pages
 * show and which rows the saved store holds. `beforeEach` puts a new profile directory and its
 * context into the module variables `profile` and `context`, from which `signedInTab` and
 * `openTab` take their pages. The first tab has to be signed in and on home before the second is
 * opened, because the tests expect the later one to meet the notice. Pressing the notice's button
 * then moves the store between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { checkScreen } from './a11y-support';
import { expect, test } from './service';
import { savedRows } from './storeFile';
import { DEMO, logIn, testApi } from './support';

/*
 * Two tabs of one browser profile (a persistent context with two pages): one
 * of them owns the store, the other waits outside, and what one tab wrote
 * is never overwritten by the other's copy of the store.
 */

const NOTICE = 'The app is open in another tab.';
/**
 * A count of 0 for this locator means the home screen is not in the document at all, which is
 * stronger than being hidden.
 */
const home = (page: Page) => page.locator('[data-route="/home"]');
const notice = (page: Page) => page.getByRole('alertdialog', { name: NOTICE });
const useItHere = (page: Page) => notice(page).getByRole('button', { name: 'Use it here' });
const loginButton = (page: Page) => page.getByRole('button', { name: 'LOG IN' });
/**
 * The row count stands for the sign-in state: 1 with a member signed in, 0 after the logout.
 */
const savedTokens = async (page: Page) => (await savedRows(page, 'SELECT user_token FROM User')).length;
const savedDrafts = async (page: Page) => (await savedRows(page, 'SELECT draft_key FROM Draft')).length;

let profile: string;
let context: BrowserContext;

test.beforeEach(async ({ request, baseURL }) => {
  await testApi.reset(request);
  // `mkdtempSync` adds random characters to the prefix, so a test starts with an empty profile and
  // no store from an earlier one.
  profile = mkdtempSync(path.join(tmpdir(), 'staff-e2e-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    baseURL,
    viewport: { width: 412, height: 860 },
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 52.370216, longitude: 4.895168, accuracy: 10 });
});

test.afterEach(async () => {
  // The browser has to be closed first, since it keeps files in the profile open and may still
  // write to them while they are being removed.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

/** The first page of the persistent context, signed in as the office worker, on home. */
async function signedInTab(): Promise<Page> {
  // A persistent context normally starts with one page, which is reused here so that no idle extra
  // tab takes part in the test.
  const page = context.pages()[0] ?? (await context.newPage());
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  return page;
}

/**
 * The page comes from the same context and so shares its storage; no login is needed. It returns
 * once the page has loaded, so callers still wait for the notice.
 */
async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

test('a second tab waits outside until the member moves the store to it, and the first then waits', async () => {
  const first = await signedInTab();
  const second = await openTab();
  await expect(notice(second)).toBeVisible({ timeout: 15_000 });
  await expect(useItHere(second)).toBeFocused();
  await expect(home(second)).toHaveCount(0);
  await checkScreen(second, 'the notice of a tab without the store', '.ownership-backdrop');
  // The first tab goes on as before.
  await expect(notice(first)).toHaveCount(0);
  await first.getByRole('button', { name: 'Open menu' }).click();
  await expect(first.getByRole('navigation', { name: 'Menu' })).toBeVisible();
  await first.keyboard.press('Escape');

  await useItHere(second).click();
  await expect(home(second)).toBeVisible({ timeout: 15_000 });
  await expect(notice(second)).toHaveCount(0);
  await expect(notice(first)).toBeVisible();
  // The app beneath the notice is out of reach.
  await expect(first.locator('.ion-app')).toHaveAttribute('inert', '');

  // The store goes back without a reload: the first page has to recover from its inert state and
  // show home again.
  await useItHere(first).click();
  await expect(home(first)).toBeVisible({ timeout: 15_000 });
  await expect(notice(first)).toHaveCount(0);
  await expect(notice(second)).toBeVisible();
});

test('a logout in one tab stays done: the other tab cannot write the member back, and reads the logout when it takes over', async () => {
  const first = await signedInTab();
  const second = await openTab();
  await expect(notice(second)).toBeVisible({ timeout: 15_000 });
  // The second tab takes the store once before the logout, so that it holds its own copy with the
  // member signed in. Without this round trip it would have nothing outdated to write back.
  await useItHere(second).click();
  await expect(home(second)).toBeVisible({ timeout: 15_000 });
  await useItHere(first).click();
  await expect(home(first)).toBeVisible({ timeout: 15_000 });
  await expect(notice(second)).toBeVisible();

  await first.getByRole('button', { name: 'Open menu' }).click();
  // The menu and the dialog both have a button named "Logout"; looking inside the one meant keeps
  // the locator to a single match.
  await first.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Logout' }).click();
  await first.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await expect(loginButton(first)).toBeVisible();
  expect(await savedTokens(first)).toBe(0);

  // The second tab still shows the member's home beneath its notice; taking the
  // store over reads the saved file first, and there no one is signed in.
  await useItHere(second).click();
  await expect(loginButton(second)).toBeVisible({ timeout: 15_000 });
  await expect(notice(first)).toBeVisible();
  expect(await savedTokens(second)).toBe(0);

  // After a reload the first tab starts from nothing while the second owns the store, so it must
  // wait outside without building home.
  await first.reload();
  await expect(notice(first)).toBeVisible({ timeout: 15_000 });
  await expect(home(first)).toHaveCount(0);
  expect(await savedTokens(first)).toBe(0);
});

test('a draft typed in one tab survives the other tab taking over and syncing', async () => {
  const first = await signedInTab();
  await first.getByRole('button', { name: 'Open menu' }).click();
  await first.getByRole('button', { name: 'Reimbursements' }).click();
  const list = first.locator('[data-route="/active_reimbursements"]');
  await list.getByRole('button', { name: 'Add reimbursement' }).click();
  const form = first.locator('[data-route="/new_reimbursement"]');
  await form.getByLabel('Comment for this images').fill('Gaffer tape');
  // The draft reaches the store some time after the typing. Opening the second tab before that
  // could let it take over a store without the draft.
  await expect.poll(() => savedDrafts(first)).toBe(1);

  const second = await openTab();
  await expect(notice(second)).toBeVisible({ timeout: 15_000 });
  await useItHere(second).click();
  await expect(home(second)).toBeVisible({ timeout: 15_000 });
  // Home's sync after My Shifts closes saves the second tab's store.
  const profileSyncs = async () =>
    ((await testApi.state(second.request)).call_counts as Record<string, number>)['user/profile'] ?? 0;
  // The sign-in and the first home visits may have called this endpoint already, so a rise above
  // the present count is what shows a new sync.
  const before = await profileSyncs();
  await second.getByRole('button', { name: 'Open menu' }).click();
  await second.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'My Shifts' }).click();
  await second.locator('[data-route="/my_shifts"]').getByRole('button', { name: 'Back' }).click();
  await expect(home(second)).toBeVisible();
  await expect.poll(profileSyncs).toBeGreaterThan(before);
  await expect.poll(() => savedTokens(second)).toBe(1);
  expect(await savedDrafts(second)).toBe(1);

  await second.getByRole('button', { name: 'Open menu' }).click();
  await second.getByRole('button', { name: 'Reimbursements' }).click();
  await second
    .locator('[data-route="/active_reimbursements"]')
    .getByRole('button', { name: 'Add reimbursement' })
    .click();
  // The row count alone would not show that the text is intact, so the second tab's form has to
  // bring it back.
  await expect(second.locator('[data-route="/new_reimbursement"]').getByLabel('Comment for this images')).toHaveValue(
    'Gaffer tape',
  );
});
