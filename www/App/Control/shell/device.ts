// Device preparation at device-ready, shared by both start-up controllers: permissions, status bar, store
// and background sync, connectivity, device facts, app info, data directory and the in-app update.
import { PageColor } from '../../Core/config';
import { PageStatus } from '../../Core/pageStatus';
import { Offline_Message } from '../../Core/panels';
import { Keys, kvSet, session } from '../../Core/session';
import { toastError } from '../../Core/toast';
import { isEmpty, messageOf } from '../../Core/valid';
import { DB } from '../../DB/db';
import { Sync } from '../../DB/sync';
import { platform } from '../../platform';
import type { DeviceFacts, PermissionName } from '../../platform/types';
import { setupPush } from './push';
import { IsColorDark } from './theme';

const ignore = () => {};

export type ControllerKind = 'main' | 'secondary';

function requestPermissions(kind: ControllerKind): void {
  const service = platform.permissions;
  if (!service) {
    if (kind === 'main') toastError('Permission service not available', 'All Permissions');
    else platform.log('Permissions: no permission service');
    return;
  }
  const asks: [PermissionName[], string][] = [
    [['camera'], 'Camera Permissions'],
    [['internet'], 'Internet Permissions'],
    [['storage'], 'Storage Permissions'],
  ];
  for (const [names, title] of asks) {
    service.request(names).catch((failure) => {
      if (kind === 'main') toastError(messageOf(failure), title);
    });
  }
  if (kind === 'secondary') service.request(['location']).catch(ignore);
}

async function styleStatusBar(): Promise<void> {
  const bar = platform.statusBar;
  if (!bar) return;
  try {
    await bar.setOverlaysWebView(false);
    await bar.setBackgroundColor(PageColor);
    await bar.setNavigationBarColor(PageColor);
    await bar.setContentStyle(IsColorDark(PageColor) ? 'light' : 'dark');
    await bar.show();
  } catch {
    /* a plain status bar is fine */
  }
}

/** The store opens once per page; only an open store gets the background sync. */
function openStore(): void {
  DB.openDB().then(
    () => Sync.init(),
    (failure) => platform.log(`[DB] ${messageOf(failure)}`),
  );
}

/** With no network at all, the "Offline" panel; start-up goes on either way. */
async function internetCheck(waitForPanel: boolean): Promise<void> {
  try {
    const { connectionType } = await platform.network.status();
    if (connectionType !== 'none') return;
    const opening = Offline_Message('Offline', '<h3>No Internet Connection Found!!</h3>', true, reloadsOnClose());
    if (waitForPanel) await opening;
  } catch {
    /* no network service: nothing to report */
  }
}

// Closing the "Offline" panel keeps the page: a reload would drop what was typed, and would only open the panel
// again while the phone is offline. Its Reload button still reloads.
const reloadsOnClose = () => false;

export function onOffline(): void {
  void Offline_Message('Offline', 'Sorry, No Network Connection Found!!', false, reloadsOnClose());
}

function storeIfSet(key: (typeof Keys)[keyof typeof Keys], value: string | undefined): void {
  if (value) kvSet(key, value);
}

/** Name, identifier and type of this device, kept for the requests of every later page. */
async function gatherDeviceFacts(): Promise<void> {
  const device = platform.device;
  let facts: DeviceFacts | null = null;
  try {
    facts = device ? await device.facts() : null;
    if (facts) {
      session.device_name = facts.name ?? '';
      storeIfSet(Keys.DEVICE_NAME, session.device_name);
    }
    if (session.device_name === '' && device?.nameService) {
      session.device_name = (await device.nameService()) ?? '';
      kvSet(Keys.DEVICE_NAME, session.device_name);
    }
  } catch {
    /* the name is not worth the start-up */
  }
  try {
    let model: string | undefined;
    let osVersion: string | undefined;
    let manufacturer: string | undefined;
    if (facts && device) {
      if (facts.serial !== undefined && facts.serial !== null) session.device_id = facts.serial;
      if (facts.platform) session.device_type = facts.platform;
      ({ model, osVersion, manufacturer } = facts);
      if (isEmpty(session.device_id) || session.device_id.trim().toLowerCase() === 'unknown') {
        session.device_id = await device.uuid();
      }
      if (!session.device_type) session.device_type = 'OTHER';
    }
    storeIfSet(Keys.DEVICE_MANUFACTURER, manufacturer);
    storeIfSet(Keys.DEVICE_VERSION, osVersion);
    storeIfSet(Keys.DEVICE_MODEL, model);
    if (session.device_id) {
      if (session.device_name === '') {
        session.device_name = session.device_id;
        kvSet(Keys.DEVICE_NAME, session.device_name);
      }
      kvSet(Keys.DEVICE_ID, session.device_id);
    }
    if (session.device_type) kvSet(Keys.DEVICE_TYPE, session.device_type);
  } catch {
    /* facts gathered so far stay in the session */
  }
}

function readAppInfo(): void {
  platform.device
    ?.appInfo()
    .then((info) => {
      session.package_name = info.id;
      session.version_code = info.version;
      session.version_build = info.build;
    })
    .catch((failure) => platform.log(`App info: ${messageOf(failure)}`));
}

function emptyDataDirectory(): void {
  platform.dataDirectory?.empty().catch(ignore);
}

async function checkForUpdate(logAnswer: boolean): Promise<void> {
  const updater = platform.updater;
  if (!updater) return;
  try {
    if (updater.os === 'ios') {
      await updater.startFlexibleUpdate({ updateType: 'FLEXIBLE', stallDays: 5 });
      return;
    }
    const answer = await updater.availability();
    if (logAnswer) platform.log(`App update: ${answer}`);
    if (answer === 'UPDATE_AVAILABLE') await updater.startFlexibleUpdate();
  } catch (failure) {
    platform.log(`App update: ${messageOf(failure)}`);
  }
}

function clearWebViewCache(): void {
  platform.webViewCache?.clear().catch(ignore);
}

/**
 * The device-ready preparation of both controllers. Only the first overlay message and the connectivity
 * check are waited for on the main page; the rest is started and left to finish.
 */
export async function prepareDevice(kind: ControllerKind): Promise<void> {
  PageStatus(true, 'Device Initializing..');
  requestPermissions(kind);
  clearWebViewCache();
  void styleStatusBar();
  openStore();
  if (kind === 'main') {
    await internetCheck(true);
    setupPush();
  } else void internetCheck(false);
  await gatherDeviceFacts();
  readAppInfo();
  emptyDataDirectory();
  // The main page lets the update check wait for the work at hand; a secondary page runs it at once.
  if (kind === 'main') setTimeout(() => void checkForUpdate(false), 0);
  else void checkForUpdate(true);
}
