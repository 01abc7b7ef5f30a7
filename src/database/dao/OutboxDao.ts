import type { SqlConnection, SqlStatement } from '../../platform/sql';
import { isText, parseStoredObject } from '../../utils/storedJson';

/**
 * The receipts handed in on this phone that have not reached the service
 * (or may not have): one row each, beside the service's tables, created on
 * first use so that a store made by an earlier version gets it without its
 * other tables being touched.
 */
export const CREATE_OUTBOX_TABLE =
  'CREATE TABLE IF NOT EXISTS `Outbox` (`outbox_id` INTEGER PRIMARY KEY AUTOINCREMENT, `member_email` TEXT NOT NULL, `receipt` TEXT NOT NULL, `state` TEXT NOT NULL, `created_at` INTEGER NOT NULL)';
const INSERT = 'INSERT INTO `Outbox` (`member_email`, `receipt`, `state`, `created_at`) VALUES (?, ?, ?, ?)';
const SELECT_ALL =
  'SELECT `outbox_id`, `member_email`, `receipt`, `state`, `created_at` FROM `Outbox` ORDER BY `outbox_id`';
const UPDATE_STATE = 'UPDATE `Outbox` SET `state` = ? WHERE `outbox_id` = ?';
const DELETE_ONE = 'DELETE FROM `Outbox` WHERE `outbox_id` = ?';
const NEWEST_ID = 'SELECT MAX(`outbox_id`) AS `id` FROM `Outbox`';

/**
 * Where a receipt stands:
 * - 'waiting': it surely did not reach the service; it is sent by itself;
 * - 'sending': a request with it is under way;
 * - 'uncertain': it may have been received; only the member sends it again;
 * - 'refused': the service answered without taking it; the member decides.
 */
export type OutboxState = 'waiting' | 'sending' | 'uncertain' | 'refused';
const STATES: readonly string[] = ['waiting', 'sending', 'uncertain', 'refused'];

/** A receipt as handed in: the form's fields and its pictures' upload data as files. */
export interface OutboxReceipt {
  category: string;
  comment: string;
  amount: string;
  pictures: Array<{ name: string; path: string }>;
  /** The ids of the service's records this phone had seen when it was handed in. */
  knownIds: string[];
}

export interface OutboxRow {
  id: number;
  member: string;
  receipt: OutboxReceipt;
  state: OutboxState;
  createdAt: number;
}

function parseReceipt(text: string): OutboxReceipt | undefined {
  const receipt = parseStoredObject(text);
  if (!receipt) return undefined;
  const { category, comment, amount, pictures, knownIds } = receipt;
  if (!isText(category) || !isText(comment) || !isText(amount)) return undefined;
  if (!Array.isArray(pictures) || !Array.isArray(knownIds) || !knownIds.every(isText)) return undefined;
  if (
    !pictures.every((p: unknown) => isText((p as { name?: unknown })?.name) && isText((p as { path?: unknown })?.path))
  )
    return undefined;
  return receipt as unknown as OutboxReceipt;
}

const tables = new WeakMap<SqlConnection, Promise<void>>();

export class OutboxDao {
  constructor(private readonly connection: SqlConnection) {}

  /** Every row in the order handed in; a row that cannot be read is left out. */
  async findAll(): Promise<OutboxRow[]> {
    await this.ready();
    const rows = await this.connection.query(SELECT_ALL);
    const found: OutboxRow[] = [];
    for (const row of rows) {
      const receipt = parseReceipt(String(row.receipt));
      const state = String(row.state);
      if (!receipt || !STATES.includes(state)) continue;
      found.push({
        id: Number(row.outbox_id),
        member: String(row.member_email),
        receipt,
        state: state as OutboxState,
        createdAt: Number(row.created_at),
      });
    }
    return found;
  }

  /**
   * Adds a row and answers its id (callers add rows one at a time); the
   * statements `alongside` run first in the same transaction, so the row is
   * written with them or not at all.
   */
  async insert(
    member: string,
    receipt: OutboxReceipt,
    state: OutboxState,
    createdAt: number,
    alongside: readonly SqlStatement[] = [],
  ): Promise<number> {
    await this.ready();
    const insert = { sql: INSERT, params: [member, JSON.stringify(receipt), state, createdAt] };
    if (alongside.length === 0) await this.connection.execute(insert.sql, insert.params);
    else await this.connection.executeAll([...alongside, insert]);
    const rows = await this.connection.query(NEWEST_ID);
    return Number(rows[0]?.id);
  }

  async setState(id: number, state: OutboxState): Promise<void> {
    await this.ready();
    await this.connection.execute(UPDATE_STATE, [state, id]);
  }

  async delete(id: number): Promise<void> {
    await this.ready();
    await this.connection.execute(DELETE_ONE, [id]);
  }

  private ready(): Promise<void> {
    let made = tables.get(this.connection);
    if (!made) {
      made = this.connection.execute(CREATE_OUTBOX_TABLE);
      tables.set(this.connection, made);
      made.catch(() => tables.delete(this.connection));
    }
    return made;
  }
}

/** Deletes the rows that pass `test` and their pictures' files. */
export async function removeOutboxRows(
  connection: SqlConnection,
  files: { remove(path: string): Promise<void> },
  test: (row: OutboxRow) => boolean,
): Promise<void> {
  const dao = new OutboxDao(connection);
  for (const row of await dao.findAll()) {
    if (!test(row)) continue;
    await dao.delete(row.id);
    for (const picture of row.receipt.pictures) await files.remove(picture.path).catch(() => undefined);
  }
}

export interface OutboxEntry {
  id: number;
  receipt: OutboxReceipt;
  state: OutboxState;
}

export interface OutboxView {
  /** The stored member's receipts, in the order handed in. */
  entries: readonly OutboxEntry[];
  /** The device reports a network. */
  online: boolean;
  /** Counts the receipts the outbox has got to the service, so that the list reloads. */
  delivered: number;
}

/** Every change of the outbox, one after another. */
let queue: Promise<unknown> = Promise.resolve();
export function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}
