import { type Page } from '@playwright/test';
import { expect, test } from './service';
import { DEMO, allowLocation, logIn, testApi } from './support';

// The line under "Please Wait..." while a receipt goes out. The browser's
// fetch shows nothing of an upload's bytes, so the browser build says how
// many photos are going; the phone's native client counts the bytes (its
// own tests cover that).

const UPLOAD = 'user/upload-clock-in-images';
const newPage = (page: Page) => page.locator('[data-route="/new_reimbursement"]');
const listPage = (page: Page) => page.locator('[data-route="/active_reimbursements"]');

async function jpeg(page: Page, name: string, colour: string) {
  const bytes = await page.evaluate(async (fill) => {
    const canvas = new OffscreenCanvas(320, 240);
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 320, 240);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, colour);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

test.beforeEach(async ({ request, context }) => {
  await testApi.reset(request);
  await allowLocation(context);
});

/** Signed in as the office worker, on a new receipt with its fields filled and two photos picked. */
async function filledReceipt(page: Page): Promise<void> {
  await logIn(page, DEMO.office);
  await expect(page.locator('[data-route="/home"]')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Reimbursements' }).click();
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  const form = newPage(page);
  const category = form.getByRole('combobox', { name: 'Reimbursement type' });
  await expect(category).toBeAttached();
  await category.selectOption('Fuel');
  await form.getByLabel('Comment for this images').fill('Diesel');
  await form.getByLabel('Reimbursement amount for this product').fill('61.40');
  const photos = [await jpeg(page, 'a.jpg', '#d32f2f'), await jpeg(page, 'b.jpg', '#1976d2')];
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Upload Reimbursement Images' }).click();
  await (await chooser).setFiles(photos);
  await expect(form.locator('.grid-thumbnail')).toHaveCount(2);
}

test('a receipt upload says how many photos are going under "Please Wait...", and the line goes with the overlay', async ({
  page,
}) => {
  await filledReceipt(page);
  const form = newPage(page);
  // The service holds its answer a while, so the overlay can be read.
  await testApi.fault(page.request, { endpoint: UPLOAD, kind: 'delay', delayMs: 3000 });
  await form.getByRole('button', { name: 'SUBMIT' }).click();
  const overlay = page.getByTestId('progress-overlay');
  await expect(overlay).toContainText('Please Wait...');
  await expect(page.getByTestId('progress-detail')).toHaveText('Sending 2 photos…');
  await expect(listPage(page).locator('.reimbursement-card')).toHaveCount(1, { timeout: 15_000 });
  await expect(overlay).toHaveCount(0);
});

test('an upload that gets no answer in what its size allows ends with a message, and the receipt stays for another try', async ({
  page,
  context,
}) => {
  await context.clock.install();
  await filledReceipt(page);
  const form = newPage(page);
  // The service holds the request for two minutes, longer than the limit of this small upload.
  await testApi.fault(page.request, { endpoint: UPLOAD, kind: 'delay', delayMs: 120_000 });
  await form.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByTestId('progress-detail')).toHaveText('Sending 2 photos…');
  await expect
    .poll(async () => ((await testApi.state(page.request)).call_counts as Record<string, number>)[UPLOAD])
    .toBe(1);
  // Two minutes for the answer, plus the bytes' time over a slow link (a few seconds here). The whole
  // body went out, so the receipt may have arrived: the member is told so, never that it surely failed.
  await page.clock.fastForward(130_000);
  await expect(page.locator('.snackbar')).toHaveText(
    'The server did not answer. The receipt may already have been received: check the list before sending it again.',
  );
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await expect(form.locator('.grid-thumbnail')).toHaveCount(2);
  await expect(form.getByLabel('Comment for this images')).toHaveValue('Diesel');
  await expect(form.getByLabel('Reimbursement amount for this product')).toHaveValue('61.40');
  await expect(form.getByRole('button', { name: 'SUBMIT' })).toBeEnabled();
});
