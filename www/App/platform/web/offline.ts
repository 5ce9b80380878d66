// Registers the service worker (serviceWorker.ts, built into sw.js at the build's root) that lets the pages
// open with no network, and checks for a newer one. It is registered once the page has loaded and the browser is idle, so start-up never
// waits for it; a failure is logged and otherwise ignored: the app works as before, online.

// Every chunk is emitted under assets/, one level below the worker.
const WORKER = '../sw.js';

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  Capacitor?: { isNativePlatform?: () => boolean };
};

const describe = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

export function registerOffline(win: Window, log: (line: string) => void): void {
  const idle = win as IdleWindow;
  const container = win.navigator.serviceWorker;
  // Only a build has the worker; the native shell serves the files itself.
  if (!import.meta.env.PROD || !container || !/^https?:$/.test(win.location.protocol)) return;
  if (idle.Capacitor?.isNativePlatform?.()) return;

  const register = async () => {
    try {
      const registration = await container.register(new URL(WORKER, import.meta.url));
      // The pages come from the worker's cache, so each load asks for a newer worker: a new build then runs
      // from the next load on.
      if (registration.active) await registration.update();
    } catch (error) {
      log(`[offline] service worker not registered: ${describe(error)}`);
    }
  };
  const whenIdle = () => {
    if (idle.requestIdleCallback) idle.requestIdleCallback(() => void register(), { timeout: 5000 });
    else win.setTimeout(() => void register(), 1000);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
