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
    // The logo shows from the first paint (the page itself carries it), so
    // the two seconds count from launch, not from this state's creation.
    const remaining = Math.max(0, SPLASH_DELAY_MS - this.services.clock.sinceLaunchMs());
    this.cancelTimer = this.services.clock.setTimeout(() => void this.route(), remaining);
    // Opening the store (in a browser: loading SQLite's wasm and the saved
    // file) takes a while on a slow phone; start it under the logo so the
    // routing after two seconds finds it open. One opening is shared per
    // path, so the routing's own build() waits for this one. Its failure is
    // met, and shown, by the routing.
    databaseBuilder(this.services.sql, 'app_database.db')
      .build()
      .catch(() => undefined);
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
