import { type APIRequestContext, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { expect, test } from './service';
import { MatrixLog, PageWatch, atLeast, drawPicture, quiet, readStore } from './faults-support';
import {
  DEMO,
  TEST_API_HEADERS,
  expectSteady,
  installGpsSwitch,
  setGps,
  testApi,
  type Fault,
  type ServiceState,
} from './support';

/*
 * Every sending screen against every kind of bad network or bad answer, on
 * the development service's fault injection. Each screen group shares one
 * page (and resets the service first); each case leaves the page at the
 * group's starting point (home, or the login screen) for the next one.
 *
 * Time limits run on the page's own clock (installed before the app loads;
 * the app's timers are window timers), so a JSON call's 20-second limit is
 * passed by moving that clock on instead of waiting. Uploads have no time
 * limit: their "no answer" case holds the upload at the service, moves the
 * clock a minute on, checks that the app is still waiting, and then lets the
 * answer arrive.
 *
 * Each case checks: the snack bars shown are exactly the expected ones; the
 * progress overlay is gone; the screen keeps what was typed and picked (or,
 * where the answer logs out, the login screen is the only page); the app's
 * database (read in the page) holds what it held before (the User table is
 * empty after a logout, cached receipts stay); the service recorded nothing;
 * no uncaught error, unhandled rejection or console error came up; and a
 * second attempt, once the service answers again, succeeds and stores the
 * answer. The member is renamed on the service before each send, so any
 * answer the phone stored shows as a changed name.
 *
 * Two columns inject no fault of the service's answer. "stale nonce": the
 * app signs each call with the nonce of an earlier one, and the service's
 * nonce lifetime is cut so that nonce has expired by the send; a call safe to
 * repeat is repeated once with the fresh nonce and simply succeeds. "hung
 * position fix": the page's location never answers a request (see
 * `installGpsSwitch`), the app gives up after 30 seconds of the page's clock
 * and sends nothing; the retry with the position back succeeds. A cell where
 * the fault cannot meet the screen holds no case and prints as "n/a".
 *
 * Cases of a group are not serial: a failed case restarts the test worker,
 * whose first case of the group opens a fresh session, and the rest still
 * run. The rows go to a file, so the table printed at the end covers every
 * worker of the run.
 */

const TIMEOUT_MESSAGE = 'The server did not answer in time. Please try again.';
const NO_CONNECTION = 'No connection to the server. Please check your network and try again.';
const MAY_HAVE_ARRIVED =
  'The server did not answer. The receipt may already have been received: check the list before sending it again.';
const INVOICE_MAY_EXIST_AFTER_TIMEOUT =
  'The server did not answer in time. The invoice may already have been received: please check before sending it again.';
const INVOICE_MAY_EXIST_AFTER_DROP =
  'The connection to the server was lost before it answered. The invoice may already have been received: please check before sending it again.';
const SOMETHING_WENT_WRONG = 'Something went wrong!. Please try again.';
const LOGIN_REFUSED = 'Incorrect Username and Password!';
const SESSION_EXPIRED = 'Your session has expired. Please log in again.';
const CONTRACT_SIGNED = 'Employee Contract signed successfully.';
const ATTESTING = 'Please wait.. Attesting Signature to Contract.';
const LOCATION_FAILED = 'Could not find your location. Please try again.';
const PROFILE_UP_TO_DATE = 'Profile is up to date.';
/** A clock call left without an answer: the service may carry it out all the same. */
const CLOCK_UNANSWERED = {
  clock_in: 'The server did not answer. Your clock-in may have been recorded: the app is checking with the server.',
  clock_out: 'The server did not answer. Your clock-out may have been recorded: the app is checking with the server.',
} as const;

const JSON_LIMIT_MS = 20_000;
/**
 * A JSON call held this long answers long after the app has given up; the
 * service still carries the call out then, so the time-out case comes last
 * in each group and the next group's reset has voided the token by then.
 */
const LATE_ANSWER_MS = 120_000;
/** How long the service holds an upload before it answers. */
const SLOW_UPLOAD_MS = 3_000;
/**
 * The nonce lifetime of a stale case. The service's clock is the real one
 * (the page's fake clock does not age a nonce), so the case waits this long
 * in real time before the send; the repeat's fresh nonce is used at once.
 */
const STALE_NONCE_TTL_MS = 1_500;
/** The location-services probe, the position fix and its place name together get this long. */
const LOCATION_LIMIT_MS = 30_000;

const HTML_500 =
  '<!DOCTYPE html>\n<html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>\n';
const ENVELOPE_401 = JSON.stringify({ status: false, message: SESSION_EXPIRED, data: null });

type FaultKey = 'dropped' | 'http500' | 'nonjson' | 'truncated' | 'null' | 'http401' | 'stale' | 'hungFix' | 'noAnswer';

const FAULTS: ReadonlyArray<{ key: FaultKey; title: string }> = [
  { key: 'dropped', title: 'dropped' },
  { key: 'http500', title: '500 HTML' },
  { key: 'nonjson', title: 'non-JSON' },
  { key: 'truncated', title: 'truncated' },
  { key: 'null', title: 'JSON null' },
  { key: 'http401', title: '401 envelope' },
  { key: 'stale', title: 'stale nonce' },
  { key: 'hungFix', title: 'hung position fix' },
  { key: 'noAnswer', title: 'no answer' },
];

/**
 * - stays: the screen stays with its input, the store is unchanged (or, `synced`, holds the
 *   member as the service now has it: a clock call that got no answer asks for the record at
 *   once), the snack bars are exactly these;
 * - logout: the login screen is the only page, the User table is empty (cached receipts stay);
 * - waits: an upload without time limit waits for the late answer and then succeeds;
 * - succeeds: the call goes through at once, with exactly these snack bars (the service's own);
 * - n/a: the fault cannot meet this screen, and the cell holds no case.
 */
type Outcome =
  | { kind: 'stays'; snackbars: string[]; synced?: boolean; body?: string }
  | { kind: 'logout'; snackbars: string[] }
  | { kind: 'waits' }
  | { kind: 'succeeds'; snackbars: string[] }
  | { kind: 'n/a' };

interface Account {
  email: string;
  password: string;
}

interface Session {
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
  api: APIRequestContext;
  renames: number;
  pictures: Array<{ name: string; mimeType: string; buffer: Buffer }>;
}

interface Screen {
  title: string;
  account: Account;
  endpoint: string;
  kind: 'json' | 'multipart';
  /** Where each case starts: home (signed in) or the login screen. */
  base: 'home' | 'login';
  /** The call shows the progress overlay while it runs. */
  overlay: boolean;
  /** A successful answer replaces the stored user. */
  storesUser: boolean;
  /** A clock call: when it ends without an answer, the member's record is asked for at once. */
  syncsWhenUnanswered?: boolean;
  /** A clock call: without an answer the member is told it may have been recorded. */
  clockAction?: keyof typeof CLOCK_UNANSWERED;
  /** The send starts with a position fix and its place name. */
  takesPosition?: boolean;
  /** A JSON call that never signs with the nonce of an earlier call: each send gets its own challenge. */
  ownNonce?: boolean;
  /** The snack bars of a plain success (the service's own message, where the screen shows it). */
  successSnackbars?: string[];
  /** Where this screen departs from the common outcomes. */
  outcomes?: Partial<Record<FaultKey, Outcome>>;
  /** Service state before the first login. */
  prepareService?(api: APIRequestContext): Promise<void>;
  /** After the first login. */
  setUp?(s: Session): Promise<void>;
  /** From the starting point to just before the send, with everything typed and picked. */
  open(s: Session): Promise<void>;
  trigger(s: Session): Promise<void>;
  /** The screen is still there with what was typed and picked. */
  kept(s: Session, outcome: Outcome): Promise<void>;
  /** The second attempt on a screen that stayed; defaults to `trigger`. */
  retry?(s: Session): Promise<void>;
  /**
   * After a forced logout by `key` and the same member's login: back to just
   * before the send, with what the logout kept; defaults to `open`.
   */
  reopenAfterLogout?(s: Session, key: FaultKey): Promise<void>;
  succeeded(s: Session): Promise<void>;
  /** After a success, back to a state in which the next case can send again. */
  restore?(s: Session): Promise<void>;
  /** How many records of this screen's kind the service holds. */
  records?(state: ServiceState): number;
}

const overlay = (page: Page) => page.getByTestId('progress-overlay');
const stackPages = (page: Page) => page.locator('.stack-page');
const topPage = (page: Page, route: string) => page.locator(`.stack-page:not([hidden])[data-route="${route}"]`);
const home = (page: Page) => topPage(page, '/home');
const loginButton = (page: Page) => page.getByRole('button', { name: 'LOG IN' });

function callsOf(state: ServiceState, endpoint: string): number {
  return (state.call_counts as Record<string, number>)[endpoint] ?? 0;
}

async function callCount(s: Session, endpoint: string): Promise<number> {
  return callsOf(await testApi.state(s.api), endpoint);
}

function clockEvents(state: ServiceState, kind: string): number {
  return (state.clock_events as Array<{ kind: string }>).filter((event) => event.kind === kind).length;
}

async function logInHere(s: Session, account: Account): Promise<void> {
  const { page } = s;
  await expect(loginButton(page)).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await loginButton(page).click();
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  await expect(stackPages(page)).toHaveCount(1);
}

async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: entry }).click();
}

