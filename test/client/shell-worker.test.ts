/*
 * Checks the service worker without a browser: first the pure rule that picks a strategy for a
 * request, then the handlers installed on a fake worker scope. That scope keeps caches as nested
 * maps, answers fetches from a table of addresses, and records handlers so that dispatch can fire
 * an event and wait for its work. Before each worker test the table is refilled and the worker
 * installed on a new scope with empty caches. Going offline means emptying the table, and it must
 * follow the install event if the caches are to hold anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installWorker, PUSH_DEFAULTS, strategyFor } from '../../client/src/service-worker';

const ORIGIN = 'https://fest.example';
/**
 * The app lives in a subfolder while the service sits at the root of the same origin, so the rules
 * cannot go by origin alone.
 */
const APP = `${ORIGIN}/app/`;

describe('request rules', () => {
  // The rows pin which rule wins where several could fit. A picture under /api/ stays network-only
  // although it looks like a static file, and index.html opened by navigation is network-first
  // while the bare app folder gets the navigation strategy. POST, other schemes and other origins
  // give 'none'.
  it.each([
    ['POST', `${ORIGIN}/api/chat.php?action=send`, undefined, 'none'],
    ['GET', 'chrome-extension://abc/script.js', undefined, 'none'],
    ['GET', 'https://tile.openstreetmap.org/1/2/3.png', undefined, 'none'],
    ['GET', `${APP}version.json?_=123`, undefined, 'network-first'],
    ['GET', `${APP}manifest.php`, undefined, 'network-first'],
    ['GET', `${ORIGIN}/api/gallery.php?action=list&party_id=7`, undefined, 'network-only'],
    ['GET', `${ORIGIN}/api/uploads/parties/7/a.jpg`, undefined, 'network-only'],
    ['GET', `${APP}pages/gallery.html?v=0.74.0`, undefined, 'network-first'],
    ['GET', `${APP}index.html`, 'navigate', 'network-first'],
    ['GET', APP, 'navigate', 'navigation'],
    ['GET', `${APP}main.js?v=0.74.0`, undefined, 'cache-first'],
    ['GET', `${APP}assets/icon.svg`, undefined, 'cache-first'],
  ])('%s %s (%s) → %s', (method, url, mode, want) => {
    expect(strategyFor({ method, url, mode }, ORIGIN)).toBe(want);
  });
});

// Fake worker globals: caches as maps, a network answering from a table, windows as records.
function fakeScope(network: Record<string, () => Response>) {
  const stores = new Map<string, Map<string, Response>>();
  const key = (r: RequestInfo | URL) => new URL(typeof r === 'string' ? r : r instanceof URL ? r.href : r.url, APP).href;
  const cacheOf = (name: string) => {
    // Opening creates a missing cache, as the real caches.open does.
    if (!stores.has(name)) stores.set(name, new Map());
    const m = stores.get(name)!;
    return {
      // Returns a copy because reading a body uses it up; the stored response must still answer
      // the next match.
      match: async (r: RequestInfo) => m.get(key(r))?.clone(),
      put: async (r: RequestInfo, res: Response) => void m.set(key(r), res),
    };
  };
  const handlers: Record<string, (e: any) => void> = {};
  const windows: Array<{ url: string; focus: ReturnType<typeof vi.fn>; navigate: ReturnType<typeof vi.fn> }> = [];
  const scope = {
    location: { href: `${APP}service-worker.js`, origin: ORIGIN },
    caches: {
      open: async (n: string) => cacheOf(n),
      keys: async () => [...stores.keys()],
      delete: async (n: string) => stores.delete(n),
    },
    clients: {
      claim: vi.fn(async () => {}),
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => null),
    },
    registration: { showNotification: vi.fn(async () => {}) },
    fetch: vi.fn(async (r: RequestInfo) => {
      // An address missing from the table rejects as a real fetch does without a connection. That
      // differs from a 404, which is a response and has to be listed.
      const answer = network[key(r)];
      if (!answer) throw new TypeError('Failed to fetch');
      return answer();
    }),
    skipWaiting: vi.fn(async () => {}),
    addEventListener: (type: string, fn: (e: any) => void) => void (handlers[type] = fn),
  };
  // Fires one event and settles what the handler handed over. The response is awaited first, so
  // that work passed to waitUntil while it was being made is in the list before that is awaited.
  // The result is undefined when respondWith was not called, meaning the browser would handle the
  // request itself.
  async function dispatch(type: string, init: Record<string, unknown>) {
    const waits: Promise<unknown>[] = [];
    let response: Promise<Response> | undefined;
    handlers[type]({ ...init, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<Response>) => (response = p) });
    const res = response ? await response : undefined;
    await Promise.all(waits);
    return res;
  }
  // The Request constructor refuses the mode 'navigate', so the property is overridden on the
  // finished object.
  const get = (url: string, mode = 'cors') => dispatch('fetch', { request: Object.defineProperty(new Request(url), 'mode', { value: mode }) });
  return { scope, stores, windows, dispatch, get };
}

