/*
 * One test plays a driver's day in the app, from login through signing, clocking, a receipt and an
 * invoice to logout, while listeners collect what could give a secret away. Console texts go into
 * a record, API responses yield the sign-in tokens and the Digest realm, and an index marks where
 * this test's share of the service output begins. The listeners are attached before the first
 * navigation, and their pending reads are awaited before anything is searched. The checks then
 * prove that each source really recorded something, build the list of secrets and look for each
 * one as a plain substring.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { type APIRequestContext, type Page } from '@playwright/test';
import { loadDevSettings } from '../devserver/config';
import { expect, test } from './service';
import { DEMO, allowLocation, testApi } from './support';

/*
 * A whole working day in the browser against this worker's own development
 * service, whose output this test reads: afterwards neither the browser's
 * console nor the service's log holds the sign-in token, the password, the
 * API key, the Digest password or the Digest key derived from it.
 */

const settings = loadDevSettings({ envFile: path.resolve('.env.e2e') });
/**
 * The password typed at login and the one searched for at the end both come from this object, so
 * they cannot drift apart.
 */
const account = DEMO.driver;

const home = (page: Page) => page.locator('[data-route="/home"]');

/**
 * The entry is looked up inside the menu, so a button of the same name on the page behind it does
 * not match. Names match by substring, so "Employee Contract" still finds the entry once it reads
 * "Employee Contract, signed".
 */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry }).click();
}

/**
 * The document must already be open in the viewer. On return the viewer is open again with its
 * Done button showing, and the caller has to leave it.
 */
async function signOpenDocument(page: Page): Promise<void> {
  const viewer = page.locator('.stack-page:not([hidden])[data-route="/contract_view"]');
  // Accepting waits until page 1 is marked as rendered, so the click cannot come before the
  // document is drawn.
  await expect(viewer.locator('.pdf-page[data-page="1"] canvas[data-rendered="true"]')).toBeVisible();
  await viewer.getByRole('button', { name: 'Accept & Sign' }).click();
  const pad = page
    .locator('.stack-page:not([hidden])[data-route="/customer_signature"]')
    .getByRole('img', { name: 'Signature pad: draw your signature here' });
  // The box is in viewport pixels, the unit page.mouse takes, and is null when the pad is not
  // visible.
  const box = await pad.boundingBox();
  if (!box) throw new Error('the signature pad is not on screen');
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  // The points are fractions of the pad, so the stroke fits any size. On a pad of 300 by 200 at
  // (10, 100) the stroke starts at (70, 220) and its next corner is (115, 160).
  for (const [fx, fy] of [
    [0.35, 0.3],
    [0.5, 0.7],
    [0.65, 0.3],
    [0.8, 0.6],
  ] as const) {
    // Six move events for each of the four legs give the pad 24 positions with the button held, a
    // continuous stroke instead of a few distant points.
    await page.mouse.move(box.x + box.width * fx, box.y + box.height * fy, { steps: 6 });
  }
  await page.mouse.up();
  await page.getByRole('button', { name: 'Submit' }).click();
  // The signature page closes itself five seconds after the upload.
  await expect(viewer.getByRole('button', { name: 'Done' })).toBeVisible({ timeout: 15_000 });
}

/** Every text a page or its workers wrote to the console, with the values of the logged arguments. */
function recordConsole(page: Page): { lines: string[]; settle(): Promise<void> } {
  const lines: string[] = [];
  // Argument values arrive asynchronously, so their promises are kept here for settle to wait on.
  const pending: Array<Promise<unknown>> = [];
  const take = (
    source: string,
    message: { type(): string; text(): string; args(): Array<{ jsonValue(): Promise<unknown> }> },
  ) => {
    // The text is stored at once and stays in the record even if an argument can no longer be
    // read.
    lines.push(`${source} [${message.type()}] ${message.text()}`);
    // The text of a message need not spell out a logged object in full. The JSON of each argument
    // does, so a token deep inside an object is found too.
    for (const arg of message.args()) {
      pending.push(
        arg.jsonValue().then(
          (value) => lines.push(`${source} argument: ${typeof value === 'string' ? value : JSON.stringify(value)}`),
          () => undefined,
        ),
      );
    }
  };
  page.on('console', (message) => take('page', message));
  // Workers are hooked as they start, which is why this listener must be in place before the app
  // loads.
  page.on('worker', (worker) => worker.on('console', (message) => take('worker', message)));
  // Uncaught errors do not arrive as console events and need a listener of their own.
  page.on('pageerror', (error) => lines.push(`page error: ${error.stack ?? error.message}`));
  return {
    lines,
    // Waits for the arguments known at the time of the call; anything logged later is not covered,
    // so call it after the last step on the page.
    settle: async () => {
      await Promise.all(pending);
    },
  };
}

