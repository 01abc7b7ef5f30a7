/*
 * Runs the reimbursement form and the receipt outbox against a test service, and checks where a
 * receipt ends up for each way a send can go. A test usually signs in, fills a form, arranges a
 * failure and submits; it then compares the service's receipts, the outbox rows, the draft and the
 * picture files. Failures come from two sides: flags read by the transport defined here, and
 * faults set on the service. The flags and the list of uploads are shared by the whole file and
 * reset before each test. Rows and drafts are read from the store directly, not from the state of
 * the screens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testApi, type TestService } from '../../devserver/testing/helpers';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { Drafts } from '../database/Drafts';
import { HttpStalledError, type HttpRequest, type HttpTransport } from '../platform/http';
import { FetchTransport } from '../platform/web/FetchTransport';
import { pageServices } from '../app/pageServices';
import { NewReimbursementState } from '../screens/newReimbursement/NewReimbursementState';
import { LogoutUtil } from '../session/LogoutUtil';
import type { ReceiptCameraArgs } from '../app/routes';
import { ReceiptCameraState } from '../screens/camera/ReceiptCameraState';
import { claimKeptWork } from './keptWork';
import { EVENTUALLY } from '../testing/eventually';
import { fakeImage, type FakeClock, type TestServices } from '../testing/fakes';
import { storeUser, type TempStore } from '../testing/storeFixtures';
import { CREATE_OUTBOX_TABLE, OutboxDao, type OutboxState } from '../database/dao/OutboxDao';
import { OUTBOX_RETRY_MS, ReceiptOutbox } from './ReceiptOutbox';
import { ARRIVED_MESSAGE, MAY_HAVE_ARRIVED_MESSAGE, QUEUED_MESSAGE } from './receiptOutcome';
import { serviceHarness, storeSignedIn } from '../testing/serviceHarness';

/**
 * Two members, so that a test can log in as somebody else after a logout.
 */
const OFFICE = 'office@demo.test';
const DRIVER = 'driver@demo.test';
/**
 * Serves both as the URL ending by which the transport recognises an upload and as the endpoint
 * for which faults are set.
 */
const UPLOAD = 'user/upload-clock-in-images';

/**
 * These three are filled in by the harness callback below, so the helpers must read them when
 * called, not when the file loads.
 */
let service: TestService;
let store: TempStore;
let services: TestServices;
/** The browser is offline: fetch fails on a refused connection and `navigator.onLine` is false. */
let offline = false;
/** Uploads go out whole, then no byte moves until the stall limit ends them. */
let stalls = false;
/**
 * Counts attempts, not arrivals: an upload is recorded before it is stalled or refused.
 */
let uploads: HttpRequest[];
/** Runs as an upload is handed to the transport, before it goes out. */
let beforeUpload: (() => Promise<void>) | undefined;

/** The transport of the services: counts the uploads, and stalls them or goes offline when the test says. */
function outboxTransport(service: TestService): HttpTransport {
  const online = new FetchTransport(undefined, () => false);
  const cutOff = new FetchTransport(undefined, () => true);
  return {
    send: async (request) => {
      if (request.url.endsWith(UPLOAD)) {
        uploads.push(request);
        // Awaiting the hook holds the request back, so a test can look at the store at the very
        // moment before the request leaves.
        await beforeUpload?.();
      }
      // The service sees nothing of a stalled upload, which is why that case expects no stored
      // receipt. Other requests still go through, so the receipt list can be fetched afterwards.
      if (stalls && request.url.endsWith(UPLOAD)) return Promise.reject(new HttpStalledError());
      // Offline, every request meets a real refused connection (nothing listens on port 9).
      if (offline) return cutOff.send({ ...request, url: request.url.replace(service.url, 'http://127.0.0.1:9') });
      return online.send(request);
    },
  };
}

serviceHarness((world) => ({ service, store, services } = world), { http: outboxTransport });
// The pages are pushed in this order so that closing the form uncovers '/active_reimbursements';
// the `screen` values expected below rest on that.
beforeEach(() => {
  offline = false;
  stalls = false;
  uploads = [];
  beforeUpload = undefined;
  services.navigator.stack.push({ name: '/active_reimbursements' }, { name: '/new_reimbursement' });
});