/** Home, signed in, as the only page. */
async function toHome(s: Session, account: Account): Promise<void> {
  const { page } = s;
  if (await loginButton(page).isVisible()) await logInHere(s, account);
  const shown = async () => (await stackPages(page).count()) + (await page.locator('.dialog-backdrop').count());
  for (let i = 0; i < 6 && (await stackPages(page).count()) > 1; i++) {
    const before = await shown();
    await page.keyboard.press('Escape');
    await expect.poll(shown, { message: 'the back action closed the top page or dialog' }).toBeLessThan(before);
  }
  await expect(stackPages(page)).toHaveCount(1);
  await expect(home(page)).toBeVisible();
}

/** The login screen, signed out through the drawer if need be. */
async function toLogin(s: Session): Promise<void> {
  const { page } = s;
  if (await home(page).isVisible()) {
    await openDrawerEntry(page, 'Logout');
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  }
  await expect(loginButton(page)).toBeVisible();
  await expect(stackPages(page)).toHaveCount(1);
}

/** A drawer page opened and closed: home syncs the stored user when it closes. */
async function closeDrawerPage(s: Session): Promise<void> {
  const { page } = s;
  await openDrawerEntry(page, 'Invoice');
  await expect(topPage(page, '/generate_invoice')).toBeVisible();
  await page.goBack();
}

/** Brings the service's record to the phone through a profile sync and waits until it is stored. */
async function syncStored(
  s: Session,
  check: (user: { login_status: string | null; isContractSigned: number | null }) => boolean,
): Promise<void> {
  await closeDrawerPage(s);
  await expect(home(s.page)).toBeVisible();
  await expect
    .poll(async () => {
      const user = (await readStore(s.page)).users[0];
      return user !== undefined && check(user);
    })
    .toBe(true);
  await quiet(s.page);
}

// ---------------------------------------------------------------------------
// The screens

