import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { PluginSqlPlatform } from './sqlitePluginPlatform';

/**
 * The phone's database layer: the SQLite plugin, native. The plugin keeps its
 * files in the app's databases directory and names them "<name>SQLite.db":
 * "app_database.db" is the file "app_databaseSQLite.db" there.
 *
 * The file holds the sign-in token, so it is always encrypted with SQLCipher
 * under a random passphrase made on the first start and kept by the plugin
 * alone (in its shared preferences, encrypted under a key of the Android
 * keystore). This needs plugins.CapacitorSQLite.androidIsEncryption = true in
 * capacitor.config.json; without it the opening fails rather than falling
 * back to a plain file.
 */
export class CapacitorSql extends PluginSqlPlatform {
  constructor() {
    super({
      manager: () => Promise.resolve(new SQLiteConnection(CapacitorSQLite)),
      encryption: 'secret',
    });
  }
}