async function signIn(email = OFFICE): Promise<void> {
  await storeSignedIn({ service, store }, email);
}

/**
 * Asks the service through its test interface, so the answer shows what was really stored,
 * whatever the app believes.
 */
async function serviceReceipts(): Promise<Array<{ image_category: string; image_price: string | null }>> {
  const state = (await testApi(service.url, 'GET', 'state')) as {
    receipts: Array<{ image_category: string; image_price: string | null }>;
  };
  return state.receipts;
}

/**
 * Faults apply to the upload endpoint alone, so the list the app consults after a failed upload is
 * not disturbed by them.
 */
async function fault(kind: string, extra: Record<string, unknown> = {}): Promise<void> {
  await testApi(service.url, 'POST', 'faults', { endpoint: UPLOAD, kind, ...extra });
}

/** A shown form, filled, with one picture. */
async function filledForm(comment = 'Diesel', amount = '61.40'): Promise<NewReimbursementState> {
  // The draft is opened before the fields are set, because opening may restore kept values. Each
  // call adds one picture, and the file counts in the tests build on that.
  const state = new NewReimbursementState(services);
  state.attach();
  await state.openDraft();
  state.setComment(comment);
  state.setAmount(amount);
  services.gallery.next = [fakeImage('a.jpg')];
  await state.loadAssets();
  return state;
}

/**
 * Reads the table with a DAO of its own, so a state counts only once it has been written.
 */
async function outboxStates(): Promise<OutboxState[]> {
  const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
  return (await new OutboxDao(database.connection!).findAll()).map((row) => row.state);
}

async function receiptDraft(): Promise<unknown> {
  const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
  return new Drafts(database.connection!, services.files).read('receipt');
}

const onScreen = () => services.navigator.top?.name;
const pictureFiles = () => [...services.files.files.keys()];

describe('the outbox table', () => {
  it('a store from before gets it on first use, its other tables untouched; rows keep their order and their member', async () => {
    await storeUser(store.sql, { user_email: OFFICE });
    const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
    const connection = database.connection!;
    // The list is taken before the DAO is used, which shows that building the database does not
    // make the table by itself.
    const before = await connection.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(before.map((row) => row.name)).not.toContain('Outbox');
    const dao = new OutboxDao(connection);
    const receipt = { category: 'Fuel', comment: 'x', amount: '12.0', pictures: [], knownIds: ['3'] };
    const first = await dao.insert(OFFICE, receipt, 'waiting', 1);
    // The second row differs in member, category, state and time, so that fields swapped between
    // rows would show.
    const second = await dao.insert(DRIVER, { ...receipt, category: 'Others' }, 'uncertain', 2);
    // A row this version cannot read is left out, not fatal.
    await connection.execute(
      "INSERT INTO `Outbox` (`member_email`, `receipt`, `state`, `created_at`) VALUES ('x', '{', 'waiting', 3)",
    );
    // Three rows are in the table, but the third holds '{', which is no complete JSON, so two come
    // back.
    expect(await dao.findAll()).toEqual([
      { id: first, member: OFFICE, receipt, state: 'waiting', createdAt: 1 },
      { id: second, member: DRIVER, receipt: { ...receipt, category: 'Others' }, state: 'uncertain', createdAt: 2 },
    ]);
    expect(await connection.query('SELECT user_email FROM User')).toEqual([{ user_email: OFFICE }]);
    // Made again on a store that has it: nothing changes.
    await connection.execute(CREATE_OUTBOX_TABLE);
    // Two readable rows as before. The statement has to be repeatable, since a plain CREATE TABLE
    // would fail on a table that exists.
    expect(await dao.findAll()).toHaveLength(2);
  });
});