const login: Screen = {
  title: 'login',
  // Home's start-up sync follows the login, with the service's message of its own.
  successSnackbars: ['Login successful.', PROFILE_UP_TO_DATE],
  account: DEMO.office,
  endpoint: 'user/login',
  kind: 'json',
  base: 'login',
  overlay: true,
  storesUser: true,
  // The login does not look at the HTTP status, and a JSON null only closes the overlay.
  outcomes: {
    null: { kind: 'stays', snackbars: [] },
    http401: { kind: 'stays', snackbars: [SESSION_EXPIRED, LOGIN_REFUSED] },
  },
  async open({ page }) {
    await page.getByLabel('Email').fill(DEMO.office.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO.office.password);
  },
  async trigger({ page }) {
    await loginButton(page).click();
  },
  async kept({ page }) {
    await expect(loginButton(page)).toBeEnabled();
    await expect(page.getByLabel('Email')).toHaveValue(DEMO.office.email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue(DEMO.office.password);
    await expect(stackPages(page)).toHaveCount(1);
  },
  async succeeded({ page }) {
    await expect(home(page)).toBeVisible();
  },
};

const profileSync: Screen = {
  title: 'profile sync',
  account: DEMO.office,
  endpoint: 'user/profile',
  kind: 'json',
  base: 'home',
  overlay: false,
  storesUser: true,
  successSnackbars: [PROFILE_UP_TO_DATE],
  // A 401 ends the sync with the logout and nothing shown.
  outcomes: { http401: { kind: 'logout', snackbars: [] } },
  async open() {},
  trigger: closeDrawerPage,
  async kept({ page }) {
    await expect(home(page)).toBeVisible();
    await expect(stackPages(page)).toHaveCount(1);
  },
  async succeeded({ page }) {
    await expect(home(page)).toBeVisible();
  },
};

const oneTapClockOut: Screen = {
  title: 'one-tap clock-out',
  syncsWhenUnanswered: true,
  clockAction: 'clock_out',
  takesPosition: true,
  successSnackbars: ['You are clocked out.'],
  account: DEMO.office,
  endpoint: 'user/clock-out',
  kind: 'json',
  base: 'home',
  overlay: true,
  storesUser: true,
  async prepareService(api) {
    await testApi.patchUser(api, DEMO.office.email, { login_status: 'clock_in' });
  },
  async open({ page }) {
    await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
  },
  async trigger({ page }) {
    await page.getByRole('button', { name: 'Clock out' }).click();
  },
  async kept({ page }) {
    await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
    await expect(stackPages(page)).toHaveCount(1);
  },
  async succeeded({ page }) {
    await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();
  },
  async restore(s) {
    await testApi.patchUser(s.api, DEMO.office.email, { login_status: 'clock_in' });
    await syncStored(s, (user) => user.login_status === 'clock_in');
    await expect(s.page.getByRole('button', { name: 'Clock out' })).toBeVisible();
  },
  records: (state) => clockEvents(state, 'clock_out'),
};

const clockInPage = (page: Page) => topPage(page, '/clock_in');

const clockIn: Screen = {
  title: 'clock-in',
  syncsWhenUnanswered: true,
  clockAction: 'clock_in',
  takesPosition: true,
  successSnackbars: ['You are clocked in.'],
  account: DEMO.office,
  endpoint: 'user/clock-in',
  kind: 'json',
  base: 'home',
  overlay: true,
  storesUser: true,
  async open({ page }) {
    await page.getByRole('button', { name: 'Clock in' }).click();
    await expect(clockInPage(page)).toBeVisible();
    await clockInPage(page).getByText('Driver').click();
    await clockInPage(page).getByLabel('Truck Registration Number').fill('XQG-984');
    await clockInPage(page).getByLabel('Start Kilometer').fill('120450');
  },
  async trigger({ page }) {
    await clockInPage(page).getByRole('button', { name: 'START CLOCK IN' }).click();
  },
  async kept({ page }) {
    const form = clockInPage(page);
    await expect(form).toBeVisible();
    await expect(form.getByRole('radio', { name: 'Driver' })).toBeChecked();
    await expect(form.getByLabel('Truck Registration Number')).toHaveValue('XQG-984');
    await expect(form.getByLabel('Start Kilometer')).toHaveValue('120450');
    await expect(form.getByRole('button', { name: 'START CLOCK IN' })).toBeEnabled();
  },
  async succeeded({ page }) {
    await expect(page.getByRole('button', { name: 'Clock out' })).toBeVisible();
    await expect(stackPages(page)).toHaveCount(1);
  },
  async restore(s) {
    await testApi.patchUser(s.api, DEMO.office.email, { login_status: 'clock_out' });
    await syncStored(s, (user) => user.login_status === 'clock_out');
    await expect(s.page.getByRole('button', { name: 'Clock in' })).toBeVisible();
  },
  records: (state) => clockEvents(state, 'clock_in'),
};

const cameraPage = (page: Page) => topPage(page, '/camera');
const cameraThumbnails = (page: Page) =>
  cameraPage(page).getByRole('list', { name: 'Photos taken' }).getByRole('listitem');

const checkoutClockOut: Screen = {
  title: 'checkout clock-out',
  syncsWhenUnanswered: true,
  clockAction: 'clock_out',
  takesPosition: true,
  account: DEMO.driver,
  endpoint: 'user/clock-out',
  kind: 'multipart',
  base: 'home',
  overlay: true,
  storesUser: true,
  async prepareService(api) {
    await testApi.patchUser(api, DEMO.driver.email, {
      login_status: 'clock_in',
      user_contract_is_signed: true,
      user_handbook_is_signed: true,
    });
  },
  async open({ page }) {
    await page.getByRole('button', { name: 'Clock out' }).click();
    const form = topPage(page, '/clock_out');
    await form.getByLabel('End Kilometer').fill('120731');
    await form.getByRole('button', { name: 'Next' }).click();
    const shutter = cameraPage(page).getByRole('button', { name: 'Take photo' });
    await expect(shutter).toBeEnabled({ timeout: 15_000 });
    for (const count of [1, 2]) {
      await shutter.click();
      await expect(cameraThumbnails(page)).toHaveCount(count);
    }
  },
  // The forced logout kept the member's checkout draft: the reading and both photos come back.
  async reopenAfterLogout({ page }) {
    await page.getByRole('button', { name: 'Clock out' }).click();
    const form = topPage(page, '/clock_out');
    await expect(form.getByText('Restored from your draft')).toBeVisible();
    await expect(form.getByLabel('End Kilometer')).toHaveValue('120731');
    await form.getByRole('button', { name: 'Next' }).click();
    await expect(cameraPage(page).getByRole('button', { name: 'Take photo' })).toBeEnabled({ timeout: 15_000 });
    await expect(cameraThumbnails(page)).toHaveCount(2);
  },
  async trigger({ page }) {
    await cameraPage(page).getByRole('button', { name: 'CLOCK OUT' }).click();
  },
  async kept({ page }) {
    await expect(cameraPage(page)).toBeVisible();
    await expect(cameraThumbnails(page)).toHaveCount(2);
    await expect(cameraPage(page).getByRole('button', { name: 'CLOCK OUT' })).not.toHaveAttribute(
      'aria-disabled',
      'true',
    );
  },
  async succeeded({ page }) {
    await expect(page.getByRole('button', { name: 'Clock in' })).toBeVisible();
    await expect(stackPages(page)).toHaveCount(1);
  },
  async restore(s) {
    await testApi.patchUser(s.api, DEMO.driver.email, { login_status: 'clock_in' });
    await syncStored(s, (user) => user.login_status === 'clock_in');
    await expect(s.page.getByRole('button', { name: 'Clock out' })).toBeVisible();
  },
  records: (state) =>
    (state.clock_events as Array<{ kind: string; files: unknown[] }>).filter(
      (e) => e.kind === 'clock_out' && e.files.length === 2,
    ).length,
};

const listPage = (page: Page) => topPage(page, '/active_reimbursements');
const newReceiptPage = (page: Page) => topPage(page, '/new_reimbursement');
const receiptThumbnails = (page: Page) => newReceiptPage(page).locator('.grid-thumbnail');

async function openNewReceipt(s: Session): Promise<void> {
  const { page } = s;
  await openDrawerEntry(page, 'Reimbursements');
  await expect(listPage(page)).toBeVisible();
  await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
  const form = newReceiptPage(page);
  await expect(form).toBeVisible();
  const category = form.getByRole('combobox', { name: 'Reimbursement type' });
  await category.selectOption('Equipment');
  await expect(category).toHaveJSProperty('value', 'Equipment');
  await form.getByLabel('Comment for this images').fill('Gaffer tape and cable ties');
  await form.getByLabel('Reimbursement amount for this product').fill('23.75');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Upload Reimbursement Images' }).click();
  await (await chooser).setFiles(s.pictures);
  await expect(receiptThumbnails(page)).toHaveCount(2);
}

const newReceipt: Screen = {
  title: 'new receipt',
  account: DEMO.office,
  endpoint: 'user/upload-clock-in-images',
  kind: 'multipart',
  base: 'home',
  overlay: true,
  storesUser: false,
  // A receipt is a money claim: after a request that may have reached the service and no
  // usable answer, the member is told it may have arrived (the list did not show it).
  outcomes: {
    dropped: { kind: 'stays', snackbars: [MAY_HAVE_ARRIVED] },
    http500: { kind: 'stays', snackbars: [MAY_HAVE_ARRIVED] },
    nonjson: { kind: 'stays', snackbars: [MAY_HAVE_ARRIVED] },
    truncated: { kind: 'stays', snackbars: [MAY_HAVE_ARRIVED] },
  },
  async setUp(s) {
    s.pictures = [
      await drawPicture(s.page, 'receipt-1.jpg', '#d32f2f'),
      await drawPicture(s.page, 'receipt-2.jpg', '#1976d2'),
    ];
  },
  open: openNewReceipt,
  // A 401 logged the member out and kept the receipt as their draft: it comes back whole. (After a
  // JSON null body it may have been received: it waits in the list's outbox for the member's choice.)
  async reopenAfterLogout(s, key) {
    if (key !== 'http401') return openNewReceipt(s);
    const { page } = s;
    await openDrawerEntry(page, 'Reimbursements');
    await expect(listPage(page)).toBeVisible();
    await listPage(page).getByRole('button', { name: 'Add reimbursement' }).click();
    const form = newReceiptPage(page);
    await expect(form.getByRole('button', { name: 'Discard draft' })).toBeVisible();
    await newReceipt.kept(s, { kind: 'stays', snackbars: [] });
  },
  async trigger({ page }) {
    await newReceiptPage(page).getByRole('button', { name: 'SUBMIT' }).click();
  },
  async kept({ page }) {
    const form = newReceiptPage(page);
    await expect(form).toBeVisible();
    await expect(form.getByRole('combobox', { name: 'Reimbursement type' })).toHaveJSProperty('value', 'Equipment');
    await expect(form.getByLabel('Comment for this images')).toHaveValue('Gaffer tape and cable ties');
    await expect(form.getByLabel('Reimbursement amount for this product')).toHaveValue('23.75');
    await expect(receiptThumbnails(page)).toHaveCount(2);
  },
  async succeeded({ page }) {
    await expect(newReceiptPage(page)).toHaveCount(0);
    await expect(listPage(page)).toBeVisible();
  },
  records: (state) => (state.receipts as unknown[]).length,
};

const receiptList: Screen = {
  title: 'receipt list',
  account: DEMO.office,
  endpoint: 'user/clock-in-images',
  kind: 'json',
  base: 'home',
  overlay: false,
  storesUser: false,
  // The list shows no message of its own, for a null body or a 401 either; a failure's
  // reason is written in its body alone.
  outcomes: {
    null: { kind: 'logout', snackbars: [] },
    http401: { kind: 'logout', snackbars: [] },
    dropped: { kind: 'stays', snackbars: [], body: NO_CONNECTION },
    http500: { kind: 'stays', snackbars: [], body: SOMETHING_WENT_WRONG },
    nonjson: { kind: 'stays', snackbars: [], body: SOMETHING_WENT_WRONG },
    truncated: { kind: 'stays', snackbars: [], body: SOMETHING_WENT_WRONG },
    noAnswer: { kind: 'stays', snackbars: [], body: TIMEOUT_MESSAGE },
  },
  async setUp(s) {
    // One receipt on the service and in the phone's cache.
    await newReceipt.setUp!(s);
    await openNewReceipt(s);
    await newReceipt.trigger(s);
    await expect(listPage(s.page).locator('.reimbursement-card')).toHaveCount(1);
    await expect.poll(async () => (await readStore(s.page)).receipts.length).toBe(1);
    await quiet(s.page);
    await toHome(s, DEMO.office);
  },
  async open() {},
  async trigger({ page }) {
    await openDrawerEntry(page, 'Reimbursements');
  },
  async kept({ page }, outcome) {
    await expect(listPage(page)).toBeVisible();
    const reason = outcome.kind === 'stays' ? outcome.body : undefined;
    await expect(listPage(page).getByRole('alert')).toHaveText(reason ?? '');
  },
  async retry(s) {
    await s.page.goBack();
    await expect(home(s.page)).toBeVisible();
    await openDrawerEntry(s.page, 'Reimbursements');
  },
  async succeeded({ page }) {
    await expect(listPage(page).locator('.reimbursement-card')).toHaveCount(1);
  },
};

const viewer = (page: Page) => topPage(page, '/contract_view');
const signaturePage = (page: Page) => topPage(page, '/customer_signature');

/** Draws a zig-zag across the signature pad with the mouse. */
async function drawSignature(page: Page): Promise<void> {
  const pad = signaturePage(page).getByRole('img', { name: 'Signature pad: draw your signature here' });
  const box = await pad.boundingBox();
  if (!box) throw new Error('the signature pad is not on screen');
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  await page.mouse.move(...at(0.15, 0.6));
  await page.mouse.down();
  for (const [fx, fy] of [
    [0.3, 0.3],
    [0.45, 0.7],
    [0.6, 0.3],
    [0.75, 0.7],
  ] as const) {
    await page.mouse.move(...at(fx, fy), { steps: 6 });
  }
  await page.mouse.up();
}

const signature: Screen = {
  title: 'signature',
  account: DEMO.driver,
  endpoint: 'user/accept-contract',
  kind: 'multipart',
  base: 'home',
  overlay: true,
  storesUser: true,
  async open({ page }) {
    await openDrawerEntry(page, 'Employee Contract');
    await expect(viewer(page)).toBeVisible();
    await viewer(page).getByRole('button', { name: 'Accept & Sign' }).click();
    await expect(signaturePage(page)).toBeVisible();
    await drawSignature(page);
  },
  async trigger({ page }) {
    await signaturePage(page).getByRole('button', { name: 'Submit' }).click();
  },
  async kept({ page }) {
    await expect(signaturePage(page)).toBeVisible();
    await expect(signaturePage(page).getByRole('img', { name: 'Your submitted signature' })).toBeVisible();
    await expect(signaturePage(page).getByRole('button', { name: 'Submit' })).toBeEnabled();
  },
  async retry({ page }) {
    // The pad is emptied by every submission; the drawing stays as the preview.
    await drawSignature(page);
    await signaturePage(page).getByRole('button', { name: 'Submit' }).click();
  },
  async succeeded({ page, watch }) {
    await atLeast(() => watch.snackbars().filter((text) => text === CONTRACT_SIGNED), 1);
    await page.locator('.snackbar').click();
    await atLeast(() => watch.snackbars().filter((text) => text === ATTESTING), 1);
    // The screen stays five seconds after an accepted signature.
    await page.clock.fastForward(5_100);
    await expect(viewer(page).getByRole('button', { name: 'Done' })).toBeVisible();
    await expect(signaturePage(page)).toHaveCount(0);
  },
  async restore(s) {
    await testApi.patchUser(s.api, DEMO.driver.email, { user_contract_is_signed: false });
    await viewer(s.page).getByRole('button', { name: 'Done' }).click();
    await expect(home(s.page)).toBeVisible();
    // Home's start-up sync brings the unsigned contract back to the phone.
    await expect.poll(async () => (await readStore(s.page)).users[0]?.isContractSigned ?? 0).toBe(0);
    await quiet(s.page);
  },
  records: (state) => (state.signatures as Array<{ document: string }>).filter((x) => x.document === 'contract').length,
};

const invoicePage = (page: Page) => topPage(page, '/generate_invoice');

const invoice: Screen = {
  title: 'invoice',
  account: DEMO.office,
  endpoint: 'user/create-invoice',
  kind: 'json',
  base: 'home',
  overlay: true,
  storesUser: true,
  // The invoice is never repeated, so it never signs with an earlier call's nonce either.
  ownNonce: true,
  // Home syncs the member's record when the invoice page closes.
  successSnackbars: ['Invoice created successfully.', PROFILE_UP_TO_DATE],
  // An invoice that got no answer may have arrived all the same: the member is told to check.
  // (Chromium sends a dropped request again; the service answers that copy's nonce is stale.)
  // An expired session nonce does not reach it: its own challenge is answered at once, so the
  // stale-nonce case is a plain success, the one invoice stored.
  outcomes: {
    dropped: { kind: 'stays', snackbars: [INVOICE_MAY_EXIST_AFTER_DROP] },
    noAnswer: { kind: 'stays', snackbars: [INVOICE_MAY_EXIST_AFTER_TIMEOUT] },
  },
  async open({ page }) {
    await openDrawerEntry(page, 'Invoice');
    await expect(invoicePage(page)).toBeVisible();
    await invoicePage(page).getByLabel('Invoice Amount').fill('250');
    await invoicePage(page).getByLabel('Comment (Description)').fill('Stage hire, two days');
  },
  async trigger({ page }) {
    await invoicePage(page).getByRole('button', { name: 'Generate' }).click();
  },
  async kept({ page }) {
    await expect(invoicePage(page)).toBeVisible();
    await expect(invoicePage(page).getByLabel('Invoice Amount')).toHaveValue('250');
    await expect(invoicePage(page).getByLabel('Comment (Description)')).toHaveValue('Stage hire, two days');
    await expect(invoicePage(page).getByRole('button', { name: 'Generate' })).toBeEnabled();
  },
  async succeeded({ page }) {
    await expect(invoicePage(page)).toHaveCount(0);
    await expect(home(page)).toBeVisible();
  },
  records: (state) => (state.invoices as unknown[]).length,
};

const SCREENS: readonly Screen[] = [
  login,
  profileSync,
  oneTapClockOut,
  clockIn,
  checkoutClockOut,
  newReceipt,
  receiptList,
  signature,
  invoice,
];

// ---------------------------------------------------------------------------
// One case

function outcomeOf(screen: Screen, key: FaultKey): Outcome {
  const own = screen.outcomes?.[key];
  if (own) return own;
  const common = commonOutcome(screen, key);
  const unanswered = key === 'dropped' || key === 'noAnswer';
  if (!screen.syncsWhenUnanswered || !unanswered || common.kind !== 'stays') return common;
  return {
    ...common,
    synced: true,
    snackbars: screen.clockAction ? [CLOCK_UNANSWERED[screen.clockAction]] : common.snackbars,
  };
}

function commonOutcome(screen: Screen, key: FaultKey): Outcome {
  switch (key) {
    case 'noAnswer':
      return screen.kind === 'json' ? { kind: 'stays', snackbars: [TIMEOUT_MESSAGE] } : { kind: 'waits' };
    case 'dropped':
      return { kind: 'stays', snackbars: [NO_CONNECTION] };
    case 'http500':
    case 'nonjson':
    case 'truncated':
      return { kind: 'stays', snackbars: [SOMETHING_WENT_WRONG] };
    case 'null':
      return { kind: 'logout', snackbars: [SOMETHING_WENT_WRONG] };
    case 'http401':
      // The answer is still read after the logout starts: its message shows.
      return { kind: 'logout', snackbars: [SESSION_EXPIRED] };
    case 'stale':
      // Uploads carry no Digest credentials (only the API key and the sign-in token): no nonce to go stale.
      return screen.kind === 'json' ? { kind: 'succeeds', snackbars: screen.successSnackbars ?? [] } : { kind: 'n/a' };
    case 'hungFix':
      return screen.takesPosition ? { kind: 'stays', snackbars: [LOCATION_FAILED] } : { kind: 'n/a' };
  }
}

function faultOf(screen: Screen, key: FaultKey): Fault {
  const base = { endpoint: screen.endpoint, count: 1 };
  switch (key) {
    case 'dropped':
      // Two in a row: Chromium sends a request again by itself when a kept-alive
      // connection drops before any answer, and that resend must fail too.
      return { ...base, kind: 'drop', count: 2 };
    case 'http500':
      return { ...base, kind: 'status', status: 500, body: HTML_500 };
    case 'nonjson':
      return { ...base, kind: 'nonjson' };
    case 'truncated':
      return { ...base, kind: 'truncated' };
    case 'null':
      return { ...base, kind: 'null' };
    case 'http401':
      return { ...base, kind: 'status', status: 401, body: ENVELOPE_401 };
    case 'noAnswer':
      return { ...base, kind: 'delay', delayMs: screen.kind === 'json' ? LATE_ANSWER_MS : SLOW_UPLOAD_MS };
    case 'stale':
    case 'hungFix':
      throw new Error(`the ${key} case injects no fault of the answer`);
  }
}

/** Renames the member on the service, so that any answer the phone stores shows in its store. */
async function rename(s: Session, account: Account): Promise<string> {
  s.renames += 1;
  const name = `Renamed ${s.renames}`;
  await testApi.patchUser(s.api, account.email, { user_name: name });
  return name;
}

/** Waits for the snack bars a case expects, dismisses them, and checks that no other one came. */
async function expectSnackbars(s: Session, expected: string[], settled: () => Promise<void>): Promise<void> {
  for (let shown = 1; shown <= expected.length; shown++) {
    await atLeast(() => s.watch.snackbars(), shown);
    // Dismissing a bar once it has been seen brings the next one at once.
    if (shown < expected.length)
      await s.page
        .locator('.snackbar')
        .click({ timeout: 2_000 })
        .catch(() => undefined);
  }
  await settled();
  // Where none is expected, give a wrong one the time to appear.
  if (expected.length === 0) await expectSteady(() => s.watch.snackbars(), expected, 800, 'the snack bars shown');
  await quiet(s.page, 400);
  expect(s.watch.snackbars(), 'the snack bars shown').toEqual(expected);
}

async function expectSuccess(
  s: Session,
  screen: Screen,
  recordsBefore: number | undefined,
  name: string,
): Promise<void> {
  await screen.succeeded(s);
  await expect(overlay(s.page)).toHaveCount(0);
  if (screen.storesUser) {
    await expect
      .poll(async () => (await readStore(s.page)).users.map((u) => u.user_name), { message: 'the answer stored' })
      .toEqual([name]);
  }
  if (screen.records && recordsBefore !== undefined) {
    await expect
      .poll(async () => screen.records!(await testApi.state(s.api)), { message: 'records on the service' })
      .toBe(recordsBefore + 1);
  }
  expect(s.watch.errors(), 'errors in the page').toEqual([]);
}

interface RecordedCall {
  id: number;
  path: string;
  digest?: string;
}

async function recordedCalls(s: Session): Promise<RecordedCall[]> {
  const response = await s.api.get('/__test/requests', { headers: TEST_API_HEADERS });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { requests: RecordedCall[] }).requests;
}

