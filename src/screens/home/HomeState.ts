import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../ScreenState';
import { api } from '../../api/client';
import type { ContractViewArgs } from '../../app/routes';
import { onClockFollowUp, resumeClockDoubt, sendClockCall, settledBeforeTap } from '../../session/clockSync';
import { callAsMember, SOMETHING_WENT_WRONG } from '../../session/RequestFrame';
import { clockOfflineText } from '../../session/offline';
import { FileUtils } from '../../utils/FileUtils';
import { locateForCall, locationServicesOn, type Place } from '../../session/LocationFix';
import { ShiftLog } from '../../shifts/ShiftLog';
import { DRAWER, getMaterialRoute, type DocumentType, type DrawerIcon, type DrawerRoute } from './drawer';

export type { ContractViewArgs };
export { getMaterialRoute, type DocumentType, type DrawerIcon, type DrawerRoute };

export interface DrawerEntry {
  title: string;
  icon: DrawerIcon;
  route: DrawerRoute;
  documentType: DocumentType;
  /** The entry's route is the current one: icon and title in the accent colour. */
  current: boolean;
}

export interface HomeView {
  loginStatus: string;
  breakStatus: string;
  currentRoute: string;
  contractSigned: boolean;
  handbookSigned: boolean;
  drawerOpen: boolean;
  /** A clock action is under way (a form is open or a one-tap clock-out is being sent). */
  clockBusy: boolean;
  /**
   * The first read and sync of the member are over, or have taken longer than
   * `FIRST_SYNC_WAIT_MS`: the code of the pages home leads to may load now
   * (arriving and starting while the sync's answer comes in, it would hold
   * that answer up).
   */
  firstSyncOver: boolean;
}

/** The longest the pages home leads to wait for the first sync before their code loads. */
export const FIRST_SYNC_WAIT_MS = 2000;

/**
 * The home screen: the clock button, the drawer, and keeping the stored user
 * in step with the service (on start, on every return to the foreground and
 * when a drawer page closes).
 */
export class HomeState extends ScreenState<HomeView> {
  /** The last position fix and its place name, sent by the one-tap clock-out. */
  place: Place | undefined;

  constructor(services: AppServices) {
    super(services, {
      loginStatus: 'clock_out',
      breakStatus: 'clock_out',
      currentRoute: '/home',
      contractSigned: false,
      handbookSigned: false,
      drawerOpen: false,
      clockBusy: false,
      firstSyncOver: false,
    });
  }

  private firstRead: Promise<void> = Promise.resolve();

  /** Attaches (see `onFirstAttach`) and settles once the first read and sync are done. */
  start(): Promise<void> {
    this.attach();
    return this.firstRead;
  }

  /** Once shown: read the stored user, then sync it. */
  protected override onFirstAttach(): void {
    void resumeClockDoubt(this.services);
    this.firstRead = this.getUser().then(() => this.syncUser());
    // In a task of its own: the loading starts after the sync's answer has been handled, not within it.
    let cancelWait = (): void => {};
    const over = (): void => {
      cancelWait();
      cancelWait = this.services.clock.nextTask(() => {
        if (!this.disposed) this.setState({ firstSyncOver: true });
      });
    };
    cancelWait = this.services.clock.setTimeout(over, FIRST_SYNC_WAIT_MS);
    this.signal.addEventListener('abort', () => cancelWait(), { once: true });
    this.firstRead.then(over, over);
  }

  protected override onAttach(signal: AbortSignal): void {
    const stop = this.services.lifecycle.subscribe((event) => {
      if (event === 'resume') void this.syncUser();
    });
    signal.addEventListener('abort', stop, { once: true });
    // The second look at the service after a clock call left in doubt.
    const stopFollowUp = onClockFollowUp(this.services, () => void this.getUser());
    signal.addEventListener('abort', stopFollowUp, { once: true });
  }

  /** Copies the stored user's clock state and signed flags into the screen. */
  async getUser(): Promise<void> {
    const stored = await this.session.storedMember();
    const user = stored.kind === 'member' ? stored.user : undefined;
    // Seen clocked out, a shift begun here is over for good, and its checkout draft with it.
    if (user) await ShiftLog.sawClockState(this.services, user);
    if (user && FileUtils.checkIfNull(user.login_status) && !this.disposed) {
      this.setState({
        loginStatus: user.login_status,
        breakStatus: user.break_status ?? 'null',
        contractSigned: user.isContractSigned ?? false,
        handbookSigned: user.isHandbookSigned ?? false,
      });
    }
    this.services.logger.debug(`Login ${this.state.loginStatus}`);
    this.services.logger.debug(`Break ${this.state.breakStatus}`);
  }

  /** Refreshes the stored user from the service; a 401 or a missing user logs out, a failed read of the store does not. */
  async syncUser(): Promise<void> {
    this.setState({ currentRoute: '/home' });
    try {
      if (!this.session.userDao) await this.initDatabase();
    } catch {
      return;
    }
    const stored = await this.session.storedMember();
    if (stored.kind === 'unreadable') {
      // A read that failed says nothing about the member: the session stays.
      this._showToast(SOMETHING_WENT_WRONG);
      return;
    }
    if (stored.kind === 'none') {
      void this.session.logout();
      return;
    }
    const result = await callAsMember(this.services, (deps, options) => api.profile(deps, options), {
      background: true,
    });
    if (result.kind === 'answered' && result.ok && !this.disposed) await this.getUser();
  }

