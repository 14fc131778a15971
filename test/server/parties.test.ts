/*
 * Tests the life of a party over HTTP, from creating, reading and listing it to changing it, its
 * cover picture, moderation and deletion, and then the date rules and the clean-up job called
 * directly. Most tests register a fresh owner and create a party through the endpoint, so they can
 * share one server without meeting each other's data. The harness adds guests directly, and raw
 * SQL sets up or checks what the endpoints don't show. File checks look under the server's data
 * folder, because deleting a party or replacing a cover has to remove files as well as rows.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuest, registerOwner, startServer, type TestServer } from './harness';
import { cleanupDaysRemaining, defaultCleanupAt, signupStatus } from '../../server/src/party-records';
import { cleanupExpiredParties } from '../../server/src/cleanup';
import { fromLocal } from '../../server/src/time';

let s: TestServer;
beforeAll(async () => {
  // The zone is fixed because local times and the clean-up day depend on it; on another zone the
  // stored times would differ.
  s = await startServer({ TZ: 'Europe/Berlin' });
});
afterAll(() => s.close());

/**
 * Creates a party through the endpoint, not the database, so that it has the defaults the service
 * sets. The status is checked here with the body as message, so a refused set-up shows its reason
 * at once.
 */
async function createParty(token: string, fields: Record<string, unknown> = {}) {
  const r = await s.call('party.php?action=create', { token, body: { title: 'Sommerfest', ...fields } });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.party;
}

/**
 * Sends a real multipart form. No content type is set, because fetch has to write it itself
 * together with the boundary. The id may be an empty text, which one test uses to leave it out.
 */
async function uploadCover(token: string, id: number | string, data: Buffer, name = 'cover.jpg') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)]), name);
  form.append('id', String(id));
  const res = await fetch(`${s.url}/api/party.php?action=upload_cover`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Makes a plain one-colour picture in memory. The default is square, so it never has the cover's
 * shape already.
 */
const picture = (format: 'jpeg' | 'png' | 'webp', width = 1600, height = 1600) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 120 } } })[format]().toBuffer();

describe('create', () => {
  it('gives a slug of lower-case letters and digits, an 8-character join code and the whole record', async () => {
    const { token, user } = await registerOwner(s, 'Olga Owner');
    const party = await createParty(token, {
      description: 'Mit Grill',
      event_date: '2026-08-01',
      event_end_date: '2026-08-02',
      event_address: 'Musterstraße 12, Berlin',
      event_location_name: 'Müllers Garten',
      signup_start_at: '2026-07-01T18:00',
      signup_end_at: null,
      signups_enabled: 1,
      event_lat: 52.52,
      event_lon: 13.405,
    });
    // Ten characters with a letter first, so a slug can't be read as a numeric id. That matters
    // because a party can be loaded by either.
    expect(party.slug).toMatch(/^[a-z][a-z0-9]{9}$/);
    // The digits 0 and 1 are not used in codes.
    expect(party.join_code).toMatch(/^[A-Z2-9]{8}$/);
    // Times come back in local form with seconds added, and an empty time comes back as an empty
    // text, not null. The clean-up day counts from the end date: 29 days to 31 August, 30 in
    // September and 31 in October make 90.
    expect(party).toMatchObject({
      title: 'Sommerfest',
      role: 'owner',
      owner_id: user.id,
      owner_name: 'Olga Owner',
      event_lat: 52.52,
      event_lon: 13.405,
      signup_start_at: '2026-07-01 18:00:00',
      signup_end_at: '',
      signups_enabled: 1,
      // 90 days after the last day (2 August) in the installation's zone
      cleanup_at: '2026-10-31 00:00:00',
      cover_url: null,
    });
    // Days remaining and signup status depend on the day the test runs, so only their form is
    // checked here. Exact values are tested below with a fixed clock.
    expect(typeof party.cleanup_days_remaining).toBe('number');
    expect(party.signup_status.status).toMatch(/open|not_yet_open/);
  });

  // The long texts are one over the limit: 201 for a title, 256 for an address, 181 for a place
  // name. The day 30 February has the right form but doesn't exist, and a signup window whose end
  // equals its start is refused too.
  it.each([
    [{ title: '  ' }, 'title_required'],
    [{ title: 'x'.repeat(201) }, 'title_too_long'],
    [{ event_date: '2026-02-30' }, 'invalid_date'],
    [{ event_end_date: '01.08.2026' }, 'invalid_end_date'],
    [{ event_date: '2026-08-02', event_end_date: '2026-08-01' }, 'end_date_before_start'],
    [{ event_address: 'a'.repeat(256) }, 'address_too_long'],
    [{ event_location_name: 'a'.repeat(181) }, 'location_name_too_long'],
    [{ signup_start_at: 'morgen' }, 'invalid_signup_start'],
    [{ signup_end_at: '2026-13-01T10:00' }, 'invalid_signup_end'],
    [{ signup_start_at: '2026-07-02T10:00', signup_end_at: '2026-07-02T10:00' }, 'signup_end_before_start'],
    [{ event_lat: 'north', event_lon: 3 }, 'invalid_event_lat'],
    [{ event_lat: 91, event_lon: 3 }, 'invalid_event_lat'],
  ])('refuses %j with %s', async (fields, code) => {
    const { token } = await registerOwner(s);
    // The valid title comes first, so each row fails only for its own field, and a row with a
    // title replaces it.
    const r = await s.call('party.php?action=create', { token, body: { title: 'T', ...fields } });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(code);
  });

  it('is for owner accounts only', async () => {
    const { token } = await registerOwner(s);
    const party = await createParty(token);
    const guest = await insertGuest(s, party.id, 'Gustav');
    // Nobody signed in gives 401; a guest session is known but not allowed, so it gives 403.
    expect((await s.call('party.php?action=create', { body: { title: 'X' } })).status).toBe(401);
    const r = await s.call('party.php?action=create', { token: guest.token, body: { title: 'X' } });
    expect(r).toMatchObject({ status: 403, body: { error: 'owner_only' } });
  });

  it('gives every party its own slug and code, and the settings limits', async () => {
    const { token } = await registerOwner(s);
    const a = await createParty(token);
    const b = await createParty(token);
    expect(a.slug).not.toBe(b.slug);
    expect(a.join_code).not.toBe(b.join_code);
    // A new party has null in all three columns, so no limit is written for it at creation.
    const row = s.app.sqlite.prepare('SELECT upload_limit, video_limit, storage_limit FROM parties WHERE id = ?').get(a.id);
    expect(row).toEqual({ upload_limit: null, video_limit: null, storage_limit: null });
  });
});

