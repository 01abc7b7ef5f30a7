import type { AppServices } from '../app/AppServices';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { Drafts } from '../database/Drafts';
import { ShiftLog } from '../shifts/ShiftLog';

/** What the member reads when the sign-out could not be made durable on this device. */
export const LOGOUT_NOT_SAVED = 'Could not sign you out on this device. Please try again.';

export class LogoutUtil {
  /**
   * Empties the stored `User` table (and deletes every draft with its files
   * and this phone's shift record) and makes the login screen the only page.
   * The navigation waits for the member's row to be deleted for good (a few
   * milliseconds): a member who sees the login screen may close the app at
   * once, and the token must be gone by then, so that no restart signs the
   * member in again. When that delete fails (the browser refused to save
   * its file, for one) the member is told so and the current page stays,
   * with the drafts and shift record untouched; when the store cannot be
   * opened nothing is deleted and the current page stays too. Never
   * rejects: it settles with whether the login screen was shown, so callers
   * may ignore it.
   */
  static async logout(
    services: Pick<AppServices, 'sql' | 'navigator' | 'snackbar'> & Partial<Pick<AppServices, 'files'>>,
  ): Promise<boolean> {
    let database;
    try {
      database = await databaseBuilder(services.sql, DATABASE_NAME).build();
    } catch {
      return false;
    }
    try {
      await database.userDao.deleteAll();
    } catch {
      services.snackbar.show(LOGOUT_NOT_SAVED);
      return false;
    }
    void ShiftLog.loggedOut(services);
    if (services.files && database.connection)
      void new Drafts(database.connection, services.files).discardAll().catch(() => undefined);
    services.navigator.replaceAllWith('/login');
    return true;
  }
}
