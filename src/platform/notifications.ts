/** A notification the system shows at a given time, even while the app is not in front. */
export interface TimedNotification {
  /** Scheduling again with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  at: Date;
}

/** Whether notifications may be shown: 'prompt' until the member has been asked; 'unsupported' where none can be. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/**
 * Local notifications. A tap on a shown notification brings the app to the
 * front. No operation rejects: a notification that cannot be scheduled is
 * simply not shown.
 */
export interface LocalNotifications {
  /**
   * Whether notifications may be shown. Asks the member first when they have
   * not been asked yet; a refusal is remembered by the system, not asked again.
   */
  ensurePermission(): Promise<boolean>;
  /** The permission as it stands, without asking. */
  permissionState(): Promise<NotificationPermission>;
  /** The platform has settings where the member can allow the app's notifications. */
  readonly canOpenSettings: boolean;
  /** Opens those settings; settles when the member is back (or at once where there are none). */
  openSettings(): Promise<void>;
  schedule(notification: TimedNotification): Promise<void>;
  /** Cancels a pending notification and takes it off the screen if it is showing. */
  cancel(id: number): Promise<void>;
}
