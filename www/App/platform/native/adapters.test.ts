// Each native adapter against a fake of its plugin's published API.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: never) => void;

const fake = vi.hoisted(() => {
  // addListener as every Capacitor plugin has it: resolves to a handle whose remove() drops the listener.
  const events = () => {
    const listeners = new Map<string, Set<Listener>>();
    return {
      addListener: vi.fn(async (name: string, listener: Listener) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)?.add(listener);
        return { remove: async () => void listeners.get(name)?.delete(listener) };
      }),
      emit(name: string, event: unknown) {
        for (const listener of listeners.get(name) ?? []) listener(event as never);
      },
      count: (name: string) => listeners.get(name)?.size ?? 0,
    };
  };
  const fetchCallbacks: { onEvent?: (id: string) => void; onTimeout?: (id: string) => void } = {};
  return {
    events,
    app: {
      ...events(),
      exitApp: vi.fn(async () => {}),
      getInfo: vi.fn(),
      getState: vi.fn(async () => ({ isActive: true })),
    },
    toast: { show: vi.fn(async (_options: unknown) => {}) },
    device: { getInfo: vi.fn(), getId: vi.fn() },
    network: { ...events(), getStatus: vi.fn() },
    messaging: {
      ...events(),
      getToken: vi.fn(async () => ({ token: 'fcm-1' })),
      checkPermissions: vi.fn(),
      requestPermissions: vi.fn(),
    },
    fetchCallbacks,
    backgroundFetch: {
      NETWORK_TYPE_NONE: 0,
      NETWORK_TYPE_ANY: 1,
      NETWORK_TYPE_UNMETERED: 2,
      STATUS_RESTRICTED: 0,
      STATUS_DENIED: 1,
      STATUS_AVAILABLE: 2,
      configure: vi.fn(async (_config: unknown, onEvent: (id: string) => void, onTimeout: (id: string) => void) => {
        fetchCallbacks.onEvent = onEvent;
        fetchCallbacks.onTimeout = onTimeout;
        return 2;
      }),
      finish: vi.fn(async (_taskId: string) => {}),
    },
    secure: {
      items: new Map<string, string>(),
      setDefaultKeychainAccess: vi.fn(async () => {}),
      getItem: vi.fn(async (key: string) => fake.secure.items.get(key) ?? null),
      setItem: vi.fn(async (key: string, value: string) => void fake.secure.items.set(key, value)),
      removeItem: vi.fn(async (key: string) => void fake.secure.items.delete(key)),
    },
    http: { request: vi.fn() },
    platform: vi.fn(() => 'android'),
    preferences: {
      store: new Map<string, string>(),
      log: [] as string[],
      keys: vi.fn(async () => ({ keys: [...fake.preferences.store.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: fake.preferences.store.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
        fake.preferences.log.push(`set ${key}=${value}`);
        fake.preferences.store.set(key, value);
      }),
      remove: vi.fn(async ({ key }: { key: string }) => {
        fake.preferences.log.push(`remove ${key}`);
        fake.preferences.store.delete(key);
      }),
    },
    statusBar: {
      setStyle: vi.fn(async () => {}),
      setBackgroundColor: vi.fn(async () => {}),
      setOverlaysWebView: vi.fn(async () => {}),
      show: vi.fn(async () => {}),
    },
    appUpdate: {
      ...events(),
      getAppUpdateInfo: vi.fn(),
      openAppStore: vi.fn(async () => {}),
      startFlexibleUpdate: vi.fn(async () => ({ code: 0 })),
      completeFlexibleUpdate: vi.fn(async () => {}),
    },
  };
});

vi.mock('@capacitor/app', () => ({ App: fake.app }));
vi.mock('@capacitor/device', () => ({ Device: fake.device }));
vi.mock('@capacitor/network', () => ({ Network: fake.network }));
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: fake.messaging }));
vi.mock('@capacitor/toast', () => ({ Toast: fake.toast }));
vi.mock('@transistorsoft/capacitor-background-fetch', () => ({ BackgroundFetch: fake.backgroundFetch }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: fake.secure,
  KeychainAccess: { afterFirstUnlockThisDeviceOnly: 3 },
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: fake.preferences }));
vi.mock('@capacitor/status-bar', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/status-bar')>()),
  StatusBar: fake.statusBar,
}));
vi.mock('@capawesome/capacitor-app-update', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capawesome/capacitor-app-update')>()),
  AppUpdate: fake.appUpdate,
}));
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: fake.http,
  Capacitor: { getPlatform: fake.platform },
}));

