// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created through
 * vi.hoisted to exist by then. pushPublicKey has no reply here because beforeEach sets it.
 */
const api = vi.hoisted(() => ({
  pushPublicKey: vi.fn(),
  pushSubscribe: vi.fn(async () => ({ ok: true })),
  pushUnsubscribe: vi.fn(async () => ({ ok: true })),
  registerFcmToken: vi.fn(async () => ({ ok: true })),
  unregisterFcmToken: vi.fn(async () => ({ ok: true })),
}));
vi.mock('../../client/src/api/catalogue', () => ({ api }));

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

interface WebSetup {
  permission?: NotificationPermission | 'unsupported';
  answer?: NotificationPermission;
  existing?: boolean;
  subscribeFails?: boolean;
}

/**
 * Installs the browser side of web push. pushManager.current is the state the calls share:
 * getSubscription reads it, a successful subscribe fills it, and a test may set it to null to make
 * the subscription disappear. With 'unsupported' none of the three globals is installed.
 */
function web({ permission = 'default', answer = 'granted', existing = false, subscribeFails = false }: WebSetup) {
  const sub = { endpoint: 'https://push.example/abc', toJSON: () => ({ keys: { p256dh: 'p', auth: 'a' } }), unsubscribe: vi.fn(async () => true) };
  const pushManager = {
    current: existing ? sub : null,
    getSubscription: vi.fn(async () => pushManager.current),
    subscribe: vi.fn(async () => {
      // Throwing before current is set leaves the browser without a subscription, as after a
      // failed real attempt.
      if (subscribeFails) throw new Error('push service unreachable');
      pushManager.current = sub;
      return sub;
    }),
  };
  const requestPermission = vi.fn(async () => answer);
  if (permission !== 'unsupported') {
    // configurable is needed so that afterEach can delete the property again; without it the
    // worker would leak into the 'unsupported' cases.
    Object.defineProperty(navigator, 'serviceWorker', { value: { ready: Promise.resolve({ pushManager }) }, configurable: true });
    vi.stubGlobal('PushManager', function PushManager() {});
    // The permission is a plain value that requestPermission does not update. After a question
    // answered 'granted' it still reads 'default', so the code under test has to go by the
    // returned answer.
    vi.stubGlobal('Notification', { permission, requestPermission });
  }
  return { sub, pushManager, requestPermission };
}

/**
 * Installs the native shell global. A null permission gives a shell without push at all. Otherwise
 * the listeners the backend registers are kept in events, and the tests fire them by hand to play
 * a delivered token or a tapped notification.
 */
function nativeShell(permission: string | null, opts: { registerFails?: boolean } = {}) {
  const events: Record<string, (v: any) => void> = {};
  const push = permission === null ? undefined : {
    checkPermissions: vi.fn(async () => permission),
    requestPermissions: vi.fn(async () => 'denied'),
    register: vi.fn(async () => {
      if (opts.registerFails) throw new Error('no play services');
    }),
    // void discards the value of the assignment so that the async function resolves to nothing.
    // One listener is kept per event, a later one replacing the earlier.
    onRegistration: async (fn: (t: string) => void) => void (events.registration = fn),
    onRegistrationError: async (fn: (e: unknown) => void) => void (events.error = fn),
    onNotificationTap: async (fn: (d: unknown) => void) => void (events.tap = fn),
    removeAllListeners: vi.fn(async () => {}),
  };
  // The platform given here is expected again as the third argument of registerFcmToken.
  (globalThis as { fnkwNativeShell?: unknown }).fnkwNativeShell = { platform: 'android', exitApp() {}, openInSystemBrowser() {}, takePhoto: async () => null, push };
  return { push, events };
}

/**
 * Imports the backend on demand instead of at the top. After resetModules each test gets a fresh
 * module, so state such as the remembered party does not carry over, while calls within one test
 * share the same instance.
 */
async function helpers() {
  return (await import('../../client/src/backend')).backend;
}

beforeEach(() => {
  vi.resetModules();
  localStorage.clear();
  sessionStorage.clear();
  // Clearing mocks drops the recorded calls but keeps the replies, so the { enabled: false } that
  // one test sets would otherwise stay for the tests after it.
  api.pushPublicKey.mockResolvedValue({ enabled: true, key: KEY });
  // A token registered without an explicit party takes it from the hash, so a route left by an
  // earlier test has to go.
  history.replaceState(null, '', '#/');
});
afterEach(() => {
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  // This property was set with defineProperty, which unstubAllGlobals knows nothing about, and the
  // same holds for the shell global assigned directly.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  delete (globalThis as { fnkwNativeShell?: unknown }).fnkwNativeShell;
});

