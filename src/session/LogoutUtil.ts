import type { AppServices } from '../app/AppServices';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { Drafts } from '../database/Drafts';

export class LogoutUtil {
  /**
   * Empties the stored `User` table (and deletes every draft with its files)
   * and makes the login screen the only page.
   * The delete is started, not awaited, before the navigation; a failing
   * delete goes unreported. When the store cannot be opened nothing is
   * deleted and the current page stays. Never rejects: it settles with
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
    database.userDao.deleteAll().catch(() => undefined);
    if (services.files && database.connection)
      void new Drafts(database.connection, services.files).discardAll().catch(() => undefined);
    services.navigator.replaceAllWith('/login');
    return true;
  }
}
