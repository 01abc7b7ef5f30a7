import { api } from '../api/client';
import type { AppServices } from '../app/AppServices';
import { appServices } from '../app/pageServices';
import { Observable } from '../utils/Observable';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { callAsMember } from '../session/RequestFrame';
import { MemberStore } from '../session/MemberStore';
import type { SqlStatement } from '../platform/sql';
import { backToDraft } from './backToDraft';
import {
  inTurn,
  OutboxDao,
  removeOutboxRows,
  type OutboxEntry,
  type OutboxReceipt,
  type OutboxRow,
  type OutboxState,
  type OutboxView,
} from '../database/dao/OutboxDao';
import { receiptArrived, receiptBodyOf, uploadOutcome, type UploadOutcome } from './receiptOutcome';

export type { OutboxEntry, OutboxView } from '../database/dao/OutboxDao';

/** While a receipt waits, the outbox tries again this often (besides the network's and the app's own cues). */
export const OUTBOX_RETRY_MS = 3 * 60_000;
export const WAITING_SENT_MESSAGE = 'A receipt that was waiting has been sent.';

const outboxes = new WeakMap<object, ReceiptOutbox>();

/**
 * The receipts that wait for the connection. A receipt whose upload surely
 * never left the phone waits here and is sent by itself, one at a time in
 * the order handed in: when the network comes back, when the app starts or
 * returns to the foreground, and every few minutes while one waits. A
 * receipt that may have reached the service is never sent again without the
 * member's choice. Rows belong to the member who handed them in: only theirs
 * are shown and sent.
 */
export class ReceiptOutbox extends Observable<OutboxView> {
  private started = false;
  private running: Promise<void> | undefined;
  private runAgain = false;
  private cancelRetry: (() => void) | undefined;

  private constructor(private readonly services: AppServices) {
    super({ entries: [], online: true, delivered: 0 });
  }

  /** The one outbox of a running app (of one set of services). */
  static of(pageOrApp: AppServices): ReceiptOutbox {
    // One outbox for the whole run, whichever page asks: two would send the same row.
    const services = appServices(pageOrApp);
    let outbox = outboxes.get(services);
    if (!outbox) {
      outbox = new ReceiptOutbox(services);
      outboxes.set(services, outbox);
    }
    return outbox;
  }

  get view(): OutboxView {
    return this.state;
  }

  /**
   * At start-up: a receipt whose sending the app's end cut off may have
   * arrived; then the outbox listens to the network and the app's return,
   * and sends what waits.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { network, lifecycle } = this.services;
    network.subscribe((online) => {
      this.setState({ online });
      if (online) void this.sendWaiting();
    });
    lifecycle.subscribe((event) => {
      if (event !== 'resume') return;
      void this.readOnline();
      void this.sendWaiting();
    });
    void this.readOnline();
    void this.recoverInterrupted().then(() => this.sendWaiting());
  }

  /**
   * A receipt whose sending the app's end cut off may have arrived: the list
   * is asked; a new record like it means it did, otherwise it waits for the
   * member's choice.
   */
  private async recoverInterrupted(): Promise<void> {
    const cut = await inTurn(async () => {
      const dao = await this.dao();
      const rows = (await dao.findAll()).filter((row) => row.state === 'sending');
      for (const row of rows) await dao.setState(row.id, 'uncertain');
      return rows;
    }).catch(() => []);
    const member = await this.memberEmail();
    for (const row of cut) {
      if (row.member !== member) continue;
      if ((await receiptArrived(this.services, row.receipt)) === true) await this.delivered(row.id);
    }
    await this.refresh();
  }

  private async readOnline(): Promise<void> {
    const online = await this.services.network.isOnline();
    if (online !== this.state.online) this.setState({ online });
  }

  /** Reads the stored member's rows again. */
  async refresh(): Promise<void> {
    const member = await this.memberEmail();
    let rows: OutboxRow[] = [];
    if (member !== undefined) rows = await inTurn(async () => (await this.dao()).findAll()).catch(() => []);
    this.show(rows, member);
  }

  /**
   * Hands a receipt in: its row, marked as being sent by the caller, written
   * in one transaction with the statements `alongside` (the draft's release).
   * Undefined when it could not be stored (nor were they). The caller's
   * request need not wait for the strip above the list to be read again.
   */
  async hold(
    member: string,
    receipt: OutboxReceipt,
    alongside: readonly SqlStatement[] = [],
  ): Promise<number | undefined> {
    let id: number;
    try {
      id = await inTurn(async () =>
        (await this.dao()).insert(member, receipt, 'sending', this.services.clock.now().getTime(), alongside),
      );
    } catch {
      return undefined;
    }
    void this.refresh().catch(() => undefined);
    return id;
  }

  /** The receipt arrived, or the member let it go: its row and files go. */
  async remove(id: number): Promise<void> {
    await inTurn(async () => {
      const dao = await this.dao();
      const row = (await dao.findAll()).find((candidate) => candidate.id === id);
      await dao.delete(id);
      for (const picture of row?.receipt.pictures ?? [])
        await this.services.files.remove(picture.path).catch(() => undefined);
    }).catch(() => undefined);
    await this.refresh();
  }