async function setNonceTtl(api: APIRequestContext, nonceTtlMs: number): Promise<void> {
  const response = await api.post('/__test/config', { data: { nonceTtlMs }, headers: TEST_API_HEADERS });
  expect(response.ok()).toBe(true);
}

/**
 * The nonce of an earlier call expires before the send. A call safe to repeat
 * is signed with that nonce, answered stale, and repeated once with the fresh
 * nonce of that answer: it goes through at once, carried out once.
 */
async function runStaleCase(s: Session, screen: Screen, outcome: Outcome): Promise<void> {
  const { page, watch } = s;
  if (outcome.kind !== 'succeeds') throw new Error('a stale nonce only delays a call');
  await (screen.base === 'home' ? toHome(s, screen.account) : toLogin(s));
  // The login screen of a fresh session has made no call yet, so it holds no nonce to reuse.
  if (!(await recordedCalls(s)).some((call) => call.digest === 'ok')) {
    await logInHere(s, screen.account);
    await quiet(page);
    await toLogin(s);
  }
  await quiet(page);
  await screen.open(s);
  await quiet(page);
  const name = await rename(s, screen.account);
  const stateBefore = await testApi.state(s.api);
  const recordsBefore = screen.records?.(stateBefore);
  const callsBefore = callsOf(stateBefore, screen.endpoint);
  const lastSeen = Math.max(0, ...(await recordedCalls(s)).map((call) => call.id));
  const ttlBefore = stateBefore.nonce_ttl_ms as number;
  await setNonceTtl(s.api, STALE_NONCE_TTL_MS);
  try {
    // Real time, the service's clock: the nonce the app holds ages past the lifetime.
    await new Promise((resolve) => setTimeout(resolve, STALE_NONCE_TTL_MS + 500));
    watch.mark();
    await screen.trigger(s);
    await expectSnackbars(s, outcome.snackbars, () => screen.succeeded(s));
    await expectSuccess(s, screen, recordsBefore, name);
    const exchange = (await recordedCalls(s))
      .filter((call) => call.id > lastSeen && call.path === `/rapi/${screen.endpoint}`)
      .map((call) => call.digest);
    // The invoice never rides on an earlier call's nonce: it asks for its own challenge, answers it
    // at once, well inside even the shortened lifetime, and so never meets the expired nonce at all.
    expect(exchange, 'the Digest checks of the call').toEqual(screen.ownNonce ? ['missing', 'ok'] : ['stale', 'ok']);
    expect(await callCount(s, screen.endpoint), 'calls carried out').toBe(callsBefore + 1);
  } finally {
    await setNonceTtl(s.api, ttlBefore);
  }
  await screen.restore?.(s);
}

