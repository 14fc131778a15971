/*
 * Drives the account endpoints of a real server over HTTP: registration, login lockout, password
 * and e-mail change, export, deletion and profile picture. One server with one database and data
 * directory serves all the tests, so each test registers its own accounts, and tests that count
 * login failures empty that table first. Parties, media and messages are written straight into the
 * database and the upload folder, and the effects are then read back through the API, SQL or the
 * disk. Tests that need raw bytes or multipart forms use fetch instead of the harness's call
 * helper.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertGuest, registerOwner, startServer, type TestServer } from './harness';
import { readZip as readStoredZip } from '../support/zip-reader';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Shared by insertParty and insertMedia, so slugs and file names stay distinct even when two are
 * made within the same millisecond.
 */
let n = 0;
/**
 * Writes the row directly, without going through the API. The join code keeps the last 8
 * characters: the time in base 36 already has 8, so the 'ACC' prefix is cut off and the counter at
 * the end survives.
 */
async function insertParty(ownerId: number, title = 'Sommerfest') {
  const now = new Date().toISOString();
  const id = ++n;
  return s.app.db
    .insertInto('parties')
    .values({
      owner_id: ownerId, slug: `acc${id}x${Date.now().toString(36)}`, join_code: `ACC${Date.now().toString(36).toUpperCase()}${id}`.slice(-8), title,
      description: '', event_date: null, event_end_date: null, event_address: '', event_location_name: '', event_lat: null, event_lon: null,
      signup_start_at: null, signup_end_at: null, signups_enabled: 1, cleanup_at: null, cover_path: null, cover_filename: null,
      beamer_token: null, beamer_enabled: 0, upload_limit: null, video_limit: null, storage_limit: null, created_at: now, updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A media row with its file, as an upload would leave it. */
function insertMedia(partyId: number, who: { userId?: number; memberId?: number }, bytes: Buffer, name = 'bild.jpg') {
  // The path is stored relative to the uploads folder with forward slashes. Row and file must
  // agree on it, because export and deletion find the file through this column.
  const rel = `parties/${partyId}/${Date.now().toString(36)}${++n}.jpg`;
  mkdirSync(path.join(s.dataDir, 'uploads', `parties/${partyId}`), { recursive: true });
  writeFileSync(path.join(s.dataDir, 'uploads', rel), bytes);
  // An id that is not given becomes NULL, so a row can belong to a guest, to an account or to
  // both. The bytes column takes the real buffer length.
  s.app.sqlite
    .prepare(`INSERT INTO media (party_id, member_id, user_id, kind, path, mime, bytes, caption, original_name, created_at) VALUES (?, ?, ?, 'photo', ?, 'image/jpeg', ?, 'Prost', ?, ?)`)
    .run(partyId, who.memberId ?? null, who.userId ?? null, rel, bytes.length, name, new Date().toISOString());
  return rel;
}

const post = (p: string, token: string | undefined, body: object = {}) => s.call(p, { method: 'POST', token, body });

describe('registration codes', () => {
  // Apart from the first row, each one breaks a single rule. '123456' is long enough but still
  // weak, a password equal to the address is weak too, and a name of blanks counts as missing.
  it.each([
    ['email_taken', { email: 'taken@example.org', password: 'Sonne2026', name: 'A' }, 409],
    ['invalid_email', { email: 'nope@example', password: 'Sonne2026', name: 'A' }, 400],
    ['password_too_short', { email: 'short@example.org', password: 'Abc12', name: 'A' }, 400],
    ['name_required', { email: 'noname@example.org', password: 'Sonne2026', name: '   ' }, 400],
    ['weak_password', { email: 'weak@example.org', password: '123456', name: 'A' }, 400],
    ['weak_password', { email: 'same@example.org', password: 'same@example.org', name: 'A' }, 400],
  ])('%s', async (code, body, status) => {
    // Runs before every row, so from the second row on the address already exists; the catch
    // swallows any rejection that follows from that.
    await registerOwner(s, 'Erste', 'taken@example.org').catch(() => {});
    const r = await s.call('auth.php?action=register', { body });
    expect(r).toMatchObject({ status, body: { error: code } });
  });

  // 'Kiwi42' has exactly six characters and passes, while the five of 'Abc12' are refused above,
  // so the minimum is six.
  it('signs in at once when verification is off, with six characters enough', async () => {
    const r = await s.call('auth.php?action=register', { body: { email: 'sechs@example.org', password: 'Kiwi42', name: 'Sechs' } });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ token: expect.any(String), user: { email: 'sechs@example.org', name: 'Sechs' } });
    expect(r.body.verification_pending).toBeUndefined();
  });
});

describe('login lockout', () => {
  it('counts failures per address, tells the attempts left and locks after five', async () => {
    const owner = await registerOwner(s, 'Lena');
    // Failures are counted per client address, and all tests call from the same one. Without
    // emptying the table, failures from earlier tests would shift the expected 4, 3, 2, 1, 0.
    s.app.sqlite.prepare('DELETE FROM login_attempts').run();
    const lefts: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await s.call('auth.php?action=login', { body: { email: owner.email, password: `falsch${i}` } });
      expect(r.status).toBe(401);
      expect(r.body.error).toBe('invalid_credentials');
      lefts.push(r.body.attempts_left);
    }
    expect(lefts).toEqual([4, 3, 2, 1, 0]);
    // The password is right this time and still gets 429: the lock has to be decided before the
    // password can let anyone in.
    const locked = await s.call('auth.php?action=login', { body: { email: owner.email, password: owner.password } });
    expect(locked).toMatchObject({ status: 429, body: { error: 'ip_locked', lock_minutes: 15 } });
    // The lock ends when the failures leave the window.
    s.app.sqlite.prepare(`UPDATE login_attempts SET created_at = '2000-01-01T00:00:00.000Z'`).run();
    expect((await s.call('auth.php?action=login', { body: { email: owner.email, password: owner.password } })).status).toBe(200);
  });

  it('a success clears the failures of that address', async () => {
    const owner = await registerOwner(s, 'Lukas');
    s.app.sqlite.prepare('DELETE FROM login_attempts').run();
    await s.call('auth.php?action=login', { body: { email: owner.email, password: 'falsch' } });
    await s.call('auth.php?action=login', { body: { email: owner.email, password: owner.password } });
    const r = await s.call('auth.php?action=login', { body: { email: owner.email, password: 'falsch' } });
    // Four left means this counts as a first failure again. Had the success in between not cleared
    // the earlier one, the answer would be 3.
    expect(r.body.attempts_left).toBe(4);
    // Takes away the failure just made, so it does not count towards the lock in later tests that
    // log in from the same address.
    s.app.sqlite.prepare('DELETE FROM login_attempts').run();
  });
});