describe('get and access', () => {
  it('loads by slug or id for the owner and a member; others learn nothing', async () => {
    const { token } = await registerOwner(s);
    const party = await createParty(token, { title: 'Geheim' });
    const guest = await insertGuest(s, party.id, 'Gustav', 'g@example.org');
    const other = await registerOwner(s);
    const otherParty = await createParty(other.token);
    const stranger = await insertGuest(s, otherParty.id, 'Fremd');

    // The numeric id is sent as text, as it would be in an address, and must find the same party
    // as the slug.
    for (const ref of [party.slug, String(party.id)]) {
      const r = await s.call(`party.php?action=get&id=${ref}`, { token });
      expect(r.status).toBe(200);
      expect(r.body.party.id).toBe(party.id);
      // The owner isn't counted as a member; the 1 is Gustav alone.
      expect(r.body.stats).toEqual({ members: 1, media: 0, chat_messages: 0 });
      expect(r.body.members).toEqual([
        expect.objectContaining({ name: 'Gustav', email: 'g@example.org', kind: 'guest', blocked: 0, avatar_url: null }),
      ]);
    }
    const asGuest = await s.call(`party.php?action=get&id=${party.slug}`, { token: guest.token });
    expect(asGuest.body.party.role).toBe('member');

    // One is an owner and the other a guest, both of a different party. The body is compared
    // whole, so the refusal can't carry any detail of this party.
    for (const t of [other.token, stranger.token]) {
      const r = await s.call(`party.php?action=get&id=${party.slug}`, { token: t });
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ error: 'forbidden' });
    }
    expect((await s.call('party.php?action=get&id=nosuchslug', { token })).status).toBe(404);
    expect((await s.call(`party.php?action=get&id=${party.slug}`)).status).toBe(401);
  });
});

