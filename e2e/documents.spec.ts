/*
 * Drives the document viewer and the signature page in a real browser and checks the outcome both
 * on screen and in what the service stored. One journey signs two documents in turn through a
 * shared helper and ends with a clock-in; the other two break the PDF download, by a refused
 * connection and by a request left hanging, and then retry. The page locators are functions of the
 * page, so each use looks the element up afresh. Every test starts from a reset service, which the
 * exact checks on stored signatures and clock events depend on.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './service';
import { DEMO, allowLocation, logIn, testApi } from './support';

test.beforeEach(async ({ request }) => {
  await testApi.reset(request);
});

const home = (page: Page) => page.locator('[data-route="/home"]');
/**
 * Matches the viewer only while it is the shown page: with the `hidden` attribute set it counts as
 * absent, even if its element is still in the document.
 */
const viewer = (page: Page) => page.locator('.stack-page:not([hidden])[data-route="/contract_view"]');
const signaturePage = (page: Page) => page.locator('.stack-page:not([hidden])[data-route="/customer_signature"]');
const clockInPage = (page: Page) => page.locator('[data-route="/clock_in"]');
const snackbar = (page: Page) => page.locator('.snackbar');

/**
 * The fields these tests read from a stored signature. The cast in `signatures` checks nothing at
 * run time, so a changed service answer shows up as a failed expectation, not as a type error.
 */
interface ServiceSignature {
  user_email: string;
  document: string;
  file: { field_name: string; content_type: string; original_name: string; url: string } | null;
}

/** Checks a screen with axe (colour contrast aside: the palette is the company's). */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include(selector).disableRules(['color-contrast']).analyze();
  // Each violation becomes one line of rule id and element selectors, so a failure prints what to
  // look for instead of a large result object.
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function signatures(page: Page): Promise<ServiceSignature[]> {
  return (await testApi.state(page.request)).signatures as ServiceSignature[];
}

/**
 * Returns once the viewer page is visible, which can be before the PDF is drawn or has failed;
 * callers wait for the canvas, the alert or the spinner themselves.
 */
async function openFromDrawer(page: Page, entry: 'Employee Contract' | 'Employee Handbook'): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry }).click();
  await expect(viewer(page)).toBeVisible();
}

/** How many pixels of the first page's canvas carry ink (anything clearly darker than the white page). */
async function inkedPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((element: HTMLCanvasElement) => {
    const context = element.getContext('2d');
    // A canvas of zero width has no pixels to read, and `getImageData` throws on it, so it counts
    // as no ink.
    if (!context || element.width === 0) return 0;
    const { data } = context.getImageData(0, 0, element.width, element.height);
    let count = 0;
    // Four bytes per pixel, and only red and alpha are looked at. An untouched pixel reads
    // 0,0,0,0: its red is below 128, so without the alpha test an empty canvas would count as
    // fully inked.
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 128 && data[i + 3]! > 0) count += 1;
    return count;
  });
}

/** Draws a zig-zag across the pad with the mouse. */
async function drawSignature(page: Page): Promise<void> {
  const pad = signaturePage(page).getByRole('img', { name: 'Signature pad: draw your signature here' });
  const box = await pad.boundingBox();
  if (!box) throw new Error('the signature pad is not on screen');
  // Turns fractions of the pad into page coordinates: with the box at x 20 and 300 wide, 0.15
  // gives 20 + 45 = 65. `as const` keeps the pair a tuple, which the spread into `mouse.move`
  // needs.
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  await page.mouse.move(...at(0.15, 0.6));
  await page.mouse.down();
  for (const [fx, fy] of [
    [0.3, 0.3],
    [0.45, 0.7],
    [0.6, 0.3],
    [0.75, 0.7],
    [0.85, 0.4],
  ] as const) {
    // Eight intermediate moves per segment give the pad a trail of pointer positions, 40 over the
    // five segments, instead of a jump from corner to corner.
    await page.mouse.move(...at(fx, fy), { steps: 8 });
  }
  await page.mouse.up();
}