describe('SUBMIT: what each way of failing leaves', () => {
  // The service has no idempotency key: only a request that surely never left may be sent again by itself.
  it.each<{
    /**
     * `outbox` lists the row states left in the store after SUBMIT, and `stored` is the number of
     * receipts the service then holds.
     */
    name: string;
    arrange: () => Promise<void>;
    message: string;
    screen: string;
    outbox: OutboxState[];
    stored: number;
    draftKept: boolean;
  }>([
    {
      name: 'offline, a refused connection: to the outbox, the form closes',
      // `void` discards the value of the assignment, so the function fits the type Promise<void>.
      arrange: async () => void (offline = true),
      message: QUEUED_MESSAGE,
      screen: '/active_reimbursements',
      outbox: ['waiting'],
      stored: 0,
      draftKept: false,
    },
    {
      name: 'stored, then the connection dropped before the answer: it arrived, the form closes',
      // The app gets no answer here, just as in the next case. What tells the two apart is the
      // service's list, where the new record is found.
      arrange: () => fault('lost'),
      message: ARRIVED_MESSAGE,
      screen: '/active_reimbursements',
      outbox: [],
      stored: 1,
      draftKept: false,
    },
    {
      name: 'dropped before it was stored: it may have arrived, the form stays',
      // Nothing was stored, but the sender cannot be sure of that, so the receipt is not queued
      // for another automatic send. It stays in the form and in the draft, and the member decides.
      arrange: () => fault('drop'),
      message: MAY_HAVE_ARRIVED_MESSAGE,
      screen: '/new_reimbursement',
      outbox: [],
      stored: 0,
      draftKept: true,
    },
    {
      name: 'sent, then nothing moved until the stall limit: it may have arrived, the form stays',
      arrange: async () => void (stalls = true),
      message: MAY_HAVE_ARRIVED_MESSAGE,
      screen: '/new_reimbursement',
      outbox: [],
      stored: 0,
      draftKept: true,
    },
    {
      name: 'an answer cut mid-body: it may have arrived, the form stays',
      arrange: () => fault('truncated'),
      message: MAY_HAVE_ARRIVED_MESSAGE,
      screen: '/new_reimbursement',
      outbox: [],
      stored: 0,
      draftKept: true,
    },
    {
      name: 'refused with status false: the service’s words, the form stays',
      // The refusal comes with HTTP status 200; it is the `status: false` in the body that makes
      // it one.
      arrange: () =>
        fault('status', { status: 200, body: JSON.stringify({ status: false, message: 'Closed today.', data: null }) }),
      message: 'Closed today.',
      screen: '/new_reimbursement',
      outbox: [],
      stored: 0,
      draftKept: true,
    },
  ])('$name', async ({ arrange, message, screen, outbox, stored, draftKept }) => {
    await signIn();
    const state = await filledForm();
    // The draft is saved in the background. Without this wait a case that expects no draft could
    // pass merely because none had been written yet.
    await vi.waitFor(async () => expect(await receiptDraft()).toMatchObject({ comment: 'Diesel' }), EVENTUALLY);
    await arrange();
    await state.submit();
    // Comparing the whole array also makes sure that no second message was shown.
    expect(services.snackbar.shown).toEqual([message]);
    expect(onScreen()).toBe(screen);
    expect(await outboxStates()).toEqual(outbox);
    expect(await serviceReceipts()).toHaveLength(stored);
    // A kept draft may be written a little later, so it is waited for. A draft that must be gone
    // is read at once, since `submit` has to have removed it by the time it resolves.
    if (draftKept) {
      await vi.waitFor(async () => expect(await receiptDraft()).toMatchObject({ comment: 'Diesel' }), EVENTUALLY);
      expect(state.getSnapshot()).toMatchObject({ commentController: 'Diesel', amountController: '61.40' });
    } else expect(await receiptDraft()).toBeUndefined();
    // Whatever happened, no picture file is left that nobody owns.
    const owned = outbox.length + (draftKept ? 1 : 0);
    // Each form holds one picture. Offline the outbox row owns it (1 + 0), after 'lost' nobody
    // does (0 + 0), and after 'drop' the draft does (0 + 1).
    expect(pictureFiles()).toHaveLength(owned);
  });

  it('a receipt like one already listed is not taken for it: only a record new since SUBMIT counts', async () => {
    await signIn();
    // The same receipt handed in earlier, already in the list this phone has seen.
    const first = await filledForm();
    await first.submit();
    expect(await serviceReceipts()).toHaveLength(1);
    const list = new (
      await import('../screens/activeReimbursements/ActiveReimbursementsState')
    ).ActiveReimbursementsState(services);
    await list.callImageAPI();
    const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
    // Saves the fetched list in the store, which makes the first receipt one this phone already
    // knew before the second SUBMIT.
    await database.reimbursementDao.insertAll(list.reimbursements.toArray());

    services.snackbar.shown.length = 0;
    // The first submit closed its form, so the second one needs a page of its own.
    services.navigator.stack.push({ name: '/new_reimbursement' });
    const second = await filledForm();
    await fault('drop');
    await second.submit();
    // Both receipts have the same content. Matching on content alone would find the first one in
    // the list and wrongly report the second as arrived.
    expect(services.snackbar.shown).toEqual([MAY_HAVE_ARRIVED_MESSAGE]);
    expect(onScreen()).toBe('/new_reimbursement');
  });
});

