// The party chat: one group thread per party and one direct thread between the owner and each
// guest ("om-{member id}"). Guests reach only the group thread and their own direct thread.
import { sql } from 'kysely';
import { displayName, partyAccess, requireCanPost, type PartyAccess } from './access.js';
import { defineScript, requireViewer, type Action } from './http/dispatch.js';
import { viewerKey, type App, type Ctx } from './http/context.js';
import { badRequest, forbidden, notFound } from './http/errors.js';
import { id, text, type Fields } from './http/input.js';
import { uploadUrl } from './records.js';
import { nowIso, toLocal } from './time.js';

/**
 * Serves the chat requests of a party, from listing threads to sending, reading and deleting
 * messages. Each handler first resolves the caller's access to the party; those that work on one
 * thread then pass its key through threadAccess, which must come before any message is read or
 * written. Message rows come from one shared query and leave through publicMessage, so a freshly
 * sent message and a polled one have the same shape. Unread counts depend on a stored last-read id
 * per party, thread and viewer, compared with message ids, so ids have to keep rising.
 */
export const GROUP_THREAD = 'group';
export const MAX_TEXT = 2000;
/** Most messages one answer carries; a poll picks up the rest from the last id. */
const PAGE_SIZE = 500;
const BLOCKED_PREVIEW = '🚫 Nachricht eines gesperrten Gastes';
const DELETED_NAME = 'Gelöschter Account';

interface Thread {
  key: string;
  /** The guest of a direct thread; null for the group thread. */
  memberId: number | null;
}

function readThreadKey(src: Fields): string {
  return text(src, 'thread', { required: 'thread_required', max: 40, tooLong: 'invalid_thread' });
}

/**
 * The thread a key names, if the caller may take part in it: the owner in every direct thread of
 * the party's guests, a guest only in its own.
 */
async function threadAccess(app: App, access: PartyAccess, key: string): Promise<Thread> {
  // The group thread needs no further check here, since the caller already holds access to the
  // party. Any other key must match the direct form exactly. Fifteen digits at most keep the id
  // below 2^53, so Number converts it without rounding.
  if (key === GROUP_THREAD) return { key, memberId: null };
  const m = /^om-(\d{1,15})$/.exec(key);
  if (!m) throw badRequest('invalid_thread');
  const memberId = Number(m[1]);
  if (!access.isOwner) {
    // A guest is refused by comparing ids alone, before any query, so the answer is the same
    // whether or not the other member exists.
    if (access.member?.id !== memberId) throw forbidden();
    return { key, memberId };
  }
  // The party condition matters: without it the owner of one party could name a member of another.
  // Removed guests still pass, so their thread stays readable; sendMessage does its own check for
  // them.
  const guest = await app.db
    .selectFrom('members')
    .select('id')
    .where('id', '=', memberId)
    .where('party_id', '=', access.party.id)
    .executeTakeFirst();
  if (!guest) throw notFound();
  return { key, memberId };
}

/** SQL condition, never NULL: the message was written by the caller. */
function ownCondition(access: PartyAccess) {
  // The result is negated in the unread count, and in SQL NOT NULL is still NULL, which would drop
  // a message from the count. COALESCE therefore turns a missing id into 0. A caller without a
  // member row compares against -1, which that 0 cannot match.
  if (access.isOwner && access.viewer.kind === 'owner') {
    return sql<boolean>`(m.member_id IS NULL AND COALESCE(m.user_id, 0) = ${access.viewer.user.id})`;
  }
  return sql<boolean>`(COALESCE(m.member_id, 0) = ${access.member?.id ?? -1})`;
}

/**
 * The same rule as ownCondition, applied to a row already loaded. An owner's message has no member
 * id, so member_id is tested first; user_id alone would not tell the two kinds apart, because a
 * guest with an account has one too.
 */
function isOwnRow(access: PartyAccess, row: { user_id: number | null; member_id: number | null }): boolean {
  if (access.isOwner && access.viewer.kind === 'owner') return row.member_id === null && row.user_id === access.viewer.user.id;
  return row.member_id !== null && row.member_id === access.member?.id;
}

interface MessageRow {
  id: number;
  thread: string;
  user_id: number | null;
  member_id: number | null;
  text: string;
  created_at: string;
  member_name: string | null;
  member_blocked: number | null;
  member_user_id: number | null;
  user_name: string | null;
  user_avatar: string | null;
  user_deleted: string | null;
}

