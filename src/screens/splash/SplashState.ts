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
  /**
   * The logout of a store with nobody in it (it clears what a logout left
   * behind), started under the logo; the routing after the two seconds
   * waits for it instead of starting its own. Taken once: "Try again" starts
   * a new one.
   */
  private earlyLogout: Promise<boolean> | undefined;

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
    // The logout the routing makes then (its saves take a while) starts now
    // too, so that the login shows as the two seconds end.
    this.session
      .getUser()
      .then((user) => {
        if (user || this.disposed) return;
        this.services.navigator.prepare('/login');
        this.earlyLogout = this.session.logout({ showsLogin: false });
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
    const early = this.earlyLogout;
    this.earlyLogout = undefined;
    if (stored) {
      // Somebody was stored after all (the store changed hands meanwhile): nobody was logged out for them.
      if (early) await early;
      this.services.navigator.replaceAllWith('/home');
      return;
    }
    // A logout the store could not save leaves the splash: "Try again" rather than the logo forever.
    const loggedOut = await (early ?? this.session.logout({ showsLogin: false }));
    if (this.disposed) return;
    if (loggedOut) this.services.navigator.replaceAllWith('/login');
    else this.setState({ failed: true });
  }

  retry(): void {
    this.setState({ failed: false });
    void this.route();
  }

  protected override onDispose(): void {
    this.cancelTimer?.();
  }
}
