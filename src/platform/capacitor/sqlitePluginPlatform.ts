import type { SqlConnection, SqlOpenOptions, SqlPlatform } from '../sql';
import { asError } from '../../utils/asError';
import { withOpeningTimeLimit } from '../sqlHelpers/openingTimeLimit';
import { SingleInstanceOpener, type RawDatabase } from '../sqlHelpers/openWithVersion';
import { PluginSqlConnection } from './PluginSqlConnection';
import type { PluginConnectionManager, PluginDbConnection } from './sqlitePluginApi';
import { encryptPlainFile, storeFreshSecretIfNone } from './sqlitePluginEncryption';

export type { PluginConnectionManager, PluginDbConnection } from './sqlitePluginApi';
export { PASSPHRASE_BYTES } from './sqlitePluginEncryption';

/*
 * The SQLite plugin's database layer (the phone) behind SqlPlatform: the
 * opening of a file (and its encryption, see sqlitePluginEncryption.ts), each
 * open file a PluginSqlConnection. It names only the plugin's parts it uses
 * (sqlitePluginApi.ts); src/platform/capacitor and src/platform/web hand in
 * the real objects.
 */

export interface PluginSqlOptions {
  /** Starts the plugin once, on the first opening. */
  manager(): Promise<PluginConnectionManager>;
  /**
   * "secret" keeps the file encrypted with SQLCipher under a passphrase only
   * the plugin holds (it needs encryption switched on in the plugin's
   * Capacitor configuration). On the first opening without a stored
   * passphrase a random one is made and handed to the plugin; a plain file
   * left by an earlier version is converted (see `encryptPlainFile`).
   */
  encryption?: 'no-encryption' | 'secret';
  /** Gives up an opening that has not finished after this long. */
  openTimeoutMs?: number;
  /** The name under which the plugin's own database directory is shown. */
  directory?: string;
}

/** How the plugin's standard database directory is named in paths. */
export const PLUGIN_DATABASES_DIRECTORY = 'databases';

export class PluginSqlPlatform implements SqlPlatform {
  private readonly opener = new SingleInstanceOpener((path, options) => this.openRaw(path, options));
  private manager: Promise<PluginConnectionManager> | undefined;
  private secretReady: Promise<void> | undefined;
  private readonly directory: string;

  constructor(private readonly options: PluginSqlOptions) {
    this.directory = options.directory ?? PLUGIN_DATABASES_DIRECTORY;
  }

  databasesDirectory(): Promise<string> {
    return Promise.resolve(this.directory);
  }

  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }

  open(path: string, options: SqlOpenOptions): Promise<SqlConnection> {
    return this.opener.open(path, options);
  }

  /**
   * The plugin's name for a database file: the path's file name without ".db"
   * (the plugin then stores it as "<name>SQLite.db" in its own directory).
   */
  databaseName(path: string): string {
    const prefix = `${this.directory.replace(/\/+$/, '')}/`;
    const file = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (file === '' || file.includes('/') || file === '.db') {
      throw new Error(`Not a database path of this platform: ${path}`);
    }
    return file.endsWith('.db') ? file.slice(0, -3) : file;
  }

  private async openRaw(path: string, options: SqlOpenOptions): Promise<RawDatabase> {
    const name = this.databaseName(path);
    this.manager ??= this.options.manager();
    const manager = await this.manager.catch((error: unknown) => {
      this.manager = undefined;
      throw asError(error);
    });
    const db = await withOpeningTimeLimit(
      this.connect(manager, name, options.version),
      this.options.openTimeoutMs,
      name,
    );
    return {
      connection: new PluginSqlConnection(db),
      close: () => manager.closeConnection(name, false),
    };
  }

  private async connect(manager: PluginConnectionManager, name: string, version: number): Promise<PluginDbConnection> {
    try {
      const encrypted = this.options.encryption === 'secret';
      if (encrypted) await this.ensureSecret(manager);
      // After a reload of the web view the native side may still hold
      // connections this page does not know; the consistency check closes them.
      const consistent = (await manager.checkConnectionsConsistency()).result === true;
      const known = (await manager.isConnection(name, false)).result === true;
      let db: PluginDbConnection;
      if (consistent && known) {
        db = await manager.retrieveConnection(name, false);
      } else {
        if (encrypted) await encryptPlainFile(manager, name, version);
        db = await manager.createConnection(name, encrypted, encrypted ? 'secret' : 'no-encryption', version, false);
      }
      if (!(await db.isDBOpen()).result) await db.open();
      return db;
    } catch (error) {
      throw asError(error);
    }
  }

  /** Makes sure the plugin holds a passphrase, once per start (several databases may open at the same time). */
  private ensureSecret(manager: PluginConnectionManager): Promise<void> {
    this.secretReady ??= storeFreshSecretIfNone(manager).catch((error: unknown) => {
      this.secretReady = undefined;
      throw asError(error);
    });
    return this.secretReady;
  }
}
