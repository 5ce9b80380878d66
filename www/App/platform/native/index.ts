import { Capacitor } from '@capacitor/core';
import type { Platform } from '../types';
import { localStorageOrNull } from '../web/kv';
import { createLocks } from '../web/locks';
import { createLog } from '../web/log';
import { createNavigation } from '../web/nav';
import { createObjectStoreService } from '../web/objects';
import { createPendingWrites, trackedCredentials, trackedObjects, trackedSql, waitingNavigation } from '../writes';
import { createBackgroundFetch } from './backgroundFetch';
import { createCredentialStore } from './credentials';
import { createDevice, createPermissions } from './device';
import { createHttpClient } from './http';
import { createNativeKeyValueStore } from './kv';
import { createLifecycle } from './lifecycle';
import { createNetwork } from './network';
import { createNotices } from './notices';
import { createPushService } from './push';
import { createSqlService } from './sql';
import { createStatusBar } from './statusBar';
import { createUpdater } from './updater';

/**
 * Capacitor on Android and iOS. Asynchronous only until the key-value store is whole (see kv.ts): the page
 * waits for it before any of its modules read a setting. The web view's IndexedDB and History API serve the
 * object store and navigation as in the browser.
 */
export async function createNativePlatform(win: Window = window): Promise<Platform> {
  const diagnostic = createLog((line) => console.debug(line));
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const writes = createPendingWrites(diagnostic.log);
  const nav = waitingNavigation(createNavigation(win), writes);
  const kv = await createNativeKeyValueStore(localStorageOrNull(win), diagnostic.log, writes);
  const ready = new Promise<void>((resolve) => nav.onBodyReady(() => setTimeout(resolve, 0)));
  return {
    bridge: 'native',
    writes,
    kv,
    sql: trackedSql(createSqlService({ log: diagnostic.log }), writes),
    objects: trackedObjects(createObjectStoreService(win.indexedDB ?? null), writes),
    credentials: trackedCredentials(createCredentialStore(), writes),
    http: createHttpClient(),
    network: createNetwork(),
    locks: createLocks(win),
    nav,
    life: createLifecycle(win, ready),
    push: createPushService(),
    notices: createNotices(win),
    backgroundFetch: createBackgroundFetch(),
    device: createDevice(),
    permissions: createPermissions(),
    statusBar: createStatusBar(os),
    updater: createUpdater(os, kv),
    // No file or web-view-cache plugin is part of the shell.
    dataDirectory: null,
    webViewCache: null,
    log: diagnostic.log,
    logLines: diagnostic.logLines,
  };
}
