import type { AppServices } from '../app/AppServices';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { Drafts } from '../database/Drafts';
import { inTurn, removeOutboxRows } from '../database/dao/OutboxDao';
import { ShiftLog } from '../shifts/ShiftLog';

/** What the member reads when the sign-out could not be made durable on this device. */
export const LOGOUT_NOT_SAVED = 'Could not sign you out on this device. Please try again.';

export interface LogoutOptions {
  /**
   * The member chose to log out (the logout dialog): every draft and every
   * receipt still waiting to be sent goes with its files. Otherwise (a 401,
   * no stored member) the member's drafts and outbox stay for their next
   * login; another member who logs in on this phone never sees them.
   */
  chosen?: boolean;
  /**
   * The login screen is made the only page once the logout is done (the
   * default). The start-up, which shows it itself once its two seconds are
   * over, sets false: its logout runs under the logo.
   */
  showsLogin?: boolean;
}

export class LogoutUtil {
  /**
   * Empties the stored `User` table (and this phone's shift record; the
   * drafts and the outbox as `options` says) and makes the login screen the
   * only page. The navigation waits for the member's row to be deleted for
   * good (a few milliseconds), and for what goes with it: a member who sees
   * the login screen may close
   * the app at once, and the token must be gone by then, so that no restart
   * signs the member in again. When that delete fails (the browser refused
   * to save its file, for one) the member is told so and the current page
   * stays, with the drafts, the outbox and the shift record untouched; when
   * the store cannot be opened nothing is deleted and the current page stays
   * too. Never rejects: it settles with whether the logout was done (and the
   * login screen shown, unless `showsLogin` is false), so callers may ignore it.
   */
  static async logout(
    services: Pick<AppServices, 'sql' | 'navigator' | 'snackbar'> & Partial<AppServices>,
    options: LogoutOptions = {},
  ): Promise<boolean> {
    let database;
    try {
      database = await databaseBuilder(services.sql, DATABASE_NAME).build();
    } catch {
      return false;
    }
    const users = await database.userDao.findAllUser().catch(() => []);
    const member = users[0]?.user_email;
    try {
      await database.userDao.deleteAll();
    } catch {
      services.snackbar.show(LOGOUT_NOT_SAVED);
      return false;
    }
    // What goes with the member is gone before the login page shows: a login
    // made at once must find neither the old shift record, nor a draft, nor
    // a receipt the member chose to delete. The outbox's rows go in the
    // outbox's own turn, so that a list reading it meanwhile sees all of
    // them or none.
    const endings: Promise<unknown>[] = [ShiftLog.loggedOut(services)];
    const { files } = services;
    const { connection } = database;
    if (files && connection) {
      const drafts = new Drafts(connection, files);
      endings.push(options.chosen ? drafts.discardAll() : drafts.keepFor(member));
      if (options.chosen) endings.push(inTurn(() => removeOutboxRows(connection, files, () => true)));
    }
    await Promise.allSettled(endings);
    if (options.showsLogin !== false) services.navigator.replaceAllWith('/login');
    return true;
  }
}
