import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { StatusBar } from '../types';

export function createStatusBar(os: 'android' | 'ios'): StatusBar {
  return {
    setOverlaysWebView: (overlay) => StatusBarPlugin.setOverlaysWebView({ overlay }),
    // Android only: iOS refuses it, and the bar there takes the page's colour through the web view.
    setBackgroundColor: async (color) => {
      if (os === 'android') await StatusBarPlugin.setBackgroundColor({ color });
    },
    // The plugin has no navigation bar; Android keeps the system's.
    setNavigationBarColor: async () => {},
    // The plugin names the background: Style.Dark is light text for a dark background.
    setContentStyle: (style) => StatusBarPlugin.setStyle({ style: style === 'light' ? Style.Dark : Style.Light }),
    show: () => StatusBarPlugin.show(),
  };
}
