// Notifications to the members of a party: web push and native push, and push.php where devices
// register for them. Media uploads and group chat messages go to the whole party but the sender
// (`notifyParty`); a direct chat message goes to the other side only (`notifyPeople`).
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys, generateRequestDetails } from 'web-push';
import type { Selectable } from 'kysely';
import type { FcmTokensTable, PushSubscriptionsTable } from './db/schema.js';
import type { App, Viewer } from './http/context.js';
import { defineScript, requireViewer, type Action } from './http/dispatch.js';
import { badRequest } from './http/errors.js';
import { asFields, text, type Fields } from './http/input.js';
import { partyAccess } from './access.js';
import { nowIso } from './time.js';

/**
 * A send resolves the people who belong to the party at that moment, then looks up their device
 * registrations, then posts to all of them in parallel while the caller carries on. Replies saying
 * that a registration no longer exists delete its row, so both tables are tidied by sending. The
 * push.php actions fill these tables: a row is keyed by endpoint or token, belongs to one account
 * or one membership, and may be tied to a single party.
 */
export interface PushPayload {
  title: string;
  body: string;
  /** The app route to open on a tap, for example "/party/abc/gallery". */
  url: string;
  /**
   * An empty or missing tag is left out of the web push message altogether.
   */
  tag?: string;
}

export interface Notifier {
  /** The service's VAPID public key, base64url. */
  readonly publicKey: string;
  /** Starts sending and returns at once; failures are logged, never thrown. */
  notifyParty(partyId: number, payload: PushPayload, except?: Viewer | null): Promise<void>;
  /** The same for given people of the party only; those who left it are skipped. */
  notifyPeople(partyId: number, people: Addressees, payload: PushPayload): Promise<void>;
}

/** Given people of a party: its owner's account and/or some of its memberships. */
export interface Addressees {
  /**
   * Without this flag the owner is not addressed. Likewise, a missing or empty memberIds means no
   * memberships, not all of them.
   */
  owner?: boolean;
  memberIds?: number[];
}

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The limit holds for each request separately, not for a whole send.
 */
const SEND_TIMEOUT_MS = 10_000;
const FCM_SEND_URL = 'https://fcm.googleapis.com/fcm/send';

/** The VAPID key pair of this installation, made at the first start and kept in the data folder. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'vapid-keys.json');
  // Browser subscriptions are bound to the public key they were made with, so the stored pair has
  // to be reused; a new pair would cut off the devices already registered.
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
  }
  const keys = generateVAPIDKeys();
  // The file holds the private key, so it is created for its owner's account alone. The mode takes
  // effect only when the file is created.
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/** The address a tap opens, relative to the app folder: "./#/party/abc/gallery". */
export const tapUrl = (route: string): string => (route.startsWith('/') ? `./#${route}` : route);

/**
 * Push services get this as the contact for the sender. Without an operator address the part in
 * angle brackets of mailFrom is used, so "Name <address>" gives "mailto:address"; a mailFrom
 * without brackets is used whole.
 */
function vapidSubject(app: Omit<App, 'notify'>): string {
  const address = app.config.operatorEmail || /<([^>]+)>/.exec(app.config.mailFrom)?.[1] || app.config.mailFrom;
  return `mailto:${address}`;
}

/**
 * A member who has an account appears in both lists, because a device is registered under either
 * the account or the membership.
 */
interface People {
  userIds: number[];
  memberIds: number[];
}

/**
 * Who belongs to the party now: its owner, its members and the accounts they joined with; or of
 * these only the addressed ones.
 */
async function partyPeople(app: Omit<App, 'notify'>, partyId: number, only?: Addressees): Promise<People | null> {
  const party = await app.db.selectFrom('parties').select(['owner_id']).where('id', '=', partyId).executeTakeFirst();
  if (!party) return null;
  const members = app.db.selectFrom('members').select(['id', 'user_id']).where('party_id', '=', partyId).where('removed_at', 'is', null);
  // Null means no restriction, while an empty list means no members at all. With { owner: true }
  // this is an empty list, the member query is skipped and only the owner's account remains.
  const wanted = only ? (only.memberIds ?? []) : null;
  const rows = wanted?.length === 0 ? [] : await (wanted ? members.where('id', 'in', wanted) : members).execute();
  const userIds = [...(!only || only.owner ? [party.owner_id] : []), ...rows.flatMap((m) => (m.user_id ? [m.user_id] : []))];
  return { userIds, memberIds: rows.map((m) => m.id) };
}

type SubscriptionRow = Selectable<PushSubscriptionsTable>;
type FcmTokenRow = Selectable<FcmTokensTable>;

