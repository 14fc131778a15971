// Reactions, comments and views of one medium. Every operation is open only to the medium's
// party; blocked members read but do not post.
import type { Action } from './http/dispatch.js';
import type { App, Ctx, Viewer } from './http/context.js';
import { viewerKey } from './http/context.js';
import { asFields, id, text } from './http/input.js';
import { badRequest, forbidden, notFound } from './http/errors.js';
import { requireCanPost, type PartyAccess } from './access.js';
import { mediaAccess } from './media.js';
import { rateLimit } from './rate.js';
import { uploadUrl } from './records.js';
import { nowIso, toLocal } from './time.js';

/** The reaction set, in the order the app shows it. */
export const REACTION_EMOJIS = ['❤️', '😂', '😮', '🎉', '👍', '🥹', '🔥'] as const;

export const COMMENT_MAX = 1000;
const COMMENT_RATE = { max: 10, windowMs: 60_000 };

/** Who acts, as the person columns of engagement rows. */
function authorColumns(access: PartyAccess): { user_id: number | null; member_id: number | null } {
  // An owner is recorded by account, everyone else by membership. A registered member therefore
  // gets user_id null here too, even though the membership belongs to an account.
  return {
    user_id: access.viewer.kind === 'owner' ? access.viewer.user.id : null,
    member_id: access.member?.id ?? null,
  };
}

/**
 * GET actions take the id from the query string, the others from the body.
 */
const mediaIdOf = (ctx: Ctx) => id(ctx.req.method === 'GET' ? ctx.query : asFields(ctx.body), 'media_id');

/**
 * Runs two queries, one for the totals per emoji and one for the viewer's own choice. Emojis
 * without reactions are left out, and the order comes from REACTION_EMOJIS rather than the counts:
 * one heart and five thumbs up still list the heart first.
 */
async function reactionSummary(app: App, mediaId: number, viewer: Viewer) {
  const rows = await app.db
    .selectFrom('reactions')
    .select(['emoji', (eb) => eb.fn.countAll<number>().as('count')])
    .where('media_id', '=', mediaId)
    .groupBy('emoji')
    .execute();
  const mine = await app.db
    .selectFrom('reactions')
    .select('emoji')
    .where('media_id', '=', mediaId)
    .where('viewer', '=', viewerKey(viewer))
    .executeTakeFirst();
  const counts = new Map(rows.map((r) => [r.emoji, Number(r.count)]));
  // A stored emoji that is not in REACTION_EMOJIS drops out of the totals, while mine would still
  // report it. The non-null assertion holds because filter kept only keys the map has.
  return {
    reactions: REACTION_EMOJIS.filter((e) => counts.has(e)).map((emoji) => ({ emoji, count: counts.get(emoji)! })),
    mine: mine?.emoji ?? null,
  };
}

export const reactionActions: Record<string, Action> = {
  summary: {
    method: 'GET',
    auth: 'required',
    async handler(ctx) {
      const { media, access } = await mediaAccess(ctx.app, ctx.viewer, mediaIdOf(ctx));
      return reactionSummary(ctx.app, media.id, access.viewer);
    },
  },
  // One reaction per person: the same emoji again takes it back, another one replaces it.
  set: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const b = asFields(ctx.body);
      const emoji = text(b, 'emoji');
      // The emoji column accepts any text, so this check is what keeps the stored values within
      // the set.
      if (!(REACTION_EMOJIS as readonly string[]).includes(emoji)) throw badRequest('invalid_emoji');
      const { media, access } = await mediaAccess(ctx.app, ctx.viewer, mediaIdOf(ctx));
      requireCanPost(access);
      const key = viewerKey(access.viewer);
      // Reading the current reaction and changing it belong in one transaction, because the choice
      // between delete and upsert depends on what was read.
      await ctx.app.db.transaction().execute(async (tx) => {
        const current = await tx
          .selectFrom('reactions')
          .select('emoji')
          .where('media_id', '=', media.id)
          .where('viewer', '=', key)
          .executeTakeFirst();
        if (current?.emoji === emoji) {
          await tx.deleteFrom('reactions').where('media_id', '=', media.id).where('viewer', '=', key).execute();
        } else {
          // Covers both a first reaction and a change: when a row for this medium and viewer
          // exists, the insert becomes an update of emoji and time. The author columns keep the
          // values of the first insert.
          await tx
            .insertInto('reactions')
            .values({ media_id: media.id, viewer: key, ...authorColumns(access), emoji, created_at: nowIso() })
            .onConflict((oc) => oc.columns(['media_id', 'viewer']).doUpdateSet({ emoji, created_at: nowIso() }))
            .execute();
        }
      });
      // Read after the transaction has committed, so the reply already includes the change.
      return reactionSummary(ctx.app, media.id, access.viewer);
    },
  },
};

