/*
 * Drives the endpoints for reactions, comments, views, reports and the guestbook over HTTP and
 * compares status codes and JSON replies. One server serves the whole run, so rows pile up in its
 * database; tests stay apart because setUp gives each caller a new party, with its own members and
 * photo. Requests go through s.call with a bearer token that decides who is asking, while the
 * block helper changes the database directly. Within a test the order of calls matters, since
 * later expectations build on the rows that earlier calls left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuest, insertParty, registerOwner, startServer, type TestServer } from './harness';
import { insertMedia } from './gallery-fixtures';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Gina is the uploader of the photo, Otto a fellow guest with no part in it. The outsider belongs
 * to a second party of the same owner, so that token is valid and a refusal must come from the
 * membership check, not from a failed sign-in.
 */
async function setUp() {
  const owner = await registerOwner(s);
  const party = await insertParty(s, owner.user.id);
  const guest = await insertGuest(s, party.id, 'Gina Gast');
  const other = await insertGuest(s, party.id, 'Otto');
  const media = await insertMedia(s, party.id, { member_id: guest.member.id });
  const outsider = await insertGuest(s, (await insertParty(s, owner.user.id, 'Andere')).id, 'Fremd');
  return { owner, party, guest, other, media, outsider };
}

/**
 * Writes the flag straight to the row and leaves the member's session alone, so the same token can
 * be used before and after. Await it, or the next request may run before the update.
 */
const block = (memberId: number) => s.app.db.updateTable('members').set({ blocked: 1 }).where('id', '=', memberId).execute();

describe('reactions', () => {
  it('keeps one reaction per person: the same emoji again removes it, another replaces it', async () => {
    const { owner, guest, media } = await setUp();
    const set = (token: string, emoji: string) => s.call('media-reactions.php?action=set', { body: { media_id: media.id, emoji }, token });

    expect((await set(guest.token, '🎉')).body).toEqual({ reactions: [{ emoji: '🎉', count: 1 }], mine: '🎉' });
    // Arrays are compared in order: the heart is expected first although it was set second, so the
    // list does not follow the order of arrival. The mine field belongs to the caller, here the
    // owner.
    expect((await set(owner.token, '❤️')).body).toEqual({
      reactions: [{ emoji: '❤️', count: 1 }, { emoji: '🎉', count: 1 }],
      mine: '❤️',
    });
    // The guest's first emoji vanishes instead of dropping to a count of 0, and the owner's heart
    // stays untouched.
    expect((await set(guest.token, '🔥')).body).toEqual({
      reactions: [{ emoji: '❤️', count: 1 }, { emoji: '🔥', count: 1 }],
      mine: '🔥',
    });
    // Sending the stored emoji again works as a toggle: 🔥 goes from 1 to absent and mine becomes
    // null. The summary request below must report the same state as this reply.
    expect((await set(guest.token, '🔥')).body).toEqual({ reactions: [{ emoji: '❤️', count: 1 }], mine: null });
    const summary = await s.call(`media-reactions.php?action=summary&media_id=${media.id}`, { token: guest.token });
    expect(summary.body).toEqual({ reactions: [{ emoji: '❤️', count: 1 }], mine: null });

    // The second entry is the heart without its variation selector, a different string from the
    // accepted one above. The last shows that two valid emoji in a row do not pass as one.
    for (const emoji of ['💩', '❤', '', '🎉🎉']) {
      expect((await set(guest.token, emoji)).body.error).toBe('invalid_emoji');
    }
  });
});

describe('who may engage', () => {
  it('refuses every operation to callers outside the party, and posting to blocked members', async () => {
    const { other, outsider, media } = await setUp();
    // Entries without a second element leave body undefined, which makes s.call send a GET; the
    // others become JSON POSTs.
    const calls: Array<[string, unknown?]> = [
      [`media-reactions.php?action=summary&media_id=${media.id}`],
      ['media-reactions.php?action=set', { media_id: media.id, emoji: '🔥' }],
      [`media-comments.php?action=list&media_id=${media.id}`],
      ['media-comments.php?action=create', { media_id: media.id, text: 'Hallo' }],
      ['media-views.php?action=mark', { media_id: media.id }],
      ['media-reports.php?action=submit', { media_id: media.id, reason_code: 'privacy', note: '' }],
      ['media.php?action=delete', { id: media.id }],
    ];
    for (const [path, body] of calls) {
      // The path is passed as the assertion message, so a failure inside the loop names the
      // endpoint concerned.
      expect(await s.call(path, { body, token: outsider.token }), path).toMatchObject({ status: 403, body: { error: 'forbidden' } });
      // The same request without a token has to end in 401, which keeps "not signed in" distinct
      // from "not a member".
      expect((await s.call(path, { body })).status, path).toBe(401);
    }
    await block(other.member.id);
    const react = await s.call('media-reactions.php?action=set', { body: { media_id: media.id, emoji: '🔥' }, token: other.token });
    expect(react).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    // Blocking stops posting but not reading: the comment list still answers 200 to Otto.
    expect((await s.call(`media-comments.php?action=list&media_id=${media.id}`, { token: other.token })).status).toBe(200);
    // An unknown medium gives 404 even to a blocked member, so the lookup of the medium has to be
    // answered ahead of the block.
    expect((await s.call('media-reactions.php?action=set', { body: { media_id: 999999, emoji: '🔥' }, token: other.token })).status).toBe(404);
  });
});