const { createLifecycle } = await import('./lifecycle');
const { createBackgroundFetch } = await import('./backgroundFetch');
const { createPushService } = await import('./push');
const { createNetwork } = await import('./network');
const { createDevice } = await import('./device');
const { createCredentialStore } = await import('./credentials');
const { createHttpClient } = await import('./http');
const { createNativeKeyValueStore, RESTORED_MARKER } = await import('./kv');
const { createStatusBar } = await import('./statusBar');
const { createUpdater, UPDATE_OFFERED_KEY } = await import('./updater');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.clearAllMocks();
});

describe('lifecycle', () => {
  it('hands the back key to the listener through a backButton listener, the last one only', async () => {
    const life = createLifecycle({} as Window, Promise.resolve());
    const first = vi.fn();
    const second = vi.fn();
    life.onBackKey(first);
    life.onBackKey(second);
    await settle();
    // A backButton listener is what turns the web view's own back step off.
    expect(fake.app.count('backButton')).toBe(1);
    fake.app.emit('backButton', { canGoBack: true });
    fake.app.emit('backButton', { canGoBack: true });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('shows the short notice as the platform toast at the bottom', async () => {
    const life = createLifecycle({} as Window, Promise.resolve());
    fake.toast.show.mockRejectedValueOnce(new Error('no toast'));
    life.shortToast?.('Press back again to exit');
    await settle();
    expect(fake.toast.show.mock.calls).toEqual([
      [{ text: 'Press back again to exit', duration: 'short', position: 'bottom' }],
    ]);
  });

  it('exits through App.exitApp and shrugs off a refusal (iOS)', async () => {
    const life = createLifecycle({} as Window, Promise.resolve());
    fake.app.exitApp.mockRejectedValueOnce(new Error('not implemented'));
    life.exitApp();
    await settle();
    expect(fake.app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('fires device-ready once the bridge is ready, also for listeners added later', async () => {
    let ready = () => {};
    const life = createLifecycle({} as Window, new Promise<void>((resolve) => (ready = resolve)));
    const early = vi.fn();
    life.onDeviceReady(early);
    await settle();
    expect(early).not.toHaveBeenCalled();
    ready();
    await settle();
    const late = vi.fn();
    life.onDeviceReady(late);
    await settle();
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('background fetch', () => {
  const settings = {
    minimumFetchInterval: 1440,
    stopOnTerminate: true,
    startOnBoot: false,
    requiredNetworkType: 'ANY',
  } as const;

  it('configures the plugin with exactly the settings given, the network type as its own constant', async () => {
    const onError = vi.fn();
    expect(await createBackgroundFetch().configure(settings, () => {}, onError)).toBe(2);
    expect(fake.backgroundFetch.configure.mock.calls[0][0]).toStrictEqual({
      minimumFetchInterval: 1440,
      stopOnTerminate: true,
      startOnBoot: false,
      requiredNetworkType: fake.backgroundFetch.NETWORK_TYPE_ANY,
    });
    expect(onError).not.toHaveBeenCalled();
  });

  it('gives each event its task id, finishes a task on its timeout, and finishes by task id', async () => {
    const service = createBackgroundFetch();
    const onEvent = vi.fn();
    await service.configure(settings, onEvent, () => {});
    fake.fetchCallbacks.onEvent?.('com.transistorsoft.fetch');
    expect(onEvent).toHaveBeenCalledWith('com.transistorsoft.fetch');
    expect(fake.backgroundFetch.finish).not.toHaveBeenCalled();
    fake.fetchCallbacks.onTimeout?.('late-task');
    expect(fake.backgroundFetch.finish).toHaveBeenLastCalledWith('late-task');
    await service.finish('com.transistorsoft.fetch');
    expect(fake.backgroundFetch.finish).toHaveBeenLastCalledWith('com.transistorsoft.fetch');
  });

  it.each([
    ['a refusal', () => fake.backgroundFetch.configure.mockRejectedValueOnce('no permission'), /no permission/],
    ['a denied status', () => fake.backgroundFetch.configure.mockResolvedValueOnce(1), /status 1/],
  ])('reports %s to onError', async (_name, arrange, text) => {
    arrange();
    const onError = vi.fn();
    await createBackgroundFetch().configure(settings, () => {}, onError);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(text) }));
  });
});

describe('push', () => {
  it('answers getToken with the FCM token and a different later one as a refresh', async () => {
    const push = createPushService();
    const refreshed = vi.fn();
    push.onTokenRefresh(refreshed);
    expect(await push.getToken()).toBe('fcm-1');
    fake.messaging.emit('tokenReceived', { token: 'fcm-1' });
    fake.messaging.emit('tokenReceived', { token: 'fcm-2' });
    expect(refreshed.mock.calls).toEqual([['fcm-2']]);
    expect(await push.getToken()).toBe('fcm-1');
    expect(fake.messaging.getToken).toHaveBeenCalledTimes(1);
  });

  it('rejects getToken when the messaging service gives no token', async () => {
    fake.messaging.getToken.mockRejectedValueOnce(new Error('no Firebase settings'));
    await expect(createPushService().getToken()).rejects.toThrow('no Firebase settings');
  });

  it('gives messages in the foreground as such, data messages in the background and taps as background', async () => {
    const push = createPushService();
    await settle();
    fake.messaging.emit('notificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { ACTION: 'OPEN', DOCNO: '7' } },
    });
    const messages = vi.fn();
    push.onMessage(messages);
    fake.messaging.emit('notificationReceived', { notification: { id: '2', data: { ACTION: 'SHOW' } } });
    fake.app.emit('appStateChange', { isActive: false });
    fake.messaging.emit('notificationReceived', { notification: { id: '3', data: { ACTION: 'SYNC' } } });
    fake.app.emit('appStateChange', { isActive: true });
    fake.messaging.emit('notificationReceived', { notification: { id: '4' } });
    expect(messages.mock.calls).toEqual([
      [{ data: { ACTION: 'OPEN', DOCNO: '7' }, foreground: false }],
      [{ data: { ACTION: 'SHOW' }, foreground: true }],
      [{ data: { ACTION: 'SYNC' }, foreground: false }],
      [{ data: {}, foreground: true }],
    ]);
  });

  it('takes a message that wakes the app in the background as a background one', async () => {
    fake.app.getState.mockResolvedValueOnce({ isActive: false });
    const push = createPushService();
    await settle();
    const messages = vi.fn();
    push.onMessage(messages);
    fake.messaging.emit('notificationReceived', { notification: { id: '5', data: { ACTION: 'SYNC' } } });
    expect(messages.mock.calls).toEqual([[{ data: { ACTION: 'SYNC' }, foreground: false }]]);
  });

  it.each([
    ['granted', null, true],
    ['denied', null, false],
    ['prompt', 'granted', true],
    ['prompt', 'denied', false],
  ] as const)('permission %s (asked: %s) is %s', async (checked, asked, granted) => {
    fake.messaging.checkPermissions.mockResolvedValueOnce({ receive: checked });
    if (asked) fake.messaging.requestPermissions.mockResolvedValueOnce({ receive: asked });
    expect(await createPushService().requestPermission()).toBe(granted);
    expect(fake.messaging.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});

describe('network', () => {
  it('reads the status, with no connection as "none"', async () => {
    fake.network.getStatus.mockResolvedValueOnce({ connected: true, connectionType: 'cellular' });
    fake.network.getStatus.mockResolvedValueOnce({ connected: false, connectionType: 'unknown' });
    const network = createNetwork();
    expect(await network.status()).toEqual({ connected: true, connectionType: 'cellular' });
    expect(await network.status()).toEqual({ connected: false, connectionType: 'none' });
  });

  it('calls the offline listener once for each loss of the network', () => {
    const offline = vi.fn();
    createNetwork().onOffline(offline);
    for (const connected of [true, false, false, true, false]) {
      fake.network.emit('networkStatusChange', { connected, connectionType: connected ? 'wifi' : 'none' });
    }
    expect(offline).toHaveBeenCalledTimes(2);
  });
});

describe('device', () => {
  it('gives the facts, the identifier, the name and the app info', async () => {
    fake.device.getInfo.mockResolvedValue({
      name: 'Field 7',
      model: 'Pixel 7',
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '14',
      manufacturer: 'Google',
      isVirtual: false,
      webViewVersion: '120',
    });
    fake.device.getId.mockResolvedValue({ identifier: 'abc123' });
    fake.app.getInfo.mockResolvedValue({
      name: 'Velmora Timesheet',
      id: 'com.velmora.timesheet',
      build: '9',
      version: '1.2',
    });
    const device = createDevice();
    // The identifier stands in for the serial number the plugin does not give.
    expect(await device.facts()).toEqual({
      name: 'Field 7',
      serial: 'abc123',
      platform: 'android',
      model: 'Pixel 7',
      osVersion: '14',
      manufacturer: 'Google',
    });
    expect(await device.uuid()).toBe('abc123');
    expect(await device.nameService?.()).toBe('Field 7');
    expect(await device.appInfo()).toEqual({ id: 'com.velmora.timesheet', version: '1.2', build: '9' });
  });
});

describe('secure storage', () => {
  it('keeps secrets as plain texts in the secure store, readable after the first unlock', async () => {
    const store = createCredentialStore();
    await store.set('db', '{"pw":"x"}');
    expect(await store.get('db')).toBe('{"pw":"x"}');
    await store.remove('db');
    expect(await store.get('db')).toBeNull();
    expect(fake.secure.setDefaultKeychainAccess).toHaveBeenCalledTimes(1);
    expect(fake.secure.setDefaultKeychainAccess).toHaveBeenCalledWith(3);
  });
});

describe('http', () => {
  it.each([
    ['an envelope', { CODE: 'OK', ROWS: [1] }, '{"CODE":"OK","ROWS":[1]}'],
    ['the literal null', null, 'null'],
    ['the literal false', false, 'false'],
    ['a number', 0, '0'],
    ['a text it could not parse', '<html>oops', '<html>oops'],
    ['an empty body', '', ''],
  ])('hands over %s as the text the server sent', async (_name, data, text) => {
    fake.http.request.mockResolvedValueOnce({ status: 200, data, headers: {}, url: '' });
    expect(await createHttpClient().get('https://co.example/api')).toEqual({ status: 200, text });
  });

  it('sends a GET with no header of its own', async () => {
    fake.http.request.mockResolvedValueOnce({ status: 200, data: '{}', headers: {}, url: '' });
    await createHttpClient().get('https://co.example/api?x=a%20b');
    expect(fake.http.request.mock.calls).toEqual([
      [{ url: 'https://co.example/api?x=a%20b', method: 'GET', responseType: 'text' }],
    ]);
  });

  it('posts the fields in order as a multipart form, names repeated', async () => {
    fake.http.request.mockResolvedValueOnce({ status: 500, data: 'oops', headers: {}, url: '' });
    const reply = await createHttpClient().post('https://co.example/save', [
      ['a', '1'],
      ['a', '2'],
      ['b', ''],
    ]);
    expect(reply).toEqual({ status: 500, text: 'oops' });
    const [options] = fake.http.request.mock.calls[0];
    expect(options).toMatchObject({
      method: 'POST',
      dataType: 'formData',
      headers: { 'Content-Type': 'multipart/form-data' },
      data: [
        { key: 'a', value: '1', type: 'string' },
        { key: 'a', value: '2', type: 'string' },
        { key: 'b', value: '', type: 'string' },
      ],
    });
  });

  it("posts the fields in order as FormData on Capacitor's web platform", async () => {
    fake.platform.mockReturnValueOnce('web');
    fake.http.request.mockResolvedValueOnce({ status: 200, data: '{}', headers: {}, url: '' });
    await createHttpClient().post('https://co.example/save', [
      ['a', '1'],
      ['a', '2'],
      ['b', ''],
    ]);
    const [options] = fake.http.request.mock.calls[0];
    expect(options.data).toBeInstanceOf(FormData);
    expect([...(options.data as FormData).entries()]).toEqual([
      ['a', '1'],
      ['a', '2'],
      ['b', ''],
    ]);
  });

  it('rejects a transport failure with an Error naming it', async () => {
    fake.http.request.mockRejectedValueOnce(
      Object.assign(new Error('Failed to connect to /127.0.0.1:9'), { code: '' }),
    );
    await expect(createHttpClient().get('http://127.0.0.1:9/')).rejects.toMatchObject({
      name: 'NetworkError',
      message: 'Failed to connect to /127.0.0.1:9',
    });
  });
});

describe('key-value store', () => {
  const storage = (entries: Record<string, string> = {}) => {
    const map = new Map(Object.entries(entries));
    return {
      getItem: (key: string) => map.get(key) ?? null,
      setItem: (key: string, value: string) => void map.set(key, value),
      removeItem: (key: string) => void map.delete(key),
      map,
    } as unknown as Storage & { map: Map<string, string> };
  };

  beforeEach(() => {
    fake.preferences.store.clear();
    fake.preferences.log.length = 0;
  });

  it('refills a cleared web view storage from Preferences before the first read', async () => {
    fake.preferences.store.set('PROFILE', '{"co":1}');
    const local = storage();
    const kv = await createNativeKeyValueStore(local, () => {});
    expect(kv.getItem('PROFILE')).toBe('{"co":1}');
    expect(local.map.get(RESTORED_MARKER)).toBe('1');
  });

  it('reads nothing over the bridge when the web view storage is whole', async () => {
    fake.preferences.store.set('PROFILE', 'stale');
    const kv = await createNativeKeyValueStore(storage({ [RESTORED_MARKER]: '1', PROFILE: 'current' }), () => {});
    expect(kv.getItem('PROFILE')).toBe('current');
    expect(fake.preferences.keys).not.toHaveBeenCalled();
  });

  it('reads its writes at once and mirrors them to Preferences in order', async () => {
    const kv = await createNativeKeyValueStore(storage(), () => {});
    kv.setItem('A', '1');
    kv.setItem('A', '2');
    kv.removeItem('A');
    kv.setItem('B', 'x');
    expect([kv.getItem('A'), kv.getItem('B')]).toEqual([null, 'x']);
    await settle();
    expect(fake.preferences.log).toEqual(['set A=1', 'set A=2', 'remove A', 'set B=x']);
  });

  it('tries the refill again at the next start when it failed', async () => {
    fake.preferences.keys.mockRejectedValueOnce(new Error('bridge down'));
    const local = storage();
    const lines: string[] = [];
    await createNativeKeyValueStore(local, (line) => lines.push(line));
    expect(local.map.has(RESTORED_MARKER)).toBe(false);
    expect(lines).toEqual([expect.stringContaining('bridge down')]);
  });
});

describe('status bar and updates', () => {
  it.each([
    ['light', 'DARK'],
    ['dark', 'LIGHT'],
  ] as const)('%s content is the plugin style %s', async (content, style) => {
    await createStatusBar('android').setContentStyle(content);
    expect(fake.statusBar.setStyle).toHaveBeenCalledWith({ style });
  });

  it('sets the bar colour on Android only', async () => {
    await createStatusBar('ios').setBackgroundColor('#123456');
    await createStatusBar('android').setBackgroundColor('#123456');
    expect(fake.statusBar.setBackgroundColor.mock.calls).toEqual([[{ color: '#123456' }]]);
  });

  it('names the availability and completes a flexible update once it is downloaded', async () => {
    fake.appUpdate.getAppUpdateInfo.mockResolvedValueOnce({ updateAvailability: 2 });
    const updater = createUpdater('android', { getItem: () => null, setItem: () => {} });
    expect(await updater.availability()).toBe('UPDATE_AVAILABLE');
    await updater.startFlexibleUpdate();
    expect(fake.appUpdate.startFlexibleUpdate).toHaveBeenCalledTimes(1);
    fake.appUpdate.emit('onFlexibleUpdateStateChange', { installStatus: 2 });
    expect(fake.appUpdate.completeFlexibleUpdate).not.toHaveBeenCalled();
    fake.appUpdate.emit('onFlexibleUpdateStateChange', { installStatus: 11 });
    expect(fake.appUpdate.completeFlexibleUpdate).toHaveBeenCalledTimes(1);
  });

  it('installs on Android an update that finished downloading while another page was shown', async () => {
    const updater = createUpdater('android', { getItem: () => null, setItem: () => {} });
    fake.appUpdate.getAppUpdateInfo.mockResolvedValueOnce({ updateAvailability: 3, installStatus: 2 });
    await updater.availability();
    expect(fake.appUpdate.completeFlexibleUpdate).not.toHaveBeenCalled();
    fake.appUpdate.getAppUpdateInfo.mockResolvedValueOnce({ updateAvailability: 3, installStatus: 11 });
    expect(await updater.availability()).toBe('UPDATE_IN_PROGRESS');
    expect(fake.appUpdate.completeFlexibleUpdate).toHaveBeenCalledTimes(1);
  });

  it('on iOS offers the store for an available update at most once in the stall days, across starts', async () => {
    const kept = new Map<string, string>();
    const store = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (k: string, v: string) => kept.set(k, v),
    };
    const day = 24 * 60 * 60 * 1000;
    let now = 100 * day;
    // Each page load makes its own updater; what it offered is kept in the store.
    const check = () =>
      createUpdater('ios', store, () => now).startFlexibleUpdate({ updateType: 'FLEXIBLE', stallDays: 5 });
    fake.appUpdate.getAppUpdateInfo.mockResolvedValue({ updateAvailability: 1 });
    await check();
    expect(fake.appUpdate.openAppStore).not.toHaveBeenCalled();
    fake.appUpdate.getAppUpdateInfo.mockResolvedValue({ updateAvailability: 2 });
    await check();
    const opened: number[] = [now];
    for (const later of [1, day, 5 * day - 1, 5 * day, 6 * day, 10 * day]) {
      now = 100 * day + later;
      const before = fake.appUpdate.openAppStore.mock.calls.length;
      await check();
      if (fake.appUpdate.openAppStore.mock.calls.length > before) opened.push(now);
    }
    expect(opened.map((t) => (t - 100 * day) / day)).toEqual([0, 5, 10]);
    expect(kept.get(UPDATE_OFFERED_KEY)).toBe(String(110 * day));
  });
});
