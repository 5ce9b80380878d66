import { App } from '@capacitor/app';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PushMessage, PushService } from '../types';

const dataOf = (data: unknown): Record<string, unknown> =>
  data && typeof data === 'object' ? { ...(data as Record<string, unknown>) } : {};

/**
 * Firebase Cloud Messaging on both platforms, so a company server pushing through FCM reaches iPhones too
 * (the plugin trades the APNs device token for an FCM token there).
 *
 * What reaches the script: a message that comes while the app is open (notificationReceived); a data message
 * (Android) or a silent one with content-available (iOS) while the app is in the background but still running,
 * also as notificationReceived; and a tap on the notification the system showed (notificationActionPerformed).
 * The last two are background messages. Whether the app was in the background is the App plugin's state,
 * followed from the start. The listeners are added at once, so what comes before the app listens is kept.
 */
export function createPushService(): PushService {
  const messageListeners: ((message: PushMessage) => void)[] = [];
  const pending: PushMessage[] = [];
  const deliver = (message: PushMessage) => {
    if (messageListeners.length === 0) pending.push(message);
    for (const listener of messageListeners) listener(message);
  };

  let active = true;
  void App.addListener('appStateChange', ({ isActive }) => {
    active = isActive;
  });
  App.getState().then(
    ({ isActive }) => {
      active = isActive;
    },
    () => {},
  );
  void FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
    deliver({ data: dataOf(notification.data), foreground: active }),
  );
  void FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
    deliver({ data: dataOf(notification.data), foreground: false }),
  );

  // A token other than the one getToken gave means the messaging service renewed it.
  const refreshListeners: ((token: string) => void)[] = [];
  let current: string | null = null;
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    void FirebaseMessaging.addListener('tokenReceived', ({ token }) => {
      if (current === null || token === current) {
        current ??= token;
        return;
      }
      current = token;
      for (const listener of refreshListeners) listener(token);
    });
  };
  let fetched: Promise<string> | null = null;

  return {
    async requestPermission() {
      let { receive } = await FirebaseMessaging.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale') {
        ({ receive } = await FirebaseMessaging.requestPermissions());
      }
      return receive === 'granted';
    },
    getToken() {
      listen();
      fetched ??= FirebaseMessaging.getToken().then(({ token }) => {
        current = token;
        return token;
      });
      return fetched;
    },
    onTokenRefresh(listener) {
      refreshListeners.push(listener);
      listen();
    },
    onMessage(listener) {
      messageListeners.push(listener);
      for (const message of pending.splice(0)) listener(message);
    },
  };
}
