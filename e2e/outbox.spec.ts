/*
 * Follows a receipt from the form to the service when the connection or the answer fails,
 * comparing the outbox on the list page with the receipts the service really holds. The tests log
 * in, open the list, fill the form and press SUBMIT, with the network switched off or a fault
 * planted in between. What happens next depends on how much is known: a receipt that was not sent
 * waits in the outbox, while one that may have arrived is looked for or left to the member. The
 * service's own count decides whether it was sent once, twice or not at all.
 */
import { type Page } from '@playwright/test';
import { checkScreen } from './a11y-support';
import { expect, test } from './service';
import { DEMO, allowLocation, logIn, testApi } from './support';

const LIST = 'user/clock-in-images';
const UPLOAD = 'user/upload-clock-in-images';

const listPage = (page: Page) => page.locator('[data-route="/active_reimbursements"]');
const newPage = (page: Page) => page.locator('[data-route="/new_reimbursement"]');
const homePage = (page: Page) => page.locator('[data-route="/home"]');
const snackbar = (page: Page) => page.locator('.snackbar');

/**
 * Goes out from the test process and not from the page, so it also works while the browser context
 * is offline.
 */
async function receipts(page: Page): Promise<Array<{ image_comments: string | null }>> {
  return (await testApi.state(page.request)).receipts as Array<{ image_comments: string | null }>;
}

async function openList(page: Page): Promise<void> {
  // The limit is generous because this may follow a login that has not finished yet.
  await expect(homePage(page)).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Reimbursements' }).click();
  await expect(listPage(page)).toBeVisible();
}

/** The form filled with one picture the browser draws. */
async function fillReceipt(page: Page, comment: string, amount = '12.0'): Promise<void> {
  // Expects the list to be on top and leaves the form filled but not sent; the caller presses
  // SUBMIT, so it can first cut the network or plant a fault.
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  const form = newPage(page);
  await form.getByLabel('Comment for this images').fill(comment);
  // The amount is passed as text, so "12.0" reaches the field with its last digit; as a number it
  // would become 12.
  await form.getByLabel('Reimbursement amount for this product').fill(amount);
  // The picture is drawn and encoded inside the browser, which gives a real JPEG without a file on
  // disk. The bytes come back as a plain array and are wrapped in a buffer again for the file
  // chooser.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(40, 30);
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'teal';
    context.fillRect(0, 0, 40, 30);
    return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()));
  });
  // Listening has to begin before the click that opens the chooser, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Upload Reimbursement Images' }).click();
  await (await chooser).setFiles([{ name: 'r.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(bytes) }]);
  await expect(form.locator('.grid-thumbnail')).toHaveCount(1);
}

/**
 * Ends the app the way the phone's system does: its process goes, and none
 * of its code runs after. A page that Playwright closes runs on for a moment,
 * and an offline one sees the network come back then (the emulation ends
 * with the page's DevTools session): its outbox starts sending, and a
 * teardown slow enough lets it save the row as being sent, which the next
 * start rightly treats as perhaps received.
 */
async function endApp(page: Page): Promise<void> {
  // The wait is set up before the crash is asked for, because the event may come at once. Only
  // when it has come is the page closed, so no code of the app is left to run by then.
  const crashed = page.waitForEvent('crash');
  const session = await page.context().newCDPSession(page);
  // The renderer goes before it can answer.
  void session.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
}

test.beforeEach(async ({ request, context }) => {
  await testApi.reset(request);
  await allowLocation(context);
});

test('offline, a receipt waits in the outbox, survives the app’s end, and reaches the service exactly once when the connection is back', async ({
  page: first,
  context,
}) => {
  // The first page is ended halfway and replaced by another one. Both belong to the same context,
  // which keeps the browser's storage, so the new page finds the login and the outbox.
  let page = first;
  await page.goto('/');
  await logIn(page, DEMO.office);
  await openList(page);
  await fillReceipt(page, 'Loading bay');

  // Cut only after the form is open and the picture is in it, so nothing but the sending itself
  // meets the missing network.
  await context.setOffline(true);
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(
    snackbar(page).filter({ hasText: 'No connection. The receipt will be sent when you are back online.' }),
  ).toBeVisible();
  await expect(listPage(page)).toBeVisible();
  const waiting = listPage(page).locator('.outbox-item');
  await expect(waiting).toHaveCount(1);
  await expect(waiting).toContainText('Waiting to send');
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(homePage(page).getByText('Offline')).toBeVisible();
  await expect(homePage(page).getByText('1 receipt waiting to send')).toBeVisible();
  // Shows that nothing got through before the cut, so the single receipt found later comes from
  // the restarted app.
  expect(await receipts(page)).toHaveLength(0);

  // The app ends while offline and starts afresh once online: it sends what waits with no action of the member.
  await endApp(page);
  // The order matters: if the network came back before the old page was gone, that page could send
  // the receipt and the restart would prove nothing.
  await context.setOffline(false);
  page = await context.newPage();
  await page.goto('/');
  await expect(homePage(page)).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await receipts(page)).length, { timeout: 15_000 }).toBe(1);
  await expect(homePage(page).getByText('1 receipt waiting to send')).toHaveCount(0);
  await openList(page);
  await expect(listPage(page).locator('.outbox-item')).toHaveCount(0);
  await expect(listPage(page).locator('.reimbursement-card')).toHaveCount(1);
  // Polling stops at the first moment the count is 1. This later reading, after the list has been
  // opened, would also show a second copy sent in the meantime.
  expect((await receipts(page)).map((r) => r.image_comments)).toEqual(['Loading bay']);
});

