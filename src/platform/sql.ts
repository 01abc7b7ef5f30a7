/** One row as returned by a query: column name to value. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound parameters, for `executeAll`. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * An open SQLite database. Statements are run exactly as given; parameters are
 * always bound, never spliced into the text. A returned promise settles once
 * the work is durable: a write has resolved only when it is in the file that
 * the next start of the app opens.
 */
export interface SqlConnection {
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /**
   * Runs the statements in order as one transaction: either all of them are
   * written or, when one fails, none (the call then rejects with that
   * failure). It costs one commit, one trip to the database and, where the
   * file is saved separately, one save. No statement may be a transaction
   * statement of its own.
   */
  executeAll(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs one statement and returns every row it yields. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * `execute` for a write the task that asks for it need not wait on: the
   * statement runs once that task has ended, or before the next statement
   * of this connection if one comes first, so statements still run in the
   * order they were asked for. Absent where a statement costs the page
   * nothing while it runs (the phone's store runs it elsewhere).
   */
  executeSoon?(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /**
   * False once the connection runs no statement any more (the browser's
   * store gone to another tab): rows kept from it must not answer for it
   * then. Absent where a connection stays usable while the app runs.
   */
  isOpen?(): boolean;
}

export interface SqlOpenOptions {
  version: number;
  /** Runs first on every real opening. */
  onConfigure(db: SqlConnection): Promise<void>;
  /** Runs when the file has no schema yet (stored version 0). */
  onCreate(db: SqlConnection, version: number): Promise<void>;
}

/** The platform database layer: single-instance opening per path. */
export interface SqlPlatform {
  /** The platform's standard directory for application databases. */
  databasesDirectory(): Promise<string>;
  /** Joins a directory and a file name by the platform's rule. */
  join(directory: string, name: string): string;
  /**
   * Opens (or creates) the database at `path`. A path already open in this
   * process yields the same connection, and none of the option steps run again.
   */
  open(path: string, options: SqlOpenOptions): Promise<SqlConnection>;
}
