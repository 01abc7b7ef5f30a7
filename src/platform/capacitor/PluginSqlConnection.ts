// One open database file on the phone: the plugin's connection as
// SqlConnection, with the values converted both ways across the bridge.

import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from '../sql';
import { asError } from '../../utils/asError';
import type { PluginDbConnection } from './sqlitePluginApi';

/**
 * One plugin connection as SqlConnection. Calls are queued so that they reach
 * the plugin, and so the file, in the order they were made. `execute` runs
 * its statement on its own (no transaction of the plugin's around it); the
 * plugin writes it to the file before it answers.
 */
export class PluginSqlConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: PluginDbConnection) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.enqueue(async () => {
      await this.db.run(sql, toPluginValues(params), false);
    });
  }

  /**
   * One crossing of the bridge for the whole set: the plugin's executeSet,
   * inside one transaction of its own (rolled back when a statement fails).
   * Each entry's values are bound to its statement. The plugin takes an
   * entry whose first value is an array as several rows spliced into the
   * text, so a blob (sent as an array of bytes) may not come first.
   */
  executeAll(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return Promise.resolve();
    const set = statements.map(({ sql, params = [] }) => ({ statement: sql, values: toPluginValues(params) }));
    if (set.some(({ values }) => Array.isArray(values[0]))) {
      return Promise.reject(new Error('A batched statement may not take a blob as its first value'));
    }
    return this.enqueue(async () => {
      await this.db.executeSet(set, true);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(async () => {
      const result = await this.db.query(sql, toPluginValues(params));
      return (result.values ?? []).map(toRow);
    });
  }

  /** Runs after every call made before; the plugin rejects with plain texts at times, callers always get an Error. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation).catch((error: unknown) => {
      throw asError(error);
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function toPluginValues(params: readonly SqlValue[]): unknown[] {
  // The plugin takes blobs as arrays of byte values.
  return params.map((value) => (value instanceof Uint8Array ? Array.from(value) : value));
}

function toRow(entry: unknown): SqlRow {
  const row: SqlRow = {};
  if (typeof entry !== 'object' || entry === null) return row;
  for (const [column, value] of Object.entries(entry)) row[column] = toSqlValue(value);
  return row;
}

function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return String(value);
}