/**
 * The position fix never comes: the app gives up after its time limit on the
 * page's clock, says so, closes the overlay and sends nothing; the screen
 * keeps what was typed and picked, and the retry with the position back
 * succeeds.
 */
async function runHungFixCase(s: Session, screen: Screen, outcome: Outcome): Promise<void> {
  const { page, watch } = s;
  if (outcome.kind !== 'stays') throw new Error('a hung position fix leaves the screen as it was');
  await toHome(s, screen.account);
  await quiet(page);
  await screen.open(s);
  await quiet(page);
  await rename(s, screen.account);
  const before = await readStore(page);
  const stateBefore = await testApi.state(s.api);
  const recordsBefore = screen.records?.(stateBefore);
  const callsBefore = callsOf(stateBefore, screen.endpoint);
  await setGps(page, 'hung');
  try {
    watch.mark();
    await screen.trigger(s);
    // The overlay answers the tap at once; the location-services probe (in the browser a fix
    // with its own time-out) counts in the app's 30 s, which its own timer ends.
    await expect(overlay(page), 'the overlay from the tap').toBeVisible();
    await page.clock.fastForward(LOCATION_LIMIT_MS - 2_000);
    await expectSteady(() => watch.snackbars(), [], 300, 'two seconds before the limit the fix is still awaited');
    await expect(overlay(page)).toBeVisible();
    await page.clock.fastForward(3_000);
    await expectSnackbars(s, outcome.snackbars, async () => {
      await expect(overlay(page)).toHaveCount(0);
    });
    await screen.kept(s, outcome);
    expect(await readStore(page), 'the store after the fix gave up').toEqual(before);
    const stateAfter = await testApi.state(s.api);
    expect(callsOf(stateAfter, screen.endpoint), 'calls sent without a position').toBe(callsBefore);
    if (screen.records) expect(screen.records(stateAfter), 'records on the service').toBe(recordsBefore);
    expect(watch.errors(), 'errors in the page').toEqual([]);
  } finally {
    await setGps(page, 'on');
  }
  const name = await rename(s, screen.account);
  await (screen.retry ?? screen.trigger)(s);
  await expectSuccess(s, screen, recordsBefore, name);
  await screen.restore?.(s);
}

