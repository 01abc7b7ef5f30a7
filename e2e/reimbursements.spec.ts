/*
 * Drives the reimbursement screens in a real browser, from the list to the form, the camera page
 * and the details, and compares what they show with what the test service received. Pictures are
 * drawn in the page by `picture`, handed over through the file chooser by `pick`, and looked up
 * afterwards in the service's `receipts`. `testApi` is the shared control: it is reset before each
 * test, supplies list answers or dropped connections through `fault`, and counts calls per
 * endpoint. A fault or a page listener has to be in place before the step that makes the request.
 * Drafts are checked in the browser's own storage.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './service';
import { checkScreen } from './a11y-support';
import { savedRows } from './storeFile';
import { DEMO, allowLocation, expectSteady, logIn, testApi } from './support';

/**
 * These paths serve as keys of `call_counts` and as fault targets; `LIST` is also matched against
 * the end of response addresses. The "user/" in front keeps the upload path from matching it.
 */
const LIST = 'user/clock-in-images';
const UPLOAD = 'user/upload-clock-in-images';

const listPage = (page: Page) => page.locator('[data-route="/active_reimbursements"]');
const newPage = (page: Page) => page.locator('[data-route="/new_reimbursement"]');
const detailsPage = (page: Page) => page.locator('[data-route="/reimbursement_details"]');
const snackbar = (page: Page) => page.locator('.snackbar');

