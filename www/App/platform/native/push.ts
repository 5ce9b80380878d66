import { PushNotifications } from '@capacitor/push-notifications';
import type { PushMessage, PushService } from '../types';

const dataOf = (data: unknown): Record<string, unknown> =>
  data && typeof data === 'object' ? { ...(data as Record<string, unknown>) } : {};

/**
 * Messages shown while the app is open come as pushNotificationReceived (foreground). A data message to an
 * app in the background reaches no script; the notification the system shows does, when it is tapped
 * (pushNotificationActionPerformed), and that is the background message. A tap that launched the app is
 * held by the plugin until a listener comes, so the listeners are added at once and keep what comes before
 * the app listens.
 */
export function createPushService(): PushService {
  const messageListeners: ((message: PushMessage) => void)[] = [];
  const pending: PushMessage[] = [];
  const deliver = (message: PushMessage) => {
    if (messageListeners.length === 0) pending.push(message);
    for (const listener of messageListeners) listener(message);
  };
  void PushNotifications.addListener('pushNotificationReceived', (notification) =>
    deliver({ data: dataOf(notification.data), foreground: true }),
  );
  void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
    deliver({ data: dataOf(notification.data), foreground: false }),
  );

  // The plugin sends every token as "registration": the first answers getToken, a different later one
  // (the messaging service renewed it) is a refresh.
  const refreshListeners: ((token: string) => void)[] = [];
  let token: string | null = null;
  let settle: { resolve(token: string): void; reject(error: Error): void } | null = null;
  let listening: Promise<unknown> | null = null;
  const listen = () => {
    listening ??= Promise.all([
      PushNotifications.addListener('registration', ({ value }) => {
        if (token === null) {
          token = value;
          settle?.resolve(value);
        } else if (value !== token) {
          token = value;
          for (const listener of refreshListeners) listener(value);
        }
      }),
      PushNotifications.addListener('registrationError', ({ error }) => settle?.reject(new Error(error))),
    ]);
    return listening;
  };
  let registered: Promise<string> | null = null;

  return {
    async requestPermission() {
      let { receive } = await PushNotifications.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale') {
        ({ receive } = await PushNotifications.requestPermissions());
      }
      return receive === 'granted';
    },
    getToken() {
      registered ??= new Promise<string>((resolve, reject) => {
        settle = { resolve, reject };
        listen()
          .then(() => PushNotifications.register())
          .catch(reject);
      });
      return registered;
    },
    onTokenRefresh(listener) {
      refreshListeners.push(listener);
      void listen();
    },
    onMessage(listener) {
      messageListeners.push(listener);
      for (const message of pending.splice(0)) listener(message);
    },
  };
}