describe('the outbox sends itself', () => {
  // Leaves one more waiting receipt. Clearing `offline` at the end sends nothing by itself, as no
  // event is raised; each test chooses its own trigger. The message is taken off the list so that
  // the next call finds just its own.
  async function queued(comment = 'Diesel'): Promise<void> {
    services.navigator.stack.push({ name: '/new_reimbursement' });
    offline = true;
    const state = await filledForm(comment);
    await state.submit();
    expect(services.snackbar.shown.pop()).toBe(QUEUED_MESSAGE);
    offline = false;
  }

  it('when the network is back: each waiting receipt reaches the service exactly once, in order, and its files go', async () => {
    await signIn();
    const outbox = ReceiptOutbox.of(services);
    outbox.start();
    // Here the device itself reports that it has no network, unlike `offline`, where a request is
    // tried and refused.
    services.network.set(false);
    await queued('first');
    await queued('second');
    expect(await outboxStates()).toEqual(['waiting', 'waiting']);
    // The device said it had no network: nothing was even tried.
    expect(uploads).toHaveLength(0);
    const sentBefore = uploads.length;

    services.network.set(true);
    await vi.waitFor(async () => expect(await outboxStates()).toEqual([]), EVENTUALLY);
    // One more pass over the emptied outbox: a receipt sent twice would push the count above 2.
    await outbox.sendWaiting();
    expect(uploads.length - sentBefore).toBe(2);
    const receipts = await serviceReceipts();
    expect(receipts).toHaveLength(2);
    // The order is that in which the receipts were queued. The cast is needed because the helper's
    // type does not name the comment field.
    expect(receipts.map((r) => (r as unknown as { image_comments: string }).image_comments)).toEqual([
      'first',
      'second',
    ]);
    expect(pictureFiles()).toEqual([]);
    expect(outbox.view.delivered).toBe(2);
  });

  it.each<{ name: string; arrange: () => Promise<void>; state: OutboxState[]; stored: number }>([
    { name: 'taken', arrange: async () => {}, state: [], stored: 1 },
    {
      name: 'still no connection: it waits',
      arrange: async () => void (offline = true),
      state: ['waiting'],
      stored: 0,
    },
    { name: 'stored, answer lost: found in the list, gone', arrange: () => fault('lost'), state: [], stored: 1 },
    {
      name: 'dropped after sending: may have been received',
      // At SUBMIT the same failure leaves the receipt in the form. Here no form is open, so the
      // row itself stays and its state records the doubt.
      arrange: () => fault('drop'),
      state: ['uncertain'],
      stored: 0,
    },
    {
      name: 'refused: for the member to decide',
      arrange: () => fault('status', { status: 200, body: '{"status":false,"message":"No.","data":null}' }),
      state: ['refused'],
      stored: 0,
    },
  ])('a send that ends $name', async ({ arrange, state, stored }) => {
    await signIn();
    await queued();
    await arrange();
    // The outbox is not started in these cases, so this call is the one thing that sends.
    await ReceiptOutbox.of(services).sendWaiting();
    offline = false;
    expect(await outboxStates()).toEqual(state);
    expect(await serviceReceipts()).toHaveLength(stored);
  });

  it("is one outbox for the whole run: pages' copies of the services share it, and the network's return sends each receipt once", async () => {
    await signIn();
    const list = pageServices(services, services.snackbar);
    const home = pageServices(services, services.snackbar);
    // The page copies are separate objects, so the outbox must be found through something they
    // share with the original services.
    expect(ReceiptOutbox.of(list)).toBe(ReceiptOutbox.of(home));
    expect(ReceiptOutbox.of(list)).toBe(ReceiptOutbox.of(services));
    ReceiptOutbox.of(list).start();
    // Starting a second time must not add a second listener, or the network's return would send
    // the receipt twice.
    ReceiptOutbox.of(home).start();
    services.network.set(false);
    await queued();
    services.network.set(true);
    await vi.waitFor(async () => expect(await outboxStates()).toEqual([]), EVENTUALLY);
    await ReceiptOutbox.of(home).sendWaiting();
    expect(await serviceReceipts()).toHaveLength(1);
    // The count includes attempts. The receipt was queued while the device reported no network, so
    // the one upload is the send after the return.
    expect(uploads).toHaveLength(1);
  });

  it('when the app returns to the foreground', async () => {
    await signIn();
    ReceiptOutbox.of(services).start();
    await queued();
    // The network's reported state never changes in this test, so the send can be put down to the
    // return to the foreground.
    services.lifecycle.emit('resume');
    await vi.waitFor(async () => expect(await outboxStates()).toEqual([]), EVENTUALLY);
    expect(await serviceReceipts()).toHaveLength(1);
  });

  it('a receipt that may have been received is never sent again by itself; "Send again" is the member’s choice', async () => {
    await signIn();
    const outbox = ReceiptOutbox.of(services);
    outbox.start();
    await queued();
    await fault('drop');
    await outbox.sendWaiting();
    expect(await outboxStates()).toEqual(['uncertain']);
    // The baseline includes the attempt made offline and the dropped one; what counts from here on
    // is that the number stays the same.
    const sent = uploads.length;

    // The network's return, the app's return, the timer: nothing is sent.
    services.network.set(false);
    services.network.set(true);
    services.lifecycle.emit('resume');
    // Twice the interval, so that a retry timer left running would certainly have fired.
    (services.clock as FakeClock).advance(OUTBOX_RETRY_MS * 2);
    await outbox.sendWaiting();
    expect(uploads.length).toBe(sent);

    // The view is loaded from the store first, as the row's id is taken from it.
    await outbox.refresh();
    // Nothing clears the fault set earlier, so the test relies on 'drop' having been used up by
    // the first upload.
    await outbox.sendNow(outbox.view.entries[0]!.id);
    expect(await outboxStates()).toEqual([]);
    expect(await serviceReceipts()).toHaveLength(1);
  });

  it('a receipt that was being sent when the app ended may have arrived: after a restart it waits for the member', async () => {
    await signIn();
    const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
    // Writes by hand what an app that ended in the middle of an upload leaves behind: a row still
    // marked 'sending'.
    await new OutboxDao(database.connection!).insert(
      OFFICE,
      { category: 'Fuel', comment: 'x', amount: '1', pictures: [], knownIds: [] },
      'sending',
      1,
    );
    const outbox = ReceiptOutbox.of(services);
    outbox.start();
    // The service's list holds no such receipt, so the start cannot settle the matter and marks
    // the row 'uncertain', which automatic sending passes over.
    await vi.waitFor(async () => expect(await outboxStates()).toEqual(['uncertain']), EVENTUALLY);
    await outbox.sendWaiting();
    expect(uploads).toHaveLength(0);
  });

  it('one cut off that the service did store is found in the list after the restart and goes', async () => {
    await signIn();
    await (await filledForm('Stored', '5')).submit();
    expect(await serviceReceipts()).toHaveLength(1);
    const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
    // The row describes the receipt submitted above. With `knownIds` empty, the service's record
    // counts as new since SUBMIT and can be matched to it.
    await new OutboxDao(database.connection!).insert(
      OFFICE,
      { category: 'Fuel', comment: 'Stored', amount: '5', pictures: [], knownIds: [] },
      'sending',
      1,
    );
    const sent = uploads.length;
    ReceiptOutbox.of(services).start();
    await vi.waitFor(async () => expect(await outboxStates()).toEqual([]), EVENTUALLY);
    // The row went because of the list alone; an upload here would have made a second receipt.
    expect(uploads.length).toBe(sent);
    expect(await serviceReceipts()).toHaveLength(1);
  });

  it('every few minutes while one waits, and a 401 stops the sending at once', async () => {
    await signIn();
    const outbox = ReceiptOutbox.of(services);
    outbox.start();
    await queued('first');
    await queued('second');
    // Both offline submits were tried and refused, so the count is not zero here and has to be
    // subtracted below.
    const before = uploads.length;
    await fault('status', { status: 401, body: '{"status":false,"message":"Session expired.","data":null}' });
    // Moves the fake clock by exactly one interval, which is the trigger under test; neither the
    // network nor the foreground state changes.
    (services.clock as FakeClock).advance(OUTBOX_RETRY_MS);
    await vi.waitFor(() => expect(services.navigator.log).toContain('replaceAllWith /login'), EVENTUALLY);
    await outbox.sendWaiting();
    // The first receipt met the 401. The second was not tried in the same pass, nor by the extra
    // call made after the logout.
    expect(uploads.length - before).toBe(1);
    // The forced logout keeps both for the member.
    expect(await outboxStates()).toEqual(['waiting', 'waiting']);
  });
});

