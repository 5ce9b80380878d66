// The phone's side of the plugins that have no web implementation, for the native build on Capacitor's web
// platform. It is what Capacitor's own bridge gives a page on a phone: the plugin headers and the native
// promise and callback calls. Each plugin answers and fires its events as its documentation says the native
// side does, and every call is recorded for the tests (in sessionStorage, so it outlives page loads).
// Installed as an init script: it must not use anything from outside the function.

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export interface NativeDoubleHook {
  /** The hardware back key: to the app's listener, or the web view's own step back or exit without one. */
  backButton(): void;
  /** The app goes to the background (false) or comes back (true). */
  appState(active: boolean): void;
  /** The background-fetch service starts a task. */
  fireFetch(taskId: string): void;
  /** A message from the messaging service: received by the running app, or a tap on the shown notification. */
  push(data: Record<string, string>, how?: { tapped?: boolean }): void;
  /** The messaging service renews the token. */
  refreshToken(token: string): void;
  /** The calls of this tab, page loads included. */
  calls(plugin?: string, method?: string): NativeCall[];
  /** Whether this page listens to the plugin's event. */
  listens(plugin: string, event: string): boolean;
  token(): string;
  /** The notices the app has scheduled on the phone and not shown yet. */
  notices(): { id: number; title: string; body: string; at: string; extra: Record<string, string> }[];
  /** The technician's answer when the app asks to show notifications. */
  answerNotices(display: 'granted' | 'denied'): void;
  /** The phone shows the notice and the technician taps it; a tap before the app listens waits for it. */
  tapNotice(id: number): void;
}

declare global {
  interface Window {
    velmoraNative?: NativeDoubleHook;
  }
}

