import type { LocalNotifications, NotificationPermission, TimedNotification } from '../notifications';

/** The longest delay a browser timer holds; longer waits are chained. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The browser's Notification API, used only where the member has granted it.
 * A notification is timed by the page, so it shows only while the app is open
 * in some tab; the app schedules again when it starts.
 */
export class WebNotifications implements LocalNotifications {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly showing = new Map<number, Notification>();

  async ensurePermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') {
      try {
        await Notification.requestPermission();
      } catch {
        return false;
      }
    }
    return Notification.permission === 'granted';
  }

  permissionState(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return Promise.resolve('unsupported');
    const permission = Notification.permission;
    return Promise.resolve(permission === 'default' ? 'prompt' : permission);
  }

  /** A page cannot open the browser's site settings: the member is told where they are. */
  readonly canOpenSettings = false;

  openSettings(): Promise<void> {
    return Promise.resolve();
  }

  schedule(notification: TimedNotification): Promise<void> {
    this.clearTimer(notification.id);
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return Promise.resolve();
    const wait = () => {
      const left = notification.at.getTime() - Date.now();
      if (left > 0) {
        this.timers.set(notification.id, setTimeout(wait, Math.min(left, MAX_TIMER_MS)));
        return;
      }
      this.timers.delete(notification.id);
      this.show(notification);
    };
    wait();
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.clearTimer(id);
    this.showing.get(id)?.close();
    this.showing.delete(id);
    return Promise.resolve();
  }

  private show(notification: TimedNotification): void {
    if (Notification.permission !== 'granted') return;
    try {
      const shown = new Notification(notification.title, {
        body: notification.body,
        tag: `reminder-${notification.id}`,
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
      shown.onclose = () => {
        if (this.showing.get(notification.id) === shown) this.showing.delete(notification.id);
      };
      this.showing.set(notification.id, shown);
    } catch {
      // Some browsers show notifications only through a service worker: then none is shown.
    }
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }
}
