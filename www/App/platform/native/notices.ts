import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotice, LocalNotices } from '../types';

const extraOf = (extra: unknown): Record<string, string> =>
  extra && typeof extra === 'object'
    ? Object.fromEntries(Object.entries(extra as Record<string, unknown>).map(([k, v]) => [k, String(v)]))
    : {};

/**
 * The phone's own notification service (`@capacitor/local-notifications`): a notice scheduled here is shown at
 * its time with the app closed, and the tap that opens the app is kept by the plugin until a listener takes it.
 * The listener is added at once, so a tap that started the app reaches the page that asks for it.
 */
export function createNotices(): LocalNotices {
  const listeners: ((extra: Record<string, string>) => void)[] = [];
  const pending: Record<string, string>[] = [];
  void LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const extra = extraOf(notification.extra);
    if (listeners.length === 0) pending.push(extra);
    for (const listener of listeners) listener(extra);
  });
  return {
    whenClosed: true,
    async requestPermission() {
      let { display } = await LocalNotifications.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        ({ display } = await LocalNotifications.requestPermissions());
      }
      return display === 'granted';
    },
    async schedule(notices: LocalNotice[]) {
      if (notices.length === 0) return;
      await LocalNotifications.schedule({
        notifications: notices.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          extra: n.extra,
          // Shown at its time even while the phone dozes; Android falls back to an inexact alarm without the
          // exact-alarm permission.
          schedule: { at: n.at, allowWhileIdle: true },
        })),
      });
    },
    async pending() {
      const { notifications } = await LocalNotifications.getPending();
      return notifications.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        extra: extraOf(n.extra),
        at: new Date(n.schedule?.at ?? 0),
      }));
    },
    async cancel(ids) {
      if (ids.length === 0) return;
      await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    onTap(listener) {
      listeners.push(listener);
      for (const extra of pending.splice(0)) listener(extra);
    },
  };
}
