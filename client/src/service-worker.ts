// The offline worker: keeps the release's static files in a cache named after it, answers the
// app's requests by fixed rules, never caches the service, and shows push notifications.

declare const __APP_VERSION__: string;
/**
 * Read only inside the guarded block at the end, so importing the module where these names do not
 * exist does not throw.
 */
declare const __STATIC_FILES__: string[];

/** What the worker needs of its global scope; tests hand in a fake. */
export interface WorkerScope {
  location: { href: string; origin: string };
  caches: CacheStorage;
  clients: Clients;
  registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> };
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: any) => void): void;
}

/**
 * "none" means that the worker does not answer and the browser handles the request itself.
 */
export type Strategy = 'none' | 'network-first' | 'network-only' | 'navigation' | 'cache-first';

export const PUSH_DEFAULTS = {
  title: 'Funkelwerk',
  body: 'Neue Nachricht',
  icon: './assets/icon-512.png',
  badge: './assets/icon-192.png',
  tag: 'fnkw-msg',
  url: './',
} as const;

export const cacheName = (version: string) => `fnkw-v${version}`;

/** Which rule answers a request, decided in this order. */
export function strategyFor(req: { method: string; url: string; mode?: string }, origin: string): Strategy {
  if (req.method !== 'GET') return 'none';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'none';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'none';
  if (url.origin !== origin) return 'none';
  const p = url.pathname;
  // Stands before the `/api/` test, so a path matching both, such as `/api/version.json`, is
  // network-first and may be cached.
  if (p.endsWith('/version.json') || p.endsWith('/manifest.php')) return 'network-first';
  if (p.includes('/api/')) return 'network-only';
  // The path outranks the mode: opening `/app/index.html` is network-first, while opening `/app/`
  // falls through to "navigation".
  if (p.endsWith('.html')) return 'network-first';
  if (req.mode === 'navigate') return 'navigation';
  return 'cache-first';
}

type Payload = Partial<Record<keyof typeof PUSH_DEFAULTS, unknown>>;

interface PushDataLike {
  json(): unknown;
  text(): string;
}

/** The payload record of a push message: JSON, else its text as the body, else nothing. */
export function readPushPayload(data: PushDataLike | null | undefined): Payload {
  if (!data) return {};
  try {
    const parsed = data.json();
    // Arrays and bare JSON values carry no fields and fall through to the text: a message of `42`
    // is shown with the body "42".
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Payload;
  } catch {
    /* not JSON: the text is the message */
  }
  try {
    // Push data, unlike a response body, can be read more than once, so `text()` still works after
    // `json()` has failed.
    return { body: data.text() };
  } catch {
    return {};
  }
}

/** Title and options of the notification, each field falling back to its default. */
export function notificationFor(payload: Payload): { title: string; options: NotificationOptions } {
  const pick = (key: keyof typeof PUSH_DEFAULTS) => {
    const v = payload[key];
    // Empty and non-string values count as absent. Messages without a tag share the default one,
    // so a later notification replaces the earlier one on screen.
    return typeof v === 'string' && v !== '' ? v : PUSH_DEFAULTS[key];
  };
  return {
    title: pick('title'),
    options: {
      body: pick('body'),
      icon: pick('icon'),
      badge: pick('badge'),
      tag: pick('tag'),
      data: { url: pick('url') },
      requireInteraction: false,
    },
  };
}

