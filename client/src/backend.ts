// Notification helpers: the page context's `backend` and the hook `_fnkwBackend`. Inside the native
// shell they work with its native push facility, elsewhere with Web Push through the offline worker.
import { api } from './api/catalogue';
import { logError } from './app/log';
import { isNative, nativePush } from './app/native';
import { KEYS, local, session } from './app/storage';

/**
 * `subscribed` is set only together with "granted"; `native` is set only by the native branch.
 */
export interface PushStatus {
  state: 'unsupported' | 'denied' | 'default' | 'granted';
  subscribed?: boolean;
  native?: boolean;
}

/**
 * `reason` does not imply failure: switching off with no subscription gives `ok: true` and
 * "no_subscription".
 */
export interface PushResult {
  ok: boolean;
  reason?: string;
  detail?: string;
  endpoint?: string;
}

export type PartyRef = string | number | null | undefined;

export interface Backend {
  getPushStatus(): Promise<PushStatus>;
  enablePushIfPossible(partyId?: PartyRef, opts?: { silent?: boolean; force?: boolean }): Promise<PushResult>;
  disablePush(): Promise<PushResult>;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/** Bytes of a base64url text (the service's public key). */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  // `atob` needs the standard alphabet and a length divisible by 4. A text of 6 characters gets (4
  // - 2) % 4 = 2 padding signs; one of 8 gets (4 - 0) % 4 = 0, which is what the outer remainder
  // is for.
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  // `atob` gives one character per byte, so each code lies between 0 and 255 and fits its slot.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The party segment of the current route: the letters and digits after `/party/`. */
export function routeParty(hash: string): string | null {
  return /\/party\/([A-Za-z0-9]+)/.exec(hash)?.[1] ?? null;
}

/** The fragment a tapped native notification opens, or null when its `url` names none. */
export function tapFragment(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  const i = url.indexOf('#');
  // An address ending in `#/party/ab` gives `#/party/ab`. A text without "#" stays whole here and
  // then fails the check below, giving null.
  const fragment = i >= 0 ? url.slice(i) : url;
  return fragment.startsWith('#') ? fragment : null;
}

// Native push

let listenersAttached = false;

async function attachNativeListeners(push: NonNullable<Awaited<ReturnType<typeof nativePush>>>, partyId: PartyRef) {
  // Set before the first await, so a second enable call arriving while the listeners are being
  // attached does not attach them again.
  listenersAttached = true;
  await push.onRegistration((token) => {
    if (!token) return;
    local.set(KEYS.fcmToken, token);
    // Evaluated when the token arrives: without a given party, the route open at that moment
    // supplies it, or null if it names none.
    const party = partyId ?? routeParty(location.hash);
    // The device already holds the token at this point; a failed call to the service is swallowed
    // and leaves that copy in place.
    api.registerFcmToken(token, party, 'android').catch(() => {});
  });
  await push.onRegistrationError((err) => logError('native push registration', err));
  await push.onNotificationTap((data) => {
    const fragment = tapFragment(data?.url);
    if (fragment) location.hash = fragment;
  });
}

async function nativeStatus(): Promise<PushStatus> {
  const push = await nativePush();
  if (!push) return { state: 'unsupported', native: true };
  try {
    const perm = await push.checkPermissions();
    // Judged by the stored token alone, without asking the service.
    if (perm === 'granted') return { state: 'granted', subscribed: !!local.get(KEYS.fcmToken), native: true };
    if (perm === 'denied') return { state: 'denied', native: true };
  } catch {
    /* an unreadable permission counts as undecided */
  }
  return { state: 'default', native: true };
}

async function nativeEnable(partyId: PartyRef, silent: boolean): Promise<PushResult> {
  const push = await nativePush();
  if (!push) return { ok: false, reason: 'unsupported' };
  try {
    let perm = await push.checkPermissions();
    if (perm === 'prompt' || perm === 'prompt-with-rationale') {
      // A silent call never opens the system's question; it goes on only when the permission is
      // already decided.
      if (silent) return { ok: false, reason: 'not_granted' };
      perm = await push.requestPermissions();
    }
    if (perm !== 'granted') return { ok: false, reason: 'denied' };
    // The listeners must be in place before `register()`, because the token comes through the
    // registration callback. The result below therefore says that registration was requested, not
    // that a token has arrived.
    if (!listenersAttached) await attachNativeListeners(push, partyId);
    await push.register();
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: 'subscribe_failed', detail: message(err) };
  }
}

