import type { Page } from '@playwright/test';
import initSqlJs, { type Database } from 'sql.js';

/** Where the browser build keeps the file of "app_database.db". */
export const STORE_FILE = { database: 'jeepSqliteStore', table: 'databases', key: 'app_databaseSQLite.db' } as const;

/** The bytes of the app's database file as saved in the page's IndexedDB, or undefined when none is saved. */
export async function savedStoreFile(page: Page): Promise<Buffer | undefined> {
  const base64 = await page.evaluate(async ({ database, table, key }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(database);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    });
    try {
      if (!db.objectStoreNames.contains(table)) return null;
      const value = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(table).objectStore(table).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('the read failed'));
      });
      if (!(value instanceof Uint8Array)) return null;
      let text = '';
      for (let at = 0; at < value.length; at += 0x8000) {
        text += String.fromCharCode(...value.subarray(at, at + 0x8000));
      }
      return btoa(text);
    } finally {
      db.close();
    }
  }, STORE_FILE);
  return base64 === null ? undefined : Buffer.from(base64, 'base64');
}

let engine: Promise<initSqlJs.SqlJsStatic> | undefined;

/** The saved file opened with SQLite (an empty database when none is saved yet). */
export async function openSavedStore(page: Page): Promise<Database> {
  engine ??= initSqlJs();
  const SQL = await engine;
  const bytes = await savedStoreFile(page);
  return bytes ? new SQL.Database(bytes) : new SQL.Database();
}

/** Every row a query on the saved file yields, as objects. */
export async function savedRows(page: Page, statement: string): Promise<Array<Record<string, unknown>>> {
  const db = await openSavedStore(page);
  try {
    const [result] = db.exec(statement);
    if (!result) return [];
    return result.values.map((row) => Object.fromEntries(result.columns.map((column, i) => [column, row[i]])));
  } catch (error) {
    // A file saved before the schema was made has no tables yet.
    if (/no such table/.test(String(error))) return [];
    throw error;
  } finally {
    db.close();
  }
}
