/*
 * Drives the chat API as an owner, guests and an outsider, covering sending, reading, unread
 * counts, access, blocking, deletion and notifications. The accounts and two parties made at the
 * start are shared, and messages pile up in them from test to test, so some expectations depend on
 * the order of the tests. Tests that need exact counts on clean ground insert a party of their
 * own. Some steps go directly to the database or replace the notifier, which works because the
 * server's app object is reachable from the test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertGuest, insertParty, registerOwner, startServer, type TestServer } from './harness';

let s: TestServer;
let owner: { token: string; user: { id: number; name: string } };
let party: { id: number; slug: string };
let anna: { member: { id: number }; token: string };
let ben: { member: { id: number }; token: string };
let stranger: { member: { id: number }; token: string };
/**
 * A second party with a different owner, and `stranger` is its guest. The pair serves the refusals
 * across parties: a valid session that belongs to the wrong party.
 */
let otherParty: { id: number; slug: string };

beforeAll(async () => {
  s = await startServer();
  owner = await registerOwner(s, 'Olga Owner');
  party = await insertParty(s, owner.user.id, 'Sommerfest');
  anna = await insertGuest(s, party.id, 'Anna');
  ben = await insertGuest(s, party.id, 'Ben');
  const other = await registerOwner(s, 'Otto Other');
  otherParty = await insertParty(s, other.user.id, 'Andere Party');
  stranger = await insertGuest(s, otherParty.id, 'Fremd');
});
afterAll(() => s.close());

/**
 * Text and party reference are typed `unknown` so that tests can send wrong types and either a
 * slug or a numeric id. The default `party.slug` is evaluated at each call, after the setup has
 * assigned `party`.
 */
const send = (token: string, thread: string, text: unknown, ref: unknown = party.slug) =>
  s.call('chat.php?action=send', { token, body: { party_id: ref, thread, text } });
/**
 * The parameter is left out only when `since` is undefined. A plain truth test would also drop 0,
 * and the request with `since_id=0` would never be made.
 */
const messages = (token: string, thread: string, since?: number, ref: string = party.slug) =>
  s.call(`chat.php?action=messages&party_id=${ref}&thread=${thread}${since !== undefined ? `&since_id=${since}` : ''}`, { token });
const threads = (token: string, ref: string = party.slug) => s.call(`chat.php?action=threads&party_id=${ref}`, { token });

