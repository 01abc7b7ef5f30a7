/*
 * Drives the invoice screen's state through a running test service and a temporary store, with
 * fakes standing in for the clock, navigator, snack bar, progress display and logger. The harness
 * fills the shared variables below, and the helpers read them when called, so they work only
 * inside a running test. A sending test stores a user, may set a fault at the service, presses
 * Generate, then compares what the service received with what the fakes recorded. The period and
 * picker tests need no user, because they read only the snapshot.
 */
import { describe, expect, it, vi } from 'vitest';
import { testApi, type TestService } from '../../../devserver/testing/helpers';
import { InvoiceItem } from '../../database/entity/InvoiceItem';
import { FakeClock, type TestServices } from '../../testing/fakes';
import { storedUsers, type TempStore } from '../../testing/storeFixtures';
import {
  AMOUNT_REQUIRED,
  COMMENT_REQUIRED,
  GenerateInvoiceState,
  INVOICE_MAY_EXIST_AFTER_DROP,
  INVOICE_MAY_EXIST_AFTER_TIMEOUT,
  PICKER_FIRST_DATE,
  PICKER_LAST_DATE,
} from './GenerateInvoiceState';
import { EVENTUALLY, expectSteady } from '../../testing/eventually';
import { serviceHarness, storeSignedIn } from '../../testing/serviceHarness';

let service: TestService;
let store: TempStore;
let services: TestServices;
let clock: FakeClock;

// The clock is kept in its own variable so that tests can move it. It starts on 5 March 2021 at
// 10:00 (month index 2), which is why the untouched period is 26-02-2021 to 05-03-2021 throughout.
serviceHarness((world) => ({ service, store, services } = world), {
  parts: () => ({ clock: (clock = new FakeClock(new Date(2021, 2, 5, 10, 0))) }),
});

/** Signs the office worker in at the service and stores the user it returns, as the login screen does. */
function signIn(overrides: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  return storeSignedIn({ service, store }, 'office@demo.test', overrides);
}

interface ServiceInvoice {
  user_email: string;
  invoice_from_date: string;
  invoice_to_date: string;
  invoice_items: Array<Record<string, string>>;
  items_form: string;
}

async function serviceInvoices(): Promise<ServiceInvoice[]> {
  const state = (await testApi(service.url, 'GET', 'state')) as { invoices: ServiceInvoice[] };
  return state.invoices;
}

/**
 * Counts requests to the endpoint, not stored invoices, so it also shows attempts that stored
 * nothing. An endpoint without an entry counts as 0.
 */
async function invoiceRequests(): Promise<number> {
  const state = (await testApi(service.url, 'GET', 'state')) as { request_counts: Record<string, number> };
  return state.request_counts['user/create-invoice'] ?? 0;
}

/**
 * Uses the setters, which run no validator, so both error fields are still undefined. The period
 * is fixed here from the clock's present time.
 */
function filled(amount: string, comment: string): GenerateInvoiceState {
  const state = new GenerateInvoiceState(services);
  state.setAmount(amount);
  state.setComment(comment);
  return state;
}

describe('InvoiceItem', () => {
  it('writes only the line fields, in order, and names every field in its text form', () => {
    const item = new InvoiceItem({
      invoice_from_date: '01-03-2021',
      invoice_to_date: '15-03-2021',
      item_description: 'Set-up',
      item_qty: '1',
      item_price: '250',
    });
    // Compared as text because an object comparison would ignore the order of the keys. The two
    // dates belong to the item but must not appear in its JSON.
    expect(JSON.stringify(item.toJson())).toBe('{"item_description":"Set-up","item_qty":"1","item_price":"250"}');
    expect(item.toString()).toBe(
      'InvoiceItem{invoice_from_date: 01-03-2021, invoice_to_date: 15-03-2021, item_description: Set-up, item_qty: 1, item_price: 250}',
    );
  });
});

