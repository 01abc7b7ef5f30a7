import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { PluginSqlPlatform } from '../../database/sqlitePluginPlatform';

export interface CapacitorSqlOptions {
  /**
   * "secret" keeps the file encrypted with SQLCipher under a passphrase the
   * plugin stores in the Android keystore. It also needs
   * plugins.CapacitorSQLite.androidIsEncryption = true in capacitor.config
   * and the passphrase set once through CapacitorSQLite.setEncryptionSecret;
   * an existing plain file must be converted first (the plugin's
   * "encryption" mode). Off by default.
   */
  encryption?: 'no-encryption' | 'secret';
}

/**
 * The phone's database layer: the SQLite plugin, native. The plugin keeps its
 * files in the app's databases directory and names them "<name>SQLite.db":
 * "app_database.db" is the file "app_databaseSQLite.db" there.
 */
export class CapacitorSql extends PluginSqlPlatform {
  constructor(options: CapacitorSqlOptions = {}) {
    super({
      manager: () => Promise.resolve(new SQLiteConnection(CapacitorSQLite)),
      encryption: options.encryption ?? 'no-encryption',
    });
  }
}