test('a day of work leaves no secret in the console or the service log', async ({
  page,
  context,
  request,
  service,
}) => {
  // The whole day runs as one test and gets four minutes for it.
  test.setTimeout(240_000);
  const SERVICE = service.url;
  const api: APIRequestContext = request;
  // The exact counts checked at the end rely on starting from a reset service.
  await testApi.reset(api);
  // What the service writes from here on is this test's; earlier tests of this worker wrote the rest.
  const sessionStart = service.output.length;
  // This is the live array the service's output is pushed to, not a copy, so a slice taken at the
  // end holds everything written in between.
  const serviceOutput = service.output;
  const consoleRecord = recordConsole(page);

  // The tokens the service hands out, and its Digest realm, as the app receives them.
  const tokens = new Set<string>();
  let realm: string | undefined;
  const bodies: Array<Promise<void>> = [];
  page.on('response', (response) => {
    if (!response.url().startsWith(`${SERVICE}/rapi/`)) return;
    const challenge = response.headers()['www-authenticate'];
    // A header such as Digest realm="x", nonce="y" yields x. Responses without a challenge leave
    // the realm as it was.
    const named = challenge ? /realm="([^"]*)"/.exec(challenge) : null;
    if (named) realm = named[1];
    // The handler cannot be awaited by the page, so each body read is kept and awaited after
    // logout. A body that cannot be read is skipped.
    bodies.push(
      response.text().then(
        (text) => {
          // The pattern works on raw text, wherever in the JSON the field sits: "user_token":
          // "abc" adds abc. The set keeps a repeated token once.
          for (const match of text.matchAll(/"user_token"\s*:\s*"([^"]+)"/g)) if (match[1]) tokens.add(match[1]);
        },
        () => undefined,
      ),
    );
  });

  await allowLocation(context);
  await page.goto(`${SERVICE}/`);
  await page.getByLabel('Email').fill(account.email, { timeout: 15_000 });
  // Without exact, any label that merely contains "Password" would match as well.
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await expect(home(page)).toBeVisible();

  // Both documents signed with a drawn signature.
  await openFromDrawer(page, 'Employee Contract');
  await signOpenDocument(page);
  await page
    .locator('.stack-page:not([hidden])[data-route="/contract_view"]')
    .getByRole('button', { name: 'Back' })
    .click();
  await expect(home(page)).toBeVisible();
  await openFromDrawer(page, 'Employee Handbook');
  await signOpenDocument(page);
  // The handbook is left through Done and the contract through Back, so both ways out of the
  // viewer are used.
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(home(page)).toBeVisible();

  // Clocked in as a driver, out with a photo.
  await page.getByRole('button', { name: 'Clock in' }).click();
  const clockIn = page.locator('[data-route="/clock_in"]');
  await clockIn.getByLabel('Truck Registration Number').fill('XQG-984');
  await clockIn.getByLabel('Start Kilometer').fill('120450');
  await clockIn.getByRole('button', { name: 'START CLOCK IN' }).click();
  await page.getByRole('button', { name: 'Clock out' }).click();
  const clockOut = page.locator('[data-route="/clock_out"]');
  await clockOut.getByLabel('End Kilometer').fill('120731');
  await clockOut.getByRole('button', { name: 'Next' }).click();
  const camera = page.locator('[data-route="/camera"]');
  const shutter = camera.getByRole('button', { name: 'Take photo' });
  // The camera has up to 15 seconds to enable its shutter. The photo must then be listed before
  // the clock-out is sent.
  await expect(shutter).toBeEnabled({ timeout: 15_000 });
  await shutter.click();
  await expect(camera.getByRole('listitem')).toHaveCount(1);
  await camera.getByRole('button', { name: 'CLOCK OUT' }).click();
  await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();

  // A receipt with one picture.
  await openFromDrawer(page, 'Reimbursements');
  const list = page.locator('[data-route="/active_reimbursements"]');
  await list.getByRole('button', { name: 'Add reimbursement' }).click();
  const form = page.locator('[data-route="/new_reimbursement"]');
  await form.getByRole('combobox', { name: 'Reimbursement type' }).selectOption('Fuel');
  await form.getByLabel('Comment for this images').fill('Diesel for the van');
  await form.getByLabel('Reimbursement amount for this product').fill('61.40');
  // The JPEG is drawn in the browser, so no image file is needed. It crosses to Node as an array
  // of numbers, because evaluate returns serialised values, and becomes a Buffer below.
  const picture = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(120, 80);
    const drawing = canvas.getContext('2d')!;
    drawing.fillStyle = '#388e3c';
    drawing.fillRect(0, 0, 120, 80);
    return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()));
  });
  // Waiting starts before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Upload Reimbursement Images' }).click();
  await (await chooser).setFiles([{ name: 'fuel.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) }]);
  await expect(form.locator('.grid-thumbnail')).toHaveCount(1);
  await form.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(list.locator('.reimbursement-card')).toHaveCount(1);
  await list.getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();

  // An invoice.
  await openFromDrawer(page, 'Invoice');
  const invoice = page.locator('[data-route="/generate_invoice"]');
  await invoice.getByLabel('Invoice Amount').fill('250');
  await invoice.getByLabel('Comment (Description)').fill('12');
  await invoice.getByRole('button', { name: 'Generate' }).click();
  await expect(home(page)).toBeVisible();

  // And out.
  await openFromDrawer(page, 'Logout');
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible();

  // Until these reads finish, the token set may be incomplete and a leaked token would go
  // unsearched.
  await Promise.all(bodies);
  await consoleRecord.settle();
  // The service's last lines reach its output.
  await new Promise((resolve) => setTimeout(resolve, 300));

  // What the day did, as the service saw it: the scan below reads real output.
  const state = await testApi.state(api);
  // One clock-in and one clock-out make two events, and the two documents make two signatures.
  expect((state.clock_events as unknown[]).length).toBe(2);
  expect((state.receipts as unknown[]).length).toBe(1);
  expect((state.invoices as unknown[]).length).toBe(1);
  expect((state.signatures as unknown[]).length).toBe(2);
  const sessionLog = serviceOutput.slice(sessionStart).join('');
  for (const endpoint of [
    'user/login',
    'user/accept-contract',
    'user/accept-handbook',
    'user/clock-in',
    'user/clock-out',
    'user/upload-clock-in-images',
    'user/clock-in-images',
    'user/create-invoice',
  ]) {
    expect(sessionLog, `the service log records ${endpoint}`).toMatch(new RegExp(`POST /rapi/${endpoint} 200 `));
  }
  // A line the app is known to log shows that the recorder works; an empty record would pass the
  // leak check unnoticed.
  expect(consoleRecord.lines.some((line) => line.includes('points in the signature'))).toBe(true);
  expect(tokens.size).toBeGreaterThan(0);
  // A missing realm would be hashed as the word "undefined", giving a key that no log could
  // contain.
  expect(realm).toBeTruthy();

  // This is HTTP Digest's HA1, the MD5 of user:realm:password in hex. It is enough to answer
  // challenges for that realm without the password, so it counts as a secret itself.
  const digestKey = createHash('md5')
    .update(`${settings.digestUser}:${realm}:${settings.digestPassword}`)
    .digest('hex');
  const secrets: Array<[string, string]> = [
    ...[...tokens].map((token, index): [string, string] => [`sign-in token ${index + 1}`, token]),
    ['password', account.password],
    ['API key', settings.apiKey],
    ['Digest password', settings.digestPassword],
    ['Digest key (HA1)', digestKey],
  ];
  // A very short value could turn up in a text by chance and report a false leak.
  for (const [name, value] of secrets) expect(value.length, name).toBeGreaterThanOrEqual(8);

  // Returns the names of the secrets found, not their values, so a failing check does not print
  // the secret into the test report.
  const leaks = (text: string, names: Array<[string, string]>) =>
    names.filter(([, value]) => text.includes(value)).map(([name]) => name);
  expect(leaks(consoleRecord.lines.join('\n'), secrets), 'secrets in the browser console').toEqual([]);
  expect(leaks(sessionLog, secrets), 'secrets in the service log').toEqual([]);
  // The start-up text lists the demo accounts with their passwords for whoever runs the
  // service by hand; everything else stays out of it too.
  const banner = serviceOutput.slice(0, service.bannerEnd).join('');
  // Only the entry named exactly "password" is left out; "Digest password" is still searched for.
  expect(
    leaks(
      banner,
      secrets.filter(([name]) => name !== 'password'),
    ),
    'secrets in the start-up text',
  ).toEqual([]);
});
