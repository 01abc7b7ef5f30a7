import type { SqlConnection, SqlRow } from '../../platform/sql';
import { USER_COLUMNS, User } from '../entity/User';

export const INSERT_USER =
  'INSERT OR REPLACE INTO `User` (`user_email`, `user_name`, `user_mobile`, `user_token`, `login_status`, `break_status`, `job_type`, `user_employment_type`, `user_contract_pdf_url`, `user_handbook_pdf_url`, `isUserActive`, `isContractSigned`, `isHandbookSigned`) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const DELETE_ALL_USERS = 'DELETE FROM User';
export const SELECT_ALL_USERS = 'SELECT * FROM User';

/**
 * The `User` rows last read from a connection, kept while nothing has been
 * written to the table through it since: every write of the table goes
 * through a `UserDao`, so a member's call (each one asks for the member)
 * costs no statement. `writes` counts the writes issued, so a read that was
 * under way while one was issued keeps nothing.
 */
interface KeptRows {
  writes: number;
  rows: readonly Readonly<SqlRow>[] | undefined;
}
const keptRows = new WeakMap<SqlConnection, KeptRows>();

function keptOf(connection: SqlConnection): KeptRows {
  let kept = keptRows.get(connection);
  if (!kept) keptRows.set(connection, (kept = { writes: 0, rows: undefined }));
  return kept;
}

export class UserDao {
  constructor(private readonly connection: SqlConnection) {}

  /** Every row of the table, from the copy kept since the last write when there is one. */
  private async rows(): Promise<readonly Readonly<SqlRow>[]> {
    const kept = keptOf(this.connection);
    // A connection that has stopped (the store gone to another tab) answers for itself.
    if (kept.rows && this.connection.isOpen?.() !== false) return kept.rows;
    const writes = kept.writes;
    const rows = (await this.connection.query(SELECT_ALL_USERS)).map((row) => Object.freeze({ ...row }));
    if (kept.writes === writes) kept.rows = rows;
    return rows;
  }

  /** Forgets the kept rows: a write of the table has been issued. */
  private writing(): void {
    const kept = keptOf(this.connection);
    kept.writes += 1;
    kept.rows = undefined;
  }

  /**
   * Stores the user; a row with the same `user_email` is replaced. A stored
   * row equal to it in every column is left as it is, so the answer that
   * brings the same user again (most calls) costs no write and no save.
   */
  async insertUser(user: User): Promise<void> {
    await (
      await this.writeUser(user)
    ).saved;
  }

  /**
   * `insertUser` in two steps: resolves once the write has been handed to
   * the connection, which runs statements in the order they are made, so
   * every read or write made after it meets the new row; `saved` settles
   * once the row is durable, and rejects when it could not be written or
   * saved. With `replacingToken` the user is written only over a stored row
   * of the same e-mail that holds that token: the record of the member a
   * call was made for, never one signed out (or in again) meanwhile. With
   * `soon` (a caller that does not wait for `saved`), a store that can leave
   * the statement until the caller's task has ended (the browser's engine
   * runs on the page) does so: every later read or write still meets the
   * row.
   */
  async writeUser(
    user: User,
    options: { replacingToken?: string; soon?: boolean } = {},
  ): Promise<{ saved: Promise<void> }> {
    const row = user.toRow();
    const values = USER_COLUMNS.map((column) => row[column]);
    const [stored, ...more] = (await this.rows()).filter(
      (row) => values[0] !== null && row['user_email'] === values[0],
    );
    const unchanged = () => USER_COLUMNS.every((column, i) => stored![column] === values[i]);
    if (options.replacingToken !== undefined && stored?.['user_token'] !== options.replacingToken)
      return { saved: Promise.resolve() };
    if (stored && more.length === 0 && unchanged()) return { saved: Promise.resolve() };
    this.writing();
    const saved =
      options.soon && this.connection.executeSoon
        ? this.connection.executeSoon(INSERT_USER, values)
        : this.connection.execute(INSERT_USER, values);
    // Its failure is the caller's to meet through `saved`; it is never left unhandled here.
    saved.catch(() => undefined);
    return { saved };
  }

  deleteAll(): Promise<void> {
    this.writing();
    return this.connection.execute(DELETE_ALL_USERS);
  }

  /**
   * `findAllUser` without waiting, from the rows kept since the last write;
   * undefined when none are kept (the store must be read).
   */
  keptUsers(): User[] | undefined {
    const kept = keptOf(this.connection);
    if (!kept.rows || this.connection.isOpen?.() === false) return undefined;
    return kept.rows.map((row) => User.fromRow(row));
  }

  /** Every stored user, in the order the table returns them (each a new object). */
  async findAllUser(): Promise<User[]> {
    return (await this.rows()).map((row) => User.fromRow(row));
  }
}
