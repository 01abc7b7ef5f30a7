import type { AppServices } from '../../app/AppServices';
import { Observable } from '../../app/Observable';
import { databaseBuilder, type AppDatabase } from '../../database/AppDatabase';
import { LogoutUtil } from '../../utils/LogoutUtil';

export const SPLASH_DELAY_MS = 2000;
export const STORE_FAILURE_TEXT = 'The app could not open its storage on this device.';

export interface SplashView {
  /** Set when the store could not be opened or read: the screen offers "Try again". */
  failed: boolean;
}

/** Shows the logo for two seconds, then starts at home (a user is stored) or at login. */
export class StartState extends Observable<SplashView> {
  database: AppDatabase | undefined;
  private cancelTimer: (() => void) | undefined;

  constructor(private readonly services: AppServices) {
    super({ failed: false });
  }

  startTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = this.services.clock.setTimeout(() => void this.route(), SPLASH_DELAY_MS);
  }

  /** The start routing. A failing store shows a message and "Try again" instead of a spinner forever. */
  async route(): Promise<void> {
    try {
      this.database = await databaseBuilder(this.services.sql, 'app_database.db').build();
    } catch {
      this.setState({ failed: true });
      return;
    }
    let users;
    try {
      users = await this.database.userDao.findAllUser();
    } catch {
      this.setState({ failed: true });
      return;
    }
    if (users.length > 0) this.services.navigator.replaceAllWith('/home');
    else void LogoutUtil.logout(this.services);
  }

  retry(): void {
    this.setState({ failed: false });
    void this.route();
  }

  dispose(): void {
    this.cancelTimer?.();
  }
}