describe('whose the kept work is', () => {
  it('a forced logout keeps the draft and the outbox for the same member; another member gets none of it', async () => {
    await signIn();
    offline = true;
    await (await filledForm('Queued')).submit();
    offline = false;
    services.navigator.stack.push({ name: '/new_reimbursement' });
    const form = await filledForm('Hotel');
    await vi.waitFor(async () => expect(await receiptDraft()).toMatchObject({ comment: 'Hotel' }), EVENTUALLY);
    // The form is closed without a submit, so 'Hotel' exists as a draft while 'Queued' waits in
    // the outbox: one piece of each kind of kept work.
    form.dispose();

    // Without `chosen` this is the forced logout, which keeps the work; the member's own logout
    // further down passes it and deletes everything.
    await LogoutUtil.logout(services);
    // The 401 path runs the routine twice at times: the second run changes nothing.
    await LogoutUtil.logout(services);
    await signIn();
    // The same member claims the work, so both pieces stay. With the other member's address below,
    // the same call has to clear them.
    await claimKeptWork(services, OFFICE);
    expect(await receiptDraft()).toMatchObject({ comment: 'Hotel' });
    // Sent after the login.
    await ReceiptOutbox.of(services).sendWaiting();
    expect(await outboxStates()).toEqual([]);
    // The draft is kept but not sent; only a receipt that was submitted goes out by itself.
    expect((await serviceReceipts()).map((r) => (r as unknown as { image_comments: string }).image_comments)).toEqual([
      'Queued',
    ]);

    offline = true;
    await (await filledForm('Unsent')).submit();
    offline = false;
    services.navigator.stack.push({ name: '/new_reimbursement' });
    await filledForm('Again');
    await vi.waitFor(async () => expect(await receiptDraft()).toMatchObject({ comment: 'Again' }), EVENTUALLY);
    expect(await outboxStates()).toEqual(['waiting']);
    await LogoutUtil.logout(services);
    await signIn(DRIVER);
    await claimKeptWork(services, DRIVER);
    await ReceiptOutbox.of(services).sendWaiting();
    expect(await receiptDraft()).toBeUndefined();
    expect(await outboxStates()).toEqual([]);
    expect(ReceiptOutbox.of(services).view.entries).toEqual([]);
    expect(pictureFiles()).toEqual([]);
    // Still the one receipt from before: 'Unsent' was discarded, not sent under the other member's
    // login.
    expect(await serviceReceipts()).toHaveLength(1);
  });

  it('a 401 on SUBMIT logs out and keeps the receipt as the member’s draft, restored at their next login', async () => {
    await signIn();
    const form = await filledForm('Parking', '4.50');
    await fault('status', { status: 401, body: '{"status":false,"message":"Session expired here.","data":null}' });
    await form.submit();
    await vi.waitFor(() => expect(services.navigator.log).toContain('replaceAllWith /login'), EVENTUALLY);
    form.dispose();
    await vi.waitFor(async () => expect(await receiptDraft()).toMatchObject({ comment: 'Parking' }), EVENTUALLY);
    // A 401 is a clear refusal, so nothing is in doubt: the receipt goes back to being a draft,
    // and the single picture file belongs to it.
    expect(await outboxStates()).toEqual([]);
    expect(pictureFiles()).toHaveLength(1);

    await signIn();
    await claimKeptWork(services, OFFICE);
    const again = new NewReimbursementState(services);
    again.attach();
    await again.openDraft();
    expect(again.getSnapshot()).toMatchObject({
      draftRestored: true,
      commentController: 'Parking',
      amountController: '4.50',
    });
    expect(again.getSnapshot().images).toHaveLength(1);
  });

  it('a JSON null body logs out, and the receipt, which may have been taken, waits for the member’s choice', async () => {
    await signIn();
    const form = await filledForm('Hotel');
    await fault('null');
    await form.submit();
    await vi.waitFor(() => expect(services.navigator.log).toContain('replaceAllWith /login'), EVENTUALLY);
    // Unlike a 401, a null body does not say whether the receipt was stored. It therefore stays in
    // the outbox as 'uncertain' and is not turned back into a draft that could be submitted
    // without a warning.
    expect(await outboxStates()).toEqual(['uncertain']);
    expect(await receiptDraft()).toBeUndefined();
    await signIn();
    await claimKeptWork(services, OFFICE);
    await ReceiptOutbox.of(services).sendWaiting();
    // Not sent again by itself after the login.
    expect(await outboxStates()).toEqual(['uncertain']);
    // The one upload is the SUBMIT itself.
    expect(uploads).toHaveLength(1);
  });

  it('the member’s own logout deletes drafts, waiting receipts and every picture file before the login page shows', async () => {
    await signIn();
    offline = true;
    await (await filledForm('Queued')).submit();
    offline = false;
    services.navigator.stack.push({ name: '/new_reimbursement' });
    await filledForm('Draft');
    await vi.waitFor(async () => expect(await receiptDraft()).toMatchObject({ comment: 'Draft' }), EVENTUALLY);
    // One picture belongs to the queued receipt and one to the draft, so both kinds of owner are
    // covered by the deletion.
    expect(pictureFiles()).toHaveLength(2);

    // A login made at once must find none of it: what is left when the login page shows is what it finds.
    let filesAtLogin: string[] | undefined;
    let rowsAtLogin: Promise<OutboxState[]> | undefined;
    // `bind` keeps the original method usable with its own `this` after the property is replaced
    // by the wrapper.
    const replaceAllWith = services.navigator.replaceAllWith.bind(services.navigator);
    // The wrapper looks at the files in the same tick in which the login page appears. Reading the
    // rows takes time, so the query is started here and its promise awaited after the logout.
    // Checking after the logout alone would also accept files deleted too late.
    services.navigator.replaceAllWith = (name) => {
      replaceAllWith(name);
      filesAtLogin = pictureFiles();
      rowsAtLogin = outboxStates();
    };
    await LogoutUtil.logout(services, { chosen: true });
    expect(filesAtLogin).toEqual([]);
    expect(await rowsAtLogin).toEqual([]);
    expect(await receiptDraft()).toBeUndefined();
  });
});