async function runCase(s: Session, screen: Screen, key: FaultKey): Promise<void> {
  const { page, watch } = s;
  const outcome = outcomeOf(screen, key);
  if (key === 'stale') return runStaleCase(s, screen, outcome);
  if (key === 'hungFix') return runHungFixCase(s, screen, outcome);
  if (outcome.kind === 'succeeds' || outcome.kind === 'n/a') throw new Error(`no ${outcome.kind} case for ${key}`);

  await (screen.base === 'home' ? toHome(s, screen.account) : toLogin(s));
  // A snack bar left from the last case would lie over the bottom of the screen.
  await quiet(page);
  await screen.open(s);
  await quiet(page);
  let name = await rename(s, screen.account);
  const before = await readStore(page);
  const stateBefore = await testApi.state(s.api);
  const recordsBefore = screen.records?.(stateBefore);
  const callsBefore = callsOf(stateBefore, screen.endpoint);
  await testApi.fault(s.api, faultOf(screen, key));
  watch.mark();
  await screen.trigger(s);

  if (key === 'noAnswer') {
    // The request is at the service, which holds it.
    await expect.poll(() => callCount(s, screen.endpoint)).toBe(callsBefore + 1);
    if (outcome.kind === 'waits') {
      await page.clock.fastForward(60_000);
      await expectSteady(() => watch.snackbars(), [], 300, 'an upload a minute on is still under way');
      if (screen.overlay) await expect(overlay(page)).toBeVisible();
      expect(await readStore(page), 'the store while the upload waits').toEqual(before);
      // Then the answer arrives.
      await expectSuccess(s, screen, recordsBefore, name);
      await screen.restore?.(s);
      return;
    }
    await page.clock.fastForward(JSON_LIMIT_MS - 1_000);
    await expectSteady(() => watch.snackbars(), [], 300, 'a second before the limit the call is still under way');
    if (screen.overlay) await expect(overlay(page)).toBeVisible();
    await page.clock.fastForward(1_500);
  }
  if (outcome.kind === 'waits') throw new Error('only a held upload waits');

  const settled =
    outcome.kind === 'logout'
      ? async () => {
          await expect(loginButton(page)).toBeVisible();
          await expect(stackPages(page)).toHaveCount(1);
        }
      : async () => {
          await expect(overlay(page)).toHaveCount(0);
        };
  await expectSnackbars(s, outcome.snackbars, settled);
  await expect(overlay(page)).toHaveCount(0);

  if (outcome.kind === 'stays') {
    await screen.kept(s, outcome);
    if (outcome.synced) {
      // The record the service now has: the new name, the same clock state (the call was not carried out).
      const synced = { ...before, users: before.users.map((user) => ({ ...user, user_name: name })) };
      await expect.poll(() => readStore(page), { message: 'the store synced after the fault' }).toEqual(synced);
    } else {
      expect(await readStore(page), 'the store after the fault').toEqual(before);
    }
  } else {
    await expect(loginButton(page)).toBeVisible();
    await expect(stackPages(page)).toHaveCount(1);
    await expect
      .poll(() => readStore(page), { message: 'the store after the logout' })
      .toEqual({ users: [], receipts: before.receipts });
  }
  const stateAfter = await testApi.state(s.api);
  if (key === 'dropped') {
    // The connection works again.
    await testApi.clearFaults(s.api);
  } else {
    expect(stateAfter.faults, 'the fault was used once').toEqual([]);
  }
  if (screen.records) expect(screen.records(stateAfter), 'records on the service').toBe(recordsBefore);
  expect(watch.errors(), 'errors in the page').toEqual([]);

  // The second attempt, with the service answering normally again.
  if (outcome.kind === 'logout') {
    await logInHere(s, screen.account);
    await quiet(page);
    await (screen.reopenAfterLogout ? screen.reopenAfterLogout(s, key) : screen.open(s));
    await quiet(page);
    name = await rename(s, screen.account);
    await screen.trigger(s);
  } else {
    name = await rename(s, screen.account);
    await (screen.retry ?? screen.trigger)(s);
  }
  await expectSuccess(s, screen, recordsBefore, name);
  await screen.restore?.(s);
}