describe('who may use the account operations', () => {
  let owner: Awaited<ReturnType<typeof registerOwner>>;
  let guestToken: string;
  beforeAll(async () => {
    owner = await registerOwner(s, 'Otto');
    const party = await insertParty(owner.user.id);
    guestToken = (await insertGuest(s, party.id, 'Gabi')).token;
  });

  // Each entry is sent with its proper method; fetch refuses a GET with a body, hence the
  // undefined body for the export below.
  const ops: Array<[string, 'GET' | 'POST']> = [
    ['auth.php?action=change_password', 'POST'],
    ['auth.php?action=change_email', 'POST'],
    ['account.php?action=export', 'GET'],
    ['account.php?action=delete', 'POST'],
    ['profile.php?action=remove_avatar', 'POST'],
  ];
  // Separates the two refusals: no session at all is 401, while a valid guest session of the wrong
  // kind is 403. A guest must not get as far as the password check.
  it.each(ops)('%s: no token 401, a guest 403 owner_only', async (p, method) => {
    expect(await s.call(p, { method, body: method === 'POST' ? {} : undefined })).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    const asGuest = await s.call(p, { method, token: guestToken, body: method === 'POST' ? { password: 'x' } : undefined });
    expect(asGuest).toMatchObject({ status: 403, body: { error: 'owner_only' } });
  });

  it('an account changes only itself: another account\u2019s password does not count', async () => {
    const other = await registerOwner(s, 'Paula');
    // From here on Otto's password is 'Eigenes99', but owner.password still holds the former one.
    // A test added below this one has to take that into account.
    const mine = { old_password: owner.password, new_password: 'Eigenes99', new_password_confirm: 'Eigenes99' };
    expect((await post('auth.php?action=change_password', owner.token, mine)).status).toBe(200);
    // Sends Otto's now valid password with Paula's token. It must fail, because the password is
    // compared with the account of the session and not with any account that happens to match.
    const r = await post('auth.php?action=change_password', other.token, { ...mine, old_password: 'Eigenes99' });
    expect(r.body.error).toBe('invalid_old_password');
    expect((await post('account.php?action=delete', other.token, { password: 'Eigenes99' })).body.error).toBe('password_invalid');
    expect((await s.call('auth.php?action=me', { token: owner.token })).status).toBe(200);
  });
});

