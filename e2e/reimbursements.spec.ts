import { type Page } from '@playwright/test';
import { expect, test } from './service';
import { checkScreen } from './a11y-support';
import { DEMO, allowLocation, logIn, testApi } from './support';

const LIST = 'user/clock-in-images';
const UPLOAD = 'user/upload-clock-in-images';

const listPage = (page: Page) => page.locator('[data-route="/active_reimbursements"]');
const newPage = (page: Page) => page.locator('[data-route="/new_reimbursement"]');
const detailsPage = (page: Page) => page.locator('[data-route="/reimbursement_details"]');
const snackbar = (page: Page) => page.locator('.snackbar');

interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A small picture drawn by the browser itself: a coloured field with a darker band. */
async function picture(
  page: Page,
  name: string,
  type: 'image/png' | 'image/jpeg',
  width: number,
  height: number,
  colour: string,
): Promise<Picture> {
  const bytes = await page.evaluate(
    async ({ type, width, height, colour }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      context.fillStyle = 'rgb(0 0 0 / 40%)';
      context.fillRect(0, Math.floor(height / 3), width, Math.floor(height / 3));
      const blob = await canvas.convertToBlob({ type, quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { type, width, height, colour },
  );
  return { name, mimeType: type, buffer: Buffer.from(bytes) };
}

async function callCount(page: Page, endpoint: string): Promise<number> {
  const state = await testApi.state(page.request);
  return (state.call_counts as Record<string, number>)[endpoint] ?? 0;
}

async function dismissSnackbars(page: Page): Promise<void> {
  for (let i = 0; i < 5 && (await snackbar(page).count()) > 0; i++)
    await snackbar(page)
      .click()
      .catch(() => undefined);
}

/** Signed in as the office worker, on the list opened from the home screen's drawer. */
async function openList(page: Page): Promise<void> {
  await logIn(page, DEMO.office);
  await expect(page.locator('[data-route="/home"]')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Reimbursements' }).click();
  await expect(listPage(page)).toBeVisible();
  await expect(listPage(page).getByText('Active Reimbursements')).toBeVisible();
}

async function pick(page: Page, pictures: Picture[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await newPage(page).getByRole('button', { name: 'Upload Reimbursement Images' }).click();
  await (await chooser).setFiles(pictures);
}

const thumbnails = (page: Page) => newPage(page).locator('.grid-thumbnail');

async function fillForm(page: Page, category: string, comment: string, amount: string): Promise<void> {
  const form = newPage(page);
  const chooser = form.getByRole('combobox', { name: 'Reimbursement type' });
  await expect(chooser).toBeAttached();
  await chooser.selectOption(category);
  await expect(chooser).toHaveJSProperty('value', category);
  await form.getByLabel('Comment for this images').fill(comment);
  await form.getByLabel('Reimbursement amount for this product').fill(amount);
}

test.beforeEach(async ({ request, context }) => {
  await testApi.reset(request);
  await allowLocation(context);
});

test('three pictures picked, the middle one deleted, submitted: the service gets the first and third, the list and details show them', async ({
  page,
}) => {
  await openList(page);
  await expect(listPage(page).getByRole('img', { name: 'No reimbursements yet' })).toBeVisible();
  // One list request per visit, however often the screen redraws.
  await page.waitForTimeout(1500);
  expect(await callCount(page, LIST)).toBe(1);

  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  await expect(newPage(page)).toBeVisible();
  await fillForm(page, 'Equipment', 'Gaffer tape and cable ties', '23.75');
  await pick(page, [
    await picture(page, 'IMG_0001.jpg', 'image/jpeg', 300, 200, '#d32f2f'),
    await picture(page, 'IMG_0002.PNG', 'image/png', 240, 240, '#388e3c'),
    await picture(page, 'receipt3.png', 'image/png', 200, 300, '#1976d2'),
  ]);
  await expect(thumbnails(page)).toHaveCount(3);
  await newPage(page).getByRole('button', { name: 'Delete picture 2: IMG_0002.PNG' }).click();
  await expect(thumbnails(page)).toHaveCount(2);
  await expect(thumbnails(page).nth(1)).toHaveAttribute('alt', /receipt3\.png/);

  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(listPage(page)).toBeVisible();
  await expect(newPage(page)).toHaveCount(0);

  const state = await testApi.state(page.request);
  const receipts = state.receipts as Array<Record<string, unknown> & { files: Array<Record<string, unknown>> }>;
  expect(receipts).toHaveLength(1);
  expect(receipts[0]).toMatchObject({
    user_email: DEMO.office.email,
    image_category: 'Equipment',
    image_comments: 'Gaffer tape and cable ties',
    image_price: '23.75',
  });
  expect(receipts[0]!.files.map((f) => [f.field_name, f.original_name, String(f.content_type).toLowerCase()])).toEqual([
    ['checkin_images[]', 'IMG_0001.jpg', 'image/jpg'],
    ['checkin_images[]', 'receipt3.png', 'image/png'],
  ]);

  // Back on the list: reloaded once on return, with the new card.
  const card = listPage(page).locator('.reimbursement-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Equipment');
  await expect(card).toContainText('23.75');
  await expect(card).toContainText('Gaffer tape and cable ties');
  expect(await callCount(page, LIST)).toBe(2);

  await card.click();
  await expect(detailsPage(page)).toBeVisible();
  await expect(detailsPage(page).getByRole('heading', { name: 'Loads' })).toBeVisible();
  const images = detailsPage(page).locator('.load-card img');
  await expect(images).toHaveCount(2);
  const urls = receipts[0]!.files.map((f) => f.url);
  for (const [index, url] of urls.entries()) {
    const image = images.nth(index);
    await expect(image).toHaveAttribute('src', String(url));
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }
  // The re-encoded pictures keep their proportions: 300 by 200, then 200 by 300.
  const sizes = await images.evaluateAll((list) =>
    list.map((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
  );
  expect(sizes).toEqual([
    [300, 200],
    [200, 300],
  ]);
});

test('a sixth picture is refused; a failed upload keeps every input and picture for another try', async ({ page }) => {
  await openList(page);
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  await fillForm(page, 'Fuel', 'Diesel', '61.40');
  await dismissSnackbars(page);
  const six = [];
  for (let i = 1; i <= 6; i++)
    six.push(await picture(page, `p${i}.jpg`, 'image/jpeg', 64, 48, `hsl(${i * 50} 70% 50%)`));
  await pick(page, six);
  await expect(snackbar(page)).toHaveText("You can't select any more.");
  await expect(thumbnails(page)).toHaveCount(5);
  await snackbar(page).click();

  // Chromium sends a POST again by itself when a kept-alive connection drops, so the fault outlasts that.
  await testApi.fault(page.request, { endpoint: UPLOAD, kind: 'drop', count: 3 });
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(snackbar(page)).toContainText('No connection');
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await expect(newPage(page)).toBeVisible();
  await expect(thumbnails(page)).toHaveCount(5);
  await expect(newPage(page).getByLabel('Comment for this images')).toHaveValue('Diesel');
  await expect(newPage(page).getByLabel('Reimbursement amount for this product')).toHaveValue('61.40');
  expect((await page.request.delete('/__test/faults')).ok()).toBe(true);

  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(listPage(page).locator('.reimbursement-card')).toHaveCount(1);
  const state = await testApi.state(page.request);
  const receipts = state.receipts as Array<{ files: Array<{ original_name: string }> }>;
  expect(receipts.map((r) => r.files.map((f) => f.original_name))).toEqual([
    ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg'],
  ]);
});

test('empty fields are reported under them on "SUBMIT" only, and nothing is sent', async ({ page }) => {
  await openList(page);
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  await expect(newPage(page).getByText('Please enter comment!')).toHaveCount(0);
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(newPage(page).getByText('Please enter comment!')).toBeVisible();
  await expect(newPage(page).getByText('Please enter reimbursement amount!')).toBeVisible();
  expect(await callCount(page, UPLOAD)).toBe(0);
});

function listAnswer(count: number): string {
  const records = Array.from({ length: count }, (_v, i) => ({
    _image_id: String(100 + i),
    image_name: `r${i}.jpg`,
    image_urls: [],
    image_category: i % 2 === 0 ? 'Fuel' : 'Others',
    image_comments: `Receipt number ${i + 1}`,
    image_price: `${i + 1}.50`,
  }));
  return JSON.stringify({ status: true, message: 'ok', data: { clock_in_images: records } });
}

test('pulling down waits a second, asks once and says "Refresh completed"; pulling up past the end asks once more', async ({
  page,
}) => {
  await openList(page);
  await expect(listPage(page).getByRole('img', { name: 'No reimbursements yet' })).toBeVisible();
  expect(await callCount(page, LIST)).toBe(1);

  await testApi.fault(page.request, { endpoint: LIST, kind: 'status', status: 200, body: listAnswer(8), count: 2 });
  const content = listPage(page).locator('ion-content');
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  // Pulled far enough, the refresher starts before the release; the wait runs from there.
  const pulled = Date.now();
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + step * 25);
  await page.mouse.up();
  await expect(listPage(page).locator('.reimbursement-card')).toHaveCount(8);
  expect(Date.now() - pulled).toBeGreaterThanOrEqual(1000);
  await expect(listPage(page).locator('ion-refresher-content')).toHaveJSProperty('refreshingText', 'Refresh completed');
  expect(await callCount(page, LIST)).toBe(2);

  const footer = listPage(page).locator('.pull-up-footer');
  await expect(footer).toHaveText('Pull up Load more');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Wheel down until the end of the list is reached and the pull-up starts
  // (how many turns that takes depends on how fast the page keeps up).
  const loading = listPage(page).getByText('Loading…');
  await expect(async () => {
    await page.mouse.wheel(0, 600);
    await expect(loading).toBeVisible({ timeout: 400 });
  }).toPass({ timeout: 20_000 });
  await expect.poll(() => callCount(page, LIST)).toBe(3);
  await expect(footer).toHaveText('Pull up Load more');
  await expect(listPage(page).locator('.reimbursement-card')).toHaveCount(8);
  // Still at the end, wheeling on: the pull has been answered, nothing more is asked.
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 600);
  await page.waitForTimeout(2500);
  expect(await callCount(page, LIST)).toBe(3);
  // Back up and down again: a new pull, one more request.
  await page.mouse.wheel(0, -2000);
  await expect(async () => {
    await page.mouse.wheel(0, 600);
    await expect(loading).toBeVisible({ timeout: 400 });
  }).toPass({ timeout: 20_000 });
  await expect.poll(() => callCount(page, LIST)).toBe(4);
});

test('a long comment takes at most two lines on its card and shows in full on the details, where a picture that cannot be loaded leaves its card empty', async ({
  page,
}) => {
  const comment =
    'Gaffer tape, cable ties, two pallets of sandbags, a roll of dance floor and twelve ratchet straps for the stage rigging on Saturday';
  const dot =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
  const body = JSON.stringify({
    status: true,
    message: 'ok',
    data: {
      clock_in_images: [
        {
          _image_id: '5',
          image_name: 'a.jpg',
          image_urls: ['http://127.0.0.1:9/none.jpg', dot],
          image_category: 'Fuel',
          image_comments: comment,
          image_price: 12.5,
        },
      ],
    },
  });
  await testApi.fault(page.request, { endpoint: LIST, kind: 'status', status: 200, body });
  await openList(page);
  const cardComment = listPage(page).locator('.card-comment');
  const lines = await cardComment.evaluate(
    (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '18'),
  );
  expect(lines).toBeGreaterThan(1.5);
  expect(lines).toBeLessThanOrEqual(2.05);
  await listPage(page).locator('.reimbursement-card').click();
  await expect(detailsPage(page).getByText('12.5', { exact: true })).toBeVisible();
  await expect(detailsPage(page).getByText(comment)).toBeVisible();
  const cardsOfLoads = detailsPage(page).locator('.load-card');
  await expect(cardsOfLoads).toHaveCount(2);
  await expect(cardsOfLoads.nth(0).locator('img')).toHaveCount(0);
  await expect
    .poll(() =>
      cardsOfLoads
        .nth(1)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(1);
});

test('the three screens pass the accessibility checks: names, touch targets, text at 200 %', async ({ page }) => {
  const body = JSON.stringify({
    status: true,
    message: 'ok',
    data: {
      clock_in_images: [
        {
          _image_id: '9',
          image_name: 'a.jpg',
          image_urls: [
            'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
          ],
          image_category: 'Equipment',
          // The card cuts a comment after two lines on purpose (the details show it whole); this one fits even at 200 %.
          image_comments: 'Cable ties',
          image_price: '1234.50',
        },
      ],
    },
  });
  await testApi.fault(page.request, { endpoint: LIST, kind: 'status', status: 200, body, count: 2 });
  await openList(page);
  await expect(listPage(page).locator('.reimbursement-card')).toHaveCount(1);
  await checkScreen(page, 'Active Reimbursements');

  await listPage(page).locator('.reimbursement-card').click();
  await expect(detailsPage(page).locator('.load-card img')).toHaveCount(1);
  await checkScreen(page, 'Reimbursement');
  await detailsPage(page).getByRole('button', { name: 'Back' }).click();

  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  await pick(page, [
    await picture(page, 'IMG_0001.jpg', 'image/jpeg', 300, 200, '#d32f2f'),
    await picture(page, 'IMG_0002.jpg', 'image/jpeg', 200, 300, '#1976d2'),
  ]);
  await expect(thumbnails(page)).toHaveCount(2);
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(newPage(page).getByText('Please enter comment!')).toBeVisible();
  await checkScreen(page, 'Upload Reimbursement Receipts');
});
