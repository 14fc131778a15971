/*
 * Checks the party statistics, the decisions on reported media and the beamer feed through HTTP
 * calls, with most of the data written straight into the database. One server serves all tests,
 * and each test registers its own owner and party so that counts do not mix. Uploads are counted
 * by local hour, so the server's time zone is part of the expected numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuest, insertParty, registerOwner, startServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  // Fixes the zone for the hourly counts. Under UTC the 23:30 upload would land in hour 23 instead
  // of hour 1.
  s = await startServer({ TZ: 'Europe/Berlin' });
});
afterAll(() => s.close());

/**
 * Inserts a media row without uploading or writing a file, so the creation time and size can be
 * chosen freely. The random path keeps rows distinct, and the cast on kind lets 'video' through
 * the column's type.
 */
function medium(partyId: number, o: { memberId?: number; userId?: number; kind?: string; created: string; bytes?: number }) {
  return s.app.db
    .insertInto('media')
    .values({
      party_id: partyId,
      member_id: o.memberId ?? null,
      user_id: o.userId ?? null,
      kind: (o.kind ?? 'photo') as 'photo',
      path: `parties/${partyId}/${Math.random().toString(36).slice(2)}.jpg`,
      thumb_path: null,
      mime: 'image/jpeg',
      bytes: o.bytes ?? 1000,
      caption: '',
      original_name: '',
      photo_lat: null,
      photo_lon: null,
      created_at: o.created,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

describe('statistics', () => {
  it('counts a seeded party', async () => {
    const owner = await registerOwner(s, 'Olga');
    const party = await insertParty(s, owner.user.id, 'Hochzeit');
    const anna = await insertGuest(s, party.id, 'Anna');
    const ben = await insertGuest(s, party.id, 'Ben');
    // Turns one of the two guests into a registered member, which gives the totals one registered
    // and one anonymous.
    s.app.sqlite.prepare("UPDATE members SET kind = 'registered' WHERE id = ?").run(ben.member.id);
    // 23:30 UTC is half past one at night in Berlin in summer.
    const a1 = await medium(party.id, { memberId: anna.member.id, created: '2026-07-10T23:30:00.000Z', bytes: 2048 });
    // 18:00 UTC is 20:00 in Berlin in July, and Ben's upload at 18:10 is 20:10, so both belong to
    // hour 20.
    await medium(party.id, { memberId: anna.member.id, kind: 'video', created: '2026-07-10T18:00:00.000Z', bytes: 4096 });
    const b1 = await medium(party.id, { memberId: ben.member.id, created: '2026-07-10T18:10:00.000Z', bytes: 1024 });
    const now = new Date().toISOString();
    const ins = (sql: string, ...p: unknown[]) => s.app.sqlite.prepare(sql).run(...p);
    // A viewer is stored as text: 'm' and the member id for a member, 'u' and the user id for an
    // account.
    ins('INSERT INTO reactions (media_id, viewer, emoji, created_at) VALUES (?, ?, ?, ?)', a1.id, `m${ben.member.id}`, '❤️', now);
    ins('INSERT INTO reactions (media_id, viewer, emoji, created_at) VALUES (?, ?, ?, ?)', a1.id, `u${owner.user.id}`, '❤️', now);
    ins('INSERT INTO reactions (media_id, viewer, emoji, created_at) VALUES (?, ?, ?, ?)', b1.id, `m${anna.member.id}`, '😂', now);
    ins('INSERT INTO views (media_id, viewer, created_at) VALUES (?, ?, ?)', b1.id, `m${anna.member.id}`, now);
    ins('INSERT INTO comments (media_id, member_id, text, created_at) VALUES (?, ?, ?, ?)', a1.id, ben.member.id, 'schön', now);
    ins('INSERT INTO guestbook (party_id, member_id, text, rating, created_at) VALUES (?, ?, ?, ?, ?)', party.id, anna.member.id, 'Toll', 5, now);
    ins('INSERT INTO guestbook (party_id, member_id, text, rating, created_at) VALUES (?, ?, ?, ?, ?)', party.id, ben.member.id, 'Gut', 4, now);
    ins('INSERT INTO chat_messages (party_id, thread, member_id, text, created_at) VALUES (?, ?, ?, ?, ?)', party.id, 'group', anna.member.id, 'Hi', now);

    const r = await s.call(`stats.php?party_id=${party.slug}`, { token: owner.token });
    expect(r.status).toBe(200);
    expect(r.body.party.title).toBe('Hochzeit');
    // Bytes add up as 2048 + 4096 + 1024 = 7168, and the ratings 5 and 4 average 4.5. The owner is
    // not among the two members counted.
    expect(r.body.totals).toEqual({
      members_total: 2, registered: 1, anon: 1, photos: 2, videos: 1, reactions: 3, comments: 1, views: 1,
      chat_messages: 1, guestbook: 2, guestbook_avg: 4.5, storage_bytes: 7168,
    });
    expect(r.body.top_uploaders).toEqual([
      { name: 'Anna', count: 2, photos: 1, videos: 1 },
      { name: 'Ben', count: 1, photos: 1, videos: 0 },
    ]);
    // The pairs are reactions and views: Anna's photo has 2 and 0, Ben's 1 and 1. Her video has
    // neither and does not appear.
    expect(r.body.top_media.map((m: { reactions: number; views: number }) => [m.reactions, m.views])).toEqual([[2, 0], [1, 1]]);
    expect(r.body.uploads_by_hour[1]).toBe(1);
    expect(r.body.uploads_by_hour[20]).toBe(2);
    // The sum equals the three uploads, so none was counted in a further hour as well.
    expect(r.body.uploads_by_hour.reduce((a: number, b: number) => a + b, 0)).toBe(3);
    expect(r.body.reaction_breakdown).toEqual([{ emoji: '❤️', count: 2 }, { emoji: '😂', count: 1 }]);
  });

  it('an empty party has zeros and no average', async () => {
    const owner = await registerOwner(s);
    const party = await insertParty(s, owner.user.id);
    // Uses the numeric id where the test above used the slug; the endpoint takes either.
    const r = await s.call(`stats.php?party_id=${party.id}`, { token: owner.token });
    // With no ratings there is nothing to divide by, so the average is null and not 0, which would
    // read as a very bad rating.
    expect(r.body.totals.guestbook_avg).toBeNull();
    expect(r.body.uploads_by_hour).toEqual(new Array(24).fill(0));
    expect(r.body.top_media).toEqual([]);
  });

  it('is for the owner only', async () => {
    const owner = await registerOwner(s);
    const party = await insertParty(s, owner.user.id);
    const guest = await insertGuest(s, party.id, 'Gast');
    // The guest does belong to the party, so membership alone does not open the statistics; the
    // next call tries an unrelated account.
    expect((await s.call(`stats.php?party_id=${party.id}`, { token: guest.token })).status).toBe(403);
    expect((await s.call(`stats.php?party_id=${party.id}`, { token: (await registerOwner(s)).token })).status).toBe(403);
  });
});

describe('report decisions', () => {
  it('the owner resolves or dismisses; others may not', async () => {
    const owner = await registerOwner(s);
    const party = await insertParty(s, owner.user.id);
    const guest = await insertGuest(s, party.id, 'Gast');
    const m = await medium(party.id, { memberId: guest.member.id, created: new Date().toISOString() });
    // Each report gets a random viewer, so two can exist for one medium. The row id is made a
    // plain number because it goes into a JSON body, and JSON cannot hold a bigint.
    const add = () =>
      Number(
        s.app.sqlite
          .prepare("INSERT INTO reports (media_id, party_id, viewer, reason_code, created_at) VALUES (?, ?, ?, 'spam', ?)")
          .run(m.id, party.id, `x${Math.random()}`, new Date().toISOString()).lastInsertRowid,
      );
    const r1 = add();
    const r2 = add();
    // The refused calls come first and two of them name r1, which must still be open to a decision
    // when the owner resolves it below.
    expect((await s.call('media-reports.php?action=resolve', { body: { id: r1, op: 'resolve' }, token: guest.token })).body.error).toBe('owner_only');
    expect((await s.call('media-reports.php?action=resolve', { body: { id: r1, op: 'wegwerfen' }, token: owner.token })).body.error).toBe('invalid_op');
    expect((await s.call('media-reports.php?action=resolve', { body: { id: 999999, op: 'resolve' }, token: owner.token })).status).toBe(404);
    expect((await s.call('media-reports.php?action=resolve', { body: { id: r1, op: 'resolve' }, token: owner.token })).status).toBe(200);
    expect((await s.call('media-reports.php?action=resolve', { body: { id: r2, op: 'dismiss' }, token: owner.token })).status).toBe(200);
    // r1 was inserted before r2, so ordering by id puts the resolved report first.
    const states = s.app.sqlite.prepare('SELECT state FROM reports WHERE id IN (?, ?) ORDER BY id').all(r1, r2);
    expect(states).toEqual([{ state: 'resolved' }, { state: 'dismissed' }]);
  });
});

describe('beamer feed', () => {
  it('answers an enabled token with title, code and unblocked media; refuses others', async () => {
    const owner = await registerOwner(s);
    const token = 'a'.repeat(32);
    const party = await insertParty(s, owner.user.id, 'Beamerparty', { beamer_token: token, beamer_enabled: 0 });
    const ok = await insertGuest(s, party.id, 'Lena');
    const blocked = await insertGuest(s, party.id, 'Troll');
    // Blocking leaves the member's media rows in place, so the feed itself has to leave them out.
    s.app.sqlite.prepare('UPDATE members SET blocked = 1 WHERE id = ?').run(blocked.member.id);
    await medium(party.id, { memberId: ok.member.id, created: '2026-07-10T18:00:00.000Z' });
    await medium(party.id, { memberId: blocked.member.id, created: '2026-07-10T18:01:00.000Z' });

    // A known token whose beamer is switched off gets its own error code, while the unknown tokens
    // at the end get 404.
    expect((await s.call(`beamer.php?action=feed&token=${token}`)).body.error).toBe('beamer_disabled');
    s.app.sqlite.prepare('UPDATE parties SET beamer_enabled = 1 WHERE id = ?').run(party.id);
    const r = await s.call(`beamer.php?action=feed&token=${token}`);
    expect(r.status).toBe(200);
    expect(r.body.party).toEqual({ title: 'Beamerparty', join_code: party.join_code });
    expect(r.body.media.map((m: { uploader_name: string }) => m.uploader_name)).toEqual(['Lena']);
    // A token of the right length that belongs to no party, one that is too short, and none at
    // all.
    for (const bad of ['b'.repeat(32), 'x', '']) {
      expect((await s.call(`beamer.php?action=feed&token=${bad}`)).status).toBe(404);
    }
  });
});