test('offline and back without a reload: the online event sends it, the list reloads by itself', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await logIn(page, DEMO.office);
  await openList(page);
  await fillReceipt(page, 'Truck cab');
  await context.setOffline(true);
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(listPage(page).locator('.outbox-item')).toContainText('Waiting to send');
  await context.setOffline(false);
  // The page is not touched after the network returns, so the card can only appear because the
  // list reloaded by itself.
  await expect(listPage(page).locator('.reimbursement-card')).toHaveCount(1, { timeout: 15_000 });
  await expect(listPage(page).locator('.outbox-item')).toHaveCount(0);
  expect(await receipts(page)).toHaveLength(1);
});

test('a receipt the service stored whose answer was lost is found in the list, never claimed twice', async ({
  page,
}) => {
  await page.goto('/');
  await logIn(page, DEMO.office);
  await openList(page);
  await fillReceipt(page, 'Basement venue');
  // With this fault the service keeps the receipt but the app gets no answer, so it has to look in
  // the list to learn what happened.
  await testApi.fault(page.request, { endpoint: UPLOAD, kind: 'lost' });
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(snackbar(page).filter({ hasText: 'The receipt has been received.' })).toBeVisible();
  await expect(listPage(page)).toBeVisible();
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  // Still one: finding the receipt must not lead to another upload.
  expect(await receipts(page)).toHaveLength(1);
  // The price typed as 12.0 is shown as typed, end to end.
  await expect(listPage(page).locator('.reimbursement-card')).toContainText('Price12.0');
  // Opening the form again offers nothing of it.
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  // An empty comment shows that no draft of the receipt was left behind, which the member might
  // otherwise send a second time.
  await expect(newPage(page).getByLabel('Comment for this images')).toHaveValue('');
});