describe('password and e-mail change', () => {
  it('change_password checks its fields and ends only the other sessions', async () => {
    const owner = await registerOwner(s, 'Clara');
    // Logs in a second time to get another session of the same account; it shows which sessions
    // the password change ends.
    const second = (await s.call('auth.php?action=login', { body: { email: owner.email, password: owner.password } })).body.token;
    const change = (body: object) => post('auth.php?action=change_password', owner.token, body);
    // A valid request as the base; each refusal below overrides just what it tests. 'kurz' goes
    // into both new fields so that the length, not a mismatch, is the reason.
    const ok = { old_password: owner.password, new_password: 'Wolke123', new_password_confirm: 'Wolke123' };
    expect((await change({ ...ok, old_password: 'falsch' })).body.error).toBe('invalid_old_password');
    expect((await change({ ...ok, new_password: 'kurz', new_password_confirm: 'kurz' })).body.error).toBe('password_too_short');
    expect((await change({ ...ok, new_password_confirm: 'Wolke124' })).body.error).toBe('password_mismatch');
    expect((await change(ok)).status).toBe(200);
    expect((await s.call('auth.php?action=me', { token: owner.token })).status).toBe(200);
    // The session that made the change goes on working, while the one from the second login is
    // ended.
    expect((await s.call('auth.php?action=me', { token: second })).status).toBe(401);
    expect((await s.call('auth.php?action=login', { body: { email: owner.email, password: 'Wolke123' } })).status).toBe(200);
  });

  it('change_email needs the password, refuses taken and bad addresses, and works at once', async () => {
    const owner = await registerOwner(s, 'Emil');
    const other = await registerOwner(s, 'Frida');
    const change = (body: object) => post('auth.php?action=change_email', owner.token, body);
    expect((await change({ current_password: 'falsch', new_email: 'neu@example.org' })).body.error).toBe('invalid_password');
    // The right password is sent from here on, since a wrong one is answered with invalid_password
    // and would hide the address checks.
    expect((await change({ current_password: owner.password, new_email: 'neu@example' })).body.error).toBe('invalid_email');
    expect(await change({ current_password: owner.password, new_email: other.email })).toMatchObject({ status: 409, body: { error: 'email_taken' } });
    const address = `emil${Date.now()}@example.org`;
    // Sent in capitals with blanks around it. The address must come back trimmed and in lower
    // case, or the login below with the plain spelling would not find the account.
    const r = await change({ current_password: owner.password, new_email: `  ${address.toUpperCase()} ` });
    expect(r.body).toMatchObject({ ok: true, email: address });
    expect((await s.call('auth.php?action=me', { token: owner.token })).body.user.email).toBe(address);
    expect((await s.call('auth.php?action=login', { body: { email: address, password: owner.password } })).status).toBe(200);
  });
});

