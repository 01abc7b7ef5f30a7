import { LocalNotifications as Plugin, type PermissionStatus } from '@capacitor/local-notifications';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { LocalNotifications, NotificationPermission, TimedNotification } from '../notifications';

/** The part of the plugin this class uses (a stand-in replaces it in tests). */
export type LocalNotificationsPlugin = Pick<
  typeof Plugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'removeDeliveredNotificationsById'
>;

/**
 * `@capacitor/local-notifications`. The permission (POST_NOTIFICATIONS, asked
 * on Android 13 and later) is asked here, when first needed, never by the
 * plugin's own schedule. Reminders use an inexact alarm: with an exact one the
 * plugin would open the system's "Alarms & reminders" settings on Android 12
 * and later whenever that access is missing.
 */
export class CapacitorNotifications implements LocalNotifications {
  constructor(
    private readonly plugin: LocalNotificationsPlugin = Plugin,
    /** The system's notification settings of this app; settles when the member comes back from them. */
    private readonly openAppNotificationSettings: () => Promise<unknown> = () =>
      NativeSettings.openAndroid({ option: AndroidSettings.AppNotification }),
  ) {}

  readonly canOpenSettings = true;

  async permissionState(): Promise<NotificationPermission> {
    try {
      const { display } = await this.plugin.checkPermissions();
      return display === 'prompt' || display === 'prompt-with-rationale' ? 'prompt' : display;
    } catch {
      return 'denied';
    }
  }

  async openSettings(): Promise<void> {
    try {
      await this.openAppNotificationSettings();
    } catch {
      // No settings page to open: the state read afterwards says what it is.
    }
  }

  async ensurePermission(): Promise<boolean> {
    try {
      let status: PermissionStatus = await this.plugin.checkPermissions();
      if (status.display === 'prompt' || status.display === 'prompt-with-rationale') {
        status = await this.plugin.requestPermissions();
      }
      return status.display === 'granted';
    } catch {
      return false;
    }
  }

  async schedule(notification: TimedNotification): Promise<void> {
    try {
      // The plugin's schedule asks for the permission itself when it is missing;
      // a member who refused is not asked again at every clock-in.
      const status = await this.plugin.checkPermissions();
      if (status.display !== 'granted') return;
      await this.plugin.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            schedule: { at: notification.at, allowWhileIdle: true },
            isExactNotification: false,
          },
        ],
      });
    } catch {
      // Notifications switched off meanwhile: no reminder.
    }
  }

  async cancel(id: number): Promise<void> {
    try {
      await this.plugin.cancel({ notifications: [{ id }] });
      await this.plugin.removeDeliveredNotificationsById({ ids: [id] });
    } catch {
      // Nothing pending or showing.
    }
  }
}
