import type { AppServices } from '../../app/AppServices';
import { nextTask } from '../../platform/clock';
import { ScreenState } from '../ScreenState';
import { api } from '../../api/client';
import type { ReimbursementDao } from '../../database/dao/ReimbursementDao';
import type { Reimbursement } from '../../database/entity/Reimbursement';
import { listOf, type RecordList } from '../../utils/RecordList';
import { callAsMember, SOMETHING_WENT_WRONG } from '../../session/RequestFrame';
import { receiptUploads } from '../newReimbursement/receiptUploads';
import { ReceiptOutbox } from '../../outbox/ReceiptOutbox';

/** The pull handlers wait this long before they ask the service again. */
export const PULL_WAIT_MS = 1000;
/** Between two slices of the receipt cache's work the app has its turn: until it is idle, or a frame at the most. */
const CACHE_SLICE_WAIT_MS = 16;
/** The receipt cache is written when the app is idle after a list answer, or after this long at the latest. */
const CACHE_WRITE_WAIT_MS = 500;
export const REFRESH_COMPLETED = 'Refresh completed';
export const STORE_UNAVAILABLE = 'The app could not open its storage on this device.';
const NO_RECORDS: RecordList<Reimbursement> = listOf([]);

/**
 * What the body shows:
 * - 'loading': a spinner, before the first answer;
 * - 'list': the cards, or the empty-list picture when there are none;
 * - 'refused': a spinner (no user, a 401, a null body, status false or no data);
 * - 'error': `errorText` (no answer, or an answer that could not be read).
 */
export type ListBody = 'loading' | 'list' | 'refused' | 'error';

export interface ActiveReimbursementsView {
  body: ListBody;
  reimbursements: RecordList<Reimbursement>;
  errorText: string;
  /** The pull-down indicator's text once the refresh has ended. */
  refreshText: string | undefined;
}

/** A list request that ended without an outcome; its message is shown in the body. */
export class ListLoadError extends Error {}

/**
 * The receipts the member has handed in. The list is fetched once per
 * trigger (opening, pull-down, pull-up, return from the new-receipt screen);
 * each answer replaces the whole list, and every record received is cached.
 */
export class ActiveReimbursementsState extends ScreenState<ActiveReimbursementsView> {
  /** The records of the latest answered list request. */
  reimbursements: RecordList<Reimbursement> = NO_RECORDS;
  reimbursementDao: ReimbursementDao | undefined;
  private newReceiptOpen = false;
  /** The first list request, started before the screen was shown (`requestAhead`). */
  private ahead: Promise<boolean> | undefined;
  private aheadStarted = false;

  constructor(services: AppServices) {
    super(services, { body: 'loading', reimbursements: NO_RECORDS, errorText: '', refreshText: undefined });
  }

  /**
   * Starts the first list request at once, while the screen is still being
   * built: its answer is on its way while the page is put together, and the
   * first load takes it instead of asking again. Once only; later loads ask
   * afresh. Nothing is shown before the screen is; a screen never shown
   * leaves the answer unread.
   */
  requestAhead(): void {
    if (this.aheadStarted) return;
    this.aheadStarted = true;
    // In the task after the tap's, which has the page to put up.
    this.ahead = nextTask(this.services.clock).then(() => this.callImageAPI());
    // Its failure is the first load's to report.
    this.ahead.catch(() => {});
  }

  /** The member's receipts that wait to be sent, shown above the cards. */
  get outbox(): ReceiptOutbox {
    return ReceiptOutbox.of(this.services);
  }

  /** The screen is shown: the first time, the list is fetched. */
  protected override onFirstAttach(): void {
    void this.loadImages();
    const outbox = this.outbox;
    // Read in a task after the tap's, which has the page to put up; the waiting receipts show a few steps later.
    const cancelRefresh = this.services.clock.nextTask(() => void outbox.refresh());
    this.signal.addEventListener('abort', cancelRefresh, { once: true });
    // A receipt the outbox got to the service is in the list now.
    let delivered = outbox.view.delivered;
    const stop = outbox.subscribe(() => {
      if (outbox.view.delivered === delivered) return;
      delivered = outbox.view.delivered;
      if (this.attached) void this.loadImages();
    });
    this.signal.addEventListener('abort', stop, { once: true });
  }