describe('group thread', () => {
  it('carries messages oldest first with senders, and since_id gives only later ones', async () => {
    // Blanks around the text are trimmed, while the line break inside it has to survive.
    const a = await send(anna.token, 'group', '  Hallo zusammen\nzweite Zeile ');
    expect(a.status).toBe(200);
    expect(a.body.message).toMatchObject({ sender_kind: 'member', sender_id: anna.member.id, sender_name: 'Anna', text: 'Hallo zusammen\nzweite Zeile', blocked: 0 });
    expect(a.body.message.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The owner addresses the party by its number here, Anna by its slug; both messages must land
    // in the same thread.
    const o = await send(owner.token, 'group', 'Willkommen!', party.id);
    expect(o.body.message).toMatchObject({ sender_kind: 'owner', sender_id: owner.user.id, sender_name: 'Olga Owner' });

    const all = await messages(ben.token, 'group');
    // The exact list holds only while nothing has been written to this party's group before. A
    // test that posts there must not be placed ahead of this one.
    expect(all.body.messages.map((m: { text: string }) => m.text)).toEqual(['Hallo zusammen\nzweite Zeile', 'Willkommen!']);
    const later = await messages(ben.token, 'group', a.body.message.id);
    // The bound is exclusive: the message whose id is passed is not returned again, so a reader
    // can poll with the last id it has seen.
    expect(later.body.messages.map((m: { id: number }) => m.id)).toEqual([o.body.message.id]);
    // Zero lies below both ids, so it gives the full list, the same as leaving the parameter out.
    expect((await messages(ben.token, 'group', 0)).body.messages).toHaveLength(2);
  });

  it('counts unread per reader until mark_read, never the reader’s own messages', async () => {
    // A new party starts at zero messages, which the exact totals below need.
    const p = await insertParty(s, owner.user.id, 'Leseprobe');
    const g = await insertGuest(s, p.id, 'Gina');
    await send(g.token, 'group', 'eins', p.slug);
    await send(g.token, 'group', 'zwei', p.slug);
    const forOwner = (await threads(owner.token, p.slug)).body.threads[0];
    expect(forOwner).toMatchObject({ thread: 'group', unread: 2, total: 2, last_text: 'zwei', last_from: 'Gina' });
    expect(forOwner.last_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Gina wrote both messages, so they count as unread for the owner but not for her.
    expect((await threads(g.token, p.slug)).body.threads[0].unread).toBe(0);

    expect((await s.call('chat.php?action=mark_read', { token: owner.token, body: { party_id: p.slug, thread: 'group' } })).status).toBe(200);
    expect((await threads(owner.token, p.slug)).body.threads[0].unread).toBe(0);
    await send(g.token, 'group', 'drei', p.slug);
    // Three messages exist by now, but two were marked as read, so just the third counts.
    expect((await threads(owner.token, p.slug)).body.threads[0].unread).toBe(1);
  });

  it('refuses empty and over-long texts and keeps 2000 characters', async () => {
    // Three blanks are empty once trimmed, so they are refused like a missing text.
    expect((await send(anna.token, 'group', '   ')).body.error).toBe('text_required');
    expect((await send(anna.token, 'group', 'x'.repeat(2001))).body.error).toBe('text_too_long');
    // An object is refused with its own code and not turned into a string.
    expect((await send(anna.token, 'group', { not: 'text' })).body.error).toBe('invalid_text');
    // The limit is inclusive: 2000 characters pass and come back uncut, while 2001 were refused
    // above.
    const ok = await send(anna.token, 'group', 'x'.repeat(2000));
    expect(ok.body.message.text).toHaveLength(2000);
  });
});

describe('threads', () => {
  it('the owner sees the group and one direct thread per guest; a guest the group and its own', async () => {
    const forOwner = (await threads(owner.token)).body.threads.map((t: { thread: string; label: string }) => [t.thread, t.label]);
    expect(forOwner[0]).toEqual(['group', 'Gruppen-Chat']);
    // The order of the two guests is left open, since neither direct thread has a message yet. The
    // length check below rules out further threads.
    expect(forOwner.slice(1)).toEqual(expect.arrayContaining([[`om-${anna.member.id}`, 'Anna'], [`om-${ben.member.id}`, 'Ben']]));
    expect(forOwner).toHaveLength(3);

    const forAnna = (await threads(anna.token)).body.threads;
    expect(forAnna.map((t: { thread: string }) => t.thread)).toEqual(['group', `om-${anna.member.id}`]);
    // A direct thread is listed before anyone has written in it, with zero counts and null for the
    // last message. For the guest it carries the owner's name. This needs Anna's direct thread to
    // be still unused; later tests write to it.
    expect(forAnna[1]).toMatchObject({ label: 'Olga Owner (Veranstalter)', total: 0, unread: 0, last_text: null, last_at: null });
  });

  it('a direct message reaches only its two sides and puts the thread first for the owner', async () => {
    const dm = `om-${ben.member.id}`;
    await send(owner.token, dm, 'Nur für Ben');
    const forBen = (await threads(ben.token)).body.threads.find((t: { thread: string }) => t.thread === dm);
    expect(forBen).toMatchObject({ unread: 1, total: 1, last_text: 'Nur für Ben', last_from: 'Olga Owner' });
    expect((await threads(anna.token)).body.threads.some((t: { thread: string }) => t.thread === dm)).toBe(false);
    // Index 0 stays with the group, so "first" means first among the direct threads. Ben's moves
    // ahead of Anna's because it is the one with a message.
    expect((await threads(owner.token)).body.threads[1].thread).toBe(dm);
    await send(ben.token, dm, 'Danke!');
    expect((await messages(owner.token, dm)).body.messages.map((m: { text: string }) => m.text)).toEqual(['Nur für Ben', 'Danke!']);
  });
});

describe('who may read and write which thread', () => {
  // The columns are functions because the table is built while tests are being collected, before
  // the setup has run. Reading `anna.token` directly would fail on an undefined variable; the test
  // body calls each function once the values exist.
  it.each([
    ['another guest’s direct thread', () => anna.token, () => `om-${ben.member.id}`, () => party.slug, 403, 'forbidden'],
    ['the group thread of another party', () => stranger.token, () => 'group', () => party.slug, 403, 'forbidden'],
    ['its own key in another party', () => anna.token, () => `om-${anna.member.id}`, () => otherParty.slug, 403, 'forbidden'],
    ['an unknown party', () => anna.token, () => 'group', () => 'nichtda', 404, 'not_found'],
    ['a malformed thread key', () => anna.token, () => 'om-abc', () => party.slug, 400, 'invalid_thread'],
    ['a thread of a guest outside the party (owner)', () => owner.token, () => `om-${stranger.member.id}`, () => party.slug, 404, 'not_found'],
    ['no session', () => '', () => 'group', () => party.slug, 401, 'unauthorized'],
  ])('refuses %s', async (_name, token, thread, ref, status, code) => {
    const read = await messages(token(), thread(), undefined, ref());
    expect(read).toMatchObject({ status, body: { error: code } });
    // Reading, writing and marking as read must refuse alike, so that none of the three is a way
    // round the others.
    const write = await send(token(), thread(), 'Hallo', ref());
    expect(write).toMatchObject({ status, body: { error: code } });
    const mark = await s.call('chat.php?action=mark_read', { token: token(), body: { party_id: ref(), thread: thread() } });
    expect(mark.status).toBe(status);
  });

  it('stores nothing from a refused write', async () => {
    // Counts the whole table and not one thread, so a message stored under the wrong thread or
    // party would show up too.
    const before = s.app.sqlite.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number };
    await send(anna.token, `om-${ben.member.id}`, 'heimlich');
    await send(stranger.token, 'group', 'heimlich');
    const after = s.app.sqlite.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number };
    expect(after.n).toBe(before.n);
  });
});