/** Messages with their senders' names, pictures and blocked state. */
function messageQuery(app: App, partyId: number) {
  // Both joins are left joins so that a message survives the loss of its sender's row. The user is
  // the member's linked account for a guest message and m.user_id for an owner message. A guest
  // without an account matches no user, even if the message row carries a user id, and is shown by
  // its member name. Soft-deleted messages are left out for every caller.
  return app.db
    .selectFrom('chat_messages as m')
    .leftJoin('members as mb', 'mb.id', 'm.member_id')
    .leftJoin('users as u', (j) => j.on(sql<boolean>`u.id = COALESCE(mb.user_id, CASE WHEN m.member_id IS NULL THEN m.user_id END)`))
    .select([
      'm.id',
      'm.thread',
      'm.user_id',
      'm.member_id',
      'm.text',
      'm.created_at',
      'mb.name as member_name',
      'mb.blocked as member_blocked',
      'mb.user_id as member_user_id',
      'u.name as user_name',
      'u.avatar_path as user_avatar',
      'u.deleted_at as user_deleted',
    ])
    .where('m.party_id', '=', partyId)
    .where('m.deleted_at', 'is', null);
}

function senderName(row: MessageRow): string {
  // A deleted account is tested first, so its old name does not reappear through a member row that
  // still holds it.
  if (row.user_deleted) return DELETED_NAME;
  if (row.member_id !== null) return row.member_name ?? DELETED_NAME;
  return row.user_name ?? DELETED_NAME;
}

/**
 * Shapes one row for the given caller. sender_id is a member id or a user id, so it identifies
 * someone only together with sender_kind. For a blocked sender the text key is absent, not empty,
 * unless the caller is the owner; the blocked flag is set either way.
 */
function publicMessage(app: App, access: PartyAccess, row: MessageRow) {
  const blocked = row.member_id !== null && row.member_blocked === 1;
  const out: Record<string, unknown> = {
    id: row.id,
    sender_kind: row.member_id !== null ? 'member' : 'owner',
    sender_id: row.member_id ?? row.user_id,
    sender_name: senderName(row),
    sender_avatar_url: row.user_deleted ? null : uploadUrl(row.user_avatar),
    created_at: toLocal(row.created_at, app.config.timeZone),
    blocked: blocked ? 1 : 0,
  };
  // A blocked guest's words stay with the owner only.
  if (!blocked || access.isOwner) out.text = row.text;
  return out;
}

const partyRef = (src: Fields) => src.party_id;

