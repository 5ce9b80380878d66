import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Toast } from '@capacitor/toast';
import type { Lifecycle } from '../types';

/** Device-ready: the bridge is there before the page's scripts run, so it comes once the body is parsed. */
export function createLifecycle(win: Window, ready: Promise<void>): Lifecycle {
  let backHandle: Promise<PluginListenerHandle> | null = null;
  return {
    onDevice: true,
    onDeviceReady(listener) {
      void ready.then(() => listener());
    },
    onBackKey(listener) {
      // A backButton listener replaces the web view's own back step (and the app's exit at the root).
      const previous = backHandle;
      backHandle = App.addListener('backButton', () => listener());
      void previous?.then((handle) => handle.remove()).catch(() => {});
    },
    exitApp() {
      // iOS has no exit: the call is refused there and the app stays.
      App.exitApp().catch(() => {});
    },
    // Capacitor's web view shows alert() as the platform's own dialog.
    alert: (text) => win.alert(text),
    // The platform's own short notice at the bottom of the screen.
    shortToast(text) {
      Toast.show({ text, duration: 'short', position: 'bottom' }).catch(() => {});
    },
  };
}
