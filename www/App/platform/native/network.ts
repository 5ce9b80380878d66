/*
 * Reports connectivity from the Capacitor Network plugin, as a status on request or as calls on a
 * change. Each listener keeps its own last known state, so repeated events of one kind call it
 * once.
 */
import { Network as NetworkPlugin } from '@capacitor/network';
import type { Network } from '../types';

export function createNetwork(): Network {
  return {
    async status() {
      const { connected, connectionType } = await NetworkPlugin.getStatus();
      return { connected, connectionType: connected ? connectionType : 'none' };
    },
    onOffline(listener) {
      // The plugin reports every change (Wi-Fi to cellular too); only the step to no network is "offline".
      let wasConnected = true;
      void NetworkPlugin.addListener('networkStatusChange', ({ connected }) => {
        if (!connected && wasConnected) listener();
        wasConnected = connected;
      });
    },
    onOnline(listener) {
      // True only until getStatus answers. After an offline start it turns false, so the first
      // connected event calls the listener.
      let wasConnected = true;
      void NetworkPlugin.getStatus().then(({ connected }) => {
        wasConnected = connected;
      });
      void NetworkPlugin.addListener('networkStatusChange', ({ connected }) => {
        if (connected && !wasConnected) listener();
        wasConnected = connected;
      });
    },
  };
}
