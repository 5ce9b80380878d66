/*
 * Wraps the Capacitor background-fetch plugin for the app. Configuring hands the caller's event
 * callback to the plugin and resolves to a status, while a task that runs out of time is finished
 * here without telling the caller.
 */
import { BackgroundFetch as Plugin } from '@transistorsoft/capacitor-background-fetch';
import type { BackgroundFetch, BackgroundFetchSettings } from '../types';

/**
 * Functions rather than values, so a plugin constant is read only when configure looks it up, not
 * while this module loads.
 */
const NETWORK_TYPES: Record<BackgroundFetchSettings['requiredNetworkType'], () => number> = {
  ANY: () => Plugin.NETWORK_TYPE_ANY,
  UNMETERED: () => Plugin.NETWORK_TYPE_UNMETERED,
  NONE: () => Plugin.NETWORK_TYPE_NONE,
};

export function createBackgroundFetch(): BackgroundFetch {
  return {
    async configure(settings, onEvent, onError) {
      const config = {
        minimumFetchInterval: settings.minimumFetchInterval,
        stopOnTerminate: settings.stopOnTerminate,
        startOnBoot: settings.startOnBoot,
        requiredNetworkType: NETWORK_TYPES[settings.requiredNetworkType](),
      } as Parameters<typeof Plugin.configure>[0];
      try {
        const status = await Plugin.configure(config, onEvent, (taskId) => {
          // The system's time for the task is up: it must be finished now, whatever the sync is doing.
          Plugin.finish(taskId).catch(() => {});
        });
        // Any other status is both reported and returned; a rejected plugin call likewise reaches
        // onError and resolves as restricted.
        if (status !== Plugin.STATUS_AVAILABLE) onError(new Error(`background fetch status ${status}`));
        return status;
      } catch (failure) {
        onError(failure instanceof Error ? failure : new Error(String(failure)));
        return Plugin.STATUS_RESTRICTED;
      }
    },
    finish: (taskId) => Plugin.finish(taskId),
  };
}
