import type { AppDatabase } from '../database/AppDatabase';
import type { UserDao } from '../database/dao/UserDao';
import { Session } from '../session/Session';
import type { AppServices } from '../app/AppServices';
import { Observable } from '../utils/Observable';

/**
 * The base of every screen's state: its snapshot (`Observable`), its view of
 * the session, and one lifecycle. `attach` when the screen is shown, `dispose`
 * when it goes; `signal` aborts on dispose, and every asynchronous step checks
 * it (`disposed`) before it touches the screen again. A screen shown again
 * after a remount attaches afresh. `setActive` tells whether it is the top page.
 */
export class ScreenState<S extends object> extends Observable<S> {
  protected readonly session: Session;
  private controller = new AbortController();
  private attachedOnce = false;
  private attachedNow = false;
  private topPage = true;

  constructor(
    protected readonly services: AppServices,
    state: S,
  ) {
    super(state);
    this.session = new Session(services);
  }

  /** The store the session opened (absent until `initDatabase`). */
  get database(): AppDatabase | undefined {
    return this.session.database;
  }

  get userDao(): UserDao | undefined {
    return this.session.userDao;
  }

  /** Opens the store for the session; a failed opening rejects. */
  async initDatabase(): Promise<void> {
    await this.session.initDatabase();
  }

  /** Aborted once the screen has gone. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The screen has gone: answers still on their way change nothing on it. */
  get disposed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Shown at least once, and not gone since. */
  get attached(): boolean {
    return this.attachedNow;
  }

  /**
   * The screen is shown. The first attach runs `onFirstAttach`, every one
   * `onAttach`; attaching while attached does nothing.
   */
  attach(): void {
    if (this.attachedNow) return;
    if (this.controller.signal.aborted) this.controller = new AbortController();
    this.attachedNow = true;
    const first = !this.attachedOnce;
    this.attachedOnce = true;
    this.onAttach(this.controller.signal);
    if (first) this.onFirstAttach();
  }

  /** The screen has gone: the signal aborts and `onDispose` releases what the screen holds. Twice is once. */
  dispose(): void {
    if (this.controller.signal.aborted) return;
    this.attachedNow = false;
    this.controller.abort();
    this.onDispose();
  }

  /** The view tells whether this screen is the top page (covered pages stay mounted). */
  setActive(active: boolean): void {
    this.topPage = active;
    this.onActiveChange(active);
  }

  /** The top page, as the view last said; true until it says otherwise. */
  protected get isTopPage(): boolean {
    return this.topPage;
  }

  /** Runs on every attach, with the signal of this attachment. */
  protected onAttach(_signal: AbortSignal): void {}

  /** Runs on the first attach only. */
  protected onFirstAttach(): void {}

  protected onDispose(): void {}

  protected onActiveChange(_active: boolean): void {}
}
