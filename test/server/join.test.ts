/*
 * Tests the join endpoint over HTTP: the public preview, joining as a guest with a name, joining
 * with a signed-in account, and the rate limit. Parties and most existing guests are written
 * straight to the database by the harness, and the requests then go through a small join helper.
 * The tests share one server and one owner but make their own parties, so names taken in one test
 * don't matter in another. A few tests also read the members table, because the answer alone
 * doesn't show whether a membership is tied to an account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuest, insertParty, registerOwner, startServer, type TestServer } from './harness';

let s: TestServer;
let owner: Awaited<ReturnType<typeof registerOwner>>;

beforeAll(async () => {
  // The limit is raised far above what this file uses, as all its joins count against one address.
  // The limit itself is tested at the end on a separate server.
  s = await startServer({ JOIN_RATE_LIMIT: '1000' });
  owner = await registerOwner(s, 'Olga Owner');
});
afterAll(() => s.close());

/**
 * A negative number gives a time in the past.
 */
const hourFromNow = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();
/**
 * Without a token the call comes from a stranger; with one it comes from a guest or an account,
 * depending on whose token it is.
 */
const join = (body: Record<string, unknown>, token?: string) => s.call('join.php', { body, token });

describe('peek', () => {
  it('shows the preview fields only, without a session', async () => {
    const p = await insertParty(s, owner.user.id, 'Gartenfest', {
      event_date: '2026-08-01',
      event_location_name: 'Müllers Garten',
      event_lat: 52.5,
      event_lon: 13.4,
    });
    await insertGuest(s, p.id, 'Tom', 'tom@example.org');
    // The code is sent in lower case to show that case doesn't matter.
    const r = await s.call(`join.php?action=peek&code=${p.join_code.toLowerCase()}`);
    expect(r.status).toBe(200);
    expect(r.body.exists).toBe(true);
    // The list of keys is exact, so a field added to the preview fails here until someone decides
    // that it may be public.
    expect(Object.keys(r.body.party).sort()).toEqual(
      ['cover_url', 'event_address', 'event_date', 'event_lat', 'event_location_name', 'event_lon', 'id', 'owner_avatar_url', 'owner_name', 'signup_status', 'title'],
    );
    expect(r.body.party).toMatchObject({ id: p.id, title: 'Gartenfest', owner_name: 'Olga Owner', event_date: '2026-08-01', event_lat: 52.5 });
    expect(r.body.party.signup_status.status).toBe('open');
    // Searches the whole answer as text, which also catches private data nested deep inside it.
    expect(JSON.stringify(r.body)).not.toMatch(/tom@example|join_code|members/);
  });

  it.each([
    ['ZZZZZZZZ', 200, { exists: false }],
    ['abc', 400, { error: 'invalid_code' }],
    ['', 400, { error: 'invalid_code' }],
  ])('code %j answers %i', async (code, status, body) => {
    // A well-formed but unknown code is a normal answer with status 200; only a malformed or empty
    // one is an error.
    const r = await s.call(`join.php?action=peek&code=${code}`);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
  });
});

