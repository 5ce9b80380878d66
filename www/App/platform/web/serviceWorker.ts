// The service worker: keeps one whole build of the app in a cache so that every page opens with no network.
// vite.config.ts builds it into sw.js at the build's root and fills in __VELMORA_BUILD__: the build's files
// and a hash of their names and contents, so a new build is a new worker with a new cache.
//
// Every build file, pages included, is answered from the cache: a page then starts as fast as with no worker at
// all, and with no network. The page registers the worker again at every load, which makes the browser check
// sw.js; a new build installs its own cache, takes over and drops the old one, and the load after that runs it.
// The cache is written only when a worker installs: it always holds one whole build.

export {};

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

/** The install event; `addRoutes` (static routing) only where the browser has it. */
interface InstallEvent extends ExtendableEvent {
  addRoutes?(
    rules: { condition: { urlPattern: Record<string, string> }; source: { cacheName: string } }[],
  ): Promise<void>;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

// The app's type check has no worker library; these are the members used here.
declare const self: {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
};

declare const __VELMORA_BUILD__: { version: string; files: string[] };

const BUILD = __VELMORA_BUILD__;
const PREFIX = 'velmora-';
const CACHE = `${PREFIX}${BUILD.version}`;
const FILES = new Set(BUILD.files);
const root = new URL(self.registration.scope);

/** The build file a request asks for, or undefined when it is not one of ours. */
function fileOf(request: Request): string | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(root.pathname.length));
  } catch {
    return undefined;
  }
  // The static server answers a folder with its index page.
  if (path === '' || path.endsWith('/')) path += 'index.html';
  return FILES.has(path) ? path : undefined;
}

const fromCache = async (file: string) => {
  const cached = await (await caches.open(CACHE)).match(new URL(file, root).href);
  if (!cached) throw new TypeError(`${file} is not cached`);
  return cached;
};

const cacheFirst = (event: FetchEvent, file: string) => fromCache(file).catch(() => fetch(event.request));

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Revalidated, so a file the browser holds from an older build is not taken for this one.
      await cache.addAll([...FILES].map((file) => new Request(new URL(file, root), { cache: 'no-cache' })));
      // Where the browser can, it answers pages without a query and the hashed files from this cache itself,
      // without running this script for each (a miss goes to the network).
      await event.addRoutes?.([
        { condition: { urlPattern: { pathname: `${root.pathname}*.html`, search: '' } }, source: { cacheName: CACHE } },
        { condition: { urlPattern: { pathname: `${root.pathname}assets/*` } }, source: { cacheName: CACHE } },
      ]);
      // Taking over at once is safe: an open page has loaded its files, and the next load is the new build.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const file = fileOf(event.request);
  // Everything else (other origins, requests with a body, unknown paths) goes to the network untouched.
  if (file === undefined) return;
  event.respondWith(cacheFirst(event, file));
});