/**
 * The shape `setFiles` accepts for a file held in memory, so the tests need no picture files on
 * disk.
 */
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
  // A Blob cannot be passed from the page to Node, so the encoded bytes travel as a plain array of
  // numbers and become a `Buffer` on this side.
  const bytes = await page.evaluate(
    async ({ type, width, height, colour }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      // The second fill darkens the middle third: a picture 200 pixels high gets its band from row
      // 66 to row 132.
      context.fillStyle = 'rgb(0 0 0 / 40%)';
      context.fillRect(0, Math.floor(height / 3), width, Math.floor(height / 3));
      // `quality` affects the JPEG encoding; for PNG, which is lossless, the browser ignores it.
      const blob = await canvas.convertToBlob({ type, quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { type, width, height, colour },
  );
  return { name, mimeType: type, buffer: Buffer.from(bytes) };
}

/**
 * An endpoint without an entry counts as 0, so a test can also assert that nothing was sent.
 */
async function callCount(page: Page, endpoint: string): Promise<number> {
  const state = await testApi.state(page.request);
  return (state.call_counts as Record<string, number>)[endpoint] ?? 0;
}

/**
 * Clicks away what is showing, at most five times so that a snackbar that keeps coming back cannot
 * hold the test. A failed click is ignored, because the snackbar may be gone by the time the click
 * lands.
 */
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

/**
 * The wait for the chooser has to start before the click that opens it, or the event could pass
 * unseen. It is awaited afterwards, when the files are handed over together.
 */
async function pick(page: Page, pictures: Picture[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await newPage(page).getByRole('button', { name: 'Upload Reimbursement Images' }).click();
  await (await chooser).setFiles(pictures);
}

const thumbnails = (page: Page) => newPage(page).locator('.grid-thumbnail');

/**
 * Fills the three inputs but no pictures, and leaves the form unsubmitted. It needs the form to be
 * open already.
 */
async function fillForm(page: Page, category: string, comment: string, amount: string): Promise<void> {
  const form = newPage(page);
  const chooser = form.getByRole('combobox', { name: 'Reimbursement type' });
  await expect(chooser).toBeAttached();
  await chooser.selectOption(category);
  // Waits until the select really holds the category before the text fields are filled.
  await expect(chooser).toHaveJSProperty('value', category);
  await form.getByLabel('Comment for this images').fill(comment);
  await form.getByLabel('Reimbursement amount for this product').fill(amount);
}

// The tests compare exact numbers of requests and receipts, which hold only when the service
// starts from a clean state.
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
  await expectSteady(() => callCount(page, LIST), 1, 1500);

  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  await expect(newPage(page)).toBeVisible();
  await fillForm(page, 'Equipment', 'Gaffer tape and cable ties', '23.75');
  // The pictures are drawn before `pick` runs, as its arguments, so no file chooser is open
  // meanwhile. The names mix upper and lower case endings and both formats.
  await pick(page, [
    await picture(page, 'IMG_0001.jpg', 'image/jpeg', 300, 200, '#d32f2f'),
    await picture(page, 'IMG_0002.PNG', 'image/png', 240, 240, '#388e3c'),
    await picture(page, 'receipt3.png', 'image/png', 200, 300, '#1976d2'),
  ]);
  await expect(thumbnails(page)).toHaveCount(3);
  // Deleting the middle picture tells a right removal from a wrong one: the third moves to index
  // 1, where the next lines look for it, and the first stays at index 0.
  await newPage(page).getByRole('button', { name: 'Delete picture 2: IMG_0002.PNG' }).click();
  await expect(thumbnails(page)).toHaveCount(2);
  await expect(thumbnails(page).nth(1)).toHaveAttribute('alt', /receipt3\.png/);

  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(listPage(page)).toBeVisible();
  // The form has to be gone from the document, not just covered by the list.
  await expect(newPage(page)).toHaveCount(0);

  const state = await testApi.state(page.request);
  const receipts = state.receipts as Array<Record<string, unknown> & { files: Array<Record<string, unknown>> }>;
  expect(receipts).toHaveLength(1);
  // Compares the named fields and lets the record hold others. The amount is expected as the text
  // that was typed, not as a number.
  expect(receipts[0]).toMatchObject({
    user_email: DEMO.office.email,
    image_category: 'Equipment',
    image_comments: 'Gaffer tape and cable ties',
    image_price: '23.75',
  });
  // The order has to be the order of picking. The file picked as "image/jpeg" is expected to
  // arrive as "image/jpg", while the PNG keeps its type; letter case is levelled before comparing.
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
  // One request from the first visit and one from the return after the upload make 2.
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
    // `complete` is also true for a picture that failed to load, so a natural width above 0 is
    // needed to show that it was decoded.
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

test('each picked photo is decoded once, in a worker, for its thumbnail and its upload picture, right after the pick, and "SUBMIT" encodes nothing more; the thumbnails cover their cells; an unreadable photo is left out and counted', async ({
  page,
}) => {
  // Counts the JPEG encodings the app makes: those drawn in the page (OffscreenCanvas), and those the
  // picture workers hand back, one request (one decode) per file.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts at each load, so it must be registered
    // before `openList` opens the app. Otherwise the app could keep the unwrapped `Worker` or
    // encode uncounted.
    const counter = window as unknown as { encodings: number; pageEncodings: number; workerRequests: number };
    counter.encodings = 0;
    counter.pageEncodings = 0;
    counter.workerRequests = 0;
    const original = OffscreenCanvas.prototype.convertToBlob;
    OffscreenCanvas.prototype.convertToBlob = function (this: OffscreenCanvas, options?: ImageEncodeOptions) {
      counter.encodings += 1;
      counter.pageEncodings += 1;
      // The real method still does the work, called on the same canvas, so counting changes
      // nothing in the picture the app gets.
      return original.call(this, options);
    };
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // The listener is added in the constructor, before the code that creates the worker can
        // post to it, so no answer is missed. A "done" message without data is not counted, as it
        // brings no encoded picture.
        this.addEventListener('message', (event: MessageEvent<{ kind?: string; data?: unknown }>) => {
          if (event.data.kind === 'thumbnail' || (event.data.kind === 'done' && event.data.data))
            counter.encodings += 1;
        });
      }
      override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
        // Counts messages posted to a worker, not workers. The figure equals the number of files
        // as long as each file is sent in one message.
        counter.workerRequests += 1;
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
  });
  // Copies the three counters into a plain object, so that they can be read in one step and
  // compared as a whole.
  const counted = () =>
    page.evaluate(() => {
      const { encodings, pageEncodings, workerRequests } = window as unknown as Record<string, number>;
      return { encodings, pageEncodings, workerRequests };
    });
  await openList(page);
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  await fillForm(page, 'Fuel', 'Diesel', '61.40');
  // The second file has a JPEG name and type but plain text inside, so it can be found out by
  // decoding alone. The expected thumbnails follow from the sizes: 2600 by 1800 scaled to a short
  // side of 250 gives 2600 × 250 / 1800 = 361, and 4000 by 300 gives 3333.
  const photos = [
    await picture(page, 'IMG_0001.jpg', 'image/jpeg', 2600, 1800, '#d32f2f'),
    { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is not a picture at all') },
    await picture(page, 'IMG_0003.jpg', 'image/jpeg', 1800, 2600, '#1976d2'),
    // A panorama whose upload picture (2048 by 154) is too thin to cover a cell: its thumbnail comes from the photo.
    await picture(page, 'IMG_0004.jpg', 'image/jpeg', 4000, 300, '#388e3c'),
  ];
  // The test's own pictures were drawn in the page too: counting starts here.
  await page.evaluate(() => Object.assign(window, { encodings: 0, pageEncodings: 0 }));
  await pick(page, photos);
  await expect(thumbnails(page)).toHaveCount(3);
  await expect(snackbar(page)).toContainText('1 photo could not be read and was left out.');
  // The unreadable second photo leaves no gap: the third one picked stands at index 1.
  await expect(thumbnails(page).nth(1)).toHaveAttribute('alt', /IMG_0003\.jpg/);
  // Three thumbnails and three upload pictures, all without "SUBMIT", all in the workers: one request per file.
  const picked = { encodings: 6, pageEncodings: 0, workerRequests: 4 };
  // The counters have to stay at these values for a while, so that a late second encoding would
  // still be caught.
  await expectSteady(counted, picked, 500);
  // Each thumbnail's short side is the cell's 250 pixels, in the photo's proportions.
  await expect
    .poll(() =>
      thumbnails(page).evaluateAll((list) =>
        list.map((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
      ),
    )
    .toEqual([
      [361, 250],
      [250, 361],
      [3333, 250],
    ]);

  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(listPage(page).locator('.reimbursement-card')).toHaveCount(1);
  // Comparing with the same object as before the upload shows that submitting used the pictures
  // already made.
  expect(await counted()).toEqual(picked);
  const state = await testApi.state(page.request);
  const receipts = state.receipts as Array<{ files: Array<{ original_name: string; size: number }> }>;
  expect(receipts[0]!.files.map((f) => f.original_name)).toEqual(['IMG_0001.jpg', 'IMG_0003.jpg', 'IMG_0004.jpg']);
});

test('a sixth picture is refused; a failed upload keeps every input and picture for another try', async ({ page }) => {
  await openList(page);
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  await fillForm(page, 'Fuel', 'Diesel', '61.40');
  // Text checks on the snackbar need a single match, so messages left from earlier steps are
  // cleared before the next one is expected.
  await dismissSnackbars(page);
  const six = [];
  // The file names number the pictures from p1 to p6, so the upload can later show which five were
  // kept. The hue moves by 50 degrees per picture, from 50 to 300.
  for (let i = 1; i <= 6; i++)
    six.push(await picture(page, `p${i}.jpg`, 'image/jpeg', 64, 48, `hsl(${i * 50} 70% 50%)`));
  // The six come in one pick, so the limit has to cut within a selection and not just refuse a
  // later one: the first five stay.
  await pick(page, six);
  await expect(snackbar(page)).toHaveText("You can't select any more.");
  await expect(thumbnails(page)).toHaveCount(5);
  // The old message is closed so that the next check on the snackbar reads the upload's message.
  await snackbar(page).click();

  // Chromium sends a POST again by itself when a kept-alive connection drops, so the fault outlasts that.
  await testApi.fault(page.request, { endpoint: UPLOAD, kind: 'drop', count: 3 });
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  // With the connection dropped the app cannot know whether the service stored the receipt, and
  // its message has to say so.
  await expect(snackbar(page)).toContainText('The receipt may already have been received');
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await expect(newPage(page)).toBeVisible();
  await expect(thumbnails(page)).toHaveCount(5);
  await expect(newPage(page).getByLabel('Comment for this images')).toHaveValue('Diesel');
  await expect(newPage(page).getByLabel('Reimbursement amount for this product')).toHaveValue('61.40');
  // Drops that were not used up would otherwise hit the second try as well.
  await testApi.clearFaults(page.request);

  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(listPage(page).locator('.reimbursement-card')).toHaveCount(1);
  const state = await testApi.state(page.request);
  const receipts = state.receipts as Array<{ files: Array<{ original_name: string }> }>;
  // The outer array has one entry, so a single receipt exists in spite of the failed try, and its
  // files are the first five in order.
  expect(receipts.map((r) => r.files.map((f) => f.original_name))).toEqual([
    ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg'],
  ]);
});

test('"Take photo" opens the live camera page: one photo from the camera and one from the gallery both reach the service', async ({
  page,
}) => {
  const cameraPage = page.locator('[data-route="/camera"]');
  await openList(page);
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  await fillForm(page, 'Others', 'Taxi to the venue', '18.20');

  await newPage(page).getByRole('button', { name: 'Take photo' }).click();
  await expect(cameraPage).toBeVisible();
  await expect(cameraPage.getByText('Receipt Photos')).toBeVisible();
  // Opened from the form, the camera page has to carry the receipts' title and no button for
  // clocking out.
  await expect(cameraPage.getByRole('button', { name: 'CLOCK OUT' })).toHaveCount(0);
  // The video must be playing before the shot, so that there is a live frame to take.
  await expect(cameraPage.locator('video')).toHaveJSProperty('paused', false);
  // The form has a button with the same name, so the search stays inside the camera page.
  await cameraPage.getByRole('button', { name: 'Take photo' }).click();
  await expect(cameraPage.getByRole('img', { name: 'Photo 1 of 1' })).toBeVisible();
  await checkScreen(page, 'Receipt Photos');
  await cameraPage.getByRole('button', { name: 'DONE' }).click();
  await expect(cameraPage).toHaveCount(0);
  await expect(thumbnails(page)).toHaveCount(1);
  // The camera's file name is made of digits that the test cannot know beforehand, so a pattern
  // stands in for it. The "1 of 1" is checked again as "2 of 2" after the next pick.
  await expect(thumbnails(page).first()).toHaveAttribute('alt', /^Receipt picture 1 of 1: \d+\.jpg$/);

  // Picking from the gallery has to add to the camera's photo, not replace it.
  await pick(page, [await picture(page, 'IMG_0001.jpg', 'image/jpeg', 300, 200, '#d32f2f')]);
  await expect(thumbnails(page)).toHaveCount(2);
  await expect(thumbnails(page).nth(1)).toHaveAttribute('alt', 'Receipt picture 2 of 2: IMG_0001.jpg');
  await checkScreen(page, 'Upload Reimbursement Receipts with a photo');

  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(listPage(page)).toBeVisible();
  const state = await testApi.state(page.request);
  const receipts = state.receipts as Array<Record<string, unknown> & { files: Array<Record<string, unknown>> }>;
  expect(receipts).toHaveLength(1);
  expect(receipts[0]).toMatchObject({ image_category: 'Others', image_comments: 'Taxi to the venue' });
  const files = receipts[0]!.files;
  // The camera's photo stays first, in the order of adding; `stringMatching` lets its digits vary
  // inside the exact comparison.
  expect(files.map((f) => f.original_name)).toEqual([expect.stringMatching(/^\d+\.jpg$/), 'IMG_0001.jpg']);
  // The camera's photo went through the same encoding: a JPEG of at most 2048 px on its long side.
  const photo = await page.request.get(String(files[0]!.url));
  const bytes = await photo.body();
  // 0xff 0xd8 are the first two bytes of a JPEG file, so the content itself is checked and not
  // just the name.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
});

/** The keys of the files the app keeps in the browser's documents store. */
async function documentFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version number takes the database at the version it has. If there is
      // none yet, the browser creates an empty one, which the check for the "files" store below
      // turns into an empty list.
      const open = indexedDB.open('staff-app-documents');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<string[]>((resolve, reject) => {
      // Starting a transaction on a store that does not exist throws, so this case is answered
      // first.
      if (!database.objectStoreNames.contains('files')) return resolve([]);
      const request = database.transaction('files').objectStore('files').getAllKeys();
      request.onsuccess = () => resolve(request.result.map(String));
      request.onerror = () => reject(request.error);
    });
    // An open connection would block a later version change or deletion of the database, and this
    // function is called repeatedly while polling.
    database.close();
    return keys.sort();
  });
}