describe('list', () => {
  it('gives owned parties with figures and members, and joined ones as member without members', async () => {
    const me = await registerOwner(s, 'Mia');
    const host = await registerOwner(s, 'Hanna Host');
    const mine = await createParty(me.token, { title: 'Meins' });
    const theirs = await createParty(host.token, { title: 'Deren' });
    await insertGuest(s, mine.id, 'Gast Eins', 'eins@example.org');
    await insertGuest(s, mine.id, 'Gast Zwei');
    const removed = await insertGuest(s, mine.id, 'Weg');
    // The removed guest must be missing from both the count and the names checked below.
    await s.call('party.php?action=remove_member', { token: me.token, body: { party_id: mine.id, member_id: removed.member.id } });
    const now = new Date().toISOString();
    // Writes Mia's membership by hand. The user id is what makes the party show up in her list.
    s.app.sqlite
      .prepare(`INSERT INTO members (party_id, name, name_key, user_id, kind, joined_at) VALUES (?, 'Mia', 'mia', ?, 'registered', ?)`)
      .run(theirs.id, me.user.id, now);
    s.app.sqlite.prepare(`INSERT INTO guestbook (party_id, text, created_at) VALUES (?, 'Schön!', ?)`).run(mine.id, now);

    const r = await s.call('party.php?action=list', { token: me.token });
    expect(r.status).toBe(200);
    // Unpacking in this order relies on the owned party coming before the joined one.
    const [a, b] = r.body.parties;
    expect(r.body.parties).toHaveLength(2);
    expect(a).toMatchObject({ title: 'Meins', role: 'owner', member_count: 2, media_count: 0, guestbook_count: 1 });
    expect(a.members.map((m: { name: string }) => m.name)).toEqual(['Gast Eins', 'Gast Zwei']);
    // The single member counted is Mia herself; the host isn't included.
    expect(b).toMatchObject({ title: 'Deren', role: 'member', owner_name: 'Hanna Host', member_count: 1 });
    // The field is missing, not empty, so a joined party doesn't pass on who else is in it.
    expect(b.members).toBeUndefined();

    const guest = await insertGuest(s, mine.id, 'Gast Drei');
    // A guest session has no list, even for the party it belongs to.
    expect((await s.call('party.php?action=list', { token: guest.token })).body.error).toBe('owner_only');
  });
});

