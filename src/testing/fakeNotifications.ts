import type { LocalNotifications, TimedNotification } from '../platform/notifications';

/** Notifications kept in memory; the permission answer is set by the test. */
export class FakeNotifications implements LocalNotifications {
  /** The system's answer so far; 'prompt' until the member has been asked. */
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** What the member answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  asked = 0;
  readonly pending = new Map<number, TimedNotification>();
  readonly cancelled: number[] = [];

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