describe('blocked guests', () => {
  it('cannot post, and their messages lose their text for everyone but the owner', async () => {
    const p = await insertParty(s, owner.user.id, 'Sperrprobe');
    const bad = await insertGuest(s, p.id, 'Rüpel');
    const nice = await insertGuest(s, p.id, 'Nett');
    await send(bad.token, 'group', 'böse Worte', p.slug);
    // The block is set directly in the database after the first message was stored, so there is an
    // older message whose visibility can be checked.
    s.app.sqlite.prepare('UPDATE members SET blocked = 1 WHERE id = ?').run(bad.member.id);

    expect(await send(bad.token, 'group', 'noch mehr', p.slug)).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    const seen = (await messages(nice.token, 'group', undefined, p.slug)).body.messages[0];
    expect(seen).toMatchObject({ blocked: 1, sender_name: 'Rüpel' });
    // The message keeps its place and its sender's name, but the `text` key is missing altogether,
    // not merely empty.
    expect(seen).not.toHaveProperty('text');
    expect((await messages(owner.token, 'group', undefined, p.slug)).body.messages[0]).toMatchObject({ blocked: 1, text: 'böse Worte' });
    // The preview in the thread list is a second place where the text could leak, so it is checked
    // for both readers as well.
    expect((await threads(nice.token, p.slug)).body.threads[0].last_text).not.toContain('böse');
    expect((await threads(owner.token, p.slug)).body.threads[0].last_text).toBe('böse Worte');
  });
});

