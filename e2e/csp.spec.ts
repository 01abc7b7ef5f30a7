import { type Page } from '@playwright/test';
import { expect, test } from './service';
import { DEMO, allowLocation, logIn, openAtLogin, testApi, walkDrawerPages } from './support';

/*
 * The built page carries a Content-Security-Policy. These journeys walk the
 * main screens under it and collect every report of a blocked load or
 * script: the `securitypolicyviolation` events of the page (its workers
 * included, through the console) and the console's own CSP errors.
 */

const home = (page: Page) => page.locator('[data-route="/home"]');
const snackbar = (page: Page) => page.locator('.snackbar');

/**
 * One violation can arrive both as an event and as a console message, so a check that counts
 * violations has to pick one value of `from`.
 */
interface Report {
  from: 'event' | 'console';
  text: string;
}

/** Starts collecting CSP reports on the page, from its first script on and across reloads. */
async function collectReports(page: Page): Promise<Report[]> {
  // The handlers below keep pushing into this array after the function has returned. The caller
  // must hold on to the same array and not a copy.
  const reports: Report[] = [];
  // Puts a function on the page's window that calls back into the test process. It stays available
  // after navigations, which a plain window property would not.
  await page.exposeFunction('__cspReport', (text: string) => reports.push({ from: 'event', text }));
  // An init script runs in a new document before the page's own scripts, so a violation during
  // loading is heard too, also after a reload.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __cspReport: (text: string) => void }).__cspReport;
      // The directive comes first in the text because the first test takes the first word of a
      // report as the directive's name. The callback returns a promise that nobody waits for,
      // hence `void`.
      void report(
        `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  page.on('console', (message) => {
    // The pattern accepts the spelling with spaces and the one with hyphens, in any letter case.
    if (/Content[ -]Security[ -]Policy/i.test(message.text())) reports.push({ from: 'console', text: message.text() });
  });
  // A worker has no `document`, so the listener installed above can't hear it; its console
  // messages are collected instead.
  page.on('worker', (worker) => {
    worker.on('console', (message) => {
      if (/Content[ -]Security[ -]Policy/i.test(message.text()))
        reports.push({ from: 'console', text: message.text() });
    });
  });
  return reports;
}

/** The policy the page runs under, as its meta element gives it. */
async function pagePolicy(page: Page): Promise<Map<string, string[]>> {
  const content = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(content).toBeTruthy();
  // Example: "img-src 'self' data:" becomes the key img-src with the values "'self'" and "data:".
  // The quotes stay part of a value, so expected lists must contain them too. A trailing semicolon
  // gives an entry with an empty name and no values, which the checks tolerate.
  return new Map(
    content!
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  );
}

/**
 * Needs a page that shows the menu button, so the calls below come after home is visible. Looking
 * inside the menu keeps an equally named button of the page out of the match.
 */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry }).click();
}

/** A small picture drawn by the browser itself. */
async function picture(page: Page, name: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Encoding in the browser gives a real JPEG, which the later check of the displayed image needs
  // in order to decode it. The bytes cross over as a plain array of numbers and become a `Buffer`
  // for the file chooser.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(240, 160);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#1976d2';
    context.fillRect(0, 0, 240, 160);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

test.beforeEach(async ({ request }) => {
  await testApi.reset(request);
});

test('the page runs under a policy naming only its own, the service and the geocoder origins, and it is enforced', async ({
  page,
  baseURL,
}) => {
  const reports = await collectReports(page);
  await openAtLogin(page);
  const policy = await pagePolicy(page);
  const origin = new URL(baseURL!).origin;
  expect(policy.get('default-src')).toEqual(["'self'"]);
  expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(policy.get('connect-src')).toEqual(["'self'", origin]);
  expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', origin]);
  expect(policy.get('object-src')).toEqual(["'none'"]);
  // Inline code is refused everywhere; only styles may be inline (Ionic's components add <style> elements).
  for (const [name, values] of policy) {
    if (name !== 'style-src') expect(values, name).not.toContain("'unsafe-inline'");
    expect(values, name).not.toContain("'unsafe-eval'");
  }
  expect(reports).toEqual([]);

  // The collector hears what the policy refuses: an inline script and a call to another origin.
  await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true;';
    document.head.append(script);
    await fetch('http://127.0.0.2:9/elsewhere').catch(() => undefined);
  });
  expect(await page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan)).toBeUndefined();
  // The page's two copies of the policy (its header and its meta element) each report a refusal.
  await expect
    .poll(() => [...new Set(reports.filter((r) => r.from === 'event').map((r) => r.text.split(' ')[0]))])
    .toEqual(['script-src-elem', 'connect-src']);
});

test('the pages are served with the built policy in its header form, and no other site may frame them', async ({
  page,
  request,
  baseURL,
}) => {
  await openAtLogin(page);
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  const answer = await request.get('/', { headers: { Accept: 'text/html' } });
  expect(answer.headers()['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
  expect(answer.headers()['x-frame-options']).toBe('DENY');

  // A page of another origin (on loopback too) that frames the app: the browser refuses to show it.
  const other = await page.context().newPage();
  const framer = `http://localhost:${new URL(baseURL!).port}/framer.html`;
  await other.route(framer, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>framer</title><iframe src="${baseURL}/" onload="document.title = 'done'"></iframe>`,
    }),
  );
  const appFiles: string[] = [];
  other.on('request', (sent) => {
    if (sent.frame() !== other.mainFrame()) appFiles.push(sent.url());
  });
  await other.goto(framer);
  await expect(other).toHaveTitle('done');
  const framed = other.frames().find((frame) => frame !== other.mainFrame());
  expect(framed?.url()).not.toContain(new URL(baseURL!).host);
  // The frame's page was refused, so nothing it names was fetched.
  expect(appFiles.filter((url) => /\/assets\//.test(url))).toEqual([]);
  await other.close();
});

test('a driver reads and signs the contract, clocks in, clocks out with a photo, files a receipt and an invoice: no CSP report', async ({
  page,
  context,
}) => {
  const reports = await collectReports(page);
  await allowLocation(context, -33.8688, 151.2093);

  // Login, with a refusal first, then home.
  await openAtLogin(page);
  await page.getByLabel('Email').fill(DEMO.driver.email);
  // `exact` keeps other labels that merely contain the word "Password" out of the match.
  await page.getByLabel('Password', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await expect(snackbar(page)).toHaveText('Invalid email or password.');
  await logIn(page, DEMO.driver);
  await expect(home(page)).toBeVisible({ timeout: 15_000 });

  // The PDF viewer draws the contract with pdf.js and its worker; the signature pad signs it.
  await openFromDrawer(page, 'Employee Contract');
  // Covered pages can stay in the document with the `hidden` attribute, so the selector asks for
  // the one being shown.
  const viewer = page.locator('.stack-page:not([hidden])[data-route="/contract_view"]');
  // The canvas can exist before anything is drawn on it, so the test waits for the mark that
  // rendering is done.
  await expect(viewer.locator('.pdf-page[data-page="1"] canvas[data-rendered="true"]')).toBeVisible({
    timeout: 15_000,
  });
  await viewer.getByRole('button', { name: 'Accept & Sign' }).click();
  const signaturePage = page.locator('.stack-page:not([hidden])[data-route="/customer_signature"]');
  const pad = signaturePage.getByRole('img', { name: 'Signature pad: draw your signature here' });
  // The box is in viewport pixels, as the mouse calls expect. With x = 100 and a width of 300 the
  // stroke runs from 160 over 250 to 340, well inside the pad.
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  // `steps` sends intermediate mouse moves, so the pad receives a line of points rather than one
  // jump.
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.3, { steps: 8 });
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.6, { steps: 8 });
  await page.mouse.up();
  await signaturePage.getByRole('button', { name: 'Submit' }).click();
  await expect(signaturePage.getByRole('img', { name: 'Your submitted signature' })).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Done' })).toBeVisible({ timeout: 15_000 });
  await viewer.getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();

  // The handbook signed on the service; a reload syncs it (the store comes back from IndexedDB).
  await testApi.patchUser(page.request, DEMO.driver.email, { user_handbook_is_signed: true });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible({ timeout: 15_000 });

  // Clock-in form: position, geocoder, service.
  await page.getByRole('button', { name: 'Clock in' }).click();
  const clockInPage = page.locator('[data-route="/clock_in"]');
  await clockInPage.getByLabel('Truck Registration Number').fill('XQG-984');
  await clockInPage.getByLabel('Start Kilometer').fill('120450');
  await clockInPage.getByRole('button', { name: 'START CLOCK IN' }).click();
  await expect(snackbar(page)).toHaveText('You are clocked in.');
  await snackbar(page).click();

  // Camera page with Chromium's fake camera: a photo, its thumbnail, the upload.
  await page.getByRole('button', { name: 'Clock out' }).click();
  const clockOutPage = page.locator('[data-route="/clock_out"]');
  await clockOutPage.getByLabel('End Kilometer').fill('120731');
  await clockOutPage.getByRole('button', { name: 'Next' }).click();
  const cameraPage = page.locator('[data-route="/camera"]');
  const shutter = cameraPage.getByRole('button', { name: 'Take photo' });
  await expect(shutter).toBeEnabled({ timeout: 15_000 });
  await shutter.click();
  const thumbnail = cameraPage.getByRole('img', { name: 'Photo 1 of 1' });
  await expect(thumbnail).toBeVisible();
  // An image element can be visible although its picture was refused. Such an image is `complete`
  // but has a natural width of 0, so both conditions are needed.
  await expect
    .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await cameraPage.getByRole('button', { name: 'CLOCK OUT' }).click();
  await expect(snackbar(page)).toHaveText('You are clocked out.');
  await expect(home(page)).toBeVisible();
  await snackbar(page).click();

  // Receipts: the list, a new receipt with a picked photo, its details with the photo from the service.
  await openFromDrawer(page, 'Reimbursements');
  const listPage = page.locator('[data-route="/active_reimbursements"]');
  await expect(listPage.getByText('Active Reimbursements')).toBeVisible();
  await listPage.getByRole('button', { name: 'Add reimbursement' }).click();
  const newPage = page.locator('[data-route="/new_reimbursement"]');
  const category = newPage.getByRole('combobox', { name: 'Reimbursement type' });
  await category.selectOption('Equipment');
  await newPage.getByLabel('Comment for this images').fill('Cable ties');
  await newPage.getByLabel('Reimbursement amount for this product').fill('12.50');
  // The wait starts before the click, or the chooser could open before anyone listens. The promise
  // is awaited only after the click, since awaiting it here would block the test.
  const chooser = page.waitForEvent('filechooser');
  await newPage.getByRole('button', { name: 'Upload Reimbursement Images' }).click();
  await (await chooser).setFiles([await picture(page, 'IMG_0001.jpg')]);
  await expect(newPage.locator('.grid-thumbnail')).toHaveCount(1);
  await newPage.getByRole('button', { name: 'SUBMIT' }).click();
  const card = listPage.locator('.reimbursement-card');
  await expect(card).toHaveCount(1);
  await card.click();
  const image = page.locator('[data-route="/reimbursement_details"] .load-card img');
  await expect(image).toHaveCount(1);
  // Here the picture comes from the service, so the service's origin in img-src is put to use, not
  // just local data.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.goBack();
  await expect(listPage).toBeVisible();
  await page.goBack();
  await expect(home(page)).toBeVisible();

  // Invoice.
  await openFromDrawer(page, 'Invoice');
  const invoicePage = page.locator('[data-route="/generate_invoice"]');
  await invoicePage.getByLabel('Invoice Amount').fill('250');
  await invoicePage.getByLabel('Comment (Description)').fill('Set-up crew');
  await invoicePage.getByRole('button', { name: 'Generate' }).click();
  await expect(snackbar(page)).toHaveText('Invoice created successfully.');
  await expect(home(page)).toBeVisible();

  const state = await testApi.state(page.request);
  expect((state.receipts as unknown[]).length).toBe(1);
  expect((state.invoices as unknown[]).length).toBe(1);
  // Checked last, so the array covers all the steps above. On failure it prints the collected
  // reports themselves.
  expect(reports).toEqual([]);
});

test('every page the drawer table lists opens without a CSP report', async ({ page, context }) => {
  const reports = await collectReports(page);
  await allowLocation(context);
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  const walked: string[] = [];
  await walkDrawerPages(page, async ({ title }) => {
    walked.push(title);
    // Its first paint done: the styles, fonts and pictures it asked for have been allowed or refused.
    await page.waitForLoadState('networkidle');
  });
  expect(walked).toContain('My Shifts');
  expect(reports).toEqual([]);
});
