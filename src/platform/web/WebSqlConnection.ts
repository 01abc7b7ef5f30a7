// One open database file in the browser: sql.js running the file in memory,
// each write saved to the file's store before it resolves.

import type { BindParams, Database, Statement } from 'sql.js';
import { asError } from '../../utils/asError';
import { systemClock } from '../clock';
import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from '../sql';

/**
 * Settings of the connection, run again each time the engine reopens the
 * file after a save. Deleted content is overwritten, so that a deleted
 * sign-in token does not stay readable in the saved file. The rollback
 * journal is kept in memory rather than in a file beside the engine's copy:
 * that copy lives only in memory too, and what survives is the whole file
 * saved after each statement, so a journal file only made every write
 * slower (the engine's file calls for it cost more than the write itself).
 */
const CONNECTION_SETTINGS = ['PRAGMA secure_delete = ON', 'PRAGMA journal_mode = MEMORY'];

/** A statement in a tab that does not own the store (see `TabOwnership`): it runs nowhere. */
export class StoreElsewhereError extends Error {
  constructor() {
    super('The app is open in another tab.');
    this.name = 'StoreElsewhereError';
  }
}

/**
 * One open file. Statements run in the engine at once, in the order they are
 * called (the engine is synchronous); a write then waits for the save that
 * holds it.
 */
export class WebSqlConnection implements SqlConnection {
  /** Set while the configure step runs: its statements are kept as settings and change nothing in the file. */
  recordingSettings = false;
  private readonly settings: string[] = [...CONNECTION_SETTINGS];
  /** The save that has been asked for and not started yet; every write until it starts joins it. */
  private pendingSave: Promise<void> | undefined;
  /** The save under way (settled when none is). */
  private currentSave: Promise<void> = Promise.resolve();
  /** Set once the store has gone to another tab: no statement runs here any more. */
  private suspended = false;
  private closed = false;
  /** Writes asked for with `executeSoon` and not run yet, in order. */
  private soon: Array<{ sql: string; params: readonly SqlValue[]; done: (result: Promise<void>) => void }> = [];
  private cancelSoon: (() => void) | undefined;

  constructor(
    private db: Database,
    private readonly saveFile: (bytes: Uint8Array) => Promise<void>,
  ) {
    this.applySettings();
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.runSoonWrites();
    if (this.suspended) return Promise.reject(new StoreElsewhereError());
    try {
      this.db.run(sql, bindable(params));
    } catch (error) {
      return Promise.reject(asError(error));
    }
    if (this.recordingSettings) {
      this.settings.push(sql);
      return Promise.resolve();
    }
    return this.save();
  }

  /**
   * The statement runs in a task after this one (or first thing in the next
   * statement's call): the engine's work for it, and the file it changes,
   * are not paid for by the task that asked, such as a call's answer.
   */
  executeSoon(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    if (this.suspended) return Promise.reject(new StoreElsewhereError());
    return new Promise<void>((resolve) => {
      this.soon.push({ sql, params, done: resolve });
      this.cancelSoon ??= systemClock.nextTask(() => this.runSoonWrites());
    });
  }

  /** Runs the writes `executeSoon` holds, in order, ahead of whatever comes next. */
  private runSoonWrites(): void {
    if (this.soon.length === 0) return;
    this.cancelSoon?.();
    this.cancelSoon = undefined;
    for (const { sql, params, done } of this.soon.splice(0)) done(this.execute(sql, params));
  }

  executeAll(statements: readonly SqlStatement[]): Promise<void> {
    this.runSoonWrites();
    if (this.suspended) return Promise.reject(new StoreElsewhereError());
    if (statements.length === 0) return Promise.resolve();
    // Each distinct statement is compiled once for the batch (a cache of a
    // thousand receipts is one INSERT a thousand times).
    const prepared = new Map<string, Statement>();
    try {
      this.db.run('BEGIN');
      try {
        for (const { sql, params = [] } of statements) {
          let statement = prepared.get(sql);
          if (!statement) {
            statement = this.db.prepare(sql);
            prepared.set(sql, statement);
          }
          statement.run(bindable(params));
        }
        this.db.run('COMMIT');
      } catch (error) {
        this.db.run('ROLLBACK');
        throw error;
      } finally {
        for (const statement of prepared.values()) statement.free();
      }
    } catch (error) {
      return Promise.reject(asError(error));
    }
    return this.save();
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.runSoonWrites();
    if (this.suspended) return Promise.reject(new StoreElsewhereError());
    try {
      const statement = this.db.prepare(sql, bindable(params));
      try {
        const rows: SqlRow[] = [];
        while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
        return Promise.resolve(rows);
      } finally {
        statement.free();
      }
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  close(): void {
    this.runSoonWrites();
    this.closed = true;
    this.db.close();
  }

  isOpen(): boolean {
    return !this.suspended && !this.closed;
  }

  /**
   * Gives the file up to another tab: from now on every statement is refused,
   * and this resolves once the writes made before are saved (or their save
   * has failed). The copy in memory is let go then.
   */
  suspend(): Promise<void> {
    if (this.suspended) return this.currentSave.catch(() => undefined);
    // A write asked for before is made, and saved with the others.
    this.runSoonWrites();
    this.suspended = true;
    return (this.pendingSave ?? this.currentSave).catch(() => undefined).then(() => this.db.close());
  }

  /**
   * Resolves once the file as it is now has been saved. The file is taken
   * when the save starts, after any save under way and never before the
   * task that wrote has ended (taking it copies the whole file: the work
   * that made the write, such as a call's answer, goes on first), so that
   * one save covers every write made until then; a failed save fails the
   * writes it held, and the next save tries again with the whole file.
   */
  private save(): Promise<void> {
    this.pendingSave ??= Promise.all([this.currentSave.catch(() => undefined), afterThisTask()]).then(() => {
      this.pendingSave = undefined;
      this.currentSave = this.saveFile(this.exportFile());
      return this.currentSave;
    });
    return this.pendingSave;
  }

  /** The file's bytes. The engine closes and reopens the file to take them, which drops the settings. */
  private exportFile(): Uint8Array {
    const bytes = this.db.export();
    this.applySettings();
    return bytes;
  }

  private applySettings(): void {
    for (const sql of this.settings) this.db.run(sql);
  }
}

/**
 * Resolves in a task after this one: a message, not a timer, since a hidden
 * page holds its timers back for up to a second, and a save must not wait
 * that long.
 */
function afterThisTask(): Promise<void> {
  return new Promise((resolve) => systemClock.nextTask(resolve));
}

function bindable(params: readonly SqlValue[]): BindParams {
  return params as SqlValue[];
}