describe('delete', () => {
  it('lets the author and the owner delete, nobody else; a deleted message is gone from lists and counts', async () => {
    const p = await insertParty(s, owner.user.id, 'Löschprobe');
    const a = await insertGuest(s, p.id, 'Autorin');
    const b = await insertGuest(s, p.id, 'Andere');
    const del = (token: string, messageId: number) => s.call('chat.php?action=delete', { token, body: { party_id: p.slug, thread: 'group', id: messageId } });
    const m1 = (await send(a.token, 'group', 'eins', p.slug)).body.message.id;
    const m2 = (await send(a.token, 'group', 'zwei', p.slug)).body.message.id;

    // The refused attempt comes first, while the message still exists; after the deletion the same
    // call would get 404 and prove nothing about rights.
    expect(await del(b.token, m1)).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    expect((await del(a.token, m1)).status).toBe(200);
    expect((await del(owner.token, m2)).status).toBe(200);
    // Deleting twice answers just like an id that was never used, even for the author.
    expect(await del(a.token, m1)).toMatchObject({ status: 404, body: { error: 'message_not_found' } });
    expect(await del(a.token, 999999)).toMatchObject({ status: 404, body: { error: 'message_not_found' } });
    expect((await messages(b.token, 'group', undefined, p.slug)).body.messages).toEqual([]);
    expect((await threads(b.token, p.slug)).body.threads[0]).toMatchObject({ total: 0, unread: 0, last_text: null });
    // The row itself stays in the table with its text emptied. Lists and counts therefore have to
    // leave such rows out, as the two checks above require.
    const stored = s.app.sqlite.prepare('SELECT text FROM chat_messages WHERE id = ?').get(m1) as { text: string };
    expect(stored.text).toBe('');
  });

  it('finds a message only in the thread it was written in', async () => {
    const dm = `om-${anna.member.id}`;
    const m = (await send(anna.token, dm, 'privat')).body.message.id;
    // Anna wrote the message and may post in the group, so the thread named in the request is the
    // sole reason for the 404.
    const wrong = await s.call('chat.php?action=delete', { token: anna.token, body: { party_id: party.slug, thread: 'group', id: m } });
    expect(wrong).toMatchObject({ status: 404, body: { error: 'message_not_found' } });
  });
});

describe('notifications', () => {
  // Puts the real notifier methods back before each test, so stubs and recorded calls from the
  // previous one do not carry over.
  beforeEach(() => vi.restoreAllMocks());

  it('a group message notifies the party except its sender; a direct message only the other side', async () => {
    // Both methods are replaced by stubs that resolve at once: nothing is really sent, and the
    // arguments can be inspected.
    const party_ = vi.spyOn(s.app.notify, 'notifyParty').mockResolvedValue();
    const people = vi.spyOn(s.app.notify, 'notifyPeople').mockResolvedValue();
    await send(anna.token, 'group', 'Kuchen ist da!');
    expect(party_).toHaveBeenCalledTimes(1);
    // The third argument is the identity to leave out, here Anna as the sender.
    const [partyId, payload, except] = party_.mock.calls[0];
    expect(partyId).toBe(party.id);
    expect(payload).toMatchObject({ title: '💬 Sommerfest', body: 'Anna: Kuchen ist da!', url: `/party/${party.slug}/chat/group` });
    expect(except).toMatchObject({ kind: 'guest', member: { id: anna.member.id } });
    expect(people).not.toHaveBeenCalled();

    // Forgets the recorded group call but keeps the stub, so the check below sees direct messages
    // alone.
    party_.mockClear();
    const dm = `om-${anna.member.id}`;
    await send(anna.token, dm, 'nur an Olga');
    await send(owner.token, dm, 'nur an Anna');
    expect(party_).not.toHaveBeenCalled();
    // The target flips with the sender: Anna's message goes to the owner, the owner's message to
    // Anna's member id. Comparing the full list also proves there were exactly two calls, in this
    // order.
    expect(people.mock.calls).toEqual([
      [party.id, { owner: true }, expect.objectContaining({ body: 'Anna: nur an Olga', url: `/party/${party.slug}/chat/${dm}` })],
      [party.id, { memberIds: [anna.member.id] }, expect.objectContaining({ body: 'Olga Owner: nur an Anna', url: `/party/${party.slug}/chat/${dm}` })],
    ]);
  });

  it('a failing notification does not fail the message', async () => {
    // The message counts as sent even if the push fails, so the rejected promise must not reach
    // the sender as an error.
    vi.spyOn(s.app.notify, 'notifyParty').mockRejectedValue(new Error('push down'));
    const r = await send(anna.token, 'group', 'trotzdem da');
    expect(r.status).toBe(200);
  });
});
