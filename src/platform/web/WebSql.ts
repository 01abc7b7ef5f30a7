import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader';
import { PluginSqlPlatform } from '../../database/sqlitePluginPlatform';

export interface WebSqlOptions {
  /** Where sql.js's "sql-wasm.wasm" is served (the folder, without the file name). */
  wasmPath?: string;
  /** The browser build cannot tell a missing wasm file from a slow one; it gives up after this long. */
  openTimeoutMs?: number;
}

/**
 * The browser's database layer: the SQLite plugin's web build (sql.js inside
 * the jeep-sqlite element), saved to IndexedDB after every write so the data
 * survives a reload.
 */
export class WebSql extends PluginSqlPlatform {
  constructor(options: WebSqlOptions = {}) {
    super({
      manager: () => startWebStore(options.wasmPath ?? '/assets'),
      saveAfterWrites: true,
      openTimeoutMs: options.openTimeoutMs ?? 20_000,
    });
  }
}

async function startWebStore(wasmPath: string): Promise<SQLiteConnection> {
  defineCustomElements(window);
  if (!document.querySelector('jeep-sqlite')) {
    const element = document.createElement('jeep-sqlite');
    element.setAttribute('wasmpath', wasmPath);
    element.setAttribute('aria-hidden', 'true');
    document.body.appendChild(element);
  }
  await customElements.whenDefined('jeep-sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  await sqlite.initWebStore();
  return sqlite;
}