describe('comments', () => {
  it('lists with can_delete for the author and the owner; others may not delete', async () => {
    const { owner, guest, other, media } = await setUp();
    // The surrounding blanks are there on purpose: the list below must return the text trimmed.
    const c = await s.call('media-comments.php?action=create', { body: { media_id: media.id, text: '  Schön!  ' }, token: guest.token });
    expect(c.status).toBe(200);

    const list = (token: string) => s.call(`media-comments.php?action=list&media_id=${media.id}`, { token });
    expect((await list(guest.token)).body.comments).toMatchObject([{ author_name: 'Gina Gast', text: 'Schön!', can_delete: true }]);
    expect((await list(owner.token)).body.comments[0].can_delete).toBe(true);
    // can_delete is worked out per caller: the same comment yields true for its author and the
    // party owner, false for Otto.
    expect((await list(other.token)).body.comments[0].can_delete).toBe(false);

    const commentId = (await list(guest.token)).body.comments[0].id;
    // The refused attempt comes first, while the comment still exists; after the owner's delete it
    // could no longer prove a 403.
    expect(await s.call('media-comments.php?action=delete', { body: { id: commentId }, token: other.token })).toMatchObject({
      status: 403,
      body: { error: 'forbidden' },
    });
    expect((await s.call('media-comments.php?action=delete', { body: { id: commentId }, token: owner.token })).status).toBe(200);
    expect((await list(guest.token)).body.comments).toEqual([]);
  });

  // Three blanks count as empty because the text is trimmed before the check. The limit is tested
  // from both sides: 1001 characters fail here, 1000 pass in the next test.
  it.each([
    ['empty text', { text: '   ' }, 'text_required'],
    ['1001 characters', { text: 'x'.repeat(1001) }, 'text_too_long'],
  ])('refuses %s', async (_label, body, code) => {
    const { guest, media } = await setUp();
    const r = await s.call('media-comments.php?action=create', { body: { media_id: media.id, ...body }, token: guest.token });
    expect(r).toMatchObject({ status: 400, body: { error: code } });
  });

  it('accepts 1000 characters, refuses outsiders and blocked members, and limits the rate', async () => {
    const { guest, other, outsider, media } = await setUp();
    const post = (token: string, text = 'Hallo') => s.call('media-comments.php?action=create', { body: { media_id: media.id, text }, token });
    expect((await post(guest.token, 'x'.repeat(1000))).status).toBe(200);
    expect(await post(outsider.token)).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    await block(other.member.id);
    expect(await post(other.token)).toMatchObject({ status: 403, body: { error: 'forbidden' } });

    let last = 200;
    // Starts at 200 so that the loop is entered, and stops at the first other status. The exact
    // limit is left open: the test asks only that a 429 arrives within 12 further posts, after the
    // long comment that Gina has already sent.
    for (let i = 0; i < 12 && last === 200; i++) last = (await post(guest.token)).status;
    expect(last).toBe(429);
  });
});

describe('views', () => {
  it('counts every viewer once per medium', async () => {
    const { owner, guest, outsider, media } = await setUp();
    const mark = (token: string) => s.call('media-views.php?action=mark', { body: { media_id: media.id }, token });
    // Marking is idempotent per viewer: Gina's two calls both give 1, and the owner's first call
    // raises the count to 2.
    expect((await mark(guest.token)).body.count).toBe(1);
    expect((await mark(guest.token)).body.count).toBe(1);
    expect((await mark(owner.token)).body.count).toBe(2);
    expect((await mark(outsider.token)).status).toBe(403);
  });
});

