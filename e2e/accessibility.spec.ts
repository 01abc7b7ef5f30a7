/*
 * Proves the accessibility checks on small hand-written pages, then walks the app in a browser and
 * runs the same checks on each state it reaches. A walk drives the app to a state, waits for an
 * element that marks it, and hands the page to checkScreen, which records a result row and reports
 * its findings as soft failures. A walk therefore goes on past a fault found on a screen, whereas
 * a plain expect between the steps stops its test. The rows gather in an array shared through the
 * support module and are printed as a table at the end.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './service';
import {
  TOP_DIALOG,
  checkScreen,
  resultTable,
  smallTargets,
  textFaultsAtDoubleSize,
  unnamedControls,
  unnamedInSnapshot,
} from './a11y-support';
import { DEMO, allowLocation, logIn, reloadOnceSaved, testApi, walkDrawerPages } from './support';

/**
 * Matches the page by its route and not by its being on top, so it is used with toBeVisible to
 * show that home is what the person sees.
 */
const home = (page: Page) => page.locator('[data-route="/home"]');

// The result rows live in the memory of one worker process, and Playwright starts a new worker
// after a failed test. The hook runs once per worker, so after a failure the output may hold
// several tables, each with the screens checked in that worker.
test.afterAll(() => {
  console.log(`\n${resultTable()}\n`);
});

// The screen tests pass when the checks return empty lists, so a check that stopped finding
// anything would go unnoticed there. These tests feed in known faults and demand the exact
// findings.
test.describe('the checks themselves', () => {
  test('an ARIA snapshot line needs a name only for roles a screen reader must name', () => {
    // A snapshot line gives the role, then the name in quotes. The pattern wants the role to be
    // followed by the end of the line, a colon or a bracket, so `- button [disabled]` is flagged
    // and `- button "Open menu"` is not. `- buttonset` guards against matching a role by its first
    // letters, and heading and list are not among the roles that need a name.
    const cases: Array<[string, boolean]> = [
      ['- button', true],
      ['  - button [disabled]', true],
      ['- button:', true],
      ['- img', true],
      ['- textbox', true],
      ['- button "Open menu"', false],
      ['- textbox "Email": driver@demo.test', false],
      ['- img "Horavo"', false],
      ['- heading "Pavilio" [level=1]', false],
      ['- list:', false],
      ['- buttonset', false],
      ['- text: Login to your account', false],
    ];
    for (const [line, flagged] of cases) {
      // The line is passed as the message, so a failing case names itself.
      expect(unnamedInSnapshot(line).length > 0, line).toBe(flagged);
    }
  });

  test('a page with an unnamed icon button, a small target and clipped text is caught; its mended form passes', async ({
    page,
  }) => {
    // Each element carries one fault for one check. The first button is large enough, but its
    // picture is aria-hidden and gives it no name. Close has a name but measures 30 px. The radio
    // is shrunk to 1 px, so its label is what gets measured. The last box is 150 px wide and may
    // not wrap its text.
    const faulty = `
      <main id="screen" style="font-size:16px">
        <button style="width:48px;height:48px"><svg aria-hidden="true" width="24" height="24"><circle cx="12" cy="12" r="8"/></svg></button>
        <button aria-label="Close" style="width:30px;height:30px">x</button>
        <label class="chip"><input type="radio" style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)">Warehouse</label>
        <div style="width:150px;overflow:hidden;white-space:nowrap">Please enter Truck Registration Number!</div>
      </main>`;
    await page.setContent(faulty);
    // Close is named by its aria-label and the radio by the label around it, which leaves the
    // first button as the one bare line.
    expect(await unnamedControls(page, '#screen')).toEqual(['- button']);
    const small = await smallTargets(page, '#screen');
    // Faults come in document order, Close first. The radio is under the 2 px limit, so
    // smallTargets reports the wrapping label in its place; the pattern leaves the label's size
    // open because it depends on the font.
    expect(small).toHaveLength(2);
    expect(small[0]).toContain('"Close" is 30 × 30 px');
    expect(small[1]).toMatch(/^<label\.chip> "Warehouse" is \d+ × \d+ px$/);
    expect(await textFaultsAtDoubleSize(page, '#screen')).toEqual([
      '"Please enter Truck Registration Number!" is cut off at the side by <div>',
    ]);
    // The viewport is given back.
    expect(page.viewportSize()).toEqual({ width: 412, height: 860 });

    // The same content with each fault removed. Close sits exactly on the 44 px limit, which
    // passes because a target must be smaller to fail. The last box may now wrap, so doubled text
    // makes it taller instead of cutting it. The added span is clipped to 1 px for screen readers,
    // and the text check must skip it although its long line lies far outside its box.
    const mended = `
      <main id="screen" style="font-size:16px">
        <button aria-label="Refresh" style="width:48px;height:48px"><svg aria-hidden="true" width="24" height="24"><circle cx="12" cy="12" r="8"/></svg></button>
        <button aria-label="Close" style="width:44px;height:44px">x</button>
        <label class="chip" style="display:inline-block;min-height:44px;min-width:44px"><input type="radio" style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)">Warehouse</label>
        <div style="max-width:300px;overflow:hidden">Please enter Truck Registration Number!</div>
        <span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap">, signed, a long text for screen readers only</span>
      </main>`;
    await page.setContent(mended);
    expect(await unnamedControls(page, '#screen')).toEqual([]);
    expect(await smallTargets(page, '#screen')).toEqual([]);
    expect(await textFaultsAtDoubleSize(page, '#screen')).toEqual([]);
  });

  test('text that only fits at normal size, or that needs a sideways scroll once doubled, is caught', async ({
    page,
  }) => {
    // Three cases for the comparison between normal and doubled text. The button's label fits 200
    // px until it is doubled. The second box can scroll, so its text is not cut off, but doubling
    // makes it scroll sideways where it did not before. The carousel's two full-width panels
    // already overflow at normal size, so it must not be reported.
    await page.setContent(`
      <main id="screen" style="font-size:16px">
        <button style="width:200px;height:48px;overflow:hidden;white-space:nowrap">START CLOCK IN</button>
        <div style="overflow-x:auto"><span style="white-space:nowrap">Employee Handbook signed.</span></div>
        <div id="carousel" style="overflow-x:auto;display:flex"><div style="flex:none;width:100%">March</div><div style="flex:none;width:100%">April</div></div>
      </main>`);
    const faults = await textFaultsAtDoubleSize(page, '#screen');
    // Text faults are listed before sideways scrolling, hence the fixed order. A third entry would
    // mean that the carousel or the whole document was reported as well.
    expect(faults).toHaveLength(2);
    expect(faults[0]).toBe('"START CLOCK IN" is cut off at the side by <button>');
    expect(faults[1]).toMatch(/^<div> scrolls sideways \(\d+ px in \d+ px\)$/);
  });
});