/** Decodes a stored signature in the browser: its size and the number of pixels that carry ink. */
async function decodeSignature(page: Page, url: string): Promise<{ width: number; height: number; inked: number }> {
  // The function runs in the browser and cannot see this scope, so the address goes in as an
  // argument.
  return page.evaluate(async (address) => {
    const blob = await (await fetch(address)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let inked = 0;
    // Stricter than `inkedPixels`: mostly opaque and nearly black, so a transparent background and
    // faint stroke edges are left out.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 128 && data[i]! < 64) inked += 1;
    return { width: bitmap.width, height: bitmap.height, inked };
  }, url);
}

/**
 * Expects the viewer open on an unsigned document, and leaves it open with "Done" showing and the
 * signature page gone.
 */
async function signOpenDocument(page: Page, document: 'contract' | 'handbook', serviceMessage: string): Promise<void> {
  // The first page is drawn.
  const firstPage = viewer(page).locator('.pdf-page[data-page="1"] canvas[data-rendered="true"]');
  await expect(firstPage).toBeVisible();
  // The rendered mark alone would also pass on a blank canvas; the ink count shows that something
  // was drawn.
  expect(await inkedPixels(firstPage)).toBeGreaterThan(500);
  await expect(viewer(page).getByTestId('pdf-page-indicator')).toHaveText(/^Page 1 of \d+$/);
  await expectAccessible(page, '.stack-page:not([hidden])[data-route="/contract_view"]');

  await viewer(page).getByRole('button', { name: 'Accept & Sign' }).click();
  await expect(signaturePage(page)).toBeVisible();
  await expectAccessible(page, '.stack-page:not([hidden])[data-route="/customer_signature"]');
  await drawSignature(page);
  await signaturePage(page).getByRole('button', { name: 'Submit' }).click();
  await expect(signaturePage(page).getByRole('img', { name: 'Your submitted signature' })).toBeVisible();

  await expect(snackbar(page)).toHaveText(serviceMessage);
  // Clicking dismisses the first message so that the next can be checked. That one says "Contract"
  // for the handbook too.
  await snackbar(page).click();
  await expect(snackbar(page)).toHaveText('Please wait.. Attesting Signature to Contract.');
  // Taken once the message has been seen, so a little after the page's own wait began; the check
  // below therefore asks for more than 4 seconds, not the full 5.
  const attestedAt = Date.now();

  // The contract's signature is already stored when the handbook is signed, hence the filter. With
  // no match `signature` is undefined and the next expectation fails.
  const [signature] = (await signatures(page)).filter((s) => s.document === document);
  expect(signature).toMatchObject({
    user_email: DEMO.driver.email,
    file: {
      field_name: document === 'contract' ? 'signature_img' : 'handbook_signature_img',
      content_type: 'image/png',
    },
  });
  // A UUID whose third group starts with 1, the time-based version, followed by `.png`.
  expect(signature?.file?.original_name).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.png$/,
  );
  // Only the path is kept, so the fetch goes to the page's own origin whatever host the stored
  // address names.
  const decoded = await decodeSignature(page, new URL(signature!.file!.url).pathname);
  expect(decoded.width).toBeGreaterThan(100);
  expect(decoded.inked).toBeGreaterThan(200);

  // The signature page stays for five seconds, then the viewer says "Done".
  await expect(viewer(page).getByRole('button', { name: 'Done' })).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - attestedAt).toBeGreaterThan(4_000);
  await expect(signaturePage(page)).toHaveCount(0);
  await expect(page.locator('[data-testid="progress-overlay"]')).toHaveCount(0);
}

