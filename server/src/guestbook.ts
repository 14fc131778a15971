// The party's guestbook: entries with an optional rating of 1 to 5 stars, newest first.
import type { Action } from './http/dispatch.js';
import { asFields, text } from './http/input.js';
import { badRequest } from './http/errors.js';
import { partyAccess, requireCanPost } from './access.js';
import { uploadUrl } from './records.js';
import { nowIso, toLocal } from './time.js';

export const GUESTBOOK_TEXT_MAX = 1500;

/**
 * Missing, null, empty and zero values all mean "no stars" and are stored as null, so a plain 0
 * never reaches the range check. "4" becomes 4; 4.5, 6 and "abc" (NaN) are refused with
 * rating_out_of_range, as is "00", which is not in the list above and turns into 0.
 */
function rating(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 5) throw badRequest('rating_out_of_range');
  return n;
}

export const guestbookActions: Record<string, Action> = {
  list: {
    method: 'GET',
    auth: 'required',
    async handler(ctx) {
      const { party } = await partyAccess(ctx.app, ctx.viewer, ctx.query.party_id);
      // Left joins keep entries whose member_id or user_id is null; an inner join on users would
      // drop what guests wrote. If both rows exist, the member's name wins. There is no limit, so
      // the whole guestbook is read.
      const rows = await ctx.app.db
        .selectFrom('guestbook')
        .leftJoin('members', 'members.id', 'guestbook.member_id')
        .leftJoin('users', 'users.id', 'guestbook.user_id')
        .select(['guestbook.id', 'guestbook.text', 'guestbook.rating', 'guestbook.created_at', 'users.avatar_path'])
        .select((eb) => eb.fn.coalesce('members.name', 'users.name').as('author_name'))
        .where('guestbook.party_id', '=', party.id)
        .orderBy('guestbook.id', 'desc')
        .execute();
      // The "?" appears only when neither join gives a name. The picture comes from users alone,
      // so a guest's entry has no avatar path.
      return {
        entries: rows.map((r) => ({
          id: r.id,
          author_name: r.author_name ?? '?',
          author_avatar_url: uploadUrl(r.avatar_path),
          text: r.text,
          rating: r.rating,
          created_at: toLocal(r.created_at, ctx.app.config.timeZone),
        })),
      };
    },
  },
  create: {
    method: 'POST',
    auth: 'required',
    // Text and rating are checked before the party is looked up, so bad input is answered without
    // a query.
    async handler(ctx) {
      const b = asFields(ctx.body);
      const body = text(b, 'text', { required: 'text_required', max: GUESTBOOK_TEXT_MAX });
      const stars = rating(b.rating);
      const access = requireCanPost(await partyAccess(ctx.app, ctx.viewer, b.party_id));
      // A guest viewer leaves user_id null, which is what the joins in list rely on.
      const row = await ctx.app.db
        .insertInto('guestbook')
        .values({
          party_id: access.party.id,
          user_id: access.viewer.kind === 'owner' ? access.viewer.user.id : null,
          member_id: access.member?.id ?? null,
          text: body,
          rating: stars,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ok: true, id: row.id };
    },
  },
};
