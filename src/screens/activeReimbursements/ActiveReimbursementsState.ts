import type { AppServices } from '../../app/AppServices';
import { Observable } from '../../app/Observable';
import { callApi, endpoints, SOMETHING_WENT_WRONG } from '../../api/RequestFrame';
import { DATABASE_NAME, databaseBuilder } from '../../database/AppDatabase';
import type { ReimbursementDao } from '../../database/dao/ReimbursementDao';
import type { UserDao } from '../../database/dao/UserDao';
import { Reimbursement } from '../../database/entity/Reimbursement';

/** The pull handlers wait this long before they ask the service again. */
export const PULL_WAIT_MS = 1000;
export const REFRESH_COMPLETED = 'Refresh completed';
export const STORE_UNAVAILABLE = 'The app could not open its storage on this device.';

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
  reimbursements: readonly Reimbursement[];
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
export class ActiveReimbursementsState extends Observable<ActiveReimbursementsView> {
  /** The records of the latest answered list request. */
  reimbursements: Reimbursement[] = [];
  userDao: UserDao | undefined;
  reimbursementDao: ReimbursementDao | undefined;
  private shown = false;
  private started = false;
  private newReceiptOpen = false;
  /** Pending one-second waits: closing the screen ends them at once. */
  private readonly waits = new Set<() => void>();

  constructor(private readonly services: AppServices) {
    super({ body: 'loading', reimbursements: [], errorText: '', refreshText: undefined });
  }

  /** The screen is shown: the first time, the list is fetched. */
  start(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    void this.loadImages();
  }

  /** The screen was closed. */
  dispose(): void {
    this.shown = false;
    for (const end of [...this.waits]) end();
  }

  /**
   * Fetches the list from "user/clock-in-images" and caches every record.
   * Resolves true when the service answered with status true and data
   * (`reimbursements` then holds its records), false when it refused or
   * logged the member out; rejects with a `ListLoadError` when there was no
   * usable answer.
   */
  async callImageAPI(): Promise<boolean> {
    let database;
    try {
      database = await databaseBuilder(this.services.sql, DATABASE_NAME).build();
    } catch {
      throw new ListLoadError(STORE_UNAVAILABLE);
    }
    this.userDao = database.userDao;
    this.reimbursementDao = database.reimbursementDao;
    const reimbursementDao = this.reimbursementDao;

    const result = await callApi(this.services, { kind: 'json', endpoint: endpoints.clockInImages, variant: 'list', body: {} });
    if (result.kind === 'failed') throw new ListLoadError(result.message);
    if (result.kind !== 'answered') {
      if (result.kind === 'loggedOut' && result.cause === 'nullBody') this.reimbursements = [];
      return false;
    }

    this.reimbursements = [];
    const { status, data } = result.envelope;
    if (!status || data === null) return false;
    const list = data.clock_in_images;
    if (list === undefined || list === null) return true;
    if (!Array.isArray(list)) throw new ListLoadError(SOMETHING_WENT_WRONG);
    let records: Reimbursement[];
    try {
      records = list.map((element) => Reimbursement.fromJson(element));
    } catch {
      throw new ListLoadError(SOMETHING_WENT_WRONG);
    }
    // The cache is written in the background, as one transaction; the list does not wait for it.
    reimbursementDao.insertAll(records).catch(() => this.services.logger.debug('reimbursement not cached'));
    this.reimbursements.push(...records);
    return true;
  }

  /** One list request; its outcome decides the body. */
  async loadImages(): Promise<boolean> {
    let outcome: boolean;
    try {
      outcome = await this.callImageAPI();
    } catch (error) {
      const errorText = error instanceof ListLoadError ? error.message : SOMETHING_WENT_WRONG;
      if (this.shown) this.setState({ body: 'error', errorText, reimbursements: [] });
      return false;
    }
    if (this.shown) {
      this.setState(
        outcome
          ? { body: 'list', reimbursements: [...this.reimbursements], errorText: '' }
          : { body: 'refused', reimbursements: [], errorText: '' },
      );
    }
    return outcome;
  }

  /** Pulled down: one second, then the list again. Resolves when the indicator may close. */
  async _onRefresh(): Promise<void> {
    this.setState({ refreshText: undefined });
    await this.wait(PULL_WAIT_MS);
    if (this.shown) await this.loadImages();
    this.setState({ refreshText: REFRESH_COMPLETED });
  }

  /** Pulled up past the end: one second, then the same full list again. */
  async _onLoading(): Promise<void> {
    await this.wait(PULL_WAIT_MS);
    if (this.shown) await this.loadImages();
  }

  /** The add button: the new-receipt screen, and the list again when it closes, however it closes. */
  async openNewReimbursement(): Promise<void> {
    if (this.newReceiptOpen) return;
    this.newReceiptOpen = true;
    try {
      await this.services.navigator.push({ name: '/new_reimbursement' });
    } finally {
      this.newReceiptOpen = false;
    }
    if (this.shown) await this.loadImages();
  }

  /** A tap on a card: the details of that record. */
  openDetails(record: Reimbursement): void {
    void this.services.navigator.push({ name: '/reimbursement_details', args: record });
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = (): void => {
        cancel();
        this.waits.delete(end);
        resolve();
      };
      const cancel = this.services.clock.setTimeout(end, ms);
      this.waits.add(end);
    });
  }
}