describe('the period', () => {
  // February 2021 has 28 days, so seven days before 5 March is 26 February.
  it('starts seven calendar days back, across the month end', () => {
    const view = new GenerateInvoiceState(services).getSnapshot();
    expect(`${view.invoiceFromDate} - ${view.invoiceToDate}`).toBe('26-02-2021 - 05-03-2021');
  });

  it('opens the picker with the fixed bounds and the last 7 × 24 hours, whatever period is shown', () => {
    const state = new GenerateInvoiceState(services);
    // A period far from the present shows that the marked days do not come from the one on screen.
    state.onDateRangePicked([new Date(2020, 0, 1), new Date(2020, 0, 9)]);
    // Moved after the state was built, so the expected 21 to 28 March can come only from
    // selectDate() reading the clock again.
    clock.set(new Date(2021, 2, 28, 12, 30));
    state.selectDate();
    expect(state.getSnapshot().picker).toEqual({
      firstDate: PICKER_FIRST_DATE,
      lastDate: PICKER_LAST_DATE,
      initialStart: new Date(2021, 2, 21, 12, 30),
      initialEnd: new Date(2021, 2, 28, 12, 30),
    });
    // The comparison above uses the same constants on both sides of the bounds, so only these two
    // lines pin the actual days.
    expect(PICKER_FIRST_DATE).toEqual(new Date(2015, 0, 1));
    expect(PICKER_LAST_DATE).toEqual(new Date(2050, 0, 1));
  });

  // Only an answer of exactly two days changes the period; the others leave the initial one. The
  // 23:59 in the last row drops out, since only the day is written.
  it.each([
    { answer: 'cancelled', dates: undefined, shown: '26-02-2021 - 05-03-2021' },
    { answer: 'one day', dates: [new Date(2021, 2, 1)], shown: '26-02-2021 - 05-03-2021' },
    {
      answer: 'two days',
      dates: [new Date(2021, 2, 1), new Date(2021, 2, 15, 23, 59)],
      shown: '01-03-2021 - 15-03-2021',
    },
  ])('a picker answer of $answer shows $shown and closes the picker', ({ dates, shown }) => {
    const state = new GenerateInvoiceState(services);
    // Opened first, so that the undefined picker at the end proves it was closed and not merely
    // never opened.
    state.selectDate();
    state.onDateRangePicked(dates);
    const view = state.getSnapshot();
    expect(`${view.invoiceFromDate} - ${view.invoiceToDate}`).toBe(shown);
    expect(view.picker).toBeUndefined();
  });
});

describe('the request body', () => {
  it('is compact JSON with the keys in order and every item value a text', () => {
    const state = filled('250', '12');
    expect(state.getInvoiceJSON()).toBe(
      '{"invoice_from_date":"26-02-2021","invoice_to_date":"05-03-2021",' +
        '"invoice_items":[{"item_description":"12","item_qty":"1","item_price":"250"}]}',
    );
  });

  // Despite its name, checkIfNull answers true for a usable text. Blank text and " null " count as
  // absent, so the amount becomes "0" and the comment an empty text. A usable text is sent
  // untrimmed: " 12.50 " keeps both its spaces.
  it.each([
    ['of spaces', '   ', 'Delivery', '0', 'Delivery'],
    ['of " null "', ' null ', 'Delivery', '0', 'Delivery'],
    ['with spaces around it, and a comment of spaces,', ' 12.50 ', '   ', ' 12.50 ', ''],
  ])('an amount %s gives the price and description sent', (_name, amount, comment, price, description) => {
    const body = JSON.parse(filled(amount, comment).getInvoiceJSON()) as { invoice_items: unknown };
    expect(body.invoice_items).toEqual([{ item_description: description, item_qty: '1', item_price: price }]);
  });
});

