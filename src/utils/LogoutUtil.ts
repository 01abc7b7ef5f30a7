import type { AppServices } from '../app/AppServices';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { ShiftLog } from '../shifts/ShiftLog';

export class LogoutUtil {
  /**
   * Empties the stored `User` table and makes the login screen the only page.
   * The delete is started, not awaited, before the navigation; a failing
   * delete goes unreported. When the store cannot be opened nothing is
   * deleted and the current page stays. Never rejects: it settles with
   * whether the login screen was shown, so callers may ignore it.
   */
  static async logout(services: Pick<AppServices, 'sql' | 'navigator'>): Promise<boolean> {
    let database;
    try {
      database = await databaseBuilder(services.sql, DATABASE_NAME).build();
    } catch {
      return false;
    }
    database.userDao.deleteAll().catch(() => undefined);
    void ShiftLog.loggedOut(services);
    services.navigator.replaceAllWith('/login');
    return true;
  }
}
