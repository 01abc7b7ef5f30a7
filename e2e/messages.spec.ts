/*
 * Takes the member through taps that bring up snack bars, and checks the bar's text, how soon it
 * comes, how long it stays and what lies under it. A test logs in, goes to a page through the
 * drawer or the clock button and, where a refusal is wanted, plants a fault on one endpoint just
 * before the tap. Many of the short time-outs are themselves the assertion: they are set below the
 * time a bar would take to go by itself or to work its way through a queue. Pages are looked up
 * only while they are not hidden, since earlier ones can stay in the stack.
 */
import { type Page } from '@playwright/test';
import { drawPicture } from './faults-support';
import { expect, test } from './service';
import { savedRows } from './storeFile';
import { DEMO, allowLocation, expectSnackbarCoversNoControl, logIn, testApi } from './support';

/*
 * What the member is told and where: the answer to a tap shows at once, on
 * the page it belongs to, covering nothing the member may tap next.
 */

test.beforeEach(async ({ request, context }) => {
  await testApi.reset(request);
  await allowLocation(context);
});

/**
 * Pages lower in the stack can remain in the document, so the route alone might find one the
 * member cannot see; leaving out hidden ones keeps the match on the page in front.
 */
const topPage = (page: Page, route: string) => page.locator(`.stack-page:not([hidden])[data-route="${route}"]`);
const home = (page: Page) => topPage(page, '/home');
const snackbar = (page: Page) => page.locator('.snackbar');
const loginButton = (page: Page) => page.getByRole('button', { name: 'LOG IN' });

/**
 * The entry is sought inside the menu, so a button of the same name on the page behind is not
 * taken. Names match in part, so "Employee Contract" also finds the entry once it reads "Employee
 * Contract, signed".
 */
async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry }).click();
}

