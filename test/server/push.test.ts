/*
 * Tests push registration and delivery end to end, with a loopback HTTP server standing where a
 * browser vendor's push service would be. Subscriptions point at paths under that server, so a
 * test tells recipients apart by path and opens each body with the matching key pair. The test
 * server, the push service, the owner and the first party are created once and shared, and
 * deliveries pile up in one list for the whole run. Some tests therefore build on earlier ones,
 * notably on the owner's subscription at /owner. Arrivals are polled for, and checks that
 * something did not arrive come after such a wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { insertGuest, insertParty, registerOwner, startServer, type TestServer } from './harness';
import { loadVapidKeys } from '../../server/src/push';

// The push encryption library that web-push builds on, used here as the receiving browser would.
const ece = createRequire(import.meta.url)('http_ece') as {
  /**
   * With aes128gcm the salt and the sender's public key travel in the header of the body, so the
   * receiver needs just its own private key and auth secret.
   */
  decrypt(buf: Buffer, params: { version: string; privateKey: ReturnType<typeof createECDH>; authSecret: Buffer }): Buffer;
};

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service on loopback: records every delivery and answers with the status set per path. */
async function startPushService() {
  // Not emptied between tests, so a test needs paths of its own or must count what earlier tests
  // already caused.
  const received: Received[] = [];
  const statusFor = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply goes out, so a delivery is already in the list when the sender
      // reacts to its status. The body stays a Buffer because it is binary ciphertext.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = statusFor.get(req.url ?? '') ?? 201;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, and the port can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { received, statusFor, base: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

/** A browser-side subscription: its key pair and auth secret. */
function browserKeys() {
  // This is OpenSSL's name for the P-256 curve, which Web Push prescribes for subscription keys.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // The raw ecdh object and auth bytes stay with the test for decrypting; keys holds the base64url
  // form that a browser hands to the server.
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/**
 * Polls about every 20 ms until fn returns something truthy. False, 0 and an empty string count as
 * "not yet", which is why callers with a boolean condition add "|| undefined" to fit the type. The
 * deadline is checked after the attempt, so fn runs at least once.
 */
async function until<T>(fn: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

let s: TestServer;
let push: Awaited<ReturnType<typeof startPushService>>;
let partyId: number;
let owner: Awaited<ReturnType<typeof registerOwner>>;

beforeAll(async () => {
  s = await startServer();
  push = await startPushService();
  owner = await registerOwner(s, 'Olga Owner');
  const now = new Date().toISOString();
  // Written straight to the table so that slug and id are known: tests send 'ab12' as party_id and
  // expect the numeric id in stored rows.
  const party = await s.app.db
    .insertInto('parties')
    .values({ owner_id: owner.user.id, slug: 'ab12', join_code: 'ABCDEFGH', title: 'Sommerfest', created_at: now, updated_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  partyId = party.id;
});
afterAll(async () => {
  await push.close();
  await s.close();
});

describe('VAPID keys', () => {
  it('are made once and kept in the data folder, readable only by the service', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'fnkw-vapid-'));
    try {
      const first = loadVapidKeys(dir);
      // The second load has to return the stored pair. Browsers tie a subscription to the public
      // key it was made with, so a new pair would make existing subscriptions unusable.
      expect(loadVapidKeys(dir)).toEqual(first);
      // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
      // 0o044 and fail.
      expect(statSync(path.join(dir, 'vapid-keys.json')).mode & 0o077).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('public_key gives the public key only', async () => {
    const r = await s.call('push.php?action=public_key');
    expect(r.status).toBe(200);
    expect(r.body.enabled).toBe(true);
    // An uncompressed P-256 point is one prefix byte plus two coordinates of 32 bytes each, 65 in
    // total.
    expect(Buffer.from(r.body.key, 'base64url')).toHaveLength(65);
    // Comparing the full list of names makes the test fail if the private key, or anything else,
    // is ever added to the reply.
    expect(Object.keys(r.body).sort()).toEqual(['enabled', 'key']);
  });
});

describe('registrations', () => {
  // Each row breaks one thing and is sent with a valid session, so the refusal comes from checking
  // the body. The rows are built while tests are collected, before beforeAll runs, so they must
  // not use the shared server.
  it.each([
    ['no endpoint', { keys: browserKeys().keys }, 'endpoint_required'],
    ['not an address', { endpoint: 'nope', keys: browserKeys().keys }, 'invalid_endpoint'],
    ['another scheme', { endpoint: 'file:///etc/passwd', keys: browserKeys().keys }, 'invalid_endpoint'],
    ['no keys', { endpoint: 'https://push.example/x' }, 'invalid_keys'],
    ['keys not base64url', { endpoint: 'https://push.example/x', keys: { p256dh: 'a b', auth: 'c' } }, 'invalid_keys'],
  ])('subscribe refuses %s', async (_name, body, code) => {
    const r = await s.call('push.php?action=subscribe', { body, token: owner.token });
    expect(r).toMatchObject({ status: 400, body: { error: code } });
  });

  it('needs a session, and a party the caller belongs to', async () => {
    const body = { endpoint: 'https://push.example/y', keys: browserKeys().keys, party_id: 'ab12' };
    expect((await s.call('push.php?action=subscribe', { body })).status).toBe(401);
    // Has a valid session but no tie to the party, which separates "forbidden" from the 401 for a
    // missing session.
    const stranger = await registerOwner(s, 'Fremd');
    expect((await s.call('push.php?action=subscribe', { body, token: stranger.token })).body.error).toBe('forbidden');
    expect((await s.call('push.php?action=register_fcm', { body: { token: 't', party_id: 'ab12' }, token: stranger.token })).body.error).toBe('forbidden');
  });

  it('a repeated subscription updates the one row; unsubscribe removes it', async () => {
    const endpoint = `${push.base}/repeat`;
    const { keys } = browserKeys();
    // The same endpoint is sent first without a party and then with one. The single row must end
    // up with the party of the second call; an insert on each call would leave two rows.
    for (const party_id of [null, 'ab12']) {
      expect((await s.call('push.php?action=subscribe', { body: { endpoint, keys, party_id }, token: owner.token })).status).toBe(200);
    }
    const rows = s.app.sqlite.prepare('SELECT party_id FROM push_subscriptions WHERE endpoint = ?').all(endpoint);
    expect(rows).toEqual([{ party_id: partyId }]);
    await s.call('push.php?action=unsubscribe', { body: { endpoint }, token: owner.token });
    expect(s.app.sqlite.prepare('SELECT 1 FROM push_subscriptions WHERE endpoint = ?').all(endpoint)).toEqual([]);
  });

  it('native tokens are stored and removed', async () => {
    const body = { token: 'fcm-token-1', party_id: 'ab12', platform: 'android' };
    expect((await s.call('push.php?action=register_fcm', { body, token: owner.token })).status).toBe(200);
    expect(s.app.sqlite.prepare('SELECT party_id, platform, user_id FROM fcm_tokens WHERE token = ?').get('fcm-token-1')).toEqual({
      party_id: partyId,
      platform: 'android',
      user_id: owner.user.id,
    });
    await s.call('push.php?action=unregister_fcm', { body: { token: 'fcm-token-1' }, token: owner.token });
    // The whole table can be expected empty because the one earlier register_fcm call was refused.
    expect(s.app.sqlite.prepare('SELECT 1 FROM fcm_tokens').all()).toEqual([]);
  });
});

describe('notifyParty', () => {
  it('sends an encrypted message with VAPID authorisation to the party, not to the sender, and drops gone subscriptions', async () => {
    const guest = await insertGuest(s, partyId, 'Gina Gast');
    const ownerSub = browserKeys();
    const guestSub = browserKeys();
    const goneSub = browserKeys();
    const subscribe = (endpoint: string, keys: unknown, token: string, party_id: string | null) =>
      s.call('push.php?action=subscribe', { body: { endpoint, keys, party_id }, token });
    // Registered without a party, yet expected to receive this party's notices, since the account
    // owns it.
    await subscribe(`${push.base}/owner`, ownerSub.keys, owner.token, null);
    await subscribe(`${push.base}/guest`, guestSub.keys, guest.token, 'ab12');
    await subscribe(`${push.base}/gone`, goneSub.keys, owner.token, null);
    // A native device of the owner: stored, but without a native push credential it is skipped.
    await s.call('push.php?action=register_fcm', { body: { token: 'fcm-owner', party_id: null }, token: owner.token });
    // 410 Gone is how a push service says that a subscription has ended; the server is expected to
    // delete the row in response.
    push.statusFor.set('/gone', 410);

    const started = Date.now();
    // The last argument names the sender. It carries the guest's member, so the guest's own
    // subscription must stay silent.
    await s.app.notify.notifyParty(partyId, { title: 'Neues Foto', body: 'Gina hat ein Foto geteilt', url: '/party/ab12/gallery', tag: 'fnkw-media' }, {
      kind: 'guest',
      member: guest.member,
      sessionId: 0,
    });
    // Holds the call to a short return time, so that whoever triggers a notice is not kept waiting
    // for slow push services.
    expect(Date.now() - started).toBeLessThan(50);

    const delivery = await until(() => push.received.find((r) => r.path === '/owner'));
    expect(delivery.headers['content-encoding']).toBe('aes128gcm');
    // The t part is a signed JWT of three segments joined by dots, and k is the server's public
    // VAPID key.
    expect(String(delivery.headers.authorization)).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    expect(delivery.body.includes(Buffer.from('Neues Foto'))).toBe(false);
    const clear = JSON.parse(ece.decrypt(delivery.body, { version: 'aes128gcm', privateKey: ownerSub.ecdh, authSecret: ownerSub.auth }).toString());
    // The path given to notifyParty arrives as a relative hash route: '/party/ab12/gallery'
    // becomes './#/party/ab12/gallery'.
    expect(clear).toEqual({ title: 'Neues Foto', body: 'Gina hat ein Foto geteilt', url: './#/party/ab12/gallery', tag: 'fnkw-media' });

    await until(() => push.received.find((r) => r.path === '/gone'));
    // The row is deleted after the 410 reply has come back, so seeing the delivery is not enough
    // and the table is polled too.
    await until(() => (s.app.sqlite.prepare('SELECT 1 FROM push_subscriptions WHERE endpoint LIKE ?').all('%/gone').length === 0 ? true : undefined));
    expect(push.received.some((r) => r.path === '/guest')).toBe(false);
    expect(s.app.sqlite.prepare('SELECT 1 FROM push_subscriptions WHERE endpoint LIKE ?').all('%/owner')).toHaveLength(1);
    expect(s.app.sqlite.prepare('SELECT 1 FROM fcm_tokens WHERE token = ?').all('fcm-owner')).toHaveLength(1);
  });

  it('leaves out people who no longer belong to the party', async () => {
    const gone = await insertGuest(s, partyId, 'Weg Gast');
    const sub = browserKeys();
    await s.call('push.php?action=subscribe', { body: { endpoint: `${push.base}/removed`, keys: sub.keys, party_id: 'ab12' }, token: gone.token });
    // The subscription row is left in place, so the removed member has to be filtered out when
    // recipients are chosen.
    s.app.sqlite.prepare('UPDATE members SET removed_at = ? WHERE id = ?').run(new Date().toISOString(), gone.member.id);
    await s.app.notify.notifyParty(partyId, { title: 'Chat', body: 'Hallo', url: '/party/ab12/chat/group' });
    // The previous test left one delivery at /owner, so the second one marks this notice. Run
    // alone, without that test's subscription, this wait would time out.
    await until(() => push.received.filter((r) => r.path === '/owner').length >= 2 || undefined);
    expect(push.received.some((r) => r.path === '/removed')).toBe(false);
  });
});

describe('chat messages reach the right people', () => {
  it('a direct message goes only to the other side, a group message to all but its sender', async () => {
    const party = await insertParty(s, owner.user.id, 'Gartenfest');
    const anna = await insertGuest(s, party.id, 'Anna');
    const ben = await insertGuest(s, party.id, 'Ben');
    const devices = { owner: [owner.token, browserKeys()], anna: [anna.token, browserKeys()], ben: [ben.token, browserKeys()] } as const;
    for (const [who, [token, sub]] of Object.entries(devices)) {
      const body = { endpoint: `${push.base}/chat-${who}`, keys: sub.keys, party_id: party.slug };
      expect((await s.call('push.php?action=subscribe', { body, token })).status).toBe(200);
    }
    // Opens each body with that person's own keys, so a message encrypted for someone else's
    // device would throw here.
    const inbox = (who: keyof typeof devices) => {
      const sub = devices[who][1];
      return push.received
        .filter((r) => r.path === `/chat-${who}`)
        .map((r) => JSON.parse(ece.decrypt(r.body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth }).toString()).body);
    };
    // Waits for each expected recipient before returning, so messages cannot overtake one another
    // and the inboxes can be compared in exact order. It matches the end of the text because the
    // body starts with the sender's name, as in 'Anna: an Olga'.
    const say = async (token: string, thread: string, text: string, expected: Array<keyof typeof devices>) => {
      const r = await s.call('chat.php?action=send', { token, body: { party_id: party.slug, thread, text } });
      expect(r.status).toBe(200);
      for (const who of expected) await until(() => inbox(who).some((b) => b.endsWith(text)) || undefined);
    };

    // This one thread serves both directions between the owner and Anna: her message reaches the
    // owner, the owner's reply reaches her.
    const direct = `om-${anna.member.id}`;
    await say(anna.token, direct, 'an Olga', ['owner']);
    await say(owner.token, direct, 'an Anna', ['anna']);
    await say(ben.token, 'group', 'Hallo alle', ['owner', 'anna']);
    // Last, so that anything sent astray earlier has arrived by now.
    await say(owner.token, 'group', 'Ende', ['anna', 'ben']);

    expect(inbox('owner')).toEqual(['Anna: an Olga', 'Ben: Hallo alle']);
    expect(inbox('anna')).toEqual(['Olga Owner: an Anna', 'Ben: Hallo alle', 'Olga Owner: Ende']);
    expect(inbox('ben')).toEqual(['Olga Owner: Ende']);
  });

  it('notifyPeople skips memberships of other parties and ones that were removed', async () => {
    const party = await insertParty(s, owner.user.id, 'Herbstfest');
    const other = await insertParty(s, owner.user.id, 'Anderes Fest');
    const kept = await insertGuest(s, party.id, 'Kurt');
    const removed = await insertGuest(s, party.id, 'Rita');
    const elsewhere = await insertGuest(s, other.id, 'Egon');
    // Everyone subscribes while still a member, because subscribing for a party requires belonging
    // to it; Rita is removed afterwards.
    for (const [who, g, p] of [['kept', kept, party], ['removed', removed, party], ['elsewhere', elsewhere, other]] as const) {
      const body = { endpoint: `${push.base}/people-${who}`, keys: browserKeys().keys, party_id: p.slug };
      expect((await s.call('push.php?action=subscribe', { body, token: g.token })).status).toBe(200);
    }
    s.app.sqlite.prepare('UPDATE members SET removed_at = ? WHERE id = ?').run(new Date().toISOString(), removed.member.id);
    const ids = [kept.member.id, removed.member.id, elsewhere.member.id];
    await s.app.notify.notifyPeople(party.id, { memberIds: ids }, { title: 'T', body: 'B', url: '/party/x/chat/group' });
    await s.app.notify.notifyPeople(party.id, { memberIds: [elsewhere.member.id] }, { title: 'T', body: 'B', url: '/party/x/chat/group' });
    // Empty targets must mean nobody, not the whole party.
    await s.app.notify.notifyPeople(party.id, {}, { title: 'T', body: 'B', url: '/party/x/chat/group' });
    await until(() => push.received.find((r) => r.path === '/people-kept'));
    // Kurt's delivery says nothing about the others, so strays get another 200 ms to arrive before
    // the list is compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(push.received.filter((r) => r.path.startsWith('/people-')).map((r) => r.path)).toEqual(['/people-kept']);
  });
});

describe('version.php', () => {
  it('gives the release, and the package address only when one is set', async () => {
    expect((await s.call('version.php')).body).toEqual({ version: '0.74.0' });
    // The setting is passed at start, so this case needs a second server, closed in finally even
    // when the check fails.
    const withApk = await startServer({ APK_URL: 'https://fest.example/downloads/app.apk' });
    try {
      expect((await withApk.call('version.php')).body).toEqual({ version: '0.74.0', apk_url: 'https://fest.example/downloads/app.apk' });
    } finally {
      await withApk.close();
    }
  });
});