async function listThreads(ctx: Ctx) {
  const access = await partyAccess(ctx.app, requireViewer(ctx), ctx.query.party_id);
  const { app } = ctx;
  const { party } = access;

  // The threads this caller sees, in the order the list shows them (before sorting the direct ones).
  const threads: Array<{ thread: string; label: string }> = [{ thread: GROUP_THREAD, label: 'Gruppen-Chat' }];
  if (access.isOwner) {
    // Current guests only, without the owner's own member row. The explicit null test keeps guests
    // who have no account, because NULL != owner_id is not true in SQL. Ordering by name here
    // decides the final order of silent threads.
    const guests = await app.db
      .selectFrom('members')
      .select(['id', 'name'])
      .where('party_id', '=', party.id)
      .where('removed_at', 'is', null)
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '!=', party.owner_id)]))
      .orderBy('name')
      .execute();
    for (const g of guests) threads.push({ thread: `om-${g.id}`, label: g.name });
  } else if (access.member) {
    const owner = await app.db.selectFrom('users').select(['name', 'deleted_at']).where('id', '=', party.owner_id).executeTakeFirst();
    const name = owner && !owner.deleted_at ? owner.name : 'Veranstalter';
    threads.push({ thread: `om-${access.member.id}`, label: `${name} (Veranstalter)` });
  }

  // One pass over the party's messages gives every thread's figures.
  const keys = threads.map((t) => t.thread);
  const viewer = viewerKey(access.viewer);
  const own = ownCondition(access);
  // A thread never marked as read counts from 0. With a last-read id of 40 and messages 39, 41
  // (the caller's own) and 42 (someone else's), total is 3, unread is 1 and last_id is 42. Threads
  // without messages yield no row and get zeros further down.
  const figures = await app.db
    .selectFrom('chat_messages as m')
    .leftJoin('chat_reads as r', (j) =>
      j.onRef('r.party_id', '=', 'm.party_id').onRef('r.thread', '=', 'm.thread').on('r.viewer', '=', viewer),
    )
    .select([
      'm.thread',
      sql<number>`COUNT(*)`.as('total'),
      sql<number>`SUM(CASE WHEN m.id > COALESCE(r.last_read_id, 0) AND NOT ${own} THEN 1 ELSE 0 END)`.as('unread'),
      sql<number>`MAX(m.id)`.as('last_id'),
    ])
    .where('m.party_id', '=', party.id)
    .where('m.deleted_at', 'is', null)
    .where('m.thread', 'in', keys)
    .groupBy('m.thread')
    .execute();
  const byThread = new Map(figures.map((f) => [f.thread, f]));
  const lastIds = figures.map((f) => Number(f.last_id));
  // The newest message of each thread is loaded by id in one query; it is skipped when there are
  // no messages, which avoids an empty IN list.
  const lastRows = lastIds.length
    ? ((await messageQuery(app, party.id).where('m.id', 'in', lastIds).execute()) as MessageRow[])
    : [];
  const lastByThread = new Map(lastRows.map((r) => [r.thread, r]));

  const list = threads.map((t) => {
    const f = byThread.get(t.thread);
    const last = lastByThread.get(t.thread);
    // The preview must follow the same rule as publicMessage, or the list would reveal words that
    // the thread itself withholds.
    const hidden = last && last.member_id !== null && last.member_blocked === 1 && !access.isOwner;
    return {
      thread: t.thread,
      label: t.label,
      unread: Number(f?.unread ?? 0),
      total: Number(f?.total ?? 0),
      last_text: last ? (hidden ? BLOCKED_PREVIEW : last.text) : null,
      last_from: last ? senderName(last) : null,
      last_at: last ? toLocal(last.created_at, app.config.timeZone) : null,
      last_id: last?.id ?? 0,
    };
  });
  // Group first, then direct threads with the newest message first, silent ones by name.
  const [group, ...direct] = list;
  // Silent threads have last_id 0 and sink to the end. The sort is stable, so they keep the name
  // order of the query. last_id serves only this sort and is stripped from the answer.
  direct.sort((a, b) => b.last_id - a.last_id);
  return { threads: [group, ...direct].map(({ last_id: _drop, ...t }) => t) };
}

async function listMessages(ctx: Ctx) {
  const access = await partyAccess(ctx.app, requireViewer(ctx), ctx.query.party_id);
  const thread = await threadAccess(ctx.app, access, readThreadKey(ctx.query));
  const since = (ctx.query.since_id ?? '').trim();
  if (since !== '' && !/^\d{1,15}$/.test(since)) throw badRequest('invalid_since_id');
  // An absent since_id and an explicit 0 both mean the first load, which returns the newest page.
  const sinceId = since === '' ? 0 : Number(since);
  let q = messageQuery(ctx.app, access.party.id).where('m.thread', '=', thread.key);
  let rows: MessageRow[];
  if (sinceId > 0) {
    // Ascending order makes the limit cut off the newest rows, not the oldest, so polling leaves
    // no gap: 1200 waiting messages arrive as 500, 500 and 200.
    rows = (await q.where('m.id', '>', sinceId).orderBy('m.id', 'asc').limit(PAGE_SIZE).execute()) as MessageRow[];
  } else {
    // The newest page, shown oldest first.
    q = q.orderBy('m.id', 'desc').limit(PAGE_SIZE);
    rows = ((await q.execute()) as MessageRow[]).reverse();
  }
  return { messages: rows.map((r) => publicMessage(ctx.app, access, r)) };
}