describe('data export', () => {
  it('streams a ZIP of known length with the profile, the parties and the original files byte for byte', async () => {
    const owner = await registerOwner(s, 'Xaver');
    const party = await insertParty(owner.user.id, 'Hochzeit');
    const guest = await insertGuest(s, party.id, 'Greta', 'greta@example.org');
    // As 7 and 256 share no factor, the pattern runs through all 256 byte values. Treating the
    // file as text anywhere on its way into the archive would therefore change it.
    const photo = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256));
    insertMedia(party.id, { memberId: guest.member.id }, photo, 'Tanz Fläche.jpg');
    const now = new Date().toISOString();
    s.app.sqlite.prepare(`INSERT INTO chat_messages (party_id, thread, member_id, text, created_at) VALUES (?, 'group', ?, 'Hallo!', ?)`).run(party.id, guest.member.id, now);
    s.app.sqlite.prepare(`INSERT INTO guestbook (party_id, member_id, text, rating, created_at) VALUES (?, ?, 'Schön war es', 5, ?)`).run(party.id, guest.member.id, now);

    const res = await fetch(`${s.url}/api/account.php?action=export`, { headers: { authorization: `Bearer ${owner.token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="funkelwerk-export-\d{4}-\d{2}-\d{2}\.zip"$/);
    const buf = Buffer.from(await res.arrayBuffer());
    // The length is announced before the body is streamed, so it has to be worked out in advance
    // and match to the byte; otherwise the download would break off or hang.
    expect(Number(res.headers.get('content-length'))).toBe(buf.length);

    const zip = readStoredZip(buf);
    expect(JSON.parse(zip.get('profil.json')!.toString())).toMatchObject({ name: 'Xaver', email: owner.email });
    // The party's folder name is not fixed here; it is found through its event.json, and the other
    // lists are expected next to that file.
    const dir = [...zip.keys()].find((k) => k.endsWith('/event.json'))!.replace('/event.json', '');
    expect(JSON.parse(zip.get(`${dir}/gaeste.json`)!.toString())).toEqual([expect.objectContaining({ name: 'Greta', email: 'greta@example.org' })]);
    expect(JSON.parse(zip.get(`${dir}/chat.json`)!.toString())[0]).toMatchObject({ from: 'Greta', text: 'Hallo!' });
    expect(JSON.parse(zip.get(`${dir}/gaestebuch.json`)!.toString())[0]).toMatchObject({ from: 'Greta', rating: 5 });
    const media = JSON.parse(zip.get(`${dir}/medien.json`)!.toString());
    // The blank and the 'ä' each become an underscore, so 'Tanz Fläche.jpg' ends as
    // 'Tanz_Fl_che.jpg'. The number in front keeps files of the same name apart.
    expect(media[0].file).toMatch(/medien\/\d+-Tanz_Fl_che\.jpg$/);
    expect(zip.get(media[0].file)!.equals(photo)).toBe(true);
  });

  it('includes the account\u2019s own uploads in other parties and skips files that are gone', async () => {
    const host = await registerOwner(s, 'Host');
    const me = await registerOwner(s, 'Ich');
    const party = await insertParty(host.user.id, 'Fremdes Fest');
    // Makes the account a registered member of somebody else's party, which is what turns its
    // upload there into a contribution to a foreign event.
    const member = s.app.sqlite
      .prepare(`INSERT INTO members (party_id, name, name_key, user_id, kind, joined_at) VALUES (?, 'Ich', 'ich', ?, 'registered', ?)`)
      .run(party.id, me.user.id, new Date().toISOString());
    const mine = Buffer.from('mein foto');
    insertMedia(party.id, { memberId: Number(member.lastInsertRowid), userId: me.user.id }, mine);
    const own = await insertParty(me.user.id, 'Meins');
    // A row whose file was never written. The export must go on and list it with file null instead
    // of failing as a whole.
    s.app.sqlite
      .prepare(`INSERT INTO media (party_id, user_id, kind, path, mime, bytes, original_name, created_at) VALUES (?, ?, 'photo', ?, 'image/jpeg', 10, 'weg.jpg', ?)`)
      .run(own.id, me.user.id, `parties/${own.id}/fehlt.jpg`, new Date().toISOString());

    const res = await fetch(`${s.url}/api/account.php?action=export`, { headers: { authorization: `Bearer ${me.token}` } });
    const zip = readStoredZip(Buffer.from(await res.arrayBuffer()));
    const mineList = JSON.parse(zip.get('fremde-events/beitraege.json')!.toString()).medien;
    expect(mineList[0]).toMatchObject({ event: 'Fremdes Fest' });
    expect(zip.get(mineList[0].file)!.equals(mine)).toBe(true);
    // The first medien.json is enough, because the account owns a single party and foreign uploads
    // are listed in beitraege.json.
    const ownList = JSON.parse(zip.get([...zip.keys()].find((k) => k.endsWith('/medien.json'))!)!.toString());
    expect(ownList[0].file).toBeNull();
    // Another account's party appears only through the account's own contributions.
    const events = [...zip.keys()].filter((k) => k.endsWith('/event.json')).map((k) => JSON.parse(zip.get(k)!.toString()).title);
    expect(events).toEqual(['Meins']);
  });

  it('allows three exports an hour', async () => {
    const owner = await registerOwner(s, 'Rita');
    for (let i = 0; i < 3; i++) {
      const r = await fetch(`${s.url}/api/account.php?action=export`, { headers: { authorization: `Bearer ${owner.token}` } });
      expect(r.status).toBe(200);
      // Reads the stream to its end, so each export is complete before the next one starts.
      await r.arrayBuffer();
    }
    expect(await s.call('account.php?action=export', { token: owner.token })).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
  });
});

describe('account deletion', () => {
  it('needs the password', async () => {
    const owner = await registerOwner(s, 'Paul');
    // A missing password and a wrong one have different codes, so the client can tell an empty
    // field from a mistake.
    expect((await post('account.php?action=delete', owner.token, {})).body.error).toBe('password_required');
    expect((await post('account.php?action=delete', owner.token, { password: 'falsch' })).body.error).toBe('password_invalid');
  });

  it('answers delete_failed when the service cannot finish, and the account stays usable', async () => {
    const owner = await registerOwner(s, 'Pech');
    // Fails the next transaction only, as a full disk might. The deletion has to report the error
    // and leave account and session working.
    const spy = vi.spyOn(s.app.db, 'transaction').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    try {
      expect(await post('account.php?action=delete', owner.token, { password: owner.password })).toMatchObject({ status: 500, body: { error: 'delete_failed' } });
    } finally {
      // The server is shared by the whole run, so the spy must go even when the expectation above
      // fails.
      spy.mockRestore();
    }
    expect((await s.call('auth.php?action=me', { token: owner.token })).status).toBe(200);
  });

  it('limits password tries', async () => {
    const owner = await registerOwner(s, 'Pia');
    // Five wrong tries use up the allowance; the sixth is refused although its password is right,
    // so the limit is checked first.
    for (let i = 0; i < 5; i++) await post('account.php?action=delete', owner.token, { password: 'falsch' });
    expect(await post('account.php?action=delete', owner.token, { password: owner.password })).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
  });

  it('removes the parties with their files, the picture and push registrations, and anonymises traces elsewhere', async () => {
    const me = await registerOwner(s, 'Dora');
    const host = await registerOwner(s, 'Hanna');
    const own = await insertParty(me.user.id, 'Doras Fest');
    const ownGuest = await insertGuest(s, own.id, 'Gast');
    const ownFile = insertMedia(own.id, { memberId: ownGuest.member.id }, Buffer.from('x'));
    const foreign = await insertParty(host.user.id, 'Hannas Fest');
    const now = new Date().toISOString();
    // Dora is also a registered member of Hanna's party. This row has to survive the deletion
    // without her name, address or account id, as other rows in that party refer to it.
    const m = s.app.sqlite
      .prepare(`INSERT INTO members (party_id, name, name_key, email, user_id, kind, joined_at) VALUES (?, 'Dora', 'dora', ?, ?, 'registered', ?)`)
      .run(foreign.id, me.email, me.user.id, now);
    const memberId = Number(m.lastInsertRowid);
    const foreignFile = insertMedia(foreign.id, { memberId, userId: me.user.id }, Buffer.from('y'));
    s.app.sqlite.prepare(`INSERT INTO chat_messages (party_id, thread, member_id, user_id, text, created_at) VALUES (?, 'group', ?, ?, 'Hi', ?)`).run(foreign.id, memberId, me.user.id, now);
    // Push registrations hang on different owners: this one on the account, the FCM token below on
    // the membership. Both have to go, or a deleted person's devices would still be addressed.
    s.app.sqlite.prepare(`INSERT INTO push_subscriptions (endpoint, p256dh, auth, user_id, created_at) VALUES ('https://push.example/1', 'k', 'a', ?, ?)`).run(me.user.id, now);
    s.app.sqlite.prepare(`INSERT INTO fcm_tokens (token, member_id, created_at) VALUES ('fcm-1', ?, ?)`).run(memberId, now);
    // A real image is needed, because the upload is decoded and converted; arbitrary bytes would
    // be refused.
    const avatar = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#f0a' } }).png().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(avatar)]), 'ich.png');
    const up = await fetch(`${s.url}/api/profile.php?action=upload_avatar`, { method: 'POST', headers: { authorization: `Bearer ${me.token}` }, body: form });
    // The returned address starts with 'api/'. Without that prefix it is the path below the data
    // directory, which is how the file is found on disk.
    const avatarPath = path.join(s.dataDir, (await up.json()).avatar_url.replace(/^api\//, ''));
    expect(existsSync(avatarPath)).toBe(true);

    expect((await post('account.php?action=delete', me.token, { password: me.password })).status).toBe(200);

    expect((await s.call('auth.php?action=me', { token: me.token })).status).toBe(401);
    expect((await s.call('auth.php?action=login', { body: { email: me.email, password: me.password } })).status).toBe(401);
    expect(s.app.sqlite.prepare('SELECT COUNT(*) AS c FROM parties WHERE id = ?').get(own.id)).toEqual({ c: 0 });
    // Doras own party takes its files along, even this one, which a guest uploaded.
    expect(existsSync(path.join(s.dataDir, 'uploads', ownFile))).toBe(false);
    expect(existsSync(avatarPath)).toBe(false);
    expect(s.app.sqlite.prepare('SELECT COUNT(*) AS c FROM push_subscriptions WHERE user_id = ?').get(me.user.id)).toEqual({ c: 0 });
    expect(s.app.sqlite.prepare('SELECT COUNT(*) AS c FROM fcm_tokens WHERE member_id = ?').get(memberId)).toEqual({ c: 0 });
    // Traces in Hanna's party stay, under the anonymous name only.
    expect(existsSync(path.join(s.dataDir, 'uploads', foreignFile))).toBe(true);
    expect(s.app.sqlite.prepare('SELECT name, email, user_id FROM members WHERE id = ?').get(memberId)).toEqual({ name: 'Gelöschter Account', email: null, user_id: null });
    const user = s.app.sqlite.prepare('SELECT name, email FROM users WHERE id = ?').get(me.user.id) as { name: string; email: string };
    expect(user.name).toBe('Gelöschter Account');
    // The users row stays but no longer contains the old address. That is also what frees the
    // address for the new registration below.
    expect(user.email).not.toContain(me.email);
    // The address is free for a new account.
    expect((await s.call('auth.php?action=register', { body: { email: me.email, password: 'Sonne2026', name: 'Dora' } })).status).toBe(200);
  });
});

describe('profile picture', () => {
  // Sets no content type, because fetch has to add it itself together with the multipart boundary.
  // The raw Response is returned, so callers can check status and body.
  const upload = (token: string, bytes: Uint8Array, name = 'bild.png') => {
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
    return fetch(`${s.url}/api/profile.php?action=upload_avatar`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  };

  it('stores a square WebP under a random name and replaces the former one', async () => {
    const owner = await registerOwner(s, 'Bea');
    // 300 by 120 is deliberately not square: the stored picture must come out as 512 by 512 and in
    // WebP, whatever shape and format came in.
    const jpeg = await sharp({ create: { width: 300, height: 120, channels: 3, background: '#0af' } }).jpeg().toBuffer();
    const r1 = await (await upload(owner.token, jpeg, 'gesicht.jpg')).json();
    expect(r1.avatar_url).toMatch(/^api\/uploads\/avatars\/[0-9a-f]{32}\.webp$/);
    expect(r1.avatar_filename).toBe(path.basename(r1.avatar_url));
    const stored = path.join(s.dataDir, r1.avatar_url.replace(/^api\//, ''));
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'webp', width: 512, height: 512 });
    expect((await s.call('auth.php?action=me', { token: owner.token })).body.user.avatar_url).toBe(r1.avatar_url);

    const webp = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#fa0' } }).webp().toBuffer();
    const r2 = await (await upload(owner.token, webp)).json();
    // The second upload has to delete the file of the first; names are random, so nothing gets
    // overwritten and old pictures would pile up.
    expect(existsSync(stored)).toBe(false);
    expect((await post('profile.php?action=remove_avatar', owner.token)).status).toBe(200);
    expect(existsSync(path.join(s.dataDir, r2.avatar_url.replace(/^api\//, '')))).toBe(false);
    expect((await s.call('auth.php?action=me', { token: owner.token })).body.user.avatar_url).toBeNull();
  });

  // The type is judged by content, not by name. The broken PNG has a correct signature and fails
  // only when decoded, hence 422 instead of 415. The last row is 3 + (5 MB - 2) bytes, exactly one
  // over the limit.
  it.each([
    ['a text named .png', Buffer.from('kein Bild, nur Text'), 415, 'mime_not_allowed'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 415, 'mime_not_allowed'],
    ['a broken PNG', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]), 422, 'image_processing_failed'],
    ['one byte over 5 MB', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5 * 1024 * 1024 - 2)]), 413, 'file_too_large'],
  ])('refuses %s', async (_name, bytes, status, code) => {
    const owner = await registerOwner(s, 'Bob');
    const r = await upload(owner.token, bytes);
    expect(r.status).toBe(status);
    expect((await r.json()).error).toBe(code);
    expect((await s.call('auth.php?action=me', { token: owner.token })).body.user.avatar_url).toBeNull();
  });

  it('refuses guests and a missing file', async () => {
    const owner = await registerOwner(s, 'Ben');
    const party = await insertParty(owner.user.id);
    const guest = await insertGuest(s, party.id, 'Gina');
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer();
    const anonymous = new FormData();
    anonymous.append('file', new Blob([new Uint8Array(png)]), 'a.png');
    // Calls fetch directly because the upload helper sends an authorization header every time, and
    // this case needs none.
    const none = await fetch(`${s.url}/api/profile.php?action=upload_avatar`, { method: 'POST', body: anonymous });
    expect(none.status).toBe(401);
    const r = await upload(guest.token, png);
    expect(r.status).toBe(403);
    expect((await r.json()).error).toBe('owner_only');
    // A valid session with an empty form, so the missing file is what gets refused, not the
    // caller.
    const empty = await fetch(`${s.url}/api/profile.php?action=upload_avatar`, {
      method: 'POST', headers: { authorization: `Bearer ${owner.token}` }, body: new FormData(),
    });
    expect((await empty.json()).error).toBe('file_required');
  });
});