describe('update and delete', () => {
  it('changes the sent fields, clears with empty texts and keeps the join code', async () => {
    const { token } = await registerOwner(s);
    const party = await createParty(token, { event_address: 'Alte Str. 1', event_lat: 50, event_lon: 8 });
    // Empty texts clear a field, and fields left out stay as they were: the address isn't sent, so
    // the latitude is still 50. Clearing the clean-up time also leaves no days remaining, which is
    // null and not 0.
    const r = await s.call('party.php?action=update', {
      token,
      body: {
        id: party.id,
        title: ' Neu ',
        description: '',
        event_date: '2026-09-10',
        event_end_date: '',
        signup_start_at: '2026-05-15 12:00:00',
        signup_end_at: '',
        signups_enabled: 0,
        cleanup_at: '',
      },
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.party).toMatchObject({
      title: 'Neu',
      event_date: '2026-09-10',
      event_end_date: '',
      signup_start_at: '2026-05-15 12:00:00',
      signups_enabled: 0,
      signup_status: { status: 'disabled' },
      cleanup_at: '',
      cleanup_days_remaining: null,
      join_code: party.join_code,
      event_lat: 50,
    });
    expect(r.body.stats).toEqual({ members: 0, media: 0, chat_messages: 0 });
  });

  it('drops the old position when the address changes without a new one', async () => {
    const { token } = await registerOwner(s);
    const party = await createParty(token, { event_address: 'Alte Str. 1', event_lat: 50, event_lon: 8 });
    // Sending the address again unchanged is not a change, so the position stays.
    const same = await s.call('party.php?action=update', { token, body: { id: party.id, event_address: 'Alte Str. 1' } });
    expect(same.body.party.event_lat).toBe(50);
    // Zero is a real coordinate. A check that takes 0 for "nothing sent" would drop the position
    // and fail here.
    const moved = await s.call('party.php?action=update', { token, body: { id: party.id, event_address: 'Neue Str. 2', event_lat: 0, event_lon: 0 } });
    expect(moved.body.party).toMatchObject({ event_lat: 0, event_lon: 0 });
    // The old coordinates would point to the wrong place, so both are cleared.
    const cut = await s.call('party.php?action=update', { token, body: { id: party.id, event_address: 'Neu' } });
    expect(cut.body.party).toMatchObject({ event_lat: null, event_lon: null });
  });

  it.each([
    [{ title: '' }, 'title_required'],
    [{ event_date: '2026-09-10', event_end_date: '2026-09-09' }, 'end_date_before_start'],
    [{ cleanup_at: '31.12.2026' }, 'invalid_cleanup_date'],
  ])('refuses %j with %s', async (fields, code) => {
    const { token } = await registerOwner(s);
    const party = await createParty(token);
    const r = await s.call('party.php?action=update', { token, body: { id: party.id, ...fields } });
    expect(r.body.error).toBe(code);
  });

  it('checks a new end date against the stored start', async () => {
    const { token } = await registerOwner(s);
    const party = await createParty(token, { event_date: '2026-09-10' });
    // Only the end date is sent. It can be found too early only by comparing it with the start
    // already stored, 10 September.
    const r = await s.call('party.php?action=update', { token, body: { id: party.id, event_end_date: '2026-09-01' } });
    expect(r.body.error).toBe('end_date_before_start');
  });

  it('lets only the owner update, delete or moderate', async () => {
    const { token } = await registerOwner(s);
    const party = await createParty(token);
    const guest = await insertGuest(s, party.id, 'Gustav');
    const other = await registerOwner(s);
    // Each action gets an otherwise valid request, so the refusal can only come from who is
    // asking. All are refused, so the delete takes no effect and the later rows still have a party
    // and a member to work on.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['update', { id: party.id, title: 'Meins' }],
      ['delete', { id: party.slug }],
      ['remove_cover', { id: party.id }],
      ['block_member', { party_id: party.id, member_id: guest.member.id }],
      ['remove_member', { party_id: party.id, member_id: guest.member.id }],
    ];
    for (const [action, body] of calls) {
      const asGuest = await s.call(`party.php?action=${action}`, { token: guest.token, body });
      // The action is part of the compared value, so a failure says which one let the caller
      // through. Guests are turned away for not being an owner account, other owners for not
      // owning this party.
      expect([action, asGuest.status, asGuest.body]).toEqual([action, 403, { error: 'owner_only' }]);
      const asOther = await s.call(`party.php?action=${action}`, { token: other.token, body });
      expect([action, asOther.status, asOther.body]).toEqual([action, 403, { error: 'forbidden' }]);
    }
    expect((await s.call('party.php?action=delete', { token, body: {} })).body.error).toBe('id_required');
  });

  it('deletes the party with its rows and files, by slug', async () => {
    const { token } = await registerOwner(s);
    const party = await createParty(token);
    await insertGuest(s, party.id, 'Gustav');
    // The upload gives the party a folder on disk. Checking below that it exists first gives
    // meaning to the check that it is gone.
    expect((await uploadCover(token, party.id, await picture('png'))).status).toBe(200);
    const folder = path.join(s.dataDir, 'uploads', 'parties', String(party.id));
    expect(existsSync(folder)).toBe(true);
    const r = await s.call('party.php?action=delete', { token, body: { id: party.slug } });
    expect(r.status).toBe(200);
    expect(existsSync(folder)).toBe(false);
    // Reads the table directly, since no endpoint can show the members of a deleted party.
    expect(s.app.sqlite.prepare('SELECT COUNT(*) AS n FROM members WHERE party_id = ?').get(party.id)).toEqual({ n: 0 });
    expect((await s.call(`party.php?action=get&id=${party.id}`, { token })).status).toBe(404);
  });
});