describe('a draft whose upload is under way', () => {
  it('is not offered to a form opened meanwhile, and its success leaves nothing behind', async () => {
    await signIn();
    const first = await filledForm();
    await vi.waitFor(async () => expect(await receiptDraft()).toMatchObject({ comment: 'Diesel' }), EVENTUALLY);
    // The delay keeps the request open long enough to leave the form and open another one.
    await fault('delay', { delayMs: 500 });
    // Not awaited here, because the steps below must happen while the upload is running.
    const submitting = first.submit();
    await vi.waitFor(() => expect(uploads).toHaveLength(1), EVENTUALLY);
    // Back, then "+" again.
    services.navigator.pop();
    first.dispose();
    services.navigator.stack.push({ name: '/new_reimbursement' });
    const second = new NewReimbursementState(services);
    second.attach();
    await second.openDraft();
    // By now the receipt has moved from the draft to the outbox, so the new form finds nothing to
    // restore. Otherwise the same receipt could be submitted twice.
    expect(second.getSnapshot()).toMatchObject({ draftRestored: false, commentController: '', images: [] });
    expect(await outboxStates()).toEqual(['sending']);

    // The first form was disposed, yet its submit still has to run to the end and clear away the
    // row and the picture.
    await submitting;
    expect(await serviceReceipts()).toHaveLength(1);
    expect(await outboxStates()).toEqual([]);
    expect(await receiptDraft()).toBeUndefined();
    expect(pictureFiles()).toEqual([]);
  });
});

