import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotice, LocalNotices } from '../types';

const extraOf = (extra: unknown): Record<string, string> =>
  extra && typeof extra === 'object'
    ? Object.fromEntries(Object.entries(extra as Record<string, unknown>).map(([k, v]) => [k, String(v)]))
    : {};

const TAPPED = '__velmoraTappedNotices';

/**
 * The phone's own notification service (`@capacitor/local-notifications`): a notice scheduled here is shown at
 * its time with the app closed, and the tap that opens the app is kept by the plugin until a listener takes it.
 * The listener is added on every page at once; a tap that no page of the app's took yet (one that came while a
 * page without reminders was open) is kept for this run of the app, for the next page that asks.
 */
export function createNotices(win: Window): LocalNotices {
  const listeners: ((extra: Record<string, string>) => void)[] = [];
  const store = (() => {
    try {
      return win.sessionStorage;
    } catch {
      return null;
    }
  })();
  const untaken = (): Record<string, string>[] => {
    try {
      const kept = JSON.parse(store?.getItem(TAPPED) ?? '[]');
      return Array.isArray(kept) ? kept : [];
    } catch {
      return [];
    }
  };
  const keep = (taps: Record<string, string>[]) => {
    try {
      if (taps.length > 0) store?.setItem(TAPPED, JSON.stringify(taps));
      else store?.removeItem(TAPPED);
    } catch {
      /* a tap not kept opens nothing */
    }
  };
  void LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const extra = extraOf(notification.extra);
    if (listeners.length === 0) keep([...untaken(), extra]);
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
      const taps = untaken();
      keep([]);
      for (const extra of taps) listener(extra);
    },
  };
}