describe('Generate', () => {
  it('shows both validator messages and sends nothing when both fields are empty', async () => {
    // With a user stored, the validators are the only thing left that can hold the request back.
    await signIn();
    const state = new GenerateInvoiceState(services);
    await state.generate();
    expect(state.getSnapshot()).toMatchObject({ amountError: AMOUNT_REQUIRED, commentError: COMMENT_REQUIRED });
    // Changing the text does not clear its error; the next press works out both errors afresh, so
    // only the comment's message remains.
    state.setAmount('250');
    await state.generate();
    expect(state.getSnapshot()).toMatchObject({ amountError: undefined, commentError: COMMENT_REQUIRED });
    expect(await invoiceRequests()).toBe(0);
  });

  // The validators refuse only a text of length 0, so three spaces pass. The body then replaces
  // them with "0" and an empty description.
  it('lets fields of spaces pass the validators', async () => {
    await signIn();
    await filled('   ', '   ').generate();
    const [invoice] = await serviceInvoices();
    expect(invoice?.invoice_items).toEqual([{ item_description: '', item_qty: '1', item_price: '0' }]);
  });

  it('sends the chosen period and the line, replaces the stored user and closes the screen', async () => {
    // The stored name differs from the one in the service's answer, so the check on the stored
    // users can tell that the row was replaced.
    await signIn({ user_name: 'Name before the invoice' });
    const state = filled('250', '12');
    state.selectDate();
    state.onDateRangePicked([new Date(2021, 2, 1), new Date(2021, 2, 15)]);
    await state.generate();

    // Comparing the whole array also proves that exactly one invoice arrived.
    expect(await serviceInvoices()).toEqual([
      expect.objectContaining({
        user_email: 'office@demo.test',
        invoice_from_date: '01-03-2021',
        invoice_to_date: '15-03-2021',
        invoice_items: [{ item_description: '12', item_qty: '1', item_price: '250' }],
        items_form: 'array',
      }),
    ]);
    const users = await storedUsers(store.sql);
    // A single row means the answered user took the old one's place instead of being added beside
    // it.
    expect(users.map((user) => [user.user_email, user.user_name])).toEqual([['office@demo.test', 'Oliver Office']]);
    expect(services.navigator.log).toEqual(['pop']);
    expect(services.snackbar.shown).toEqual(['Invoice created successfully.']);
    expect(services.logger.lines).toEqual(['Invoice created successfully.']);
    expect(services.progress).toMatchObject({ isOpen: false, opened: 1 });
    expect(state.getSnapshot().sending).toBe(false);
  });

  it('sends one invoice however often it is pressed while the first is on its way, and again afterwards', async () => {
    await signIn();
    // The delay outlasts the 100 ms check below, so the further presses are made while the first
    // invoice is still unanswered.
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/create-invoice', kind: 'delay', delayMs: 400 });
    const state = filled('250', '12');
    const first = state.generate();
    await expectSteady(() => expect(state.getSnapshot().sending).toBe(true), 100);
    // Both extra presses return at the sending check. The flag is set before generate() first
    // waits, so no press can slip in between.
    await Promise.all([state.generate(), state.generate(), first]);
    expect(await serviceInvoices()).toHaveLength(1);

    // The flag is reset in a finally block, so a later press sends again and makes the second
    // invoice.
    await state.generate();
    expect(await serviceInvoices()).toHaveLength(2);
  });

  it.each([
    // The invoice may have been stored before the connection dropped: the member is told to check.
    ['no answer at all', { kind: 'drop' }, INVOICE_MAY_EXIST_AFTER_DROP],
    ['a body that is not JSON', { kind: 'nonjson' }, 'Something went wrong!. Please try again.'],
  ])('keeps every input after %s and can be sent again', async (_name, fault, message) => {
    await signIn();
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/create-invoice', ...fault });
    const state = filled('250', '12');
    state.onDateRangePicked([new Date(2021, 2, 1), new Date(2021, 2, 15)]);
    // Taken after all inputs are set. Equality with it later covers the texts and the period, and
    // also that sending is back to false and no error appeared.
    const before = state.getSnapshot();
    await state.generate();

    expect(state.getSnapshot()).toEqual(before);
    expect(services.snackbar.shown).toEqual([message]);
    expect(services.logger.lines).toEqual([message]);
    expect(services.progress.isOpen).toBe(false);
    expect(services.navigator.log).toEqual([]);

    // The fault is used up by the first press. One stored invoice after two presses means the
    // failed attempt stored none.
    await state.generate();
    expect(await serviceInvoices()).toHaveLength(1);
    expect(services.navigator.log).toEqual(['pop']);
  });

  it('stays with its inputs when the service refuses the invoice', async () => {
    await signIn();
    const state = filled('250', '12');
    // The state takes the two days in the order given and does not compare them, so the reversed
    // period reaches the service, which refuses it.
    state.onDateRangePicked([new Date(2021, 2, 15), new Date(2021, 2, 1)]);
    await state.generate();
    expect(services.snackbar.shown).toEqual(['The start date is after the end date.']);
    expect(state.getSnapshot()).toMatchObject({
      amountController: '250',
      commentController: '12',
      invoiceFromDate: '15-03-2021',
    });
    expect(services.navigator.log).toEqual([]);
    expect(services.progress.isOpen).toBe(false);
  });

  // Neither a progress display nor a request may appear: the missing user has to be noticed before
  // either begins.
  it('logs out without sending when no user is stored', async () => {
    await filled('250', '12').generate();
    await vi.waitFor(() => expect(services.navigator.log).toEqual(['replaceAllWith /login']), EVENTUALLY);
    expect(services.progress.opened).toBe(0);
    expect(await invoiceRequests()).toBe(0);
  });

  it('after no answer in time says the invoice may have arrived, and keeps the inputs', async () => {
    await signIn();
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/create-invoice', kind: 'delay', delayMs: 300 });
    const state = filled('250', '12');
    // Not awaited yet, because the clock must be moved while the request is still open.
    const sending = state.generate();
    // One press makes two requests here. Moving the clock before the second is in could end the
    // wait before the invoice had reached the service, and the last check would then fail.
    await vi.waitFor(async () => expect(await invoiceRequests()).toBe(2), EVENTUALLY);
    // Twenty seconds pass at once on the fake clock, while the service is still holding its answer
    // back for 300 ms.
    clock.advance(20_000);
    await sending;
    expect(services.snackbar.shown).toEqual([INVOICE_MAY_EXIST_AFTER_TIMEOUT]);
    expect(state.getSnapshot()).toMatchObject({ amountController: '250', commentController: '12', sending: false });
    expect(services.navigator.log).toEqual([]);
    expect(services.progress.isOpen).toBe(false);
    // It did arrive, after the app had stopped waiting.
    await vi.waitFor(async () => expect(await serviceInvoices()).toHaveLength(1), EVENTUALLY);
  });

  // The answer reports success but its data holds only an invoice id. Without a user to store, the
  // screen stays open although the service's own message is shown.
  it('shows the service’s message first when a success answer carries no readable user, and stores nothing', async () => {
    const before = await signIn();
    await testApi(service.url, 'POST', 'faults', {
      endpoint: 'user/create-invoice',
      kind: 'status',
      status: 200,
      body: JSON.stringify({ status: true, message: 'Invoice created.', data: { invoice_id: 7 } }),
    });
    const state = filled('250', '12');
    await state.generate();
    expect(services.snackbar.shown).toEqual(['Invoice created.']);
    expect(services.navigator.log).toEqual([]);
    // The unchanged token shows that the stored user was left as signIn() wrote it.
    expect((await storedUsers(store.sql))[0]).toMatchObject({ user_token: before.user_token });
    expect(services.progress.isOpen).toBe(false);
  });

  it('does not close another page when the answer comes after the screen has gone', async () => {
    await signIn();
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/create-invoice', kind: 'delay', delayMs: 200 });
    const state = filled('250', '12');
    const sending = state.generate();
    // Disposing does not cancel the request, so the invoice is still stored. It only keeps
    // invoiceAPI() from calling pop(), which would close whichever page is now on top.
    state.dispose();
    await sending;
    expect(await serviceInvoices()).toHaveLength(1);
    expect(services.navigator.log).toEqual([]);
  });
});