describe('the hand-over at SUBMIT', () => {
  // What the store holds as the request leaves is what a crash there leaves: the receipt must be in one place.
  it('the draft’s row goes in the transaction that writes the outbox’s: as the request leaves, the receipt is in the outbox alone', async () => {
    await signIn();
    const state = await filledForm();
    await vi.waitFor(async () => expect(await receiptDraft()).toMatchObject({ comment: 'Diesel' }), EVENTUALLY);
    let asSent: { draft: unknown; outbox: OutboxState[] } | undefined;
    // Both reads finish before the transport sends, because it awaits this hook.
    beforeUpload = async () => void (asSent = { draft: await receiptDraft(), outbox: await outboxStates() });
    await state.submit();
    // With the receipt in both places a restart could offer the draft again although it had been
    // sent; with it in neither it would be lost.
    expect(asSent).toEqual({ draft: undefined, outbox: ['sending'] });
    expect(await serviceReceipts()).toHaveLength(1);
    expect(await outboxStates()).toEqual([]);
    expect(await receiptDraft()).toBeUndefined();
    expect(pictureFiles()).toEqual([]);
  });

  it('an outbox row that cannot be written leaves the draft’s row too: it is sent from the draft, which goes once it arrived', async () => {
    await signIn();
    // A table of that name the outbox cannot write to.
    const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
    // The name is taken, so the outbox's own table is not made, and an insert fails on the missing
    // columns. Being in the same transaction, the removal of the draft is undone with it.
    await database.connection!.execute('CREATE TABLE `Outbox` (`outbox_id` INTEGER PRIMARY KEY, `other` TEXT)');
    const state = await filledForm();
    await vi.waitFor(async () => expect(await receiptDraft()).toMatchObject({ comment: 'Diesel' }), EVENTUALLY);
    let draftAsSent: unknown;
    beforeUpload = async () => void (draftAsSent = await receiptDraft());
    await state.submit();
    // The upload goes ahead even though the outbox could not take the receipt; until the service
    // has it, the draft is the copy that survives a crash.
    expect(draftAsSent).toMatchObject({ comment: 'Diesel', amount: '61.40' });
    expect(await serviceReceipts()).toHaveLength(1);
    expect(onScreen()).toBe('/active_reimbursements');
    expect(await receiptDraft()).toBeUndefined();
    expect(pictureFiles()).toEqual([]);
  });
});