describe('cover', () => {
  it.each(['jpeg', 'png', 'webp'] as const)('stores a %s as 1200×675 WebP and replaces the old file', async (format) => {
    const { token } = await registerOwner(s);
    const party = await createParty(token);
    // A portrait picture narrower than the target, so it must be both enlarged and brought to
    // 16:9.
    const first = await uploadCover(token, party.id, await picture(format, 800, 1000));
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(first.body.cover_url).toMatch(new RegExp(`^api/uploads/parties/${party.id}/[0-9a-f]{32}\\.webp$`));
    // The public address and the path on disk differ only in their start, so the prefix is swapped
    // for the data folder.
    const file = path.join(s.dataDir, 'uploads', first.body.cover_url.replace('api/uploads/', ''));
    expect(await sharp(file).metadata()).toMatchObject({ format: 'webp', width: 1200, height: 675 });
    // Fetched without a token, the way a plain image tag would ask for it.
    const served = await fetch(`${s.url}/${first.body.cover_url}`);
    expect(served.status).toBe(200);

    const second = await uploadCover(token, party.id, await picture('jpeg'));
    // The file name changes with each upload, so a browser can't show the old picture from its
    // cache under the new address.
    expect(second.body.cover_url).not.toBe(first.body.cover_url);
    expect(existsSync(file)).toBe(false);
    const got = await s.call(`party.php?action=get&id=${party.id}`, { token });
    expect(got.body.party.cover_url).toBe(second.body.cover_url);

    expect((await s.call('party.php?action=remove_cover', { token, body: { id: party.id } })).status).toBe(200);
    // The record and the file are separate, so both are checked: the file here, the empty address
    // next.
    expect(existsSync(path.join(s.dataDir, 'uploads', second.body.cover_url.replace('api/uploads/', '')))).toBe(false);
    expect((await s.call(`party.php?action=get&id=${party.id}`, { token })).body.party.cover_url).toBeNull();
  });

  it('judges the type by the first bytes and refuses broken pictures', async () => {
    const { token } = await registerOwner(s);
    const party = await createParty(token);
    // A GIF by its first bytes, sent under a .jpg name. A check by file name would let it pass.
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
    expect(await uploadCover(token, party.id, gif, 'fake.jpg')).toEqual({ status: 415, body: { error: 'mime_not_allowed' } });
    // The first bytes are those of a JPEG, so it passes the type check, but there is no picture
    // behind them. Either error is accepted, as the failure may show when the picture is opened or
    // when it is decoded.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
    const r = await uploadCover(token, party.id, broken);
    expect(r.status).toBe(400);
    expect(['image_unreadable', 'image_decode_failed']).toContain(r.body.error);
    expect((await uploadCover(token, '', await picture('png'))).body.error).toBe('id_required');
    // Starts like a JPEG, so that the size, a little over 21 MiB, is the reason for the refusal
    // and not the type.
    const huge = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(21 * 1024 * 1024)]);
    expect(await uploadCover(token, party.id, huge)).toEqual({ status: 413, body: { error: 'file_too_large' } });
    // None of the refused uploads may leave a path in the record.
    expect(s.app.sqlite.prepare('SELECT cover_path FROM parties WHERE id = ?').get(party.id)).toEqual({ cover_path: null });
  });
});

describe('moderation', () => {
  it('blocks and unblocks; removing ends the member’s session but keeps its posts', async () => {
    const { token } = await registerOwner(s);
    const party = await createParty(token);
    const guest = await insertGuest(s, party.id, 'Gustav');
    const body = { party_id: party.id, member_id: guest.member.id };

    // Without an "op" the call blocks. The answer gives true or false, while the member list below
    // gives 1 or 0.
    expect((await s.call('party.php?action=block_member', { token, body })).body).toMatchObject({ blocked: true });
    let got = await s.call(`party.php?action=get&id=${party.id}`, { token });
    expect(got.body.members[0].blocked).toBe(1);
    expect((await s.call('party.php?action=block_member', { token, body: { ...body, op: 'unblock' } })).body.blocked).toBe(false);
    // An unknown "op" is refused and doesn't fall back to blocking.
    expect((await s.call('party.php?action=block_member', { token, body: { ...body, op: 'ban' } })).body.error).toBe('invalid_op');

    // The message has to exist before the member is removed, so the count afterwards can show that
    // it was kept.
    s.app.sqlite
      .prepare(`INSERT INTO chat_messages (party_id, thread, member_id, text, created_at) VALUES (?, 'group', ?, 'Hallo', ?)`)
      .run(party.id, guest.member.id, new Date().toISOString());
    expect((await s.call('party.php?action=remove_member', { token, body })).status).toBe(200);
    // The guest's token worked until now; removal ends the session at once and doesn't wait for it
    // to expire.
    expect((await s.call('auth.php?action=me', { token: guest.token })).status).toBe(401);
    got = await s.call(`party.php?action=get&id=${party.id}`, { token });
    expect(got.body.members).toEqual([]);
    // Members falls to 0 while the chat message is still counted.
    expect(got.body.stats).toMatchObject({ members: 0, chat_messages: 1 });
    // A removed member counts as not found, so removing twice is an error and not a silent
    // success.
    expect((await s.call('party.php?action=remove_member', { token, body })).body.error).toBe('member_not_found');
  });

  it('refuses a member of another party', async () => {
    const { token } = await registerOwner(s);
    const party = await createParty(token);
    // The same owner holds both parties, so rights can't be the reason for the refusal. Only the
    // check that the member belongs to the named party can catch it.
    const elsewhere = await createParty(token);
    const guest = await insertGuest(s, elsewhere.id, 'Gustav');
    const r = await s.call('party.php?action=block_member', { token, body: { party_id: party.id, member_id: guest.member.id } });
    expect(r).toMatchObject({ status: 404, body: { error: 'member_not_found' } });
  });
});