/** Registrations for this party, and those for no particular party, of these people; not the sender's. */
async function recipients(app: Omit<App, 'notify'>, table: 'push_subscriptions', partyId: number, people: People, except?: Viewer | null): Promise<SubscriptionRow[]>;
async function recipients(app: Omit<App, 'notify'>, table: 'fcm_tokens', partyId: number, people: People, except?: Viewer | null): Promise<FcmTokenRow[]>;
async function recipients(
  app: Omit<App, 'notify'>,
  table: 'push_subscriptions' | 'fcm_tokens',
  partyId: number,
  people: People,
  except?: Viewer | null,
): Promise<Array<SubscriptionRow | FcmTokenRow>> {
  // Only lists with ids become conditions. A registration matches when either its account or its
  // membership is among the people.
  const whose = [
    ...(people.userIds.length ? [['user_id', people.userIds] as const] : []),
    ...(people.memberIds.length ? [['member_id', people.memberIds] as const] : []),
  ];
  if (!whose.length) return [];
  // Both tables share the columns filtered on; the query is typed against one of them.
  let q = app.db
    .selectFrom(table as 'push_subscriptions')
    .selectAll()
    .where((eb) => eb.or([eb('party_id', '=', partyId), eb('party_id', 'is', null)]))
    .where((eb) => eb.or(whose.map(([column, ids]) => eb(column, 'in', ids))));
  // In SQL a comparison with null is not true, so "user_id != 7" alone would also drop every
  // registration held by a guest membership. The null test keeps those in; the guest case below
  // mirrors it.
  if (except?.kind === 'owner') q = q.where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '!=', except.user.id)]));
  if (except?.kind === 'guest') q = q.where((eb) => eb.or([eb('member_id', 'is', null), eb('member_id', '!=', except.member.id)]));
  return q.execute();
}

