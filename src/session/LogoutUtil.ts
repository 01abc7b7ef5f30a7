import type { AppServices } from '../app/AppServices';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { Drafts } from '../database/Drafts';
import { ShiftLog } from '../shifts/ShiftLog';

export class LogoutUtil {
  /**
   * Empties the stored `User` table (and deletes every draft with its files
   * and this phone's shift record) and makes the login screen the only page.
   * The navigation waits for the member's row to be deleted (a few
   * milliseconds): a member who sees the login screen may close the app at
   * once, and the token must be gone by then. A failing delete goes
   * unreported and the login screen shows all the same. When the store
   * cannot be opened nothing is deleted and the current page stays. Never rejects: it settles with
   * whether the login screen was shown, so callers may ignore it.
   */
  static async logout(
    services: Pick<AppServices, 'sql' | 'navigator'> & Partial<Pick<AppServices, 'files'>>,
  ): Promise<boolean> {
    let database;
    try {
      database = await databaseBuilder(services.sql, DATABASE_NAME).build();
    } catch {
      return false;
    }
    await database.userDao.deleteAll().catch(() => undefined);
    void ShiftLog.loggedOut(services);
    if (services.files && database.connection)
      void new Drafts(database.connection, services.files).discardAll().catch(() => undefined);
    services.navigator.replaceAllWith('/login');
    return true;
  }
}