/** A real tap at the middle of a control: whatever lies on top of it there gets it. */
async function tapCentre(page: Page, control: ReturnType<Page['locator']>): Promise<void> {
  // An ordinary locator click waits until nothing covers the control, so it would succeed as soon
  // as a bar had timed out. Mouse coordinates do not wait. A box at x 10 with width 40 is tapped
  // at x 30.
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function callCount(page: Page, endpoint: string): Promise<number> {
  // An endpoint that has not been called has no entry, which counts as 0.
  return ((await testApi.state(page.request)).call_counts as Record<string, number>)[endpoint] ?? 0;
}

// Two ways to be logged out by the same call: a 401 whose message must be passed on to the member,
// and a null answer, which has no message, so the fixed text stands in. The const assertion keeps
// each kind a literal and not just any string.
for (const { fault, reason } of [
  {
    fault: { kind: 'status', status: 401, body: JSON.stringify({ status: false, message: 'Session expired here.' }) },
    reason: 'Session expired here.',
  },
  { fault: { kind: 'null' }, reason: 'Something went wrong!. Please try again.' },
] as const) {
  test(`an invoice answered so that it logs out (${fault.kind}) tells why on the login page, while the login's bars are still up`, async ({
    page,
  }) => {
    await logIn(page, DEMO.office);
    await expect(home(page)).toBeVisible();
    // The login's bar has to be up before going on, or the case would not test a reason that
    // arrives while older bars still wait.
    await expect(snackbar(page)).toHaveText('Login successful.');
    // At once, while the login's answer and the start-up sync's are still to be seen.
    await openDrawerEntry(page, 'Invoice');
    const invoice = topPage(page, '/generate_invoice');
    await invoice.getByLabel('Invoice Amount').fill('250');
    await invoice.getByLabel('Comment (Description)').fill('Stage hire');
    // Planted on the invoice endpoint alone, so the login and the start-up sync still get their
    // normal answers.
    await testApi.fault(page.request, { endpoint: 'user/create-invoice', ...fault });
    await invoice.getByRole('button', { name: 'Generate' }).click();
    await expect(loginButton(page)).toBeVisible();
    // The bar must hold exactly the reason, so the login's own bars have to give way to it.
    await expect(snackbar(page)).toHaveText(reason);
  });
}

test('the answer to a tap on the camera page shows within a second of it, right after a clock-in', async ({ page }) => {
  await testApi.patchUser(page.request, DEMO.driver.email, {
    user_contract_is_signed: true,
    user_handbook_is_signed: true,
  });
  await logIn(page, DEMO.driver);
  await page.getByRole('button', { name: 'Clock in' }).click();
  const clockIn = topPage(page, '/clock_in');
  await clockIn.getByLabel('Truck Registration Number').fill('XQG-984');
  await clockIn.getByLabel('Start Kilometer').fill('400');
  await clockIn.getByRole('button', { name: 'START CLOCK IN' }).click();
  // Leaves the clock-in bar on screen while the next steps run, so the camera's answer has
  // something to get ahead of.
  await expect(snackbar(page)).toHaveText('You are clocked in.');

  await page.getByRole('button', { name: 'Clock out' }).click();
  const clockOut = topPage(page, '/clock_out');
  await clockOut.getByLabel('End Kilometer').fill('500');
  await clockOut.getByRole('button', { name: 'Next' }).click();
  const camera = topPage(page, '/camera');
  await camera.getByRole('button', { name: 'CLOCK OUT' }).click();
  // With bars that stay four seconds each, an answer queued behind the clock-in bar could easily
  // miss this one-second limit.
  await expect(snackbar(page)).toHaveText('Please add images first!', { timeout: 1_000 });
});

test('a bar goes with its page: the clock-out form\'s "Draft restored" does not follow it to the camera', async ({
  page,
}) => {
  // The service already has the driver clocked in, so home offers "Clock out" straight after the
  // login and the test needs no clock-in bar.
  await testApi.patchUser(page.request, DEMO.driver.email, {
    login_status: 'clock_in',
    job_type: 'Driver',
    user_contract_is_signed: true,
    user_handbook_is_signed: true,
  });
  await logIn(page, DEMO.driver);
  await page.getByRole('button', { name: 'Clock out' }).click();
  const clockOut = topPage(page, '/clock_out');
  await clockOut.getByLabel('End Kilometer').fill('500');
  // Going back before the draft row has been written would leave nothing to restore, so the store
  // is polled until it holds exactly one.
  await expect.poll(async () => (await savedRows(page, 'SELECT draft_data FROM Draft')).length).toBe(1);
  await page.goBack();
  await expect(home(page)).toBeVisible();

  await page.getByRole('button', { name: 'Clock out' }).click();
  // Proves that the bar is up before the page is left; without this the later count of 0 could
  // pass because it never came.
  await expect(snackbar(page)).toHaveText('Draft restored');
  await clockOut.getByRole('button', { name: 'Next' }).click();
  await expect(topPage(page, '/camera')).toBeVisible();
  // One second is shorter than a bar's normal stay, so it must have been removed together with its
  // page.
  await expect(snackbar(page)).toHaveCount(0, { timeout: 1_000 });
});

test("home's sync bar neither covers the next page nor follows the member to the login screen", async ({ page }) => {
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible();
  // Lets the bars from the login and the first sync run out, so that the bar read below belongs to
  // the return from the drawer page.
  await expect(snackbar(page)).toHaveCount(0, { timeout: 15_000 });

  // Back from a drawer page, home syncs: "Profile is up to date."; Reimbursements at once.
  await openDrawerEntry(page, 'Invoice');
  await page.goBack();
  await expect(snackbar(page)).toHaveText('Profile is up to date.');
  await openDrawerEntry(page, 'Reimbursements');
  const list = topPage(page, '/active_reimbursements');
  const add = list.getByRole('button', { name: 'Add reimbursement' });
  await expect(add).toBeVisible();
  // Tapped by position while the sync bar may still be up: had it followed to this page and
  // covered the button, the form would not open.
  await tapCentre(page, add);
  await expect(topPage(page, '/new_reimbursement')).toBeVisible();
  // Each back press is taken before the next: a second one that comes before
  // the app has put its guard entry back would leave the app's history.
  await page.goBack();
  await expect(list).toBeVisible();
  await page.goBack();
  await expect(home(page)).toBeVisible();

  // The same bar, and a logout at once.
  await openDrawerEntry(page, 'Invoice');
  await page.goBack();
  await expect(snackbar(page)).toHaveText('Profile is up to date.');
  await openDrawerEntry(page, 'Logout');
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await expect(loginButton(page)).toBeVisible();
  // The same limit as for a page change: the bar has to leave at the logout and not just time out
  // on the login screen.
  await expect(snackbar(page)).toHaveCount(0, { timeout: 1_000 });
});

test('a very long service message is cut to a few lines, read whole, and leaves Generate free to tap', async ({
  page,
}) => {
  // The sentence with its space is 41 characters, so 95 repeats and the closing "End." make 3899.
  const long = `${'The service could not take this invoice. '.repeat(95)}End.`;
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible();
  await openDrawerEntry(page, 'Invoice');
  const invoice = topPage(page, '/generate_invoice');
  await invoice.getByLabel('Invoice Amount').fill('250');
  await invoice.getByLabel('Comment (Description)').fill('Stage hire');
  // The HTTP status is 200 and the refusal stands only in the body, so the message takes the path
  // of an ordinary refused invoice.
  await testApi.fault(page.request, {
    endpoint: 'user/create-invoice',
    kind: 'status',
    status: 200,
    body: JSON.stringify({ status: false, message: long }),
  });
  const generate = invoice.getByRole('button', { name: 'Generate' });
  await generate.click();
  await expect(snackbar(page)).toBeVisible();
  // The text check reads the element's content and not its painted part, so the whole message must
  // be there even though the next check limits the bar's height.
  await expect(snackbar(page)).toHaveText(long);
  const box = await snackbar(page).boundingBox();
  expect(box!.height).toBeLessThan(160);
  await expectSnackbarCoversNoControl(page);

  // Read after the first request has been answered, so the rise by one can only come from the tap
  // made while the bar is up.
  const before = await callCount(page, 'user/create-invoice');
  await tapCentre(page, generate);
  await expect.poll(() => callCount(page, 'user/create-invoice')).toBe(before + 1);
});

test('the receipt upload\'s success bar is placed on the list it shows on, clear of "+"', async ({ page }) => {
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible();
  await openDrawerEntry(page, 'Reimbursements');
  const list = topPage(page, '/active_reimbursements');
  await list.getByRole('button', { name: 'Add reimbursement' }).click();
  const form = topPage(page, '/new_reimbursement');
  await form.getByRole('combobox', { name: 'Reimbursement type' }).selectOption('Fuel');
  await form.getByLabel('Comment for this images').fill('Diesel');
  await form.getByLabel('Reimbursement amount for this product').fill('12.50');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Upload Reimbursement Images' }).click();
  await (await chooser).setFiles([await drawPicture(page, 'receipt.jpg', '#d32f2f')]);
  // The picture is added after the chooser closes, so the form is sent only once its thumbnail is
  // there.
  await expect(form.locator('.grid-thumbnail')).toHaveCount(1);
  await form.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(list).toBeVisible();
  await expect(snackbar(page)).toContainText('uploaded successfully');
  await expect(list.locator('.reimbursement-card')).toHaveCount(1);
  // Checked on the list, whose add button sits elsewhere than the form's controls: a place worked
  // out for the form might cover it.
  await expectSnackbarCoversNoControl(page);
});

test('the signature screen\'s "Please wait.." goes with it: the viewer it closes to shows no such bar', async ({
  page,
}) => {
  await logIn(page, DEMO.driver);
  await expect(home(page)).toBeVisible();
  await openDrawerEntry(page, 'Employee Contract');
  const viewer = topPage(page, '/contract_view');
  await viewer.getByRole('button', { name: 'Accept & Sign' }).click();
  const signature = topPage(page, '/customer_signature');
  const pad = signature.getByRole('img', { name: 'Signature pad: draw your signature here' });
  const box = (await pad.boundingBox())!;
  // The stroke is given in fractions of the pad, so it fits any size. On a pad of 300 by 100 it
  // runs from (60, 50) to (240, 60), and the eight steps give the pad points between the two ends.
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.6, { steps: 8 });
  await page.mouse.up();
  await signature.getByRole('button', { name: 'Submit' }).click();
  await expect(snackbar(page)).toHaveText('Please wait.. Attesting Signature to Contract.');
  // The screen closes five seconds after the signature was taken.
  await expect(viewer.getByRole('button', { name: 'Done' })).toBeVisible({ timeout: 10_000 });
  // Filtered by text, so another bar that belongs to the viewer would not fail the check.
  await expect(page.locator('.snackbar', { hasText: 'Attesting' })).toHaveCount(0, { timeout: 500 });
});