  /** The clock button. A tap while a clock action is under way does nothing. */
  async manageClock(): Promise<void> {
    if (this.state.clockBusy) return;
    this.setState({ clockBusy: true });
    try {
      await this.runManageClock();
    } finally {
      this.setState({ clockBusy: false });
    }
  }

  private async runManageClock(): Promise<void> {
    for (;;) {
      const stored = await this.session.storedMember();
      if (stored.kind !== 'member') return;
      const user = stored.user;
      if (FileUtils.checkIfNull(user.login_status)) {
        this.setState({ loginStatus: user.login_status, breakStatus: user.break_status ?? 'null' });
      }
      // Without a network the call cannot be made: no position fix is started for it.
      if (!(await this.services.network.isOnline())) {
        this._showToast(clockOfflineText(user.login_status === 'clock_in'));
        return;
      }
      // After a clock call left in doubt the service is asked first: what it already holds is not sent again.
      if (await settledBeforeTap(this.services, this.state.loginStatus === 'clock_out' ? 'clock_in' : 'clock_out')) {
        if (!this.disposed) await this.getUser();
        return;
      }
      // The overlay answers the tap while location services are looked at.
      const asked = this.services.clock.now().getTime();
      this.services.progress.open();
      const servicesOn = await locationServicesOn(this.services);
      this.services.progress.close();
      if (!servicesOn) {
        // However the dialog closes, the tap starts over while this screen is still there.
        await this.services.navigator.showDialog({ name: 'location_services' });
        if (this.disposed) return;
        continue;
      }
      const oneTap =
        user.login_status === 'clock_in' &&
        FileUtils.checkIfNull(user.job_type) &&
        !FileUtils.equalsIgnoreCase(user.job_type, 'Driver');
      if (oneTap) {
        await this.getLocation(asked);
        return;
      }
      await this.services.navigator.push({ name: this.state.loginStatus === 'clock_out' ? '/clock_in' : '/clock_out' });
      if (!this.disposed) await this.getUser();
      return;
    }
  }

  /**
   * Position and place name for the one-tap clock-out, then the clock call.
   * `servicesOnSince`: the tap found location services on then; that time
   * counts in the location step's limit.
   */
  async getLocation(servicesOnSince?: number): Promise<void> {
    const place = await locateForCall(this.services, {
      signal: this.signal,
      show: (text) => this._showToast(text),
      servicesOnSince,
    });
    if (!place) return;
    this.place = place;
    await this.clockAPI();
  }

  /** The one-tap clock request with the last place; the answer's user replaces the stored one. */
  async clockAPI(): Promise<void> {
    const place = this.place;
    if (!this.session.userDao || !place) {
      this.services.progress.close();
      return;
    }
    const clockingOut = this.state.loginStatus === 'clock_in';
    const position = { login_latitude: place.latitude, login_longitude: place.longitude };
    const clockOutBody = { login_clockout_location_name: place.placeName, ...position };
    const clockInBody = { login_clockin_location_name: place.placeName, ...position };
    const result = await sendClockCall(this.services, clockingOut ? 'clock_out' : 'clock_in', (deps, options) =>
      clockingOut ? api.clockOut(deps, clockOutBody, options) : api.clockIn(deps, clockInBody, options),
    );
    await ShiftLog.afterClockCall(this.services, result, clockingOut ? clockOutBody : clockInBody);
    if (result.kind !== 'loggedOut' && !this.disposed) await this.getUser();
  }

  /** The drawer's entries, in order, with the current one marked. */
  getNavDrawer(): DrawerEntry[] {
    return DRAWER.map((entry) => this.getNavItem(entry.route, entry.documentType));
  }

  getNavItem(route: DrawerRoute, documentType: DocumentType): DrawerEntry {
    const entry = DRAWER.find((e) => e.route === route && e.documentType === documentType);
    if (!entry) throw new Error(`no drawer entry for ${route}`);
    let icon: DrawerIcon;
    if (entry.icon !== 'document') icon = entry.icon;
    else {
      const signed = documentType === 'CONTRACT' ? this.state.contractSigned : this.state.handbookSigned;
      icon = signed ? 'check_circle' : 'contract';
    }
    const { title } = entry;
    return { title, icon, route, documentType, current: route === this.state.currentRoute };
  }

  openDrawer(): void {
    this.setState({ drawerOpen: true });
  }

  closeDrawer(): void {
    this.setState({ drawerOpen: false });
  }

  /** A tap on a drawer entry: closes the drawer, marks the entry, opens its page or the logout question. */
  async selectEntry(route: DrawerRoute, documentType: DocumentType): Promise<void> {
    this.setState({ drawerOpen: false, currentRoute: route });
    if (route === '/logout') {
      await this.showLogout();
      return;
    }
    await this.services.navigator.push(getMaterialRoute(route, documentType));
    if (!this.disposed) await this.syncUser();
  }

  async showLogout(): Promise<void> {
    await this.services.navigator.showDialog({ name: 'logout' });
    this.setState({ currentRoute: '/home' });
  }

  _showToast(text: string | undefined): void {
    if (FileUtils.checkIfNull(text)) this.services.snackbar.show(text);
  }
}