async function sendMessage(ctx: Ctx) {
  const { app, body } = ctx;
  const access = requireCanPost(await partyAccess(app, requireViewer(ctx), partyRef(body)));
  const thread = await threadAccess(app, access, readThreadKey(body));
  const words = text(body, 'text', { required: 'text_required', max: MAX_TEXT });
  if (thread.memberId !== null && access.isOwner) {
    const guest = await app.db.selectFrom('members').select('removed_at').where('id', '=', thread.memberId).executeTakeFirst();
    if (guest?.removed_at) throw forbidden('member_removed');
  }
  // Exactly one kind of sender is stored: member_id is null for the owner and set for a guest.
  // Names, ownership and blocking are all decided by that column.
  const sender =
    access.isOwner && access.viewer.kind === 'owner'
      ? { user_id: access.viewer.user.id, member_id: null }
      : { user_id: access.member?.user_id ?? null, member_id: access.member!.id };
  const inserted = await app.db
    .insertInto('chat_messages')
    .values({ party_id: access.party.id, thread: thread.key, ...sender, text: words, created_at: nowIso(), deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = (await messageQuery(app, access.party.id).where('m.id', '=', inserted.id).executeTakeFirstOrThrow()) as MessageRow;

  // A group message goes to the party but its sender; a direct one to the other side only.
  const ref = access.party.slug || String(access.party.id);
  // Counting by code points keeps an emoji's surrogate pair from being split. A text of 100 code
  // points goes out whole; one of 101 is cut to 100 plus the ellipsis.
  const preview = Array.from(words).length > 100 ? `${Array.from(words).slice(0, 100).join('')}…` : words;
  const payload = {
    title: `💬 ${access.party.title}`,
    body: `${displayName(access)}: ${preview}`,
    url: `/party/${ref}/chat/${thread.key}`,
    tag: `chat-${access.party.id}-${thread.key}`,
  };
  const sent =
    thread.memberId === null
      ? app.notify.notifyParty(access.party.id, payload, access.viewer)
      : app.notify.notifyPeople(access.party.id, access.isOwner ? { memberIds: [thread.memberId] } : { owner: true }, payload);
  // Delivery is not awaited, so a slow or failing push neither delays nor fails the send. The
  // catch keeps a rejection from going unhandled.
  sent.catch((err) => app.log.warn({ err }, 'chat notification failed'));
  return { message: publicMessage(app, access, row) };
}

async function markRead(ctx: Ctx) {
  const { app, body } = ctx;
  const access = await partyAccess(app, requireViewer(ctx), partyRef(body));
  const thread = await threadAccess(app, access, readThreadKey(body));
  // Deleted messages count here too, which is harmless because the pointer is only compared with
  // ids. An empty thread gives NULL and is stored as 0.
  const newest = await app.db
    .selectFrom('chat_messages')
    .select(sql<number>`MAX(id)`.as('id'))
    .where('party_id', '=', access.party.id)
    .where('thread', '=', thread.key)
    .executeTakeFirst();
  const lastId = Number(newest?.id ?? 0);
  // The upsert keeps the larger id, so a late request cannot move the pointer back and make read
  // messages unread again.
  await app.db
    .insertInto('chat_reads')
    .values({ party_id: access.party.id, thread: thread.key, viewer: viewerKey(access.viewer), last_read_id: lastId })
    .onConflict((oc) =>
      oc.columns(['party_id', 'thread', 'viewer']).doUpdateSet({ last_read_id: sql`MAX(chat_reads.last_read_id, excluded.last_read_id)` }),
    )
    .execute();
  return { ok: true, last_read_id: lastId };
}

async function deleteMessage(ctx: Ctx) {
  const { app, body } = ctx;
  const access = await partyAccess(app, requireViewer(ctx), partyRef(body));
  const thread = await threadAccess(app, access, readThreadKey(body));
  const messageId = id(body, 'id');
  const row = await app.db
    .selectFrom('chat_messages')
    .select(['id', 'user_id', 'member_id'])
    .where('id', '=', messageId)
    .where('party_id', '=', access.party.id)
    .where('thread', '=', thread.key)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  // Party and thread are part of the lookup, so an id from another thread is reported as not
  // found, and so is a second delete of the same message.
  if (!row) throw notFound('message_not_found');
  if (!access.isOwner && !isOwnRow(access, row)) throw forbidden();
  // The words go with the deletion; the row keeps the ids rising.
  await app.db.updateTable('chat_messages').set({ deleted_at: nowIso(), text: '' }).where('id', '=', row.id).execute();
  return { ok: true };
}

/**
 * The method also fixes where a handler finds its fields: the GET handlers read ctx.query, the
 * POST handlers ctx.body. Changing one means changing the other.
 */
const actions: Record<string, Action> = {
  threads: { method: 'GET', auth: 'required', handler: listThreads },
  messages: { method: 'GET', auth: 'required', handler: listMessages },
  send: { method: 'POST', auth: 'required', handler: sendMessage },
  mark_read: { method: 'POST', auth: 'required', handler: markRead },
  delete: { method: 'POST', auth: 'required', handler: deleteMessage },
};

export const chatScript = defineScript({ name: 'chat.php', actions });