describe('guest join', () => {
  it('joins with a name, gives a guest session whose me is the membership', async () => {
    const p = await insertParty(s, owner.user.id, 'Sommerfest');
    const r = await join({ code: p.join_code.toLowerCase(), name: '  Anna  ', email: '' });
    expect(r.status).toBe(200);
    expect(r.body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.body.member).toMatchObject({ party_id: p.id, party_slug: p.slug, name: 'Anna', rejoined: false });
    expect(r.body.party).toEqual({ id: p.id, slug: p.slug, title: 'Sommerfest' });
    // Uses the new token at once, to prove that it opens a session for this very membership.
    const me = await s.call('auth.php?action=me', { token: r.body.token });
    expect(me.body).toMatchObject({ kind: 'guest', member: { id: r.body.member.id, party_slug: p.slug } });
  });

  it('refuses a taken name (any case, any spaces) with a hint naming a free variant', async () => {
    const p = await insertParty(s, owner.user.id);
    await insertGuest(s, p.id, 'Tom');
    await insertGuest(s, p.id, 'Tom 2');
    // Trimmed and compared without case, " tOM " equals "Tom". "Tom 2" is taken as well, so the
    // first free number is 3, and the hint keeps the spelling that was typed.
    const r = await join({ code: p.join_code, name: ' tOM ', email: '' });
    expect(r.status).toBe(409);
    expect(r.body.error).toBe('name_taken');
    expect(r.body.hint).toContain('„tOM 3"');
    const check = await s.call(`join.php?action=check_name&code=${p.join_code}&name=${encodeURIComponent(' TOM')}`);
    expect(check.body).toEqual({ available: false });
    const free = await s.call(`join.php?action=check_name&code=${p.join_code}&name=Tim`);
    expect(free.body).toEqual({ available: true });
  });

  it('lets the same member back in only with its token or its e-mail, with a fresh token', async () => {
    const p = await insertParty(s, owner.user.id);
    const tom = await insertGuest(s, p.id, 'Tom', 'Tom@Example.org');
    // The e-mail is left empty, so the token is the only proof of being the same member.
    const byToken = await join({ code: p.join_code, name: 'TOM', email: '' }, tom.token);
    expect(byToken.status).toBe(200);
    expect(byToken.body.member).toMatchObject({ id: tom.member.id, rejoined: true });
    expect(byToken.body.token).not.toBe(tom.token);

    const byEmail = await join({ code: p.join_code, name: 'Tom', email: 'tom@example.org' });
    expect(byEmail.body.member).toMatchObject({ id: tom.member.id, rejoined: true });

    const stranger = await join({ code: p.join_code, name: 'Tom', email: 'other@example.org' });
    expect(stranger.body.error).toBe('name_taken');
    // A name held by the asker counts as available, since joining with it would let them back in.
    const checkOwn = await s.call(`join.php?action=check_name&code=${p.join_code}&name=Tom`, { token: tom.token });
    expect(checkOwn.body.available).toBe(true);
  });

  it('keeps blocked and removed members out under their name', async () => {
    const p = await insertParty(s, owner.user.id);
    const blocked = await insertGuest(s, p.id, 'Bea', 'bea@example.org');
    const removed = await insertGuest(s, p.id, 'Rolf', 'rolf@example.org');
    await s.app.db.updateTable('members').set({ blocked: 1 }).where('id', '=', blocked.member.id).execute();
    await s.app.db.updateTable('members').set({ removed_at: new Date().toISOString() }).where('id', '=', removed.member.id).execute();
    // Bea brings both her token and her address, and Rolf his address. Either would let an
    // ordinary member back in, yet both get the same answer as a stranger asking for a taken name.
    const a = await join({ code: p.join_code, name: 'Bea', email: 'bea@example.org' }, blocked.token);
    const b = await join({ code: p.join_code, name: 'Rolf', email: 'rolf@example.org' });
    expect([a.status, a.body.error, b.status, b.body.error]).toEqual([409, 'name_taken', 409, 'name_taken']);
  });

  it.each([
    [{ code: 'ZZZZZZZZ', name: 'X' }, 404, 'unknown_code'],
    [{ code: 'AB', name: 'X' }, 400, 'invalid_code'],
    [{ name: 'X' }, 400, 'invalid_code'],
    [{ code: 'VALID', name: '   ' }, 400, 'name_required'],
    [{ code: 'VALID' }, 400, 'name_required'],
    [{ code: 'VALID', name: 'X'.repeat(121) }, 400, 'name_too_long'],
    [{ code: 'VALID', name: 'X', email: 'not-an-address' }, 400, 'invalid_email'],
    [{ code: 'VALID', name: ['X'] }, 400, 'invalid_name'],
  ])('%j → %i %s', async (body, status, code) => {
    const p = await insertParty(s, owner.user.id);
    const b = { ...body } as Record<string, unknown>;
    // The table is built before the server runs, so "VALID" stands in for a real code and is
    // swapped here. The row is copied first, which leaves the table unchanged.
    if (b.code === 'VALID') b.code = p.join_code;
    const r = await join(b);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
  });

  it.each([
    ['switched off', { signups_enabled: 0 }, 'signup_disabled'],
    ['before the window', { signup_start_at: hourFromNow(5) }, 'signup_not_yet_open'],
    ['after the window', { signup_end_at: hourFromNow(-1) }, 'signup_closed'],
  ])('refuses every join while signup is %s', async (_label, fields, code) => {
    const p = await insertParty(s, owner.user.id, 'Zu', fields);
    const tom = await insertGuest(s, p.id, 'Tom');
    const member = await registerOwner(s, 'Mia Member');
    // Three ways in: a new guest, a member returning with a token, and a signed-in account. A
    // closed signup must stop each of them, including the member who already belongs.
    for (const [body, token] of [
      [{ code: p.join_code, name: 'Neu', email: '' }, undefined],
      [{ code: p.join_code, name: 'Tom', email: '' }, tom.token],
      [{ code: p.join_code }, member.token],
    ] as const) {
      const r = await join(body, token);
      expect(r.status).toBe(403);
      expect(r.body.error).toBe(code);
      expect(r.body.reason).toEqual(expect.any(String));
      expect(r.body.reason.length).toBeGreaterThan(0);
    }
    const peek = await s.call(`join.php?action=peek&code=${p.join_code}`);
    // The preview must agree with the refusal: "signup_not_yet_open" without its prefix is the
    // status "not_yet_open".
    expect(peek.body.party.signup_status.status).toBe(code.replace('signup_', ''));
  });
});