test('a driver reads and signs the contract and the handbook, and the clock-in form then sends', async ({
  page,
  context,
}) => {
  await allowLocation(context);
  await logIn(page, DEMO.driver);
  await expect(home(page)).toBeVisible();

  await openFromDrawer(page, 'Employee Contract');
  await expect(viewer(page).getByRole('heading', { name: 'Employee Contract' })).toBeVisible();
  await signOpenDocument(page, 'contract', 'Employee Contract signed successfully.');
  await viewer(page).getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();

  await openFromDrawer(page, 'Employee Handbook');
  await expect(viewer(page).getByRole('heading', { name: 'Employee Handbook' })).toBeVisible();
  await signOpenDocument(page, 'handbook', 'Employee Handbook signed successfully.');

  // "Done" on a signed document goes home through the location gate: home is the only page.
  await viewer(page).getByRole('button', { name: 'Done' }).click();
  await expect(home(page)).toBeVisible();
  // This selector has no `hidden` filter, so pages left underneath would be counted as well.
  await expect(page.locator('.stack-page')).toHaveCount(1);
  const state = await testApi.state(page.request);
  expect(state.users.find((u) => u.user_email === DEMO.driver.email)).toMatchObject({
    user_contract_is_signed: true,
    user_handbook_is_signed: true,
  });

  // With both documents signed the clock-in form sends without the reminder.
  await page.getByRole('button', { name: 'Clock in' }).click();
  await expect(clockInPage(page)).toBeVisible();
  await clockInPage(page).getByLabel('Truck Registration Number').fill('XQG-984');
  await clockInPage(page).getByLabel('Start Kilometer').fill('120450');
  await clockInPage(page).getByRole('button', { name: 'START CLOCK IN' }).click();
  await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
  // Checked after "Clock out" has appeared; earlier, a reminder still to come would be missed.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const events = (await testApi.state(page.request)).clock_events as Array<{ kind: string }>;
  expect(events.map((event) => event.kind)).toEqual(['clock_in']);
});

test('a document that cannot be loaded says so, cannot be signed unseen, and can be tried again', async ({
  page,
  context,
}) => {
  await allowLocation(context);
  await logIn(page, DEMO.driver);
  await expect(home(page)).toBeVisible();

  // In place before the viewer opens, so that its first request is already refused.
  await page.route('**/docs/*.pdf', (route) => route.abort('connectionfailed'));
  await openFromDrawer(page, 'Employee Handbook');
  await expect(viewer(page).getByRole('alert')).toHaveText(/The document could not be loaded\./);
  // Nothing can be signed unseen.
  await expect(viewer(page).getByRole('button', { name: 'Accept & Sign' })).toBeDisabled();

  await page.unroute('**/docs/*.pdf');
  await viewer(page).getByRole('button', { name: 'Try again' }).click();
  await expect(viewer(page).locator('.pdf-page[data-page="1"] canvas[data-rendered="true"]')).toBeVisible();

  // Back from the signature page without signing: still "Accept & Sign", nothing sent.
  await viewer(page).getByRole('button', { name: 'Accept & Sign' }).click();
  await expect(signaturePage(page)).toBeVisible();
  await page.goBack();
  await expect(viewer(page).getByRole('button', { name: 'Accept & Sign' })).toBeVisible();
  expect(await signatures(page)).toEqual([]);
});

test('a document download that never answers ends after 30 seconds without progress, and can be tried again', async ({
  page,
  context,
}) => {
  // Installed before the app loads, so that the timers it sets run on the controlled clock.
  await page.clock.install();
  await allowLocation(context);
  await logIn(page, DEMO.driver);
  await expect(home(page)).toBeVisible();

  // The address takes the request and never answers.
  let held = 0;
  // The handler neither fulfils, continues nor aborts the route, which leaves the request pending.
  await page.route('**/docs/*.pdf', () => {
    held += 1;
  });
  await openFromDrawer(page, 'Employee Contract');
  // The request must be under way before the clock moves, or the jump would not count against its
  // time limit.
  await expect.poll(() => held).toBe(1);
  const spinner = viewer(page).getByRole('progressbar');
  await expect(spinner).toBeVisible();
  // 29 seconds stays short of the limit of 30; the further 2 make 31 and cross it.
  await page.clock.fastForward(29_000);
  await expect(spinner).toBeVisible();
  await expect(viewer(page).getByRole('alert')).toHaveCount(0);
  await page.clock.fastForward(2_000);
  await expect(viewer(page).getByRole('alert')).toHaveText(/The document could not be loaded\./);
  await expect(spinner).toHaveCount(0);

  await page.unroute('**/docs/*.pdf');
  await viewer(page).getByRole('button', { name: 'Try again' }).click();
  await expect(viewer(page).locator('.pdf-page[data-page="1"] canvas[data-rendered="true"]')).toBeVisible();
});
