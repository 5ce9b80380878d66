import { AppUpdate, AppUpdateAvailability, FlexibleUpdateInstallStatus } from '@capawesome/capacitor-app-update';
import type { AppUpdater, KeyValueStore } from '../types';

/** When the App Store was last offered for an update (ms since the epoch), kept across starts. */
export const UPDATE_OFFERED_KEY = '__velmoraUpdateOffered';
const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_STALL_DAYS = 5;

export function createUpdater(
  os: 'android' | 'ios',
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>,
  now: () => number = Date.now,
): AppUpdater {
  let completing = false;
  let offering: Promise<void> | null = null;

  // The App Store has no in-app update: the store page is opened instead, and so that it does not take the
  // user away at every page change it is offered at most once in the stall time, like a stalled flexible
  // update on Android.
  async function offerStore(stallDays: number): Promise<void> {
    // A clock set back counts as time gone by.
    const age = now() - Number(store.getItem(UPDATE_OFFERED_KEY) ?? 0);
    if (age >= 0 && age < stallDays * DAY_MS) return;
    const { updateAvailability } = await AppUpdate.getAppUpdateInfo();
    if (updateAvailability !== AppUpdateAvailability.UPDATE_AVAILABLE) return;
    store.setItem(UPDATE_OFFERED_KEY, String(now()));
    await AppUpdate.openAppStore();
  }

  return {
    os,
    async availability() {
      const { updateAvailability, installStatus } = await AppUpdate.getAppUpdateInfo();
      // A download that ended while another page was shown has no listener left to install it: it is
      // installed at the next check instead of waiting for ever.
      if (os === 'android' && installStatus === FlexibleUpdateInstallStatus.DOWNLOADED) {
        await AppUpdate.completeFlexibleUpdate();
      }
      return AppUpdateAvailability[updateAvailability] ?? 'UNKNOWN';
    },
    async startFlexibleUpdate(options) {
      if (os === 'ios') {
        const days = Number(options?.stallDays);
        // One offer at a time, should two checks overlap.
        offering ??= offerStore(Number.isFinite(days) && days > 0 ? days : DEFAULT_STALL_DAYS).finally(() => {
          offering = null;
        });
        return offering;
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