describe('signup status and clean-up', () => {
  const tz = 'Europe/Berlin';
  const at = (local: string) => fromLocal(local, tz)!;
  // A fixed clock: noon in Berlin on 10 May is 10:00 UTC, as summer time is two hours ahead.
  const now = Date.parse(at('2026-05-10 12:00:00'));
  // The reasons carry the date and time in German form and local time, not UTC. The last row is
  // both switched off and before its window, and being switched off wins.
  it.each([
    [{ signups_enabled: 0, signup_start_at: null, signup_end_at: null }, 'disabled', 'gesperrt'],
    [{ signups_enabled: 1, signup_start_at: at('2026-05-15 12:00:00'), signup_end_at: null }, 'not_yet_open', '15.05.2026 um 12:00 Uhr'],
    [{ signups_enabled: 1, signup_start_at: null, signup_end_at: at('2026-05-01 20:30:00') }, 'closed', '01.05.2026 um 20:30 Uhr'],
    [{ signups_enabled: 1, signup_start_at: at('2026-05-01 00:00:00'), signup_end_at: at('2026-06-01 00:00:00') }, 'open', ''],
    [{ signups_enabled: 0, signup_start_at: at('2026-05-15 12:00:00'), signup_end_at: null }, 'disabled', 'gesperrt'],
  ])('%j is %s', (party, status, reason) => {
    const r = signupStatus(party, tz, now);
    expect(r.status).toBe(status);
    expect(r.reason).toContain(reason);
  });

  it('counts remaining days by calendar day in the zone', () => {
    // Only the date counts, not the hours. At noon, 23:59 today is almost twelve hours off and
    // gives 0, while 00:01 tomorrow is two minutes later and gives 1. Yesterday at 23:00 is -1,
    // though just 13 hours have passed.
    expect(cleanupDaysRemaining(at('2026-05-10 23:59:00'), tz, now)).toBe(0);
    expect(cleanupDaysRemaining(at('2026-05-11 00:01:00'), tz, now)).toBe(1);
    expect(cleanupDaysRemaining(at('2026-05-09 23:00:00'), tz, now)).toBe(-1);
    expect(cleanupDaysRemaining(null, tz, now)).toBeNull();
  });

  it('defaults to 90 days after the last day, or after creation', () => {
    const toUtc = (t: string) => fromLocal(t, tz);
    // From 10 May, 21 days reach the end of the month, June makes 51, July 82, and 8 August is day
    // 90, taken at local midnight.
    expect(defaultCleanupAt('2026-05-10', null, '2026-01-01T00:00:00.000Z', toUtc)).toBe(at('2026-08-08 00:00:00'));
    // With no event date the count starts at creation and keeps its time of day: 1 January plus 90
    // days is 1 April, still midnight UTC and not moved to local midnight.
    expect(defaultCleanupAt(null, null, '2026-01-01T00:00:00.000Z', toUtc)).toBe('2026-04-01T00:00:00.000Z');
  });

  it('the job deletes parties whose time has passed, and only those', async () => {
    const { token } = await registerOwner(s);
    // Three cases: one whose time has passed, one with the default of 90 days from creation, and
    // one with no clean-up time at all. The last must never be taken for overdue.
    const due = await createParty(token);
    const later = await createParty(token);
    const never = await createParty(token);
    await uploadCover(token, due.id, await picture('png'));
    s.app.sqlite.prepare('UPDATE parties SET cleanup_at = ? WHERE id = ?').run(new Date(Date.now() - 1000).toISOString(), due.id);
    s.app.sqlite.prepare('UPDATE parties SET cleanup_at = NULL WHERE id = ?').run(never.id);
    await cleanupExpiredParties(s.app);
    const ids = (s.app.sqlite.prepare('SELECT id FROM parties WHERE id IN (?, ?, ?)').all(due.id, later.id, never.id) as { id: number }[]).map((r) => r.id);
    expect(ids).toEqual([later.id, never.id]);
    // The due party had a cover, so this shows that the job removes files too, as deleting by hand
    // does.
    expect(existsSync(path.join(s.dataDir, 'uploads', 'parties', String(due.id)))).toBe(false);
  });
});
