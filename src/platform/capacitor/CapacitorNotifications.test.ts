import type {
  CancelOptions,
  PermissionStatus,
  RemoveByIdsOptions,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { CapacitorNotifications, type LocalNotificationsPlugin } from './CapacitorNotifications';

type Display = PermissionStatus['display'];

/*
 * A stand-in for @capacitor/local-notifications' Android side, as
 * node_modules/@capacitor/local-notifications/android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/
 * behaves:
 * - LocalNotificationsPlugin.kt checkPermissions (lines 462-470): below
 *   Android 13 "granted" or "denied" as notifications are enabled; from 13 on
 *   the POST_NOTIFICATIONS alias state ("prompt" until asked);
 *   requestPermissions (lines 473-481) shows the system prompt from 13 on
 *   unless already granted;
 * - schedule (lines 65-71) itself shows the prompt on 13+ while the permission
 *   is not granted (shouldRequestNotificationPermission, lines 101-102), then
 *   doSchedule (lines 104-134) rejects with NOTIFICATIONS_DISABLED
 *   "OS-PLUG-LNOT-0005" (LocalNotificationsError.kt line 13) when
 *   notifications are off, and, for a notification with isExactNotification
 *   (true by default, LocalNotification.kt line 43) on Android 12+ without the
 *   exact-alarm access, opens the system's "Alarms & reminders" settings
 *   (lines 126-132) before scheduling;
 * - a tap on a shown notification opens the app's own activity
 *   (LocalNotificationManager.kt buildIntent, lines 287-297, set as the
 *   content intent at line 247), so nothing more is needed for it;
 * - cancel (LocalNotificationManager.kt lines 380-400) only stops the pending
 *   alarm: a notification already showing stays until
 *   removeDeliveredNotificationsById (LocalNotificationsPlugin.kt lines 398-415).
 */
class AndroidNotificationsPlugin implements LocalNotificationsPlugin {
  granted: Display = 'prompt';
  /** The member's answer to the system prompt. */
  promptAnswer: 'granted' | 'denied' = 'granted';
  prompts = 0;
  exactAlarmAccess = false;
  alarmSettingsOpened = 0;
  readonly pending = new Map<number, ScheduleOptions['notifications'][number]>();
  readonly showing = new Set<number>();

  constructor(private readonly sdk: number) {}

  private enabled(): boolean {
    return this.sdk < 33 ? this.granted !== 'denied' : this.granted === 'granted';
  }

  private prompt(): void {
    this.prompts += 1;
    this.granted = this.promptAnswer;
  }

  checkPermissions(): Promise<PermissionStatus> {
    if (this.sdk < 33) return Promise.resolve({ display: this.enabled() ? 'granted' : 'denied' });
    return Promise.resolve({ display: this.granted });
  }

  requestPermissions(): Promise<PermissionStatus> {
    if (this.sdk >= 33 && this.granted !== 'granted' && this.granted !== 'denied') this.prompt();
    return this.checkPermissions();
  }

  schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    if (this.sdk >= 33 && this.granted !== 'granted' && this.granted !== 'denied') this.prompt();
    if (!this.enabled()) {
      return Promise.reject(
        Object.assign(new Error('Notifications are not enabled on this device.'), { code: 'OS-PLUG-LNOT-0005' }),
      );
    }
    const wantsExact = options.notifications.some((n) => n.isExactNotification ?? true);
    if (wantsExact && this.sdk >= 31 && !this.exactAlarmAccess) this.alarmSettingsOpened += 1;
    for (const notification of options.notifications) this.pending.set(notification.id, notification);
    return Promise.resolve({ notifications: options.notifications.map((n) => ({ id: n.id })) });
  }

  cancel(options: CancelOptions): Promise<void> {
    for (const { id } of options.notifications) this.pending.delete(id);
    return Promise.resolve();
  }

  removeDeliveredNotificationsById(options: RemoveByIdsOptions): Promise<void> {
    for (const id of options.ids) this.showing.delete(id);
    return Promise.resolve();
  }

  /** The alarm went off: the notification shows. */
  fire(id: number): void {
    if (this.pending.delete(id)) this.showing.add(id);
  }
}

const REMINDER = {
  id: 1501,
  title: 'Still working?',
  body: 'You are still clocked in.',
  at: new Date('2026-12-20T18:00:00'),
};