export const commentActions: Record<string, Action> = {
  list: {
    method: 'GET',
    auth: 'required',
    async handler(ctx) {
      const { media, access } = await mediaAccess(ctx.app, ctx.viewer, mediaIdOf(ctx));
      // Left joins, since either author column can be null and an inner join would drop such
      // comments. The membership name wins over the account name; with neither left, the author
      // appears as "?".
      const rows = await ctx.app.db
        .selectFrom('comments')
        .leftJoin('members', 'members.id', 'comments.member_id')
        .leftJoin('users', 'users.id', 'comments.user_id')
        .select([
          'comments.id',
          'comments.text',
          'comments.created_at',
          'comments.user_id',
          'comments.member_id',
          'users.avatar_path',
        ])
        .select((eb) => eb.fn.coalesce('members.name', 'users.name').as('author_name'))
        .where('comments.media_id', '=', media.id)
        .orderBy('comments.id', 'asc')
        .execute();
      const v = access.viewer;
      // Owners match by account and members by membership. Once an author is deleted the column is
      // null, which equals no id, so the comment belongs to nobody and only the party's owner can
      // delete it.
      const isAuthor = (r: { user_id: number | null; member_id: number | null }) =>
        v.kind === 'owner' ? r.user_id === v.user.id : r.member_id === v.member.id;
      return {
        comments: rows.map((r) => ({
          id: r.id,
          author_name: r.author_name ?? '?',
          avatar_url: uploadUrl(r.avatar_path),
          text: r.text,
          created_at: toLocal(r.created_at, ctx.app.config.timeZone),
          can_delete: access.isOwner || isAuthor(r),
        })),
      };
    },
  },
  create: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const b = asFields(ctx.body);
      const body = text(b, 'text', { required: 'text_required', max: COMMENT_MAX });
      const { media, access } = await mediaAccess(ctx.app, ctx.viewer, mediaIdOf(ctx));
      requireCanPost(access);
      // Comes after the access checks, so refused posts do not count. The key names only the
      // person, so the ten comments a minute are shared across all media.
      await rateLimit(ctx.app, 'comment', viewerKey(access.viewer), COMMENT_RATE.max, COMMENT_RATE.windowMs);
      const row = await ctx.app.db
        .insertInto('comments')
        .values({ media_id: media.id, ...authorColumns(access), text: body, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ok: true, id: row.id };
    },
  },
  // The author, or the party's owner.
  delete: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const commentId = id(asFields(ctx.body), 'id');
      // The request names only the comment, so its row is loaded first; its media_id then leads to
      // the party whose access rules apply.
      const comment = await ctx.app.db.selectFrom('comments').selectAll().where('id', '=', commentId).executeTakeFirst();
      if (!comment) throw notFound();
      const { access } = await mediaAccess(ctx.app, ctx.viewer, comment.media_id);
      const v = access.viewer;
      const isAuthor = v.kind === 'owner' ? comment.user_id === v.user.id : comment.member_id === v.member.id;
      // requireCanPost is not called in this action: a blocked member who can still read the
      // medium may take back their own comment.
      if (!access.isOwner && !isAuthor) throw forbidden();
      await ctx.app.db.deleteFrom('comments').where('id', '=', commentId).execute();
      return { ok: true };
    },
  },
};

export const viewActions: Record<string, Action> = {
  // Each person counts once per medium.
  mark: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const { media, access } = await mediaAccess(ctx.app, ctx.viewer, mediaIdOf(ctx));
      // Marking again does nothing and keeps the first time, so a client can repeat the call
      // freely.
      await ctx.app.db
        .insertInto('views')
        .values({ media_id: media.id, viewer: viewerKey(access.viewer), created_at: nowIso() })
        .onConflict((oc) => oc.columns(['media_id', 'viewer']).doNothing())
        .execute();
      // Counted after the insert, so the viewer's own view is included from the first call on.
      const row = await ctx.app.db
        .selectFrom('views')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('media_id', '=', media.id)
        .executeTakeFirstOrThrow();
      return { ok: true, count: Number(row.count) };
    },
  },
};