describe('receipt photos from the camera page', () => {
  it('join the receipt draft as they are taken: the app ending on the camera page keeps them, and the logout leaves no file', async () => {
    await signIn();
    const form = await filledForm('Taxi');
    // This promise is left open: it waits for the camera page to hand back its photos, which does
    // not happen in this test.
    const taking = form.takePhotos();
    await vi.waitFor(() => expect(onScreen()).toBe('/camera'), EVENTUALLY);
    // The camera page's state is made by hand from the arguments the form passed to the navigator,
    // as no page is rendered here.
    const camera = new ReceiptCameraState(services, services.navigator.top!.args as ReceiptCameraArgs);
    camera.start(null);
    await vi.waitFor(() => expect(camera.getSnapshot().initialized).toBe(true), EVENTUALLY);
    for (let i = 0; i < 2; i++) {
      // Moves the clock on so that the two photos are not taken at the same instant.
      (services.clock as FakeClock).advance(1);
      await camera.onTakePictureButtonPressed();
    }
    // The app ends here, on the camera page: nothing is handed back.
    const draft = (await receiptDraft()) as { comment: string; pictures: Array<{ path: string }> };
    expect(draft.comment).toBe('Taxi');
    // The gallery picture from the form lies under 'Drafts', the two camera photos under
    // 'Pictures'. The logout below therefore has to clear both folders.
    expect(draft.pictures.map((p) => p.path.split('/')[0])).toEqual(['Drafts', 'Pictures', 'Pictures']);
    void taking;

    // Started again: the form restores all three pictures.
    const again = new NewReimbursementState(services);
    again.attach();
    await again.openDraft();
    expect(again.getSnapshot()).toMatchObject({ draftRestored: true, commentController: 'Taxi' });
    // One picture from the gallery and two from the camera.
    expect(again.getSnapshot().images).toHaveLength(3);

    await LogoutUtil.logout(services, { chosen: true });
    await vi.waitFor(() => expect(pictureFiles()).toEqual([]), EVENTUALLY);
  });
});