describe('reports', () => {
  it('takes a report, updates it on a second one and shows it to the owner only', async () => {
    const { owner, guest, other, media } = await setUp();
    const submit = (token: string, reason_code: string, note = '') =>
      s.call('media-reports.php?action=submit', { body: { media_id: media.id, reason_code, note }, token });

    // already_reported is tracked per reporter and medium: Otto's second submission gives true,
    // while Gina's first gives false although the photo has been reported before. Being the
    // uploader does not keep her from reporting it.
    expect((await submit(other.token, 'privacy')).body).toMatchObject({ already_reported: false });
    expect((await submit(other.token, 'other', 'Bitte weg')).body).toMatchObject({ already_reported: true });
    expect((await submit(guest.token, 'duplicate')).body).toMatchObject({ already_reported: false });

    const summary = await s.call(`media-reports.php?action=party_summary&party_id=${media.party_id}`, { token: owner.token });
    // Three submissions leave two reports, as Otto's second replaced his first. The key is
    // computed because JSON object keys are strings, and the numeric id turns into one here as
    // well.
    expect(summary.body.by_media).toEqual({ [media.id]: 2 });
    expect(summary.body.reports).toHaveLength(2);
    // Looks for the entry at any position. Otto's row must carry the reason and note of his second
    // submission; the kind is the default set by insertMedia.
    expect(summary.body.reports).toContainEqual(
      expect.objectContaining({ reason_label: 'Sonstiges', note: 'Bitte weg', reporter_name: 'Otto', uploader_name: 'Gina Gast', kind: 'photo' }),
    );
    expect(await s.call(`media-reports.php?action=party_summary&party_id=${media.party_id}`, { token: guest.token })).toMatchObject({
      status: 403,
      body: { error: 'owner_only' },
    });
  });

  // A note of blanks does not satisfy the reason that demands one. Each row breaks a single rule,
  // so the expected code is unambiguous.
  it.each([
    ['an unknown reason', 'spam', '', 'reason_not_allowed'],
    ['other without a note', 'other', '   ', 'note_required'],
    ['a note of 501 characters', 'privacy', 'x'.repeat(501), 'note_too_long'],
  ])('refuses %s', async (_label, reason_code, note, code) => {
    const { guest, media } = await setUp();
    const r = await s.call('media-reports.php?action=submit', { body: { media_id: media.id, reason_code, note }, token: guest.token });
    expect(r).toMatchObject({ status: 400, body: { error: code } });
  });

  it('refuses callers outside the party', async () => {
    const { outsider, media } = await setUp();
    const r = await s.call('media-reports.php?action=submit', { body: { media_id: media.id, reason_code: 'privacy', note: '' }, token: outsider.token });
    expect(r).toMatchObject({ status: 403, body: { error: 'forbidden' } });
  });
});

describe('guestbook', () => {
  it('lists entries newest first with author and rating; keeps line breaks', async () => {
    const { owner, party, guest } = await setUp();
    // Sends the slug as party_id, while the list request below sends the numeric id; both forms
    // have to reach the same party.
    const create = (token: string, text: string, rating: unknown) =>
      s.call('guestbook.php?action=create', { body: { party_id: party.slug, text, rating }, token });
    expect((await create(guest.token, 'Toll\nwar es', 3)).status).toBe(200);
    expect((await create(owner.token, 'Danke!', null)).status).toBe(200);

    const list = await s.call(`guestbook.php?action=list&party_id=${party.id}`, { token: guest.token });
    // The owner wrote second and must come first. The inner line break survives, and a missing
    // rating stays null instead of becoming 0.
    expect(list.body.entries).toMatchObject([
      { author_name: 'Olga Owner', text: 'Danke!', rating: null },
      { author_name: 'Gina Gast', text: 'Toll\nwar es', rating: 3 },
    ]);
  });

  // Both rating cases share one code: 6 lies above the range, and 2.5 is refused because it is not
  // a whole number.
  it.each([
    ['an empty text', '  ', null, 'text_required'],
    ['1501 characters', 'x'.repeat(1501), null, 'text_too_long'],
    ['rating 6', 'Hallo', 6, 'rating_out_of_range'],
    ['rating 2.5', 'Hallo', 2.5, 'rating_out_of_range'],
  ])('refuses %s', async (_label, text, rating, code) => {
    const { party, guest } = await setUp();
    const r = await s.call('guestbook.php?action=create', { body: { party_id: party.id, text, rating }, token: guest.token });
    expect(r).toMatchObject({ status: 400, body: { error: code } });
  });

  it('refuses outsiders and blocked members', async () => {
    const { party, other, outsider } = await setUp();
    await block(other.member.id);
    for (const token of [other.token, outsider.token]) {
      const r = await s.call('guestbook.php?action=create', { body: { party_id: party.id, text: 'Hallo', rating: null }, token });
      expect(r).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    }
    // Reading the guestbook is closed to outsiders too, not just writing.
    expect((await s.call(`guestbook.php?action=list&party_id=${party.id}`, { token: outsider.token })).status).toBe(403);
  });
});