const ok = (text: string) => () => new Response(text, { status: 200 });

describe('the worker', () => {
  let w: ReturnType<typeof fakeScope>;
  const network: Record<string, () => Response> = {};
  beforeEach(() => {
    // The table is emptied in place because the fake scope holds a reference to this very object.
    for (const k of Object.keys(network)) delete network[k];
    Object.assign(network, {
      [APP]: ok('start'),
      [`${APP}index.html`]: ok('start page'),
      [`${APP}main.js?v=0.75.0`]: ok('main'),
      [`${APP}pages/home.html?v=0.75.0`]: ok('home'),
      // A file answering 404 and one with no entry at all, offline-at-install.css, cover the two
      // ways a download can fail during install. Neither may stop the other files from being
      // stored.
      [`${APP}gone.js`]: () => new Response('no', { status: 404 }),
    });
    w = fakeScope(network);
    installWorker(w.scope as never, {
      version: '0.75.0',
      files: ['./', './index.html', './main.js?v=0.75.0', './gone.js', './offline-at-install.css'],
    });
  });

  it('installs what it can fetch, skips the rest and takes over; activation keeps only its own cache', async () => {
    // Stands for the cache of an earlier release, which activation has to delete.
    w.stores.set('fnkw-v0.74.0', new Map());
    await w.dispatch('install', {});
    expect([...w.stores.get('fnkw-v0.75.0')!.keys()].sort()).toEqual([APP, `${APP}index.html`, `${APP}main.js?v=0.75.0`]);
    // 'no-cache' makes the browser revalidate with the server, so install does not fill the new
    // cache with stale copies from the HTTP cache.
    expect(w.scope.fetch).toHaveBeenCalledWith('./main.js?v=0.75.0', { cache: 'no-cache' });
    expect(w.scope.skipWaiting).toHaveBeenCalled();
    await w.dispatch('activate', {});
    expect([...w.stores.keys()]).toEqual(['fnkw-v0.75.0']);
    expect(w.scope.clients.claim).toHaveBeenCalled();
  });

  it('answers offline: code from the cache, pages from the start page, the service with the offline error', async () => {
    await w.dispatch('install', {});
    for (const k of Object.keys(network)) delete network[k];

    const main = await w.get(`${APP}main.js?v=0.75.0`);
    expect(await main!.text()).toBe('main');
    // Install fetched by plain string, so this looks for a Request object carrying the address and
    // shows that the page's request was not passed on.
    expect(w.scope.fetch).not.toHaveBeenCalledWith(expect.objectContaining({ url: `${APP}main.js?v=0.75.0` }));

    // The address with ?x=1 was never stored, so the reply falls back to the start page. Its text
    // is that of index.html, not the 'start' stored for the bare folder.
    const nav = await w.get(`${APP}?x=1`, 'navigate');
    expect(await nav!.text()).toBe('start page');

    // The service's reply stays JSON even offline, so that callers can parse it like other
    // replies.
    const api = await w.get(`${ORIGIN}/api/auth.php?action=me`);
    expect(api!.status).toBe(503);
    expect(api!.headers.get('content-type')).toBe('application/json');
    expect(await api!.json()).toEqual({ error: 'offline' });

    // Neither address was stored at install. Code goes cache-first and the template network-first,
    // but both end in the same plain 503.
    const missing = await w.get(`${APP}ui/chat.js?v=0.75.0`);
    expect([missing!.status, await missing!.text()]).toEqual([503, 'Offline']);
    const template = await w.get(`${APP}pages/chat.html?v=0.75.0`);
    expect([template!.status, await template!.text()]).toEqual([503, 'Offline']);
  });

  it('keeps templates fetched online for later, by their whole address', async () => {
    // No install has run and the template is not in the install list, so the stored copy can only
    // come from this fetch.
    expect(await (await w.get(`${APP}pages/home.html?v=0.75.0`))!.text()).toBe('home');
    delete network[`${APP}pages/home.html?v=0.75.0`];
    expect(await (await w.get(`${APP}pages/home.html?v=0.75.0`))!.text()).toBe('home');
    // The stored copy for v=0.75.0 must not answer for another version, as templates and code have
    // to match.
    expect((await w.get(`${APP}pages/home.html?v=0.74.0`))!.status).toBe(503);
  });

  it('does not store failed replies', async () => {
    const res = await w.get(`${APP}gone.js`);
    expect(res!.status).toBe(404);
    // Without an install the cache may not exist at all, hence the fallback to false.
    expect(w.stores.get('fnkw-v0.75.0')?.has(`${APP}gone.js`) ?? false).toBe(false);
  });

  it('leaves POST requests to the network', async () => {
    const res = await w.dispatch('fetch', { request: new Request(`${ORIGIN}/api/chat.php`, { method: 'POST' }) });
    expect(res).toBeUndefined();
  });

  // The first payload makes json() throw, so its text becomes the body. In the second an empty
  // title and the absent tag take the defaults while the given body and url are kept. Without a
  // payload all four fields are defaults.
  it.each([
    ['the plain text Hallo', { text: () => 'Hallo', json: () => JSON.parse('Hallo') }, { title: 'Funkelwerk', body: 'Hallo', tag: 'fnkw-msg', url: './' }],
    [
      'JSON with empty fields',
      { text: () => '', json: () => ({ title: '', body: 'Neues Foto', url: './#/party/ab12/gallery' }) },
      { title: 'Funkelwerk', body: 'Neues Foto', tag: 'fnkw-msg', url: './#/party/ab12/gallery' },
    ],
    ['no payload', null, { title: 'Funkelwerk', body: 'Neue Nachricht', tag: 'fnkw-msg', url: './' }],
  ])('shows a push of %s with the defaults', async (_name, data, want) => {
    await w.dispatch('push', { data });
    const [title, options] = w.scope.registration.showNotification.mock.calls[0] as unknown as [string, NotificationOptions & { data: { url: string } }];
    expect({ title, body: options.body, tag: options.tag, url: options.data.url }).toEqual(want);
    expect(options.icon).toBe(PUSH_DEFAULTS.icon);
    expect(options.requireInteraction).toBe(false);
  });

  it('a tap focuses and navigates an open app window, or opens one', async () => {
    const close = vi.fn();
    const notification = { close, data: { url: './#/party/ab12/chat/group' } };
    await w.dispatch('notificationclick', { notification });
    expect(w.scope.clients.openWindow).toHaveBeenCalledWith('./#/party/ab12/chat/group');

    const other = { url: `${ORIGIN}/`, focus: vi.fn(async () => {}), navigate: vi.fn(async () => {}) };
    // This window's navigate rejects, yet the tap must still focus it without failing. The other
    // window shares the origin but lies outside the app folder and is passed over.
    const app = { url: `${APP}#/`, focus: vi.fn(async () => {}), navigate: vi.fn(async () => Promise.reject(new Error('no'))) };
    w.windows.push(other, app);
    // A notification without data leads to './'.
    await w.dispatch('notificationclick', { notification: { close, data: null } });
    expect(app.focus).toHaveBeenCalled();
    expect(app.navigate).toHaveBeenCalledWith('./');
    expect(other.focus).not.toHaveBeenCalled();
    // The one call stems from the first tap, when no window was open; the failed navigation does
    // not open a second.
    expect(w.scope.clients.openWindow).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(2);
  });
});