const offlineText = () => new Response('Offline', { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
const offlineJson = () =>
  new Response(JSON.stringify({ error: 'offline' }), { status: 503, headers: { 'Content-Type': 'application/json' } });

export function installWorker(scope: WorkerScope, release: { version: string; files: string[] }): void {
  const current = cacheName(release.version);
  // Resolved against the worker's own address: a worker at `/app/service-worker.js` gives
  // `/app/index.html`.
  const startPage = new URL('./index.html', scope.location.href).href;

  async function precache(): Promise<void> {
    const cache = await scope.caches.open(current);
    await Promise.all(
      release.files.map(async (entry) => {
        // Caught per file: a single rejection would otherwise fail `Promise.all`, and with it the
        // installation of the worker.
        try {
          // "no-cache" makes the browser revalidate with the server, so a new release's cache is
          // not filled with outdated copies from the HTTP cache.
          const res = await scope.fetch(entry, { cache: 'no-cache' });
          if (res.ok) await cache.put(entry, res);
        } catch {
          /* fetched again on first use */
        }
      }),
    );
  }

  async function dropOldCaches(): Promise<void> {
    const names = await scope.caches.keys();
    // Every name but the current one goes, whatever its prefix.
    await Promise.all(names.filter((n) => n !== current).map((n) => scope.caches.delete(n)));
  }

  async function keep(req: Request, res: Response): Promise<void> {
    const cache = await scope.caches.open(current);
    await cache.put(req, res);
  }

  async function cacheFirst(req: Request, defer: (p: Promise<unknown>) => void): Promise<Response> {
    const cache = await scope.caches.open(current);
    const hit = await cache.match(req);
    // A hit is returned without asking the network, so a changed file reaches users only through a
    // new version, which brings a new cache name.
    if (hit) return hit;
    try {
      const res = await scope.fetch(req);
      // A body can be read only once, so the clone goes to the cache and the original to the page.
      // The page does not wait for the write.
      if (res.ok) defer(keep(req, res.clone()));
      return res;
    } catch {
      return offlineText();
    }
  }

  async function networkFirst(req: Request, defer: (p: Promise<unknown>) => void): Promise<Response> {
    try {
      const res = await scope.fetch(req);
      if (res.ok) defer(keep(req, res.clone()));
      // Error statuses are passed on as they are; the cached copy steps in only when the fetch
      // itself fails.
      return res;
    } catch {
      const cache = await scope.caches.open(current);
      return (await cache.match(req)) ?? offlineText();
    }
  }

  async function networkOnly(req: Request): Promise<Response> {
    try {
      return await scope.fetch(req);
    } catch {
      // Callers of the service get JSON even without a connection, with status 503, instead of a
      // rejected fetch.
      return offlineJson();
    }
  }

  async function navigation(req: Request): Promise<Response> {
    try {
      return await scope.fetch(req);
    } catch {
      const cache = await scope.caches.open(current);
      // Any page address falls back to the one start page, because the route sits in the fragment,
      // which the browser does not send.
      return (await cache.match(startPage)) ?? offlineText();
    }
  }

  scope.addEventListener('install', (event: ExtendableEvent) => {
    // Skipping the wait comes after the precache, so the new worker does not take over before each
    // file has been tried.
    event.waitUntil(precache().then(() => scope.skipWaiting()));
  });

  scope.addEventListener('activate', (event: ExtendableEvent) => {
    // Claiming puts pages that are already open under this worker without a reload.
    event.waitUntil(dropOldCaches().then(() => scope.clients.claim()));
  });

  scope.addEventListener('message', (event: ExtendableMessageEvent) => {
    const type = (event.data as { type?: unknown } | null)?.type;
    if (type === 'SKIP_WAITING') event.waitUntil(scope.skipWaiting());
    else if (type === 'CLEAR_OLD_CACHES') event.waitUntil(dropOldCaches());
  });

  scope.addEventListener('fetch', (event: FetchEvent) => {
    const req = event.request;
    const strategy = strategyFor(req, scope.location.origin);
    if (strategy === 'none') return;
    // Keeps the worker alive until the cache write ends; a failed write is swallowed. Both callers
    // invoke it before their response promise settles, while `waitUntil` is still accepted.
    const defer = (p: Promise<unknown>) => event.waitUntil(p.catch(() => {}));
    if (strategy === 'network-first') event.respondWith(networkFirst(req, defer));
    else if (strategy === 'network-only') event.respondWith(networkOnly(req));
    else if (strategy === 'navigation') event.respondWith(navigation(req));
    else event.respondWith(cacheFirst(req, defer));
  });

  scope.addEventListener('push', (event: PushEvent) => {
    const { title, options } = notificationFor(readPushPayload(event.data));
    event.waitUntil(scope.registration.showNotification(title, options));
  });

  scope.addEventListener('notificationclick', (event: NotificationEvent) => {
    event.notification.close();
    const url = (event.notification.data as { url?: unknown } | null)?.url;
    const target = typeof url === 'string' && url ? url : PUSH_DEFAULTS.url;
    event.waitUntil(
      (async () => {
        // Without `includeUncontrolled`, windows not yet served by this worker would be missed and
        // a second one opened.
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const app = windows.find((w) => w.url.includes('/app/'));
        if (app) {
          // Each step has its own catch: a refused focus does not prevent the navigation, and a
          // refused navigation, as for an uncontrolled window, leaves the app on its current page.
          await app.focus().catch(() => null);
          await app.navigate(target).catch(() => null);
          return;
        }
        await scope.clients.openWindow(target);
      })(),
    );
  });
}

// Only the built worker carries the release; tests call `installWorker` with fakes.
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  installWorker(self as unknown as WorkerScope, { version: __APP_VERSION__, files: __STATIC_FILES__ });
}
