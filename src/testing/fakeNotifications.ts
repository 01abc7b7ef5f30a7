import type { LocalNotifications, NotificationPermission, TimedNotification } from '../platform/notifications';

/** Notifications kept in memory; the permission answer is set by the test. */
export class FakeNotifications implements LocalNotifications {
  /** The system's answer so far; 'prompt' until the member has been asked. */
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** What the member answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  asked = 0;
  readonly pending = new Map<number, TimedNotification>();
  readonly cancelled: number[] = [];

  canOpenSettings = true;
  settingsOpened = 0;
  /** What the member sets in the system's settings when they are opened. */
  settingsAnswer: 'granted' | 'denied' = 'granted';

  permissionState(): Promise<NotificationPermission> {
    return Promise.resolve(this.permission);
  }

  openSettings(): Promise<void> {
    this.settingsOpened += 1;
    if (this.canOpenSettings) this.permission = this.settingsAnswer;
    return Promise.resolve();
  }

  ensurePermission(): Promise<boolean> {
    if (this.permission === 'prompt') {
      this.asked += 1;
      this.permission = this.answer;
    }
    return Promise.resolve(this.permission === 'granted');
  }

  schedule(notification: TimedNotification): Promise<void> {
    if (this.permission === 'granted') this.pending.set(notification.id, { ...notification });
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.pending.delete(id);
    this.cancelled.push(id);
    return Promise.resolve();
  }
}
