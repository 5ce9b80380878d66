import { AppUpdate, AppUpdateAvailability, FlexibleUpdateInstallStatus } from '@capawesome/capacitor-app-update';
import type { AppUpdater } from '../types';

export function createUpdater(os: 'android' | 'ios'): AppUpdater {
  let completing = false;
  return {
    os,
    async availability() {
      const { updateAvailability } = await AppUpdate.getAppUpdateInfo();
      return AppUpdateAvailability[updateAvailability] ?? 'UNKNOWN';
    },
    async startFlexibleUpdate() {
      if (os === 'ios') {
        // The App Store has no in-app update: an available one opens the store page.
        const { updateAvailability } = await AppUpdate.getAppUpdateInfo();
        if (updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE) await AppUpdate.openAppStore();
        return;
      }
      // Play downloads in the background; once it has, the update is installed (the app restarts).
      if (!completing) {
        completing = true;
        await AppUpdate.addListener('onFlexibleUpdateStateChange', ({ installStatus }) => {
          if (installStatus === FlexibleUpdateInstallStatus.DOWNLOADED)
            AppUpdate.completeFlexibleUpdate().catch(() => {});
        });
      }
      await AppUpdate.startFlexibleUpdate();
    },
  };
}