// ---------------------------------------------------------------------------
// The matrix

/** Removes the terminal colour codes from an error message. */
function stripColours(text: string): string {
  return text.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');
}

const matrix = new MatrixLog(process.env.E2E_PORT ?? '8797', process.ppid);
const cases = new Map<string, { screen: string; fault: string }>();

async function openSession(browser: Browser, testInfo: TestInfo, screen: Screen, baseURL: string): Promise<Session> {
  const use = testInfo.project.use;
  const context = await browser.newContext({
    baseURL,
    viewport: use.viewport ?? { width: 412, height: 860 },
  });
  const api = context.request;
  await testApi.reset(api);
  await screen.prepareService?.(api);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 52.370216, longitude: 4.895168, accuracy: 10 });
  // The page's location answers as Chromium's until a hung position fix case switches it.
  await installGpsSwitch(context);
  // Before the app loads, so that every timer it sets runs on this clock.
  await context.clock.install();
  const watch = await PageWatch.attach(context);
  const page = await context.newPage();
  watch.observe(page);
  const session: Session = { context, page, watch, api, renames: 0, pictures: [] };
  await page.goto('/');
  await expect(loginButton(page)).toBeVisible({ timeout: 15_000 });
  if (screen.base === 'home') await logInHere(session, screen.account);
  await quiet(page);
  await screen.setUp?.(session);
  return session;
}

