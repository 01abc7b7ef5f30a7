import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';
import { expect, test } from './service';
import { DEMO, allowLocation, logIn, testApi } from './support';

// The service keeps its data between tests. Both tests compare the whole invoice list, so an
// invoice left by an earlier one would make those comparisons fail.
test.beforeEach(async ({ request }) => {
  await testApi.reset(request);
});

const home = (page: Page) => page.locator('[data-route="/home"]');
const invoicePage = (page: Page) => page.locator('[data-route="/generate_invoice"]');
const snackbar = (page: Page) => page.locator('.snackbar');
const picker = (page: Page) => page.getByRole('dialog', { name: 'Select the invoice period' });
const fromDay = (page: Page) => picker(page).getByLabel('From');
const toDay = (page: Page) => picker(page).getByLabel('To');

/** Checks a screen with axe (colour contrast aside: the palette is the company's). */
async function expectAccessible(page: Page, selector: string, alsoDisabled: string[] = []): Promise<void> {
  const results = await new AxeBuilder({ page })
    .include(selector)
    .disableRules(['color-contrast', ...alsoDisabled])
    .analyze();
  // Each violation becomes one string, the rule's id followed by the selectors of the nodes it
  // hit, for example "label: #amount, #comment". Comparing with an empty list makes a failing run
  // print exactly those strings.
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

interface ServiceInvoice {
  user_email: string;
  invoice_from_date: string;
  invoice_to_date: string;
  invoice_items: Array<Record<string, string>>;
}

/**
 * Goes through the page's own request context, outside the app's code. The cast is not checked at
 * run time, so a renamed field shows up as a failed comparison and not as a type error.
 */
async function invoices(page: Page): Promise<ServiceInvoice[]> {
  return (await testApi.state(page.request)).invoices as ServiceInvoice[];
}

test('an office worker invoices 1 to 15 March 2021; the picker, the validators and a double tap', async ({
  page,
  context,
}) => {
  await page.clock.setFixedTime(new Date(2021, 2, 15, 10, 0));
  await allowLocation(context);
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible();

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Invoice' }).click();
  await expect(invoicePage(page)).toBeVisible();
  const period = invoicePage(page).getByRole('button', { name: /^Invoice period/ });
  await expect(period).toHaveText('08-03-2021 - 15-03-2021');
  await expectAccessible(page, '[data-route="/generate_invoice"]');

  // Cancelling the picker keeps the period.
  await period.click();
  await expect(picker(page)).toBeVisible();
  await expect(fromDay(page)).toBeFocused();
  // Both days in the app's own format, whatever the browser's.
  await expect(fromDay(page)).toHaveValue('08-03-2021');
  await expect(toDay(page)).toHaveValue('15-03-2021');
  // A day from the calendar is written the same way.
  await picker(page).locator('.date-range-calendar-input').first().fill('2021-03-04', { force: true });
  await expect(fromDay(page)).toHaveValue('04-03-2021');
  // A day typed short is read, and written out in full once the field is left.
  await fromDay(page).fill('2/3/2021');
  await expect(picker(page).getByTestId('date-range-summary')).toHaveText('02-03-2021 - 15-03-2021');
  await toDay(page).focus();
  await expect(fromDay(page)).toHaveValue('02-03-2021');
  await expectAccessible(page, '.date-range-dialog');
  await picker(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(picker(page)).toHaveCount(0);
  await expect(period).toHaveText('08-03-2021 - 15-03-2021');
  await expect(period).toBeFocused();

  // Escape hands back nothing either, and leaves the screen open.
  await period.click();
  await fromDay(page).fill('03-03-2021');
  await page.keyboard.press('Escape');
  await expect(picker(page)).toHaveCount(0);
  await expect(invoicePage(page)).toBeVisible();
  await expect(period).toHaveText('08-03-2021 - 15-03-2021');

  // A half-typed day is refused with its reason, and the picker stays open.
  await period.click();
  await toDay(page).fill('');
  await picker(page).getByRole('button', { name: 'OK' }).click();
  await expect(picker(page).getByTestId('date-range-summary')).toHaveText('Please choose both days of the period.');
  await expect(toDay(page)).toBeFocused();
  await picker(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(period).toHaveText('08-03-2021 - 15-03-2021');

  // Two days choose the period; the later day may come first. The picker opens on the last seven days again.
  await period.click();
  await expect(picker(page).getByTestId('date-range-summary')).toHaveText('08-03-2021 - 15-03-2021');
  await fromDay(page).fill('15-03-2021');
  await toDay(page).fill('01-03-2021');
  await expect(picker(page).getByTestId('date-range-summary')).toHaveText('01-03-2021 - 15-03-2021');
  await picker(page).getByRole('button', { name: 'OK' }).click();
  await expect(picker(page)).toHaveCount(0);
  await expect(period).toHaveText('01-03-2021 - 15-03-2021');

  // Both fields empty: both messages, nothing sent.
  const generate = invoicePage(page).getByRole('button', { name: 'Generate' });
  await generate.click();
  await expect(invoicePage(page).getByText('Please enter invoice amount')).toBeVisible();
  await expect(invoicePage(page).getByText('Please enter comment or item description!')).toBeVisible();
  expect((await testApi.state(page.request)).request_counts).toMatchObject({ 'user/create-invoice': 0 });

  await invoicePage(page).getByLabel('Invoice Amount').fill('250');
  await invoicePage(page).getByLabel('Comment (Description)').fill('12');

  // A double tap while the service is slow sends one invoice.
  await testApi.fault(page.request, { endpoint: 'user/create-invoice', kind: 'delay', delayMs: 800 });
  await generate.dblclick();
  await expect(snackbar(page)).toHaveText('Invoice created successfully.');
  await expect(invoicePage(page)).toHaveCount(0);
  await expect(home(page)).toBeVisible();
  await expect(page.locator('[data-testid="progress-overlay"]')).toHaveCount(0);

  expect(await invoices(page)).toEqual([
    expect.objectContaining({
      user_email: DEMO.office.email,
      invoice_from_date: '01-03-2021',
      invoice_to_date: '15-03-2021',
      invoice_items: [{ item_description: '12', item_qty: '1', item_price: '250' }],
    }),
  ]);
});

test('an invoice that gets no answer keeps every input for another try', async ({ page, context }) => {
  // 5 March minus seven days falls in February, which has 28 days in 2021: 5 - 7 = -2, and 28 - 2
  // = 26, so the period starts on 26-02-2021.
  await page.clock.setFixedTime(new Date(2021, 2, 5, 9, 0));
  await allowLocation(context);
  await logIn(page, DEMO.office);
  await expect(home(page)).toBeVisible();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Invoice' }).click();

  // Seven calendar days back, across the month end.
  await expect(invoicePage(page).getByRole('button', { name: /^Invoice period/ })).toHaveText(
    '26-02-2021 - 05-03-2021',
  );
  await invoicePage(page).getByLabel('Invoice Amount').fill('99.50');
  await invoicePage(page).getByLabel('Comment (Description)').fill('7');
  // The network is gone for this one call.
  await page.route('**/rapi/user/create-invoice', (route) => route.abort('internetdisconnected'));
  await invoicePage(page).getByRole('button', { name: 'Generate' }).click();
  // Nothing tells the app whether the invoice arrived: the member is told to check before sending again.
  await expect(snackbar(page)).toHaveText(
    'The connection to the server was lost before it answered. The invoice may already have been received: please check before sending it again.',
  );
  await expect(page.locator('[data-testid="progress-overlay"]')).toHaveCount(0);
  await expect(invoicePage(page).getByLabel('Invoice Amount')).toHaveValue('99.50');
  await expect(invoicePage(page).getByLabel('Comment (Description)')).toHaveValue('7');
  await expect(invoicePage(page).getByRole('button', { name: 'Generate' })).toBeEnabled();
  expect(await invoices(page)).toEqual([]);

  // Without lifting the block the second try would be aborted too. No field is filled again, so
  // the stored invoice proves that the kept inputs are the ones sent.
  await page.unroute('**/rapi/user/create-invoice');
  await snackbar(page).click();
  await invoicePage(page).getByRole('button', { name: 'Generate' }).click();
  await expect(invoicePage(page)).toHaveCount(0);
  expect(await invoices(page)).toEqual([
    expect.objectContaining({
      invoice_from_date: '26-02-2021',
      invoice_to_date: '05-03-2021',
      invoice_items: [{ item_description: '7', item_qty: '1', item_price: '99.50' }],
    }),
  ]);
});