export function installNativeDoubles(): void {
  // A new tab's blank page has no storage and no app.
  if (!/^https?:$/.test(window.location.protocol)) return;
  const STATE = '__velmoraNativeDouble';
  const CALLS = '__velmoraNativeCalls';
  const random = (length: number) => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    return Array.from(crypto.getRandomValues(new Uint8Array(length)), (b) => alphabet[b % 64]).join('');
  };
  // An FCM registration token: an instance id, a colon, then the APA91b token (not an APNs device token,
  // which is 64 hexadecimal digits).
  const fcmToken = () => `${random(22)}:APA91b${random(134)}`;
  type Notice = { id: number; title: string; body: string; at: string; extra: Record<string, string> };
  const state: {
    token: string;
    receive: string;
    display?: string;
    answer?: string;
    notices?: Notice[];
    retained?: Record<string, unknown[]>;
  } = (() => {
    try {
      const saved = JSON.parse(localStorage.getItem(STATE) ?? 'null');
      if (saved) return saved;
    } catch {
      /* a fresh phone */
    }
    const fresh = { token: fcmToken(), receive: 'prompt' };
    localStorage.setItem(STATE, JSON.stringify(fresh));
    return fresh;
  })();
  const save = () => localStorage.setItem(STATE, JSON.stringify(state));
  const record = (plugin: string, method: string, options: unknown) => {
    const calls = JSON.parse(sessionStorage.getItem(CALLS) ?? '[]');
    calls.push({ plugin, method, options: options ?? {} });
    sessionStorage.setItem(CALLS, JSON.stringify(calls));
  };

  type Callback = (data: unknown) => void;
  const listeners = new Map<string, Map<string, Callback>>();
  let nextId = 1;
  // Events the plugin keeps until a listener consumes them, page loads included (a tap that opened the app).
  const emit = (plugin: string, event: string, data: unknown, retain = false) => {
    const key = `${plugin}.${event}`;
    const callbacks = [...(listeners.get(key)?.values() ?? [])];
    if (callbacks.length === 0 && retain) {
      state.retained = { ...state.retained, [key]: [...(state.retained?.[key] ?? []), data] };
      save();
    }
    for (const callback of callbacks) callback(data);
  };
  const has = (plugin: string, event: string) => (listeners.get(`${plugin}.${event}`)?.size ?? 0) > 0;
  let active = true;

  const answers: Record<string, Record<string, (options: Record<string, unknown>) => unknown>> = {
    App: {
      getInfo: () => ({ name: 'Velmora Timesheet', id: 'com.velmora.timesheet', build: '7', version: '1.4.0' }),
      getState: () => ({ isActive: active }),
      exitApp: () => undefined,
    },
    FirebaseMessaging: {
      checkPermissions: () => ({ receive: state.receive }),
      requestPermissions: () => {
        state.receive = 'granted';
        save();
        return { receive: state.receive };
      },
      getToken: () => ({ token: state.token }),
    },
    BackgroundFetch: {
      configure: () => ({ status: 2 }),
      finish: () => undefined,
      status: () => ({ status: 2 }),
    },
    AppUpdate: {
      // UPDATE_NOT_AVAILABLE.
      getAppUpdateInfo: () => ({ currentVersionName: '1.4.0', currentVersionCode: '7', updateAvailability: 1 }),
      startFlexibleUpdate: () => ({ code: 0 }),
      completeFlexibleUpdate: () => undefined,
      openAppStore: () => undefined,
    },
    StatusBar: {
      setStyle: () => undefined,
      setBackgroundColor: () => undefined,
      setOverlaysWebView: () => undefined,
      show: () => undefined,
    },
    Toast: { show: () => undefined },
    LocalNotifications: {
      checkPermissions: () => ({ display: state.display ?? 'prompt' }),
      requestPermissions: () => {
        if ((state.display ?? 'prompt') === 'prompt') state.display = state.answer ?? 'granted';
        save();
        return { display: state.display };
      },
      schedule: (options) => {
        const given = (options.notifications ?? []) as (Omit<Notice, 'at'> & { schedule?: { at?: unknown } })[];
        const ids = new Set(given.map((n) => n.id));
        const kept = (state.notices ?? []).filter((n) => !ids.has(n.id));
        for (const n of given) {
          // The bridge carries a Date as its JSON text.
          const at = new Date(String(JSON.parse(JSON.stringify(n.schedule?.at ?? null)))).toISOString();
          kept.push({ id: n.id, title: n.title, body: n.body, at, extra: n.extra ?? {} });
        }
        state.notices = kept;
        save();
        return { notifications: given.map((n) => ({ id: n.id })) };
      },
      getPending: () => ({
        notifications: (state.notices ?? []).map((n) => ({ ...n, schedule: { at: n.at } })),
      }),
      cancel: (options) => {
        const gone = new Set(((options.notifications ?? []) as { id: number }[]).map((n) => n.id));
        state.notices = (state.notices ?? []).filter((n) => !gone.has(n.id));
        save();
        return undefined;
      },
    },
  };

  const headers = Object.entries(answers).map(([name, methods]) => ({
    name,
    methods: [
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
    ],
  }));

  const win = window as unknown as Record<string, unknown>;
  win.Capacitor = {
    PluginHeaders: headers,
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      record(plugin, method, options);
      if (method === 'removeListener') {
        listeners.get(`${plugin}.${options.eventName}`)?.delete(String(options.callbackId));
        return undefined;
      }
      const answer = answers[plugin]?.[method];
      if (!answer) throw Object.assign(new Error(`${plugin}.${method} is not implemented`), { code: 'UNIMPLEMENTED' });
      return answer(options);
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: Callback) {
      const id = String(nextId++);
      if (method === 'addListener') {
        const key = `${plugin}.${options.eventName}`;
        if (!listeners.has(key)) listeners.set(key, new Map());
        listeners.get(key)?.set(id, callback);
        const kept = state.retained?.[key];
        if (kept) {
          delete state.retained?.[key];
          save();
          setTimeout(() => kept.forEach(callback), 0);
        }
      }
      return id;
    },
  };

  const hook: NativeDoubleHook = {
    backButton() {
      record('hardware', 'backButton', {});
      // Events come from the phone's side on a later turn, as over the bridge.
      setTimeout(() => {
        if (has('App', 'backButton')) emit('App', 'backButton', { canGoBack: history.length > 1 });
        else if (history.length > 1) history.back();
      }, 0);
    },
    appState(isActive) {
      active = isActive;
      emit('App', 'appStateChange', { isActive });
      emit('App', isActive ? 'resume' : 'pause', {});
    },
    fireFetch(taskId) {
      emit('BackgroundFetch', 'fetch', { taskId, timeout: false });
    },
    push(data, how) {
      const notification = { id: random(8), data };
      if (how?.tapped) emit('FirebaseMessaging', 'notificationActionPerformed', { actionId: 'tap', notification });
      else emit('FirebaseMessaging', 'notificationReceived', { notification });
    },
    refreshToken(token) {
      state.token = token;
      save();
      emit('FirebaseMessaging', 'tokenReceived', { token });
    },
    calls(plugin, method) {
      const calls: NativeCall[] = JSON.parse(sessionStorage.getItem(CALLS) ?? '[]');
      return calls.filter((c) => (!plugin || c.plugin === plugin) && (!method || c.method === method));
    },
    listens: has,
    token: () => state.token,
    notices: () => (state.notices ?? []).slice(),
    answerNotices(display) {
      state.answer = display;
      save();
    },
    tapNotice(id) {
      const notice = (state.notices ?? []).find((n) => n.id === id);
      if (!notice) throw new Error(`no notice ${id}`);
      state.notices = (state.notices ?? []).filter((n) => n.id !== id);
      save();
      const notification = { id, title: notice.title, body: notice.body, extra: notice.extra };
      emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification }, true);
    },
  };
  window.velmoraNative = hook;
}