  /** The form that handed it in takes it back (its files with it): the row goes, the files stay. */
  async release(id: number): Promise<void> {
    await inTurn(async () => (await this.dao()).delete(id)).catch(() => undefined);
    await this.refresh();
  }

  async mark(id: number, state: OutboxState): Promise<void> {
    await inTurn(async () => (await this.dao()).setState(id, state)).catch(() => undefined);
    await this.refresh();
    if (state === 'waiting') this.scheduleRetry();
  }

  /**
   * A receipt that was not taken goes back to the member's form: it becomes
   * the receipt draft again, unless the member has started another, in
   * which case it stays here for the member to decide.
   */
  async returnToDraft(id: number): Promise<void> {
    const returned = await inTurn(() => backToDraft(this.services, id)).catch(() => false);
    if (!returned) await this.mark(id, 'refused');
    else await this.refresh();
  }

  /** "Send now" / "Send again": the member's choice. */
  async sendNow(id: number): Promise<void> {
    const entry = this.state.entries.find((candidate) => candidate.id === id);
    if (!entry || entry.state === 'sending') return;
    await this.mark(id, 'waiting');
    await this.sendWaiting();
  }

  /**
   * Sends the stored member's waiting receipts, one at a time in the order
   * handed in. Stops at a definite no-connection failure (the rest would
   * fail alike) and at once on a 401 (the logout keeps them).
   */
  sendWaiting(): Promise<void> {
    if (this.running) {
      this.runAgain = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.runAgain = false;
        await this.sendRound().catch(() => undefined);
      } while (this.runAgain);
    })().finally(() => (this.running = undefined));
    return this.running;
  }

  private async sendRound(): Promise<void> {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    await this.refresh();
    for (;;) {
      const next = this.state.entries.find((entry) => entry.state === 'waiting');
      if (!next) return;
      // Offline nothing is tried: the network's return starts the next round.
      if (!(await this.services.network.isOnline())) return this.scheduleRetry();
      const outcome = await this.sendOne(next);
      if (outcome === 'loggedOut' || outcome === 'uncertainLoggedOut') return;
      if (outcome === 'notSent' || outcome === 'failedHere') {
        this.scheduleRetry();
        return;
      }
    }
  }

  private async sendOne(entry: OutboxEntry): Promise<UploadOutcome> {
    await this.mark(entry.id, 'sending');
    let body;
    try {
      body = await receiptBodyOf(this.services, entry.receipt);
    } catch {
      // Its pictures cannot be read: only the member can say what to do with it.
      await this.mark(entry.id, 'refused');
      return 'refused';
    }
    const result = await callAsMember(this.services, (deps, options) => api.uploadClockInImages(deps, body, options), {
      quiet: true,
      reportsFailure: true,
    });
    const outcome = uploadOutcome(result);
    switch (outcome) {
      case 'received':
        await this.delivered(entry.id);
        break;
      case 'uncertain':
        if ((await receiptArrived(this.services, entry.receipt)) === true) await this.delivered(entry.id);
        else await this.mark(entry.id, 'uncertain');
        break;
      case 'refused':
        await this.mark(entry.id, 'refused');
        break;
      case 'uncertainLoggedOut':
        await this.mark(entry.id, 'uncertain');
        break;
      default:
        await this.mark(entry.id, 'waiting');
    }
    return outcome;
  }

  private async delivered(id: number): Promise<void> {
    await this.remove(id);
    this.setState({ delivered: this.state.delivered + 1 });
    this.services.snackbar.show(WAITING_SENT_MESSAGE);
  }

  private scheduleRetry(): void {
    if (this.cancelRetry || !this.started) return;
    this.cancelRetry = this.services.clock.setTimeout(() => {
      this.cancelRetry = undefined;
      void this.sendWaiting();
    }, OUTBOX_RETRY_MS);
  }

  /** A login: the rows another member left behind go, with their files. */
  async keepOnlyFor(member: string): Promise<void> {
    await this.removeWhere((row) => row.member !== member);
  }

  /** The member's own logout: every row and file goes. */
  async removeAll(): Promise<void> {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    await this.removeWhere(() => true);
  }

  private async removeWhere(test: (row: OutboxRow) => boolean): Promise<void> {
    await inTurn(async () => {
      const database = await databaseBuilder(this.services.sql, DATABASE_NAME).build();
      await removeOutboxRows(database.connection!, this.services.files, test);
    }).catch(() => undefined);
    this.show([], undefined);
    await this.refresh();
  }

  private show(rows: readonly OutboxRow[], member: string | undefined): void {
    const entries = rows
      .filter((row) => row.member === member)
      .map((row) => ({ id: row.id, receipt: row.receipt, state: row.state }));
    const same =
      entries.length === this.state.entries.length &&
      entries.every(
        (entry, i) => entry.id === this.state.entries[i]!.id && entry.state === this.state.entries[i]!.state,
      );
    if (!same) this.setState({ entries });
  }

  private async memberEmail(): Promise<string | undefined> {
    const stored = await new MemberStore(this.services.sql).storedMember();
    return stored.kind === 'member' ? (stored.user.user_email ?? '') : undefined;
  }

  private async dao(): Promise<OutboxDao> {
    const database = await databaseBuilder(this.services.sql, DATABASE_NAME).build();
    return new OutboxDao(database.connection!);
  }
}