  /**
   * Fetches the list from "user/clock-in-images" and caches every record.
   * Resolves true when the service answered with status true and data
   * (`reimbursements` then holds its records), false when it refused or
   * logged the member out; rejects with a `ListLoadError` when there was no
   * usable answer.
   */
  async callImageAPI(): Promise<boolean> {
    try {
      await this.session.initDatabase();
    } catch {
      throw new ListLoadError(STORE_UNAVAILABLE);
    }
    const reimbursementDao = this.session.database!.reimbursementDao;
    this.reimbursementDao = reimbursementDao;

    const result = await callAsMember(this.services, (deps, options) => api.clockInImages(deps, options), {
      quiet: true,
    });
    if (result.kind === 'failed') throw new ListLoadError(result.message);
    if (result.kind !== 'answered') {
      if (result.kind === 'loggedOut' && result.cause === 'nullBody') this.reimbursements = NO_RECORDS;
      return false;
    }

    this.reimbursements = NO_RECORDS;
    const list = result.payload;
    if (!list) return false;
    if (list.kind === 'unreadable') throw new ListLoadError(SOMETHING_WENT_WRONG);
    // The cache is written once the list has been drawn, in short slices
    // that let the page draw between them, and only where the answer differs
    // from what is cached; the list does not wait for it.
    const records = list.records;
    const { clock } = this.services;
    const pause = () => new Promise<void>((resolve) => clock.whenIdle(resolve, CACHE_SLICE_WAIT_MS));
    clock.whenIdle(() => {
      reimbursementDao.cacheList(records, pause).catch(() => this.services.logger.debug('reimbursement not cached'));
    }, CACHE_WRITE_WAIT_MS);
    this.reimbursements = records;
    return true;
  }

  /** One list request; its outcome decides the body. */
  async loadImages(): Promise<boolean> {
    let outcome: boolean;
    const ahead = this.ahead;
    this.ahead = undefined;
    try {
      outcome = await (ahead ?? this.callImageAPI());
    } catch (error) {
      const errorText = error instanceof ListLoadError ? error.message : SOMETHING_WENT_WRONG;
      await this.drawTurn();
      if (this.attached) this.setState({ body: 'error', errorText, reimbursements: NO_RECORDS });
      return false;
    }
    await this.drawTurn();
    if (this.attached) {
      this.setState(
        outcome
          ? // Each answer brings a new array, never changed afterwards: the view may share it.
            { body: 'list', reimbursements: this.reimbursements, errorText: '' }
          : { body: 'refused', reimbursements: NO_RECORDS, errorText: '' },
      );
    }
    return outcome;
  }

  /** Pulled down: one second, then the list again. Resolves when the indicator may close. */
  async _onRefresh(): Promise<void> {
    this.setState({ refreshText: undefined });
    await this.wait(PULL_WAIT_MS);
    if (this.attached) await this.loadImages();
    this.setState({ refreshText: REFRESH_COMPLETED });
  }

  /** Pulled up past the end: one second, then the same full list again. */
  async _onLoading(): Promise<void> {
    await this.wait(PULL_WAIT_MS);
    if (this.attached) await this.loadImages();
  }

  /**
   * The add button: the new-receipt screen, and the list again when it
   * closes, however it closes. An upload still under way then (the member
   * went back while it was sending) brings the list once more when it ends.
   */
  async openNewReimbursement(): Promise<void> {
    if (this.newReceiptOpen) return;
    this.newReceiptOpen = true;
    try {
      await this.services.navigator.push({ name: '/new_reimbursement' });
    } finally {
      this.newReceiptOpen = false;
    }
    const uploading = receiptUploads.whenSettled();
    if (this.attached) await this.loadImages();
    if (!uploading) return;
    await uploading;
    if (this.attached) await this.loadImages();
  }

  /** A tap on a card: the details of that record. */
  openDetails(record: Reimbursement): void {
    void this.services.navigator.push({ name: '/reimbursement_details', args: record });
  }

  /**
   * The view draws an outcome in a task after the one that read the answer:
   * the state's change draws the page at once (the view's store is read
   * synchronously), and reading the end of a long answer and drawing its
   * first cards in one task would hold the page up for both. Outcomes keep
   * their order: each waits for one turn.
   */
  private drawTurn(): Promise<void> {
    return nextTask(this.services.clock);
  }

  /** Waits, or ends at once when the screen closes. */
  private wait(ms: number): Promise<void> {
    const signal = this.signal;
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const end = (): void => {
        cancel();
        signal.removeEventListener('abort', end);
        resolve();
      };
      const cancel = this.services.clock.setTimeout(end, ms);
      signal.addEventListener('abort', end, { once: true });
    });
  }
}