async function nativeDisable(): Promise<PushResult> {
  const token = local.get(KEYS.fcmToken);
  // The token has to be read and reported before it is removed locally. If the service cannot be
  // reached, the local removal still goes ahead.
  if (token) await api.unregisterFcmToken(token).catch(() => {});
  local.remove(KEYS.fcmToken);
  try {
    await (await nativePush())?.removeAllListeners();
  } catch {
    /* the facility keeps what it keeps */
  }
  // The next enable call has to attach the listeners anew, since they have just been removed.
  listenersAttached = false;
  return { ok: true };
}

// Web Push

const webPushSupported = () =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';

async function webStatus(): Promise<PushStatus> {
  if (!webPushSupported()) return { state: 'unsupported' };
  if (Notification.permission === 'denied') return { state: 'denied' };
  if (Notification.permission !== 'granted') return { state: 'default' };
  try {
    // `ready` resolves only once a worker is active and never rejects, so this waits for as long
    // as none is registered.
    const reg = await navigator.serviceWorker.ready;
    return { state: 'granted', subscribed: !!(await reg.pushManager.getSubscription()) };
  } catch {
    return { state: 'granted', subscribed: false };
  }
}

async function webEnable(partyId: PartyRef, opts: { silent?: boolean; force?: boolean }): Promise<PushResult> {
  if (!webPushSupported()) return { ok: false, reason: 'unsupported' };
  if (Notification.permission === 'denied') return { ok: false, reason: 'denied' };
  if (Notification.permission !== 'granted') {
    if (opts.silent) return { ok: false, reason: 'not_granted' };
    // One question per session unless `force` is given. The mark is written before asking, so a
    // question the user closes without an answer counts too.
    if (!opts.force && session.get(KEYS.pushAsked) === '1') return { ok: false, reason: 'already_asked_this_session' };
    session.set(KEYS.pushAsked, '1');
    if ((await Notification.requestPermission()) !== 'granted') return { ok: false, reason: 'denied' };
  }
  try {
    const reg = await navigator.serviceWorker.ready;
    // An existing subscription is reused and the public key is fetched only when there is none.
    // The service is told in both cases, so calling again with another party sends that party.
    let sub = await reg.pushManager.getSubscription();
    if (!sub) {
      const reply = await api.pushPublicKey();
      if (reply?.enabled !== true || typeof reply.key !== 'string' || !reply.key) return { ok: false, reason: 'no_server_key' };
      // Chromium browsers refuse a subscription without `userVisibleOnly`, the promise that each
      // push shows a notification.
      sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(reply.key) });
    }
    const json = sub.toJSON();
    await api.pushSubscribe(sub.endpoint, json.keys ?? {}, partyId ?? null);
    return { ok: true, endpoint: sub.endpoint };
  } catch (err) {
    return { ok: false, reason: 'subscribe_failed', detail: message(err) };
  }
}

async function webDisable(): Promise<PushResult> {
  if (!webPushSupported()) return { ok: true, reason: 'no_subscription' };
  try {
    const reg = await navigator.serviceWorker.ready;
    const sub = await reg.pushManager.getSubscription();
    if (!sub) return { ok: true, reason: 'no_subscription' };
    const endpoint = sub.endpoint;
    await sub.unsubscribe();
    // By now the browser side has been dealt with, so a failure at the service does not change the
    // result. A rejected `unsubscribe()` skips this call and ends in the catch.
    await api.pushUnsubscribe(endpoint).catch(() => {});
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: message(err) };
  }
}

export const backend: Backend = {
  // The platform is asked on each call, not once when the module loads.
  getPushStatus: () => (isNative() ? nativeStatus() : webStatus()),
  enablePushIfPossible: (partyId = null, opts = {}) =>
    isNative() ? nativeEnable(partyId, !!opts.silent) : webEnable(partyId, opts),
  disablePush: () => (isNative() ? nativeDisable() : webDisable()),
};