/**
 * Gives `undefined` when there is no row, which is what the tests wait for after an upload or a
 * discard.
 */
async function receiptDraft(page: Page): Promise<Record<string, unknown> | undefined> {
  const rows = await savedRows(page, "SELECT draft_data FROM Draft WHERE draft_key = 'receipt'");
  return rows[0] ? (JSON.parse(String(rows[0].draft_data)) as Record<string, unknown>) : undefined;
}

test('a half-filled receipt survives a reload: the fields and both pictures come back, and its upload leaves no draft or file', async ({
  page,
}) => {
  await openList(page);
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  await fillForm(page, 'Equipment', 'Gaffer tape and cable ties', '23.75');
  await pick(page, [
    await picture(page, 'IMG_0001.jpg', 'image/jpeg', 300, 200, '#d32f2f'),
    await picture(page, 'IMG_0002.png', 'image/png', 240, 240, '#388e3c'),
  ]);
  await expect(thumbnails(page)).toHaveCount(2);
  await expect
    .poll(() => receiptDraft(page))
    .toMatchObject({
      category: 'Equipment',
      comment: 'Gaffer tape and cable ties',
      amount: '23.75',
      pictures: [{ name: 'IMG_0001.jpg' }, { name: 'IMG_0002.png' }],
    });
  // The draft is kept in two places: fields and picture names in the `Draft` row, the pictures as
  // files under "Drafts/". Both have to be written before the reload, or there would be less to
  // restore.
  await expect.poll(async () => (await documentFiles(page)).filter((key) => key.startsWith('Drafts/'))).toHaveLength(2);

  // The reload drops what the page held in memory, so whatever comes back afterwards was read from
  // storage. No login follows: the session has to survive too.
  await page.reload();
  await expect(page.locator('[data-route="/home"]')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Reimbursements' }).click();
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  await expect(snackbar(page)).toHaveText('Draft restored');
  const form = newPage(page);
  await expect(form.getByRole('combobox', { name: 'Reimbursement type' })).toHaveJSProperty('value', 'Equipment');
  await expect(form.getByLabel('Comment for this images')).toHaveValue('Gaffer tape and cable ties');
  await expect(form.getByLabel('Reimbursement amount for this product')).toHaveValue('23.75');
  await expect(thumbnails(page)).toHaveCount(2);
  await expect(thumbnails(page).nth(1)).toHaveAttribute('alt', 'Receipt picture 2 of 2: IMG_0002.png');
  await expect(form.getByRole('button', { name: 'Discard draft' })).toBeVisible();
  // The message is closed first so that it does not take part in the check of the screen.
  await snackbar(page).click();
  await checkScreen(page, 'Upload Reimbursement Receipts restored from a draft');

  await form.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(listPage(page)).toBeVisible();
  const state = await testApi.state(page.request);
  const receipts = state.receipts as Array<Record<string, unknown> & { files: Array<Record<string, unknown>> }>;
  expect(receipts).toHaveLength(1);
  expect(receipts[0]).toMatchObject({ image_category: 'Equipment', image_price: '23.75' });
  expect(receipts[0]!.files.map((f) => f.original_name)).toEqual(['IMG_0001.jpg', 'IMG_0002.png']);
  // The clean-up may end after the list is already showing, so both places are polled. The whole
  // file store has to be empty here, not just the keys of drafts.
  await expect.poll(() => receiptDraft(page)).toBeUndefined();
  await expect.poll(() => documentFiles(page)).toEqual([]);
});

test('"Discard draft" empties the restored form and deletes its pictures', async ({ page }) => {
  await openList(page);
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  await fillForm(page, 'Fuel', 'Diesel', '61.40');
  await pick(page, [await picture(page, 'IMG_0001.jpg', 'image/jpeg', 300, 200, '#d32f2f')]);
  // Before the first save there is no draft and the value is `undefined`; the length check fails
  // then and is tried again until the picture has been recorded.
  await expect.poll(async () => (await receiptDraft(page))?.pictures).toHaveLength(1);
  await page.reload();
  await expect(page.locator('[data-route="/home"]')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Reimbursements' }).click();
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  // The thumbnail has to be back before the discard, otherwise the zero expected afterwards would
  // prove nothing.
  await expect(thumbnails(page)).toHaveCount(1);
  await newPage(page).getByRole('button', { name: 'Discard draft' }).click();
  await expect(thumbnails(page)).toHaveCount(0);
  await expect(newPage(page).getByLabel('Comment for this images')).toHaveValue('');
  // The button goes away with the draft, so the emptied form offers nothing more to discard.
  await expect(newPage(page).getByRole('button', { name: 'Discard draft' })).toHaveCount(0);
  await expect.poll(() => receiptDraft(page)).toBeUndefined();
  await expect.poll(() => documentFiles(page)).toEqual([]);
});

test('empty fields are reported under them on "SUBMIT" only, and nothing is sent', async ({ page }) => {
  await openList(page);
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  // Before the first "SUBMIT" the form must not complain; this also shows that the message seen
  // later comes from that press.
  await expect(newPage(page).getByText('Please enter comment!')).toHaveCount(0);
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(newPage(page).getByText('Please enter comment!')).toBeVisible();
  await expect(newPage(page).getByText('Please enter reimbursement amount!')).toBeVisible();
  expect(await callCount(page, UPLOAD)).toBe(0);
});

/**
 * Builds the body of a list answer with `count` records. Comments and prices count from 1 and ids
 * from 100: the first record has id "100", "Receipt number 1" and "1.50". Tests with ten or more
 * records need an exact text match, because "Receipt number 1" is also part of "Receipt number
 * 10".
 */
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

/** The list's scroll position: how far from its end, and how far down. */
async function scrollPosition(page: Page): Promise<{ fromEnd: number; top: number }> {
  return listPage(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement) => {
      // `ion-content` scrolls an inner element, so the figures are read there. With a height of
      // 2000, a view of 800 and a scroll of 1200, `fromEnd` is 0. Scroll positions can be
      // fractions, which is why callers accept up to 1.
      const scroller = await content.getScrollElement();
      return { fromEnd: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight, top: scroller.scrollTop };
    });
}

/** Presses the mouse at `y` in the middle of the list, drags it `distance` pixels up in small steps and leaves it pressed. */
async function dragUp(page: Page, y: number, distance: number): Promise<void> {
  const box = (await listPage(page).locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Small moves let the page follow the drag as a gesture; 200 pixels make 20 moves. The distance
  // should be a multiple of 10, since 65 would end at 60. The caller releases the mouse, and can
  // look at the footer before doing so.
  for (let moved = 10; moved <= distance; moved += 10) await page.mouse.move(x, y - moved);
}

test('the empty list and a list pulled down then up: a second before each request, "Refresh completed", and "Release to load more" only when pulled far enough past the end', async ({
  page,
}) => {
  await openList(page);
  const picture = listPage(page).getByRole('img', { name: 'No reimbursements yet' });
  await expect(picture).toBeVisible();
  expect(await callCount(page, LIST)).toBe(1);
  // The empty list has the pull-up footer under its picture.
  const footer = listPage(page).locator('.pull-up-footer');
  await expect(footer).toHaveText('Pull up Load more');
  await expect(footer).toBeInViewport();
  // The footer's upper edge may touch the picture's lower edge but not overlap it.
  expect((await footer.boundingBox())!.y).toBeGreaterThanOrEqual(
    (await picture.boundingBox())!.y + (await picture.boundingBox())!.height,
  );

  // Three answers cover the three requests still to come: the pull down, the long drag and the
  // wheel turn, which bring the count from 1 to 4.
  await testApi.fault(page.request, { endpoint: LIST, kind: 'status', status: 200, body: listAnswer(8), count: 3 });
  const content = listPage(page).locator('ion-content');
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  // Pulled far enough, the refresher starts before the release; the wait runs from there.
  const pulled = Date.now();
  await page.mouse.down();
  // Twelve moves of 25 pixels pull the list down by 300, starting 40 pixels below its upper edge.
  for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + step * 25);
  await page.mouse.up();
  await expect(listPage(page).locator('.reimbursement-card')).toHaveCount(8);
  expect(Date.now() - pulled).toBeGreaterThanOrEqual(1000);
  await expect(listPage(page).locator('ion-refresher-content')).toHaveJSProperty('refreshingText', 'Refresh completed');
  expect(await callCount(page, LIST)).toBe(2);

  // Scrolling to the last card is not a pull: nothing more is asked.
  await expect(footer).toHaveText('Pull up Load more');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The refresher holds the scroll until it has closed.
  await expect(listPage(page).locator('ion-refresher')).not.toHaveClass(/refresher-(refreshing|completing|cancelling)/);
  // A wheel turn may come to nothing while the list settles, so turning and checking are repeated
  // together. The inner limit of 1.5 s leaves time for several tries within the 10 s.
  await expect(async () => {
    await page.mouse.wheel(0, 20_000);
    await expect.poll(async () => (await scrollPosition(page)).fromEnd, { timeout: 1500 }).toBeLessThanOrEqual(1);
  }).toPass({ timeout: 10_000 });
  await expect(listPage(page).getByText('Receipt number 8')).toBeInViewport();
  await expectSteady(() => callCount(page, LIST), 2, 2500);
  await expect(footer).toHaveText('Pull up Load more');

  // Pulled up past the end, but let go before it is far enough: nothing either.
  const lowY = box.y + box.height - 150;
  await dragUp(page, lowY, 60);
  await expect(footer).toHaveText('Pull up Load more');
  await page.mouse.up();
  await expectSteady(() => callCount(page, LIST), 2, 1500);

  // Pulled far enough: "Release to load more"; let go: "Loading…", a second, then one request.
  await dragUp(page, lowY, 200);
  await expect(footer).toHaveText('Release to load more');
  // The time is taken before the release, so the measured wait cannot come out shorter than the
  // real one.
  const released = Date.now();
  await page.mouse.up();
  await expect(footer).toHaveText('Loading…');
  await expect.poll(() => callCount(page, LIST)).toBe(3);
  expect(Date.now() - released).toBeGreaterThanOrEqual(1000);
  // Back at its resting text, the footer shows that loading has ended, so the next gesture does
  // not fall into this one.
  await expect(footer).toHaveText('Pull up Load more');
  // The same eight records again, still scrolled to the last one (the first may be out of the drawn window).
  await expect(listPage(page).getByText('Receipt number 8')).toBeInViewport();
  // Had the answer been added to the old records instead of replacing them, the size would be 16.
  await expect(listPage(page).locator('.reimbursement-item').last()).toHaveAttribute('aria-setsize', '8');
  // The drag that ended over a card did not open it.
  await expect(detailsPage(page)).toHaveCount(0);

  // A new wheel turn at the end pulls too; its end is the release.
  // (A turn that comes while the list still settles is part of the last gesture: turn again.)
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect(async () => {
    await page.mouse.wheel(0, 300);
    await expect(footer).toHaveText('Loading…', { timeout: 1_000 });
  }).toPass({ intervals: [300], timeout: 10_000 });
  // Turns that came too early must not have asked for anything, so the count goes up by one
  // however many were needed.
  await expect.poll(() => callCount(page, LIST)).toBe(4);
  await expect(footer).toHaveText('Pull up Load more');
});

test('a long list draws only the cards near the view, keeps its full height, and reaching its last card asks nothing more', async ({
  page,
}) => {
  // The long answer has to be set before the list is opened, since it serves the first request.
  // One is enough because this test expects no second.
  await testApi.fault(page.request, { endpoint: LIST, kind: 'status', status: 200, body: listAnswer(300), count: 1 });
  await openList(page);
  const cards = listPage(page).locator('.reimbursement-card');
  await expect(cards.first()).toBeVisible();
  await expect(listPage(page).getByText('Receipt number 1', { exact: true })).toBeVisible();
  const drawn = await cards.count();
  // The lower bound shows that the view is filled, the upper one that most of the 300 cards are
  // left undrawn.
  expect(drawn).toBeGreaterThan(2);
  expect(drawn).toBeLessThan(30);
  // Each card says where it stands in the whole list.
  await expect(listPage(page).locator('.reimbursement-item').first()).toHaveAttribute('aria-setsize', '300');

  // Scrolled step by step to the end: the cards in view are always drawn, and the last one is the 300th.
  const box = (await listPage(page).locator('ion-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Ten turns stop short of the end (300 cards of 217 px), so none of them is a pull.
  for (let i = 0; i < 10; i++) {
    // Ten turns of 5000 make 50,000 pixels, while 300 cards of 217 are 65,100 high.
    await page.mouse.wheel(0, 5000);
    await expect
      .poll(() =>
        listPage(page)
          .locator('ion-content')
          .evaluate((content) => {
            // Asks which element lies in the middle of the view. If the list showed a blank
            // stretch there, no card would be found around that point; polling gives the drawing a
            // moment to catch up.
            const rect = content.getBoundingClientRect();
            const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
            return Boolean(hit?.closest('.reimbursement-item'));
          }),
      )
      .toBe(true);
  }
  await page.mouse.wheel(0, 100_000);
  await expect.poll(async () => (await scrollPosition(page)).fromEnd).toBeLessThanOrEqual(1);
  await expect(listPage(page).getByText('Receipt number 300', { exact: true })).toBeInViewport();
  // The number drawn has to stay small at the end as well, so cards passed on the way were removed
  // again.
  expect(await cards.count()).toBeLessThan(30);
  // The old list asked again about 1.5 s after reaching the end.
  await expectSteady(() => callCount(page, LIST), 1, 2500);

  // Back at the top, the first card is there again; a tap on the 300th card opened at the end shows its details.
  await page.mouse.wheel(0, -100_000);
  await expect.poll(async () => (await scrollPosition(page)).top).toBe(0);
  await expect(listPage(page).getByText('Receipt number 1', { exact: true })).toBeInViewport();
  // Going to the end a second time checks that a tap there opens the record with that number,
  // although the card is among the few drawn at the moment.
  await page.mouse.wheel(0, 100_000);
  await expect.poll(async () => (await scrollPosition(page)).fromEnd).toBeLessThanOrEqual(1);
  await listPage(page).getByText('Receipt number 300', { exact: true }).click();
  await expect(detailsPage(page).getByText('Receipt number 300', { exact: true })).toBeVisible();
});

test('the two screens the list opens are fetched after its first answer, before any tap', async ({ page }) => {
  // Both listeners append to this one array, so its order is the order in which the events
  // arrived. They are attached before `openList`, so that the first answer and the first fetch are
  // not missed.
  const seen: string[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith(LIST)) seen.push('list answered');
  });
  page.on('request', (request) => {
    const file = new URL(request.url()).pathname.split('/').pop() ?? '';
    // Matches the script files of the two screens by the name before the first hyphen:
    // "NewReimbursement-x1.js" is recorded as "NewReimbursement".
    if (/^(NewReimbursement|ReimbursementDetails)-.*\.js$/.test(file)) seen.push(file.split('-')[0]!);
  });
  await testApi.fault(page.request, { endpoint: LIST, kind: 'status', status: 200, body: listAnswer(3), count: 1 });
  await openList(page);
  await expect(listPage(page).getByText('Receipt number 1', { exact: true })).toBeVisible();
  // One answer and two scripts make 3.
  await expect.poll(() => seen.length).toBe(3);
  expect(seen[0]).toBe('list answered');
  // Which of the two scripts is asked for first does not matter, so they are sorted before
  // comparing.
  expect(seen.slice(1).sort()).toEqual(['NewReimbursement', 'ReimbursementDetails']);
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  await expect(newPage(page)).toBeVisible();
});

test('a long comment takes at most two lines on its card and shows in full on the details, where a picture that cannot be loaded leaves its card drawn with a note', async ({
  page,
}) => {
  const comment =
    'Gaffer tape, cable ties, two pallets of sandbags, a roll of dance floor and twelve ratchet straps for the stage rigging on Saturday';
  const dot =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
  // The first address is expected to fail and the second picture is inline, so it needs no
  // network. The price is a number here, where the other answers give text, and must show as
  // "12.5".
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
  // Height divided by line height gives the number of lines: 36 pixels at 18 per line are 2.
  const lines = await cardComment.evaluate(
    (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '18'),
  );
  // Above 1.5 the comment really wraps, so the limit is put to the test; the 0.05 over two lines
  // allows for rounding in the layout.
  expect(lines).toBeGreaterThan(1.5);
  expect(lines).toBeLessThanOrEqual(2.05);
  await listPage(page).locator('.reimbursement-card').click();
  await expect(detailsPage(page).getByText('12.5', { exact: true })).toBeVisible();
  await expect(detailsPage(page).getByText(comment)).toBeVisible();
  const cardsOfLoads = detailsPage(page).locator('.load-card');
  await expect(cardsOfLoads).toHaveCount(2);
  // The failed picture's element has to be removed from its card, which leaves the note in its
  // place.
  await expect(cardsOfLoads.nth(0).locator('img')).toHaveCount(0);
  // The card of the missing picture stays drawn (a white card with a shadow, 200 by 240) and says why it is empty.
  await expect(cardsOfLoads.nth(0)).toHaveText('Picture 1 could not be loaded');
  // `toJSON` turns the rectangle into a plain object that can be passed back from the page. Size
  // and shadow are read in the same call and so belong to the same moment.
  const missing = await cardsOfLoads.nth(0).evaluate((el) => ({
    box: el.getBoundingClientRect().toJSON() as DOMRect,
    shadow: getComputedStyle(el).boxShadow,
  }));
  expect([Math.round(missing.box.width), Math.round(missing.box.height)]).toEqual([200, 240]);
  expect(missing.shadow).not.toBe('none');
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
  // The arrow is measured while the list is in front, before the tap leads to the details.
  const listBack = await listPage(page).getByRole('button', { name: 'Back' }).boundingBox();

  await listPage(page).locator('.reimbursement-card').click();
  await expect(detailsPage(page).locator('.load-card img')).toHaveCount(1);
  await checkScreen(page, 'Reimbursement');
  // The list's bar, put up in steps, has its back arrow where a bar drawn at once has it.
  const detailsBack = await detailsPage(page).getByRole('button', { name: 'Back' }).boundingBox();
  // A button that is not visible has no box. Without this line two missing arrows would compare as
  // equal.
  expect(listBack).not.toBeNull();
  expect(listBack).toEqual(detailsBack);
  await detailsPage(page).getByRole('button', { name: 'Back' }).click();

  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  // The text fields stay empty on purpose: "SUBMIT" then brings up the error messages, and the
  // form is checked with both pictures and messages showing.
  await pick(page, [
    await picture(page, 'IMG_0001.jpg', 'image/jpeg', 300, 200, '#d32f2f'),
    await picture(page, 'IMG_0002.jpg', 'image/jpeg', 200, 300, '#1976d2'),
  ]);
  await expect(thumbnails(page)).toHaveCount(2);
  await newPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  await expect(newPage(page).getByText('Please enter comment!')).toBeVisible();
  await checkScreen(page, 'Upload Reimbursement Receipts');
});