describe('web push', () => {
  // Each row stops the attempt at some step before the service is told. In the silent row the
  // answer would be 'granted' by default, so code that asked anyway would end in success and fail
  // the row.
  it.each([
    ['no push facility', { permission: 'unsupported' }, {}, 'unsupported'],
    ['permission refused before', { permission: 'denied' }, {}, 'denied'],
    ['undecided and silent', { permission: 'default' }, { silent: true }, 'not_granted'],
    ['the question answered no', { permission: 'default', answer: 'denied' }, {}, 'denied'],
    ['subscribing failing', { permission: 'granted', subscribeFails: true }, {}, 'subscribe_failed'],
  ] as const)('%s gives %s', async (_name, setup, opts, reason) => {
    web(setup as WebSetup);
    const result = await (await helpers()).enablePushIfPossible(null, opts);
    expect(result.ok).toBe(false);
    expect(result.reason).toBe(reason);
    if (reason === 'subscribe_failed') expect(result.detail).toBe('push service unreachable');
    expect(api.pushSubscribe).not.toHaveBeenCalled();
  });

  it('asks once per browsing session unless forced', async () => {
    // The answer 'default' means the question was dismissed without a choice. The result still
    // reports it as 'denied'.
    const { requestPermission } = web({ permission: 'default', answer: 'default' });
    const backend = await helpers();
    expect((await backend.enablePushIfPossible('ab12')).reason).toBe('denied');
    expect(sessionStorage.getItem('fnkw-push-asked')).toBe('1');
    // The flag in sessionStorage stops the second attempt before the question; force goes past the
    // flag, which brings the count of questions to two.
    expect((await backend.enablePushIfPossible('ab12')).reason).toBe('already_asked_this_session');
    expect(requestPermission).toHaveBeenCalledTimes(1);
    await backend.enablePushIfPossible(null, { force: true });
    expect(requestPermission).toHaveBeenCalledTimes(2);
  });

  it('without a server key subscribes nothing', async () => {
    const { pushManager } = web({ permission: 'granted' });
    api.pushPublicKey.mockResolvedValue({ enabled: false });
    expect(await (await helpers()).enablePushIfPossible()).toEqual({ ok: false, reason: 'no_server_key' });
    expect(pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('subscribes with the decoded key and hands the subscription to the service', async () => {
    const { pushManager } = web({ permission: 'default', answer: 'granted' });
    const result = await (await helpers()).enablePushIfPossible('ab12');
    expect(result).toEqual({ ok: true, endpoint: 'https://push.example/abc' });
    // The subscribe double declares no parameters, so its recorded calls are typed as empty and
    // need the cast.
    const opts = (pushManager.subscribe.mock.calls[0] as unknown as [PushSubscriptionOptionsInit])[0];
    expect(opts.userVisibleOnly).toBe(true);
    // The key is URL-safe base64 and contains "-", which plain atob rejects. Checking the leading
    // bytes and the length shows that it was translated and decoded whole.
    expect(Array.from(opts.applicationServerKey as Uint8Array).slice(0, 2)).toEqual([4, 73]);
    expect((opts.applicationServerKey as Uint8Array).length).toBe(65);
    expect(api.pushSubscribe).toHaveBeenCalledWith('https://push.example/abc', { p256dh: 'p', auth: 'a' }, 'ab12');
  });

  it('an existing subscription is sent again without a new one', async () => {
    const { pushManager } = web({ permission: 'granted', existing: true });
    const backend = await helpers();
    expect(await backend.getPushStatus()).toEqual({ state: 'granted', subscribed: true });
    expect((await backend.enablePushIfPossible(7)).ok).toBe(true);
    expect(pushManager.subscribe).not.toHaveBeenCalled();
    // An existing subscription is found before the key is fetched, so repeating the call only
    // sends the endpoint again, here with a numeric party id.
    expect(api.pushPublicKey).not.toHaveBeenCalled();
    expect(api.pushSubscribe).toHaveBeenCalledWith('https://push.example/abc', { p256dh: 'p', auth: 'a' }, 7);
  });

  it('disabling cancels the subscription and tells the service; with none there is nothing to do', async () => {
    const { sub, pushManager } = web({ permission: 'granted', existing: true });
    const backend = await helpers();
    // The service cannot be reached for this one call, yet disabling still reports ok: the
    // cancelled subscription in the browser is what counts.
    api.pushUnsubscribe.mockRejectedValueOnce(new Error('offline'));
    expect(await backend.disablePush()).toEqual({ ok: true });
    expect(sub.unsubscribe).toHaveBeenCalled();
    expect(api.pushUnsubscribe).toHaveBeenCalledWith('https://push.example/abc');
    // The unsubscribe double does not clear current, so the test removes the subscription itself
    // before the second call.
    pushManager.current = null;
    expect(await backend.disablePush()).toEqual({ ok: true, reason: 'no_subscription' });
  });

  // Only the granted state carries a subscribed field; toEqual would fail on an extra one in the
  // other rows.
  it.each([
    ['unsupported', { permission: 'unsupported' }, { state: 'unsupported' }],
    ['denied', { permission: 'denied' }, { state: 'denied' }],
    ['default', { permission: 'default' }, { state: 'default' }],
    ['granted without subscription', { permission: 'granted' }, { state: 'granted', subscribed: false }],
  ] as const)('status %s', async (_name, setup, want) => {
    web(setup as WebSetup);
    expect(await (await helpers()).getPushStatus()).toEqual(want);
  });
});

describe('native push', () => {
  // Both 'prompt' and 'prompt-with-rationale' count as undecided. The shell double answers a
  // question with 'denied', so the silent row would show that reason instead of 'not_granted' if
  // it asked.
  it.each([
    ['no native push', null, {}, 'unsupported'],
    ['undecided and silent', 'prompt', { silent: true }, 'not_granted'],
    ['the question answered no', 'prompt-with-rationale', {}, 'denied'],
    ['refused before', 'denied', {}, 'denied'],
  ] as const)('%s gives %s', async (_name, permission, opts, reason) => {
    nativeShell(permission);
    expect(await (await helpers()).enablePushIfPossible(null, opts)).toEqual({ ok: false, reason });
  });

  it('a failing registration gives subscribe_failed with the message', async () => {
    // The message of the error thrown by register becomes the detail of the result.
    nativeShell('granted', { registerFails: true });
    expect(await (await helpers()).enablePushIfPossible()).toEqual({ ok: false, reason: 'subscribe_failed', detail: 'no play services' });
  });

  it('registers, stores the token for the route party, and opens tapped routes', async () => {
    const { events, push } = nativeShell('granted');
    const backend = await helpers();
    history.replaceState(null, '', '#/party/ab12/gallery');
    expect(await backend.getPushStatus()).toEqual({ state: 'granted', subscribed: false, native: true });
    // Enabling succeeds before any token exists. The token arrives later through the registration
    // listener, and only then does the status report subscribed.
    expect(await backend.enablePushIfPossible()).toEqual({ ok: true });
    expect(push!.register).toHaveBeenCalled();

    // An empty token is ignored: nothing is stored for it.
    events.registration('');
    expect(localStorage.getItem('fnkw-fcm-token')).toBeNull();
    events.registration('tok-1');
    expect(localStorage.getItem('fnkw-fcm-token')).toBe('tok-1');
    // Enabling named no party, so 'ab12' comes from the route #/party/ab12/gallery.
    expect(api.registerFcmToken).toHaveBeenCalledWith('tok-1', 'ab12', 'android');
    expect(await backend.getPushStatus()).toEqual({ state: 'granted', subscribed: true, native: true });

    events.tap({ url: './#/party/ab12/chat/group' });
    expect(location.hash).toBe('#/party/ab12/chat/group');
    // An address without a hash names no route inside the app, so the current one stays.
    events.tap({ url: 'https://fest.example/app/' });
    expect(location.hash).toBe('#/party/ab12/chat/group');

    // Disabling undoes all three parts: the service drops the token, the stored copy goes, and the
    // listeners are removed.
    expect(await backend.disablePush()).toEqual({ ok: true });
    expect(api.unregisterFcmToken).toHaveBeenCalledWith('tok-1');
    expect(localStorage.getItem('fnkw-fcm-token')).toBeNull();
    expect(push!.removeAllListeners).toHaveBeenCalled();
  });

  // The first enabling fixes 'party9'. Neither the later call with 'other' nor the route to ab12
  // replaces it when the token finally arrives.
  it('keeps the party of the first enabling for the token', async () => {
    const { events } = nativeShell('granted');
    const backend = await helpers();
    await backend.enablePushIfPossible('party9');
    await backend.enablePushIfPossible('other');
    history.replaceState(null, '', '#/party/ab12/gallery');
    events.registration('tok-2');
    expect(api.registerFcmToken).toHaveBeenCalledWith('tok-2', 'party9', 'android');
  });
});