describe('the reminder on Android', () => {
  const cases: Array<{ sdk: number; answer: 'granted' | 'denied'; prompts: number; shown: boolean }> = [
    { sdk: 34, answer: 'granted', prompts: 1, shown: true },
    { sdk: 34, answer: 'denied', prompts: 1, shown: false },
    // Below Android 13 there is no prompt: notifications are on unless switched off.
    { sdk: 31, answer: 'denied', prompts: 0, shown: true },
  ];
  for (const { sdk, answer, prompts, shown } of cases) {
    it(`Android API ${sdk}, member answers ${answer}: ${shown ? 'scheduled' : 'nothing scheduled'}, asked ${prompts} time(s)`, async () => {
      const plugin = new AndroidNotificationsPlugin(sdk);
      plugin.promptAnswer = answer;
      const notifications = new CapacitorNotifications(plugin);
      expect(await notifications.ensurePermission()).toBe(shown);
      await notifications.schedule(REMINDER);
      // A second clock-in asks nothing again.
      expect(await notifications.ensurePermission()).toBe(shown);
      await notifications.schedule(REMINDER);
      expect(plugin.prompts).toBe(prompts);
      expect(plugin.pending.has(REMINDER.id)).toBe(shown);
      // Never through the "Alarms & reminders" settings: the reminder does not need an exact alarm.
      expect(plugin.alarmSettingsOpened).toBe(0);
      if (shown) {
        expect(plugin.pending.get(REMINDER.id)).toMatchObject({
          title: 'Still working?',
          body: 'You are still clocked in.',
          schedule: { at: REMINDER.at, allowWhileIdle: true },
          isExactNotification: false,
        });
      }
    });
  }

  it('schedule alone never shows the permission prompt that the plugin would show itself', async () => {
    const plugin = new AndroidNotificationsPlugin(34);
    await new CapacitorNotifications(plugin).schedule(REMINDER);
    expect(plugin.prompts).toBe(0);
    expect(plugin.pending.size).toBe(0);
  });

  it('notifications switched off after the grant: schedule settles quietly', async () => {
    const plugin = new AndroidNotificationsPlugin(30);
    const notifications = new CapacitorNotifications(plugin);
    expect(await notifications.ensurePermission()).toBe(true);
    plugin.granted = 'denied';
    await expect(notifications.schedule(REMINDER)).resolves.toBeUndefined();
    expect(plugin.pending.size).toBe(0);
  });

  it('cancel stops a pending reminder and takes a showing one off the screen', async () => {
    const plugin = new AndroidNotificationsPlugin(34);
    const notifications = new CapacitorNotifications(plugin);
    await notifications.ensurePermission();
    await notifications.schedule(REMINDER);
    await notifications.cancel(REMINDER.id);
    expect(plugin.pending.size).toBe(0);

    await notifications.schedule(REMINDER);
    plugin.fire(REMINDER.id);
    expect(plugin.showing.has(REMINDER.id)).toBe(true);
    await notifications.cancel(REMINDER.id);
    expect(plugin.showing.size).toBe(0);
  });
});

/*
 * capacitor-native-settings' Android side for the app's notification settings,
 * node_modules/capacitor-native-settings/android/src/main/java/nl/raphael/settings/NativeSettingsPlugin.java:
 * openOption (lines 61-74) starts ACTION_APP_NOTIFICATION_SETTINGS with the
 * app's package (lines 67-69), and the call resolves only when that settings
 * activity is closed (activityResult, lines 80-85).
 */
describe('allowing notifications from My Shifts on Android', () => {
  it('reads the permission without asking, and opens the app notification settings until the member is back', async () => {
    const plugin = new AndroidNotificationsPlugin(34);
    plugin.granted = 'denied';
    let back: () => void = () => {};
    const opened: string[] = [];
    const notifications = new CapacitorNotifications(plugin, () => {
      opened.push('app_notification');
      return new Promise<void>((resolve) => (back = resolve));
    });
    expect(await notifications.permissionState()).toBe('denied');
    expect(plugin.prompts).toBe(0);
    expect(notifications.canOpenSettings).toBe(true);

    let settled = false;
    const opening = notifications.openSettings().then(() => (settled = true));
    await Promise.resolve();
    expect(opened).toEqual(['app_notification']);
    expect(settled).toBe(false);
    plugin.granted = 'granted';
    back();
    await opening;
    expect(await notifications.permissionState()).toBe('granted');
  });

  it('"prompt-with-rationale" counts as not asked yet', async () => {
    const plugin = new AndroidNotificationsPlugin(34);
    plugin.granted = 'prompt-with-rationale';
    expect(await new CapacitorNotifications(plugin, () => Promise.resolve()).permissionState()).toBe('prompt');
  });
});
