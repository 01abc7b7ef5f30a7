/*
 * The parts of the SQLite plugin's SQLiteConnection / SQLiteDBConnection
 * that the phone's database layer uses, so that layer needs no plugin
 * import; src/platform/capacitor hands in the real objects.
 */

export interface PluginDbConnection {
  open(): Promise<void>;
  isDBOpen(): Promise<{ result?: boolean }>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<unknown>;
  /** Runs the statements in one call; with `transaction` inside one transaction of the plugin's. */
  executeSet(set: Array<{ statement: string; values: unknown[] }>, transaction?: boolean): Promise<unknown>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  /** Deletes the file; the plugin opens it first, under the connection's mode. */
  delete(): Promise<void>;
}

export interface PluginConnectionManager {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<PluginDbConnection>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<PluginDbConnection>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
  /** Whether the plugin holds a passphrase; rejects when encryption is off in its configuration. */
  isSecretStored(): Promise<{ result?: boolean }>;
  /** Hands the plugin its passphrase, once; it keeps it encrypted under a key of the Android keystore. */
  setEncryptionSecret(passphrase: string): Promise<void>;
  isDatabase(database: string): Promise<{ result?: boolean }>;
  /** Rejects for a missing file and for one that neither opens plain nor under the stored passphrase. */
  isDatabaseEncrypted(database: string): Promise<{ result?: boolean }>;
}