describe('account join', () => {
  it('the owner of the party is told so and gets no membership', async () => {
    const p = await insertParty(s, owner.user.id, 'Eigene');
    // With an account token no name is needed; the name comes from the account.
    const r = await join({ code: p.join_code }, owner.token);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ already_owner: true, party: { id: p.id, slug: p.slug } });
    expect(r.body.token).toBeUndefined();
  });

  it('another account joins as a registered member, again as rejoined, and keeps its token', async () => {
    const p = await insertParty(s, owner.user.id);
    // A guest takes the account's name first. A second guest would be refused for that, but an
    // account gets the next free number, "Mia Member 2".
    await insertGuest(s, p.id, 'Mia Member');
    const mia = await registerOwner(s, 'Mia Member');
    const first = await join({ code: p.join_code }, mia.token);
    expect(first.status).toBe(200);
    expect(first.body.already_owner).toBe(false);
    // No new token is handed out, because the account's own session goes on serving.
    expect(first.body.token).toBeUndefined();
    expect(first.body.member).toMatchObject({ name: 'Mia Member 2', rejoined: false, party_slug: p.slug });
    const row = await s.app.db.selectFrom('members').selectAll().where('id', '=', first.body.member.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: 'registered', user_id: mia.user.id, email: mia.email });
    const again = await join({ code: p.join_code }, mia.token);
    expect(again.body.member).toMatchObject({ id: first.body.member.id, rejoined: true });
  });

  it('a guest join carrying the signed-in account\'s address ties the membership to the account', async () => {
    const p = await insertParty(s, owner.user.id);
    const neo = await registerOwner(s, 'Neo');
    // Name and address are sent along with the account's token. This goes the guest way and
    // returns a token, but since the address is the account's own, the row is stored as
    // registered.
    const r = await join({ code: p.join_code, name: 'Neo', email: neo.email }, neo.token);
    expect(r.status).toBe(200);
    expect(r.body.token).toBeTruthy();
    const row = await s.app.db.selectFrom('members').selectAll().where('id', '=', r.body.member.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: 'registered', user_id: neo.user.id });
    // Someone else's address proves nothing.
    const other = await join({ code: p.join_code, name: 'Neo Fake', email: neo.email });
    // The same address without the account's token still gets in, but only as a plain guest with
    // no user id.
    const row2 = await s.app.db.selectFrom('members').selectAll().where('id', '=', other.body.member.id).executeTakeFirstOrThrow();
    expect(row2).toMatchObject({ kind: 'guest', user_id: null });
  });
});

describe('rate limit', () => {
  it('stops an address after the limit, per action', async () => {
    // A separate server keeps the low limit from touching the other tests.
    const limited = await startServer({ JOIN_RATE_LIMIT: '3' });
    try {
      const codes: number[] = [];
      // One after another, so the order of the answers is fixed. Failed joins count too: three
      // unknown codes use up the limit and the fourth call gets 429.
      for (let i = 0; i < 4; i++) codes.push((await limited.call('join.php', { body: { code: 'ZZZZZZZZ', name: 'X' } })).status);
      expect(codes).toEqual([404, 404, 404, 429]);
      // The preview is still answered although joining is used up, so the two are counted apart.
      const peek = await limited.call('join.php?action=peek&code=ZZZZZZZZ');
      expect(peek.status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