export function createNotifier(app: Omit<App, 'notify'>): Notifier {
  // The pair is read once here, so a changed key file counts only after a restart.
  const keys = loadVapidKeys(app.config.dataDir);
  let fcmSkipLogged = false;

  async function sendWebPush(sub: SubscriptionRow, body: string) {
    // The library only builds the encrypted and signed request; fetch sends it, with the time
    // limit. TTL is in seconds and lets the push service hold the message for an offline device
    // for up to a day.
    const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, body, {
      vapidDetails: { subject: vapidSubject(app), publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: 24 * 60 * 60,
    });
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : undefined,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    // Reading the body to its end frees the connection. A failure while reading is ignored, since
    // only the status matters below.
    await res.arrayBuffer().catch(() => null);
    // Both statuses mean that the subscription is gone for good, so later sends should not try it
    // again.
    if (res.status === 404 || res.status === 410) {
      await app.db.deleteFrom('push_subscriptions').where('id', '=', sub.id).execute();
    } else if (!res.ok) {
      // The path of an endpoint identifies a single device, so only the host is logged.
      app.log.warn({ status: res.status, host: new URL(sub.endpoint).host }, 'web push refused');
    }
  }

  async function sendFcm(row: FcmTokenRow, payload: PushPayload, url: string) {
    const res = await fetch(FCM_SEND_URL, {
      method: 'POST',
      headers: { Authorization: `key=${app.config.fcmServerKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        to: row.token,
        notification: { title: payload.title, body: payload.body, tag: payload.tag },
        data: { url },
      }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    // A reply that is not JSON becomes null, and then the HTTP status alone decides.
    const reply = (await res.json().catch(() => null)) as { results?: Array<{ error?: string }> } | null;
    // The request names one token, so there is one result to look at. An error can come inside a
    // successful HTTP reply, which is why the warning below tests both.
    const error = reply?.results?.[0]?.error;
    if (error === 'NotRegistered' || error === 'InvalidRegistration') {
      await app.db.deleteFrom('fcm_tokens').where('id', '=', row.id).execute();
    } else if (!res.ok || error) {
      app.log.warn({ status: res.status, error }, 'native push refused');
    }
  }

  async function deliver(partyId: number, payload: PushPayload, only?: Addressees, except?: Viewer | null) {
    const people = await partyPeople(app, partyId, only);
    if (!people) return;
    const url = tapUrl(payload.url);
    const wire = JSON.stringify({ title: payload.title, body: payload.body, url, ...(payload.tag ? { tag: payload.tag } : {}) });
    const subs = await recipients(app, 'push_subscriptions', partyId, people, except);
    const tokens = await recipients(app, 'fcm_tokens', partyId, people, except);
    // Each job catches its own failure, so one unreachable device neither rejects the Promise.all
    // below nor hides the outcome of the others.
    const jobs: Array<Promise<unknown>> = subs.map((s) =>
      sendWebPush(s, wire).catch((err) => app.log.warn({ err: (err as Error).message }, 'web push failed')),
    );
    if (tokens.length && !app.config.fcmServerKey) {
      // Said once per notifier, as otherwise every message to a party with native devices would
      // repeat it.
      if (!fcmSkipLogged) app.log.info('native push is not configured (FCM_SERVER_KEY); native devices are skipped');
      fcmSkipLogged = true;
    } else {
      for (const t of tokens) {
        jobs.push(sendFcm(t, payload, url).catch((err) => app.log.warn({ err: (err as Error).message }, 'native push failed')));
      }
    }
    await Promise.all(jobs);
  }

  return {
    publicKey: keys.publicKey,
    // The delivery is deliberately not awaited: the returned promise is already resolved and says
    // nothing about success. The catch takes what fails before the single sends, such as a
    // database query, which would otherwise be an unhandled rejection.
    notifyParty(partyId, payload, except) {
      deliver(partyId, payload, undefined, except).catch((err) => app.log.error({ err }, 'notifying the party failed'));
      return Promise.resolve();
    },
    notifyPeople(partyId, people, payload) {
      deliver(partyId, payload, people).catch((err) => app.log.error({ err }, 'notifying people of the party failed'));
      return Promise.resolve();
    },
  };
}

// push.php

/** The party a registration is for: none, or one the caller belongs to. */
async function registrationParty(ctx: Parameters<Action['handler']>[0], viewer: Viewer): Promise<number | null> {
  const ref = ctx.body.party_id;
  // A registration without a party serves every party its holder belongs to, as recipients()
  // accepts a null party_id next to the matching one.
  if (ref === undefined || ref === null || ref === '') return null;
  if (typeof ref !== 'string' && typeof ref !== 'number') throw badRequest('invalid_party_id');
  // The id is taken from the party found, not from the request, where the reference may be a
  // string.
  return (await partyAccess(ctx.app, viewer, ref)).party.id;
}

/**
 * Exactly one id is set and the other is an explicit null. On a repeated registration this clears
 * the previous holder, so a device never belongs to two.
 */
const owner = (v: Viewer) => (v.kind === 'owner' ? { user_id: v.user.id, member_id: null } : { user_id: null, member_id: v.member.id });

function endpointOf(body: Fields): string {
  const endpoint = text(body, 'endpoint', { required: 'endpoint_required', max: 2048 });
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('invalid_endpoint');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw badRequest('invalid_endpoint');
  // The normalised form is returned, so subscribing and unsubscribing agree on one spelling; a
  // host in capitals, for instance, comes out in lower case.
  return url.href;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export const pushActions: Record<string, Action> = {
  public_key: {
    method: 'GET',
    handler: ({ app }) => ({ enabled: true, key: app.notify.publicKey }),
  },
  subscribe: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const viewer = requireViewer(ctx);
      const endpoint = endpointOf(ctx.body);
      const keys = asFields(ctx.body.keys);
      const p256dh = text(keys, 'p256dh', { required: 'invalid_keys', max: 200 });
      const auth = text(keys, 'auth', { required: 'invalid_keys', max: 100 });
      if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) throw badRequest('invalid_keys');
      const partyId = await registrationParty(ctx, viewer);
      // The same values serve insert and update: an endpoint already known moves to the current
      // viewer, keys and party, while its created_at stays as it was.
      const row = { p256dh, auth, party_id: partyId, ...owner(viewer) };
      await ctx.app.db
        .insertInto('push_subscriptions')
        .values({ endpoint, ...row, created_at: nowIso() })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
        .execute();
      return { ok: true };
    },
  },
  unsubscribe: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const endpoint = endpointOf(ctx.body);
      await ctx.app.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
      return { ok: true };
    },
  },
  register_fcm: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const viewer = requireViewer(ctx);
      const token = text(ctx.body, 'token', { required: 'token_required', max: 4096 });
      const platform = text(ctx.body, 'platform', { max: 20 }) || null;
      const partyId = await registrationParty(ctx, viewer);
      // As with web push, a known token passes to the current viewer. A registration without a
      // platform resets the stored one to null.
      const row = { party_id: partyId, platform, ...owner(viewer) };
      await ctx.app.db
        .insertInto('fcm_tokens')
        .values({ token, ...row, created_at: nowIso() })
        .onConflict((oc) => oc.column('token').doUpdateSet(row))
        .execute();
      return { ok: true };
    },
  },
  unregister_fcm: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const token = text(ctx.body, 'token', { required: 'token_required', max: 4096 });
      await ctx.app.db.deleteFrom('fcm_tokens').where('token', '=', token).execute();
      return { ok: true };
    },
  },
};

export const pushScript = defineScript({ name: 'push.php', actions: pushActions });
