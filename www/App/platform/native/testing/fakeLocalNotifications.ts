// A fake of @capacitor/local-notifications' published API, as its documentation says the phone behaves: the
// permission asked once (then remembered), scheduled notifications pending until shown or cancelled, and a tap
// delivered to the listeners of localNotificationActionPerformed.
import type { PermissionState } from '@capacitor/core';
import type { ActionPerformed, LocalNotificationSchema } from '@capacitor/local-notifications';

export function createFakeLocalNotifications() {
  let display: PermissionState = 'prompt';
  let answer: PermissionState = 'granted';
  const pending = new Map<number, LocalNotificationSchema>();
  const listeners = new Set<(action: ActionPerformed) => void>();
  const calls: string[] = [];
  const plugin = {
    async checkPermissions() {
      calls.push('checkPermissions');
      return { display };
    },
    async requestPermissions() {
      calls.push('requestPermissions');
      if (display === 'prompt') display = answer;
      return { display };
    },
    async schedule({ notifications }: { notifications: LocalNotificationSchema[] }) {
      calls.push('schedule');
      for (const n of notifications) pending.set(n.id, structuredClone(n));
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    async getPending() {
      calls.push('getPending');
      // Over the bridge a date comes back as its JSON text.
      return {
        notifications: [...pending.values()].map((n) => ({
          ...n,
          schedule: n.schedule ? { ...n.schedule, at: n.schedule.at?.toJSON() as unknown as Date } : undefined,
        })),
      };
    },
    async cancel({ notifications }: { notifications: { id: number }[] }) {
      calls.push('cancel');
      for (const { id } of notifications) pending.delete(id);
    },
    async addListener(_event: 'localNotificationActionPerformed', listener: (action: ActionPerformed) => void) {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  return {
    plugin,
    calls,
    pending,
    /** What the technician answers when asked; a new phone asks again. */
    answerWith(state: PermissionState) {
      answer = state;
      display = 'prompt';
    },
    /** The phone shows the notification and the technician taps it. */
    tap(id: number) {
      const notification = pending.get(id);
      if (!notification) throw new Error(`no notification ${id}`);
      pending.delete(id);
      for (const listener of listeners) listener({ actionId: 'tap', notification });
    },
  };
}