// The second case is the four-letter text and not a JSON null: the body reads "message":"null". It
// must not be shown to the member as it stands.
for (const message of ['', 'null']) {
  test(`a receipt refused with the message ${JSON.stringify(message)} still says it was not uploaded`, async ({
    page,
  }) => {
    await logIn(page, DEMO.office);
    await expect(home(page)).toBeVisible();
    await openDrawerEntry(page, 'Reimbursements');
    await topPage(page, '/active_reimbursements').getByRole('button', { name: 'Add reimbursement' }).click();
    const form = topPage(page, '/new_reimbursement');
    await form.getByRole('combobox', { name: 'Reimbursement type' }).selectOption('Fuel');
    await form.getByLabel('Comment for this images').fill('Diesel');
    await form.getByLabel('Reimbursement amount for this product').fill('12.50');
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Upload Reimbursement Images' }).click();
    await (await chooser).setFiles([await drawPicture(page, 'receipt.jpg', '#1976d2')]);
    await expect(form.locator('.grid-thumbnail')).toHaveCount(1);
    await testApi.fault(page.request, {
      endpoint: 'user/upload-clock-in-images',
      kind: 'status',
      status: 200,
      body: JSON.stringify({ status: false, message }),
    });
    await form.getByRole('button', { name: 'SUBMIT' }).click();
    await expect(snackbar(page)).toHaveText('Could not upload the receipt. Please try again.');
    // Comment and picture are still in the form after the refusal, so the member can send again
    // without starting over.
    await expect(form.getByLabel('Comment for this images')).toHaveValue('Diesel');
    await expect(form.locator('.grid-thumbnail')).toHaveCount(1);
  });
}
