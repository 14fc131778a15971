/*
 * Checks what the gallery list shows to owners, guests and strangers, how deleting a medium
 * affects row and files, and how UTC times are turned into local ones. Parties and media are
 * written directly to the store and read back over HTTP, so expected values come from the inserted
 * rows. The shared server runs with a fixed time zone on which an expected local time depends. The
 * last block calls toLocal directly and needs no request.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuest, insertParty, registerOwner, startServer, type TestServer } from './harness';
import { insertMedia } from './gallery-fixtures';
import { toLocal } from '../../server/src/time';

let s: TestServer;
beforeAll(async () => {
  // With this zone, 16:05 UTC on 10 July becomes 18:05 local time, as summer time is two hours
  // ahead.
  s = await startServer({ TZ: 'Europe/Berlin' });
});
afterAll(() => s.close());

/**
 * The limits are passed on as party columns, which lets a test set a quota without going through
 * an endpoint.
 */
async function partyWithGuest(limits: Record<string, unknown> = {}) {
  const owner = await registerOwner(s);
  const party = await insertParty(s, owner.user.id, 'Sommerfest', limits);
  const guest = await insertGuest(s, party.id, 'Gina Gast');
  return { owner, party, guest };
}

describe('gallery.php list', () => {
  it('gives the media newest first with uploader, views, position and local time; quota only for the owner', async () => {
    const { owner, party, guest } = await partyWithGuest({ upload_limit: 10 });
    const first = await insertMedia(s, party.id, { user_id: owner.user.id, created_at: '2026-07-10T16:05:00.000Z' });
    const second = await insertMedia(s, party.id, {
      member_id: guest.member.id,
      kind: 'video',
      caption: 'Tanz',
      photo_lat: 48.1351253,
      photo_lon: 11.5819806,
      bytes: 2048,
    });
    // Two different viewers for the first medium and none for the second, hence the view counts 2
    // and 0 below.
    await s.app.db.insertInto('views').values([
      { media_id: first.id, viewer: 'u1', created_at: new Date().toISOString() },
      { media_id: first.id, viewer: 'm9', created_at: new Date().toISOString() },
    ]).execute();

    // Uses the slug and no action, while the guest's request further down uses the numeric id with
    // action=list; both must deliver the list.
    const r = await s.call(`gallery.php?party_id=${party.slug}`, { token: owner.token });
    expect(r.status).toBe(200);
    expect(r.body.media.map((m: { id: number }) => m.id)).toEqual([second.id, first.id]);
    expect(r.body.media[0]).toMatchObject({
      kind: 'video',
      caption: 'Tanz',
      uploader_name: 'Gina Gast',
      member_id: guest.member.id,
      photo_lat: 48.1351253,
      photo_lon: 11.5819806,
      view_count: 0,
      blocked: 0,
      url: `api/uploads/${second.path}`,
      thumb_url: `api/uploads/${second.thumb_path}`,
    });
    expect(r.body.media[1]).toMatchObject({ uploader_name: 'Olga Owner', view_count: 2, created_at: '2026-07-10 18:05:00' });
    // Absent values are left out as keys instead of being sent as null: the owner's upload has
    // neither a member nor a position.
    expect(r.body.media[1]).not.toHaveProperty('member_id');
    expect(r.body.media[1]).not.toHaveProperty('photo_lat');
    // The video counts towards used as well as used_videos. Storage adds up the bytes column, so
    // the 2048 given above counts, not the size of the file on disk. Limits that were not set come
    // back as null.
    expect(r.body.quota).toEqual({
      limit: 10,
      used: 2,
      video_limit: null,
      used_videos: 1,
      storage_limit: null,
      storage_used: first.bytes + 2048,
    });

    const asGuest = await s.call(`gallery.php?action=list&party_id=${party.id}`, { token: guest.token });
    expect(asGuest.body.media).toHaveLength(2);
    // The quota key is still present for guests, but null.
    expect(asGuest.body.quota).toBeNull();
  });

  it("leaves out a blocked guest's files for everyone but the owner", async () => {
    const { owner, party, guest } = await partyWithGuest();
    const other = await insertGuest(s, party.id, 'Otto');
    await insertMedia(s, party.id, { member_id: guest.member.id });
    await s.app.db.updateTable('members').set({ blocked: 1 }).where('id', '=', guest.member.id).execute();

    const seen = await s.call(`gallery.php?party_id=${party.id}`, { token: other.token });
    // The entry itself stays in the list and is marked as blocked; what disappears is access to
    // the file. url is missing altogether, whereas thumb_url is present and null.
    expect(seen.body.media[0].blocked).toBe(1);
    expect(seen.body.media[0]).not.toHaveProperty('url');
    expect(seen.body.media[0].thumb_url).toBeNull();
    const own = await s.call(`gallery.php?party_id=${party.id}`, { token: owner.token });
    expect(own.body.media[0].url).toMatch(/^api\/uploads\/parties\//);
    expect(own.body.media[0].thumb_url).toMatch(/^api\/uploads\/parties\//);
  });

  it('refuses callers outside the party', async () => {
    const { party } = await partyWithGuest();
    const stranger = await registerOwner(s);
    const elsewhere = await partyWithGuest();
    // Two kinds of outsiders: an owner with no link to this party, and a guest whose valid session
    // belongs to another one.
    for (const token of [stranger.token, elsewhere.guest.token]) {
      expect(await s.call(`gallery.php?party_id=${party.id}`, { token })).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    }
    expect((await s.call(`gallery.php?party_id=${party.id}`)).status).toBe(401);
    // An unknown party gives 404 even to a signed-in stranger, unlike the 403 for an existing one.
    expect((await s.call(`gallery.php?party_id=nope`, { token: stranger.token })).status).toBe(404);
  });
});

describe('media.php delete', () => {
  it('lets only the owner delete, and removes the files with the row', async () => {
    const { owner, party, guest } = await partyWithGuest();
    const m = await insertMedia(s, party.id, { member_id: guest.member.id });
    const file = path.join(s.dataDir, 'uploads', m.path);

    // Gina uploaded this file herself and is still refused: having uploaded it gives no right to
    // delete.
    const refused = await s.call('media.php?action=delete', { body: { id: m.id }, token: guest.token });
    expect(refused).toMatchObject({ status: 403, body: { error: 'owner_only' } });
    // The refusal must come before anything is removed from disk.
    expect(existsSync(file)).toBe(true);

    const ok = await s.call('media.php?action=delete', { body: { id: m.id }, token: owner.token });
    expect(ok.status).toBe(200);
    expect(existsSync(file)).toBe(false);
    // The column may be null by its type, but insertMedia fills it, which justifies the assertion.
    expect(existsSync(path.join(s.dataDir, 'uploads', m.thumb_path!))).toBe(false);
    const list = await s.call(`gallery.php?party_id=${party.id}`, { token: owner.token });
    expect(list.body.media).toEqual([]);
    // With the row gone, a second delete finds nothing and gives 404 instead of succeeding
    // silently.
    expect((await s.call('media.php?action=delete', { body: { id: m.id }, token: owner.token })).status).toBe(404);
  });
});

describe('local times of the list', () => {
  // The list formats thousands of times through a per-quarter-hour offset cache; it must agree
  // with the zone's own rules on both sides of every switch.
  it.each(['Europe/Berlin', 'America/St_Johns', 'Australia/Lord_Howe', 'UTC'])('match the zone %s minute by minute around its switches', (zone) => {
    // The Swedish locale prints year-month-day and a 24-hour time, the same shape toLocal returns.
    // The h23 cycle makes midnight 00 instead of 24.
    const fmt = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    // Covers the spring and autumn switches of the zones above: 8 March and 1 November for St
    // John's, 29 March and 25 October for Berlin, 5 April and 4 October for Lord Howe, which
    // shifts by just half an hour. UTC has no switch and serves as a control.
    for (const day of ['2026-03-08', '2026-03-29', '2026-04-05', '2026-10-04', '2026-10-25', '2026-11-01']) {
      // Begins at noon UTC the day before, because Lord Howe is more than ten hours ahead and its
      // switch falls on the previous UTC day.
      const start = Date.parse(`${day}T00:00:00Z`) - 12 * 3_600_000;
      // Steps of 433 seconds do not divide a quarter of an hour, so the roughly 300 samples per
      // day land at changing places within the cached intervals.
      for (let ms = start; ms < start + 36 * 3_600_000; ms += 7 * 60_000 + 13_000) {
        expect(toLocal(new Date(ms).toISOString(), zone)).toBe(fmt.format(new Date(ms)));
      }
    }
  });
});
