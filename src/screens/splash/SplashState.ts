import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../ScreenState';

export const SPLASH_DELAY_MS = 2000;
export const STORE_FAILURE_TEXT = 'The app could not open its storage on this device.';

export interface SplashView {
  /** Set when the store could not be opened or read: the screen offers "Try again". */
  failed: boolean;
}

/** Shows the logo for two seconds, then starts at home (a user is stored) or at login. */
export class StartState extends ScreenState<SplashView> {
  private cancelTimer: (() => void) | undefined;

  constructor(services: AppServices) {
    super(services, { failed: false });
  }

  /** Once shown: the two seconds start, and the store opens under the logo. */
  protected override onFirstAttach(): void {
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
    // With no user stored the routing will lead to the login: its page is
    // rendered now, hidden under the logo, so that it takes input the moment
    // it is shown. Its own work waits until then; the routing still decides.
    this.session
      .getUser()
      .then((user) => {
        if (!user && !this.disposed) this.services.navigator.prepare('/login');
      })
      .catch(() => undefined);
  }

  /** The start routing. A failing store shows a message and "Try again" instead of a spinner forever. */
  async route(): Promise<void> {
    let stored;
    try {
      await this.session.initDatabase();
      stored = await this.session.getUser();
    } catch {
      this.setState({ failed: true });
      return;
    }
    if (stored) this.services.navigator.replaceAllWith('/home');
    // A logout the store could not save leaves the splash: "Try again" rather than the logo forever.
    else if (!(await this.session.logout()) && !this.disposed) this.setState({ failed: true });
  }

  retry(): void {
    this.setState({ failed: false });
    void this.route();
  }

  protected override onDispose(): void {
    this.cancelTimer?.();
  }
}