for (const screen of SCREENS) {
  test.describe(screen.title, () => {
    // A group's cases share its page, so they run in order in one worker; the groups spread over the workers.
    test.describe.configure({ mode: 'default' });
    let session: Session | undefined;

    test.beforeAll(async ({ browser, service }, testInfo) => {
      session = await openSession(browser, testInfo, screen, service.url);
    });

    test.afterAll(async () => {
      await session?.context.close();
      session = undefined;
    });

    for (const fault of FAULTS) {
      if (outcomeOf(screen, fault.key).kind === 'n/a') continue;
      const title = `${screen.title} × ${fault.title}`;
      cases.set(title, { screen: screen.title, fault: fault.title });
      test(title, async () => {
        if (!session) throw new Error('no session');
        await runCase(session, screen, fault.key);
      });
    }
  });
}

// Playwright reads the fixtures from the first parameter; this hook needs none.
// eslint-disable-next-line no-empty-pattern
test.afterEach(async ({}, testInfo) => {
  const entry = cases.get(testInfo.title);
  if (!entry) return;
  const message = stripColours(testInfo.error?.message ?? '');
  matrix.add({
    ...entry,
    passed: testInfo.status === 'passed',
    note:
      testInfo.status === 'passed'
        ? ''
        : `${testInfo.status}: ${message
            .split('\n')
            .map((line) => line.trim())
            .filter((line) => line.length > 0)
            .slice(0, 4)
            .join(' / ')}`.slice(0, 300),
  });
});

test.afterAll(() => {
  // Each worker passes here after each group it ran; the one that completes the matrix prints it.
  const recorded = new Set(matrix.rows().map((row) => `${row.screen} × ${row.fault}`));
  const missing = [...cases.keys()].filter((title) => !recorded.has(title)).length;
  if (missing > 0) {
    console.log(`Fault matrix: ${cases.size - missing} of ${cases.size} cases recorded so far.`);
    return;
  }
  const table = matrix.table(
    SCREENS.map((s) => s.title),
    FAULTS.map((f) => f.title),
    (screenTitle, faultTitle) =>
      [...cases.values()].some((entry) => entry.screen === screenTitle && entry.fault === faultTitle),
    [
      'n/a: the fault cannot meet the screen, and the cell holds no case.',
      '  stale nonce: uploads (multipart) carry no Digest credentials, so they have no nonce to go stale.',
      '  hung position fix: only the clock calls take a position.',
    ],
  );
  console.log(`\nFault matrix (cases passed out of cases run):\n${table}\n`);
});
