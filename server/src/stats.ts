// The party's statistics for its owner: stats.php.
import { sql } from 'kysely';
import { defineScript } from './http/dispatch.js';
import { partyAccess, requireOwner } from './access.js';
import { uploadUrl } from './records.js';
import { localHour } from './time.js';
import type { App } from './http/context.js';

/**
 * One request runs ten queries side by side and shapes their results into totals, rankings, an
 * hourly histogram and an emoji breakdown. Most totals are counted by the database, but photos,
 * videos, storage and upload hours are tallied here from the party's media rows, since the hour
 * depends on the configured time zone. The action checks ownership before it starts any of this.
 * The queries share no transaction, so figures can differ slightly while guests are active.
 */
const TOP_UPLOADERS = 10;
const TOP_MEDIA = 6;

/**
 * Brings database results to plain numbers. A sum over no rows is null in SQL and becomes 0 here,
 * as does anything that is not a number.
 */
const num = (v: unknown): number => Number(v ?? 0) || 0;

export async function partyStats(app: App, partyId: number) {
  const db = app.db;
  // A subquery for the ids of the party's media, used to narrow reactions, comments and views,
  // which are filtered by medium here.
  const inParty = (eb: any) => eb.selectFrom('media').select('media.id').where('media.party_id', '=', partyId);

  // Results are matched to names by position, so a query must be added or moved on both sides
  // alike. Uploaders are grouped by their ids and not by name, which keeps two guests with the
  // same name apart.
  const [members, media, reactions, comments, views, chat, guestbook, byEmoji, uploaders, top] = await Promise.all([
    db
      .selectFrom('members')
      .select([
        (eb) => eb.fn.countAll<number>().as('total'),
        sql<number>`sum(case when kind = 'registered' then 1 else 0 end)`.as('registered'),
      ])
      .where('party_id', '=', partyId)
      .where('removed_at', 'is', null)
      .executeTakeFirst(),
    db.selectFrom('media').select(['kind', 'bytes', 'created_at']).where('party_id', '=', partyId).execute(),
    db.selectFrom('reactions').select((eb) => eb.fn.countAll<number>().as('n')).where('media_id', 'in', inParty).executeTakeFirst(),
    db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('media_id', 'in', inParty).executeTakeFirst(),
    db.selectFrom('views').select((eb) => eb.fn.countAll<number>().as('n')).where('media_id', 'in', inParty).executeTakeFirst(),
    db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('party_id', '=', partyId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst(),
    db
      .selectFrom('guestbook')
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.avg<number | null>('rating').as('avg')])
      .where('party_id', '=', partyId)
      .executeTakeFirst(),
    db
      .selectFrom('reactions')
      .select(['emoji', (eb) => eb.fn.countAll<number>().as('count')])
      .where('media_id', 'in', inParty)
      .groupBy('emoji')
      .orderBy('count', 'desc')
      .orderBy('emoji')
      .execute(),
    db
      .selectFrom('media')
      .leftJoin('members', 'members.id', 'media.member_id')
      .leftJoin('users', 'users.id', 'media.user_id')
      .select((eb) => [
        eb.fn.coalesce('members.name', 'users.name').as('name'),
        eb.fn.countAll<number>().as('count'),
        sql<number>`sum(case when media.kind = 'photo' then 1 else 0 end)`.as('photos'),
        sql<number>`sum(case when media.kind = 'video' then 1 else 0 end)`.as('videos'),
      ])
      .where('media.party_id', '=', partyId)
      .groupBy(['media.member_id', 'media.user_id'])
      .orderBy('count', 'desc')
      .orderBy('name')
      .limit(TOP_UPLOADERS)
      .execute(),
    db
      .selectFrom('media')
      .select((eb) => [
        'media.kind',
        'media.path',
        'media.thumb_path',
        eb.selectFrom('reactions').select(eb.fn.countAll<number>().as('n')).whereRef('reactions.media_id', '=', 'media.id').as('reactions'),
        eb.selectFrom('views').select(eb.fn.countAll<number>().as('n')).whereRef('views.media_id', '=', 'media.id').as('views'),
        eb.selectFrom('comments').select(eb.fn.countAll<number>().as('n')).whereRef('comments.media_id', '=', 'media.id').as('comments'),
      ])
      .where('media.party_id', '=', partyId)
      .orderBy('reactions', 'desc')
      .orderBy('views', 'desc')
      .orderBy('comments', 'desc')
      .orderBy('media.id', 'desc')
      .limit(TOP_MEDIA)
      .execute(),
  ]);

  // One slot per hour of the day, with all days added together: uploads at 21:05 on two evenings
  // both raise hours[21].
  const hours = new Array<number>(24).fill(0);
  let photos = 0;
  let videos = 0;
  let storage = 0;
  for (const m of media) {
    // Any kind other than "video" counts as a photo here.
    if (m.kind === 'video') videos++;
    else photos++;
    storage += num(m.bytes);
    hours[localHour(m.created_at, app.config.timeZone)]++;
  }
  const total = num(members?.total);
  const registered = num(members?.registered);
  // Without ratings the average stays null, which keeps "not rated" apart from a real value.
  // Otherwise it is rounded to one decimal: 4.26 becomes 42.6, then 43, then 4.3.
  const avg = guestbook?.avg === null || guestbook?.avg === undefined ? null : Math.round(Number(guestbook.avg) * 10) / 10;

  // Members who are not registered are the remainder: 12 members with 5 registered give 7. Media
  // without any activity sort last, so filtering them out after the limit of six cannot cost a
  // place to one that has some; the list just gets shorter.
  return {
    totals: {
      members_total: total,
      registered,
      anon: total - registered,
      photos,
      videos,
      reactions: num(reactions?.n),
      comments: num(comments?.n),
      views: num(views?.n),
      chat_messages: num(chat?.n),
      guestbook: num(guestbook?.n),
      guestbook_avg: avg,
      storage_bytes: storage,
    },
    top_uploaders: uploaders.map((u) => ({ name: u.name ?? 'Gelöschter Account', count: num(u.count), photos: num(u.photos), videos: num(u.videos) })),
    top_media: top
      .filter((m) => num(m.reactions) + num(m.views) + num(m.comments) > 0)
      .map((m) => ({
        kind: m.kind,
        url: uploadUrl(m.path),
        thumb_url: uploadUrl(m.thumb_path),
        reactions: num(m.reactions),
        views: num(m.views),
        comments: num(m.comments),
      })),
    uploads_by_hour: hours,
    reaction_breakdown: byEmoji.map((r) => ({ emoji: r.emoji, count: num(r.count) })),
  };
}

export const statsScript = defineScript({
  name: 'stats.php',
  defaultAction: 'get',
  actions: {
    get: {
      method: 'GET',
      auth: 'required',
      async handler(ctx) {
        const { party } = requireOwner(await partyAccess(ctx.app, ctx.viewer, ctx.query.party_id));
        return { ok: true, party: { id: party.id, title: party.title }, ...(await partyStats(ctx.app, party.id)) };
      },
    },
  },
});
