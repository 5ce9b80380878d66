/*
 * Builds a phone-like platform on top of the web one, replacing the device parts with emulated
 * ones. The platform and the hook on window share one closure: the hook changes the state or fires
 * an event, and the platform answers from that state and keeps the app's listeners. Facts, uuid,
 * device name, connectivity and token are saved on each change and outlast a reload. Listeners,
 * finished tasks, held messages and status bar values last only as long as the instance.
 */
import type { DeviceFacts, Platform, PushMessage } from '../types';
import { createWebPlatform } from '../web';
import type { DeviceHook } from './hook';

// An emulated phone in the browser, for development and tests. Its state (facts, connectivity, token) lives
// in localStorage under its own key, so a test can set it and reload, as it would stay on a real phone.
const STATE_KEY = '__velmoraDevice';

interface DeviceState {
  facts: DeviceFacts | null;
  uuid: string;
  /** What the device-name service gives; null: the device has no such service. */
  deviceName: string | null;
  online: boolean;
  token: string;
  app: { id: string; version: string; build: string };
}

/**
 * Eight random bytes become 16 hex digits; the padding keeps a byte such as 5 as "05", so the
 * length is fixed.
 */
function randomId() {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Saved fields are laid over the defaults, so a field missing from the saved state still gets a
 * value. The merge is shallow: saved facts replace the default facts whole, and a saved null stays
 * null.
 */
function loadState(storage: Storage): DeviceState {
  const fallback: DeviceState = {
    facts: {
      name: 'Velmora Emulator',
      serial: '',
      platform: 'android',
      model: 'Emulator',
      osVersion: '14',
      manufacturer: 'Velmora',
    },
    uuid: `emu-${randomId()}`,
    deviceName: '',
    online: true,
    token: `emu-token-${randomId()}`,
    app: { id: 'com.velmora.timesheet', version: '1.0.0', build: '1' },
  };
  try {
    const saved = JSON.parse(storage.getItem(STATE_KEY) ?? 'null');
    if (saved && typeof saved === 'object') return { ...fallback, ...saved };
  } catch {
    /* a broken state starts afresh */
  }
  // Written at once so that the random uuid and token stay the same on the next load.
  storage.setItem(STATE_KEY, JSON.stringify(fallback));
  return fallback;
}

export function createDevicePlatform(win: Window = window): Platform {
  const web = createWebPlatform(win);
  const state = loadState(win.localStorage);
  const save = () => win.localStorage.setItem(STATE_KEY, JSON.stringify(state));

  const readyListeners: (() => void)[] = [];
  let ready = false;
  const offlineListeners: (() => void)[] = [];
  const onlineListeners: (() => void)[] = [];
  let backListener: (() => void) | null = null;
  let exited = false;
  const fetchHandlers: { onEvent?: (id: string) => void } = {};
  const finished: string[] = [];
  const messageListeners: ((m: PushMessage) => void)[] = [];
  // Messages pushed while nobody listens; the first onMessage call empties the list.
  const pendingMessages: PushMessage[] = [];
  const refreshListeners: ((token: string) => void)[] = [];
  const statusBar: Record<string, unknown> = {};

  // Device-ready comes once the page is parsed, like a native bridge that has loaded its plugins.
  web.nav.onBodyReady(() =>
    setTimeout(() => {
      // Set before the list is emptied, so a listener that registers another one while running
      // gets it called by timer instead of left in a list nobody reads again.
      ready = true;
      for (const listener of readyListeners.splice(0)) listener();
    }, 0),
  );

  const hook: DeviceHook = {
    // A registered listener takes the key over completely; without one the key steps back in the
    // history, and exits when there is nothing to go back to.
    backButton() {
      if (backListener) backListener();
      else if (web.nav.canGoBack()) web.nav.back();
      else platform.life.exitApp();
    },
    fireFetch(taskId) {
      fetchHandlers.onEvent?.(taskId);
    },
    push(payload, options) {
      const message = { data: payload, foreground: options?.foreground === true };
      if (messageListeners.length === 0) pendingMessages.push(message);
      for (const listener of messageListeners) listener(message);
    },
    setOnline(online) {
      const was = state.online;
      // Changed and saved before the listeners run, so one that asks for status() gets the new
      // answer. Online listeners hear only a real change: setOnline(true) while already online
      // calls none of them.
      state.online = online;
      save();
      if (!online) for (const listener of offlineListeners) listener();
      else if (!was) for (const listener of onlineListeners) listener();
    },
    setDeviceFacts(facts) {
      if (facts === null) state.facts = null;
      else {
        // uuid and deviceName are stored beside the facts, so they are split off first. Undefined
        // leaves a value alone, while a null deviceName is stored. The rest is merged: { serial:
        // 'X' } keeps the current model.
        const { uuid, deviceName, ...rest } = facts;
        if (uuid !== undefined) state.uuid = uuid;
        if (deviceName !== undefined) state.deviceName = deviceName;
        state.facts = { ...(state.facts ?? {}), ...rest };
      }
      save();
    },
    // Changes the token silently, unlike refreshToken, which also tells the listeners.
    setToken(token) {
      state.token = token;
      save();
    },
    refreshToken(token) {
      state.token = token;
      save();
      for (const listener of refreshListeners) listener(token);
    },
    log: () => web.logLines(),
    finishedTasks: () => finished.slice(),
    exited: () => exited,
    statusBar: () => ({ ...statusBar }),
  };

  // The web platform is spread first so that the entries below override its own.
  const platform: Platform = {
    ...web,
    bridge: 'device',
    network: {
      status: async () => ({ connected: state.online, connectionType: state.online ? 'wifi' : 'none' }),
      onOffline(listener) {
        offlineListeners.push(listener);
      },
      onOnline(listener) {
        onlineListeners.push(listener);
      },
    },
    life: {
      onDevice: true,
      onDeviceReady(listener) {
        // A late listener is still called after onDeviceReady has returned, as an early one is.
        if (ready) setTimeout(listener, 0);
        else readyListeners.push(listener);
      },
      onBackKey(listener) {
        // There is one slot: a later listener replaces the earlier one.
        backListener = listener;
      },
      exitApp() {
        // The page stays open; the exit is only recorded, for exited() to report.
        exited = true;
        web.log('[device] exitApp');
      },
      alert: web.life.alert,
      shortToast(text) {
        web.log(`[device] toast: ${text}`);
        const note = win.document.createElement('div');
        note.className = 'device-toast';
        note.setAttribute('role', 'status');
        note.textContent = text;
        win.document.body.append(note);
        setTimeout(() => note.remove(), 2000);
      },
    },
    push: {
      requestPermission: async () => true,
      getToken: async () => state.token,
      onTokenRefresh(listener) {
        refreshListeners.push(listener);
      },
      onMessage(listener) {
        messageListeners.push(listener);
        // splice empties the list as it hands it over, so a held message is delivered once, to the
        // first listener.
        for (const message of pendingMessages.splice(0)) listener(message);
      },
    },
    backgroundFetch: {
      async configure(settings, onEvent) {
        fetchHandlers.onEvent = onEvent;
        web.log(`[device] background fetch configured: ${JSON.stringify(settings)}`);
        // 2 is the plugin's "available" status. This version takes no error callback, so
        // configuring never reports a failure.
        return 2;
      },
      async finish(taskId) {
        finished.push(taskId);
      },
    },
    device: {
      facts: async () => (state.facts ? { ...state.facts } : null),
      // The uuid is answered even when the facts are null. Whether nameService exists is settled
      // when the platform is made, so a deviceName changed to or from null needs a reload to add
      // or remove it.
      uuid: async () => state.uuid,
      nameService: state.deviceName === null ? null : async () => state.deviceName ?? '',
      appInfo: async () => ({ ...state.app }),
    },
    permissions: {
      async request(names) {
        web.log(`[device] permissions granted: ${names.join(',')}`);
        return true;
      },
    },
    statusBar: {
      async setOverlaysWebView(overlay) {
        statusBar.overlays = overlay;
      },
      async setBackgroundColor(color) {
        statusBar.background = color;
      },
      async setNavigationBarColor(color) {
        statusBar.navigationBar = color;
      },
      async setContentStyle(style) {
        statusBar.style = style;
      },
      async show() {
        statusBar.visible = true;
      },
    },
    updater: {
      os: 'android',
      availability: async () => 'UPDATE_NOT_AVAILABLE',
      startFlexibleUpdate: async () => web.log('[device] flexible update started'),
    },
    dataDirectory: { empty: async () => web.log('[device] data directory emptied') },
    webViewCache: { clear: async () => web.log('[device] web view cache cleared') },
  };

  // A later platform on the same window replaces this hook, which then no longer steers the
  // earlier instance.
  win.velmoraDevice = hook;
  return platform;
}