test.describe('every screen and dialog', () => {
  // The tests below patch accounts and submit a receipt, while others expect a clocked-out user or
  // an empty receipt list, so they rely on this reset and not on the order they run in.
  test.beforeEach(async ({ request }) => {
    await testApi.reset(request);
  });

  test('splash (waiting and failed), login, location screen, home, drawer, logout and location-services dialogs', async ({
    page,
    context,
  }) => {
    // Without its database engine the splash screen shows its failure and "Try again".
    await page.route('**/sql-wasm.wasm', (route) => route.abort('failed'));
    // The route is set before the first navigation, so the page's very first request for the
    // engine already fails.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible({ timeout: 40_000 });
    await checkScreen(page, 'splash screen, storage failure');
    await page.unroute('**/sql-wasm.wasm');

    // The engine held back: the splash stays up with its spinner while it is checked.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already holds the real resolver when the
    // route handler is registered. The empty function above merely gives the variable a value
    // until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/sql-wasm.wasm', async (route) => {
      await held;
      await route.continue();
    });
    // The reload makes the app ask for the engine again, and this time the request waits in the
    // handler until release is called.
    await page.reload();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await checkScreen(page, 'splash screen');
    // Must come after the check: once the engine arrives, the splash gives way to the login
    // screen.
    release();
    await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible({ timeout: 15_000 });
    await page.unroute('**/sql-wasm.wasm');

    await checkScreen(page, 'login');
    await page.getByLabel('Email').fill('ab');
    // The message asks for more than 4 characters and this password has exactly 4, the longest
    // that is still refused. The error is expected without pressing LOG IN.
    await page.getByLabel('Password', { exact: true }).fill('1234');
    await expect(page.getByText('Password length should be greater than 4 chars.')).toBeVisible();
    await checkScreen(page, 'login with both field errors');

    // Location has not been allowed yet, so login stops at the location screen. The other tests
    // call allowLocation first and land on home directly.
    await logIn(page, DEMO.office);
    await expect(page.getByRole('button', { name: 'ALLOW PERMISSIONS' })).toBeVisible();
    await checkScreen(page, 'location screen');

    await allowLocation(context);
    await page.getByRole('button', { name: 'ALLOW PERMISSIONS' }).click();
    await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();
    await checkScreen(page, 'home (clocked out)');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
    await checkScreen(page, 'home with the drawer open');

    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('dialog', { name: 'Logout' })).toBeVisible();
    await checkScreen(page, 'logout dialog', TOP_DIALOG);
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog is gone, because later steps look dialogs up by role alone and a
    // leftover one would make that lookup ambiguous.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Chromium reports the position unavailable, as with the device's location switched off.
    await context.setGeolocation(null);
    await page.getByRole('button', { name: 'Clock in' }).click();
    await expect(page.getByRole('dialog', { name: 'Location Services are Disabled' })).toBeVisible();
    await checkScreen(page, 'location-services dialog', TOP_DIALOG);
    // The position has to be back before Enable is pressed, since the next step expects the
    // clock-in page to open.
    await context.setGeolocation({ latitude: 52.370216, longitude: 4.895168, accuracy: 10 });
    await page.getByRole('dialog').getByRole('button', { name: 'Enable' }).click();
    await expect(page.locator('[data-route="/clock_in"]')).toBeVisible();

    await page.goBack();
    await expect(home(page)).toBeVisible();
    // Sets the clocked-in state on the server instead of going through the form; after the reload
    // home offers Clock out.
    await testApi.patchUser(page.request, DEMO.office.email, { login_status: 'clock_in' });
    await reloadOnceSaved(page);
    await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible({ timeout: 15_000 });
    await checkScreen(page, 'home (clocked in)');
  });

  test('clock-in form, signing reminder, clock-out form and camera page', async ({ page, context }) => {
    const clockIn = page.locator('[data-route="/clock_in"]');
    const clockOut = page.locator('[data-route="/clock_out"]');
    const camera = page.locator('[data-route="/camera"]');
    await allowLocation(context);
    await logIn(page, DEMO.driver);
    await expect(home(page)).toBeVisible();

    await page.getByRole('button', { name: 'Clock in' }).click();
    await expect(clockIn.getByLabel('Truck Registration Number')).toBeVisible();
    await checkScreen(page, 'clock-in form (driver)');
    // Pressing the button on the empty form is what brings up the field errors.
    await clockIn.getByRole('button', { name: 'START CLOCK IN' }).click();
    await expect(clockIn.getByText('Please enter start kilometer!')).toBeVisible();
    await checkScreen(page, 'clock-in form with its field errors');

    // With both fields filled, the same press gets past the field errors and reaches the signing
    // reminder.
    await clockIn.getByLabel('Truck Registration Number').fill('XQG-984');
    await clockIn.getByLabel('Start Kilometer').fill('120450');
    await clockIn.getByRole('button', { name: 'START CLOCK IN' }).click();
    await expect(page.getByRole('dialog')).toContainText(
      'Please sign and accept Employee Contract and Handbook first.',
    );
    await checkScreen(page, 'signing reminder dialog', TOP_DIALOG);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    // The clocked-in status brings up Clock out without a completed clock-in, and the two flags
    // mark as signed the documents the reminder asked for.
    await testApi.patchUser(page.request, DEMO.driver.email, {
      login_status: 'clock_in',
      user_contract_is_signed: true,
      user_handbook_is_signed: true,
    });
    await reloadOnceSaved(page);
    await page.getByRole('button', { name: 'Clock out' }).click({ timeout: 15_000 });
    await expect(clockOut.getByLabel('End Kilometer')).toBeVisible();
    await checkScreen(page, 'clock-out form');
    await clockOut.getByRole('button', { name: 'Next' }).click();
    await expect(clockOut.getByText('Please enter end kilometer!')).toBeVisible();
    await checkScreen(page, 'clock-out form with its field error');

    await clockOut.getByLabel('End Kilometer').fill('120731');
    await clockOut.getByRole('button', { name: 'Next' }).click();
    const shutter = camera.getByRole('button', { name: 'Take photo' });
    await expect(shutter).toBeEnabled({ timeout: 15_000 });
    await checkScreen(page, 'camera page');
    // A press while a photo is still being taken is not a second photo: each shot is awaited.
    await shutter.click();
    await expect(camera.getByRole('listitem')).toHaveCount(1);
    await shutter.click();
    await expect(camera.getByRole('listitem')).toHaveCount(2);
    await checkScreen(page, 'camera page with two photos');
  });

  test('contract viewer (loaded and failed) and signature screen', async ({ page, context }) => {
    // Leaves out hidden pages of the stack, so a covered page with the same route cannot be
    // matched.
    const viewer = page.locator('.stack-page:not([hidden])[data-route="/contract_view"]');
    await allowLocation(context);
    await logIn(page, DEMO.driver);
    await expect(home(page)).toBeVisible();

    await page.route('**/docs/*.pdf', (route) => route.abort('connectionfailed'));
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Employee Handbook' }).click();
    await expect(viewer.getByRole('alert')).toBeVisible();
    await checkScreen(page, 'handbook viewer, document not loaded');
    // The block is lifted before Try again is pressed, so the retry can fetch the document.
    await page.unroute('**/docs/*.pdf');
    await viewer.getByRole('button', { name: 'Try again' }).click();
    // Waits for the first page to be drawn, not just for its canvas to exist, so the check sees
    // the loaded viewer.
    await expect(viewer.locator('.pdf-page[data-page="1"] canvas[data-rendered="true"]')).toBeVisible();
    await checkScreen(page, 'handbook viewer');

    await viewer.getByRole('button', { name: 'Accept & Sign' }).click();
    const signature = page.locator('.stack-page:not([hidden])[data-route="/customer_signature"]');
    await expect(signature.getByRole('img', { name: 'Signature pad: draw your signature here' })).toBeVisible();
    await checkScreen(page, 'signature screen');
  });

  test('invoice screen and its date-range picker', async ({ page, context }) => {
    const invoice = page.locator('[data-route="/generate_invoice"]');
    // Months count from 0, so this is 15 March 2021, 10:00 local time. It is set before login
    // because the picker's end date comes from it: filling in just the start gives the summary
    // 02-03-2021 - 15-03-2021.
    await page.clock.setFixedTime(new Date(2021, 2, 15, 10, 0));
    await allowLocation(context);
    await logIn(page, DEMO.office);
    await expect(home(page)).toBeVisible();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Invoice' }).click();
    await expect(invoice.getByRole('button', { name: /^Invoice period/ })).toBeVisible();
    await checkScreen(page, 'invoice screen');

    await invoice.getByRole('button', { name: 'Generate' }).click();
    await expect(invoice.getByText('Please enter comment or item description!')).toBeVisible();
    await checkScreen(page, 'invoice screen with its field errors');

    await invoice.getByRole('button', { name: /^Invoice period/ }).click();
    const picker = page.getByRole('dialog', { name: 'Select the invoice period' });
    await expect(picker).toBeVisible();
    await picker.getByLabel('From').fill('02-03-2021');
    await expect(picker.getByTestId('date-range-summary')).toHaveText('02-03-2021 - 15-03-2021');
    await checkScreen(page, 'date-range picker', '.date-range-dialog');

    // With the end day emptied, OK must leave the dialog open and put its reason where the period
    // was shown.
    await picker.getByLabel('To').fill('');
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(picker.getByTestId('date-range-summary')).toHaveText('Please choose both days of the period.');
    await checkScreen(page, 'date-range picker with its reason for refusing', '.date-range-dialog');
  });

  test('every page the drawer opens, as the drawer table lists them', async ({ page, context }) => {
    await allowLocation(context);
    await logIn(page, DEMO.office);
    await expect(home(page)).toBeVisible({ timeout: 15_000 });
    const walked: string[] = [];
    await walkDrawerPages(page, async ({ title }) => {
      walked.push(title);
      await checkScreen(page, `${title} (from the drawer)`);
    });
    // If the walk opened no page, no check would run and the test would pass without testing
    // anything. Asking for one known title rules that out.
    expect(walked).toContain('My Shifts');
  });

  test('receipt list (empty and with a card), new receipt with its category choice, and receipt details', async ({
    page,
    context,
  }) => {
    const list = page.locator('[data-route="/active_reimbursements"]');
    const form = page.locator('[data-route="/new_reimbursement"]');
    const details = page.locator('[data-route="/reimbursement_details"]');
    await allowLocation(context);
    await logIn(page, DEMO.office);
    await expect(home(page)).toBeVisible();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Reimbursements' }).click();
    await expect(list.getByRole('img', { name: 'No reimbursements yet' })).toBeVisible();
    await checkScreen(page, 'receipt list, empty');

    await list.getByRole('button', { name: 'Add reimbursement' }).click();
    await expect(form.getByRole('button', { name: 'SUBMIT' })).toBeVisible();
    await checkScreen(page, 'new receipt');
    await form.getByRole('button', { name: 'SUBMIT' }).click();
    await expect(form.getByText('Please enter comment!')).toBeVisible();
    await checkScreen(page, 'new receipt with its field errors');

    // The chooser is the platform's own drop-down: its list is checked through the options it offers.
    const category = form.getByRole('combobox', { name: 'Reimbursement type' });
    await expect(category.locator('option:not([hidden])')).toHaveText(['Fuel', 'Equipment', 'Others']);
    await category.selectOption('Equipment');
    await expect(category).toHaveValue('Equipment');
    await expect(category).not.toBeFocused();
    await checkScreen(page, 'new receipt, category choice');
    await form.getByLabel('Comment for this images').fill('Gaffer tape and cable ties for the stage build');
    await form.getByLabel('Reimbursement amount for this product').fill('23.75');
    // Draws a picture in the browser, so the test needs no image file. The bytes leave the page as
    // a plain array of numbers, which Buffer.from turns back into binary data for the upload.
    const bytes = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(240, 160);
      const context2d = canvas.getContext('2d')!;
      context2d.fillStyle = '#1976d2';
      context2d.fillRect(0, 0, 240, 160);
      return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
    });
    // Starts listening before the click and is deliberately not awaited here: awaiting it first
    // would hang, and listening after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Upload Reimbursement Images' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'receipt-1.png', mimeType: 'image/png', buffer: Buffer.from(bytes) },
      { name: 'receipt-2.png', mimeType: 'image/png', buffer: Buffer.from(bytes) },
    ]);
    await expect(form.getByRole('img', { name: /^Receipt picture 2 of 2/ })).toBeVisible();
    await checkScreen(page, 'new receipt with two pictures');

    await form.getByRole('button', { name: 'SUBMIT' }).click();
    const card = list.locator('.reimbursement-card');
    await expect(card).toHaveCount(1);
    // Passing undefined keeps the default scope, so the allowances can follow it. The text check
    // quotes the first 40 characters of a text, and the comment typed above reaches exactly 40 at
    // the end of "stage", which is why "build" is not in the pattern. The comment must stay long
    // enough to overflow its two lines at double size, because an allowance that matches nothing
    // is itself reported as a fault.
    await checkScreen(page, 'receipt list with a card', undefined, [
      {
        check: 'text',
        match: /^"Gaffer tape and cable ties for the stage\S*" is cut off at the top or bottom by <span\.card-comment>/,
        reason: 'a card shows at most two lines of its comment; the details screen shows it whole',
      },
    ]);

    await card.click();
    // Both uploaded pictures must be in place before the details are checked.
    await expect(details.locator('.load-card img')).toHaveCount(2);
    await checkScreen(page, 'receipt details');
  });
});