test('a connection dropped after sending: the member is told it may have arrived, and the form keeps it for their choice', async ({
  page,
}) => {
  await page.goto('/');
  await logIn(page, DEMO.office);
  await openList(page);
  await fillReceipt(page, 'Weak signal');
  // Chromium sends a POST again by itself when a kept-alive connection drops, so the fault outlasts that.
  await testApi.fault(page.request, { endpoint: UPLOAD, kind: 'drop', count: 3 });
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(
    snackbar(page).filter({
      hasText:
        'The server did not answer. The receipt may already have been received: check the list before sending it again.',
    }),
  ).toBeVisible();
  // Unlike an offline receipt, this one stays in the form and does not go out by itself, since
  // sending it unasked could store it twice.
  await expect(newPage(page).getByLabel('Comment for this images')).toHaveValue('Weak signal');
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  // A dropped request stores nothing, unlike the lost answer in the test before, though the app
  // cannot tell the two apart by the connection alone.
  expect(await receipts(page)).toHaveLength(0);
  // Part of the three planted drops may be unused, and the next SUBMIT would run into them.
  await testApi.clearFaults(page.request);
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(listPage(page).locator('.reimbursement-card')).toHaveCount(1);
  expect(await receipts(page)).toHaveLength(1);
});

test('a price the service writes as 12.0 shows as 12.0 on the card', async ({ page }) => {
  // Written out as text because JSON.stringify would turn the number 12.0 into 12, and the digit
  // under test would be gone before the app saw it.
  const body =
    '{"status":true,"message":"ok","data":{"clock_in_images":[{"_image_id":"7","image_name":"a.jpg","image_urls":[],"image_category":"Fuel","image_comments":"Diesel","image_price":12.0}]}}';
  await page.goto('/');
  await logIn(page, DEMO.office);
  await expect(homePage(page)).toBeVisible({ timeout: 15_000 });
  // Planted before the list is opened and good for five calls, so a repeated load gets the same
  // body.
  await testApi.fault(page.request, { endpoint: LIST, kind: 'status', status: 200, body, count: 5 });
  await openList(page);
  await expect(listPage(page).locator('.reimbursement-card')).toContainText('12.0');
});

test('the member’s own logout with receipts waiting asks first, then deletes them', async ({ page, context }) => {
  await page.goto('/');
  await logIn(page, DEMO.office);
  await openList(page);
  await fillReceipt(page, 'First');
  await context.setOffline(true);
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  // The first receipt has to be in the outbox before the form is opened again for the second.
  await expect(listPage(page).locator('.outbox-item')).toHaveCount(1);
  await fillReceipt(page, 'Second');
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(listPage(page).locator('.outbox-item')).toHaveCount(2);
  // Back online (the dialog's code loads from the network in the browser build), with the service refusing them.
  await testApi.fault(page.request, { endpoint: UPLOAD, kind: 'status', status: 503, count: 10 });
  await context.setOffline(false);
  await expect(listPage(page).locator('.outbox-item').filter({ hasText: 'Not accepted' })).toHaveCount(2, {
    timeout: 15_000,
  });
  // Opening a card brings out its choices. Discard asks first, and Cancel must keep the receipt:
  // the logout question below still speaks of 2.
  await listPage(page).locator('.outbox-card').first().click();
  await expect(listPage(page).getByRole('button', { name: 'Send now' })).toBeVisible();
  await listPage(page).getByRole('button', { name: 'Discard' }).click();
  await expect(listPage(page).getByText('Discard this receipt? It will not be sent.')).toBeVisible();
  await checkScreen(page, 'Active Reimbursements with receipts waiting');
  await listPage(page).getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Logout' }).click();
  await expect(
    page.getByText('2 receipts have not been sent yet. Log out anyway? They will be deleted.'),
  ).toBeVisible();
  // Confirmed inside the dialog, since the drawer has an entry of the same name.
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  // The refusals are lifted before the second login, so a receipt that had survived the logout
  // could now be sent. That gives the final count of 0 its meaning.
  await testApi.clearFaults(page.request);
  await logIn(page, DEMO.office);
  await openList(page);
  await expect(listPage(page).locator('.outbox-item')).toHaveCount(0);
  expect(await receipts(page)).toHaveLength(0);
});
