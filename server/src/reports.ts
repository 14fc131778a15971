// Media reports: any member reports a medium with a reason; the party's owner reads the open ones.
import type { Action } from './http/dispatch.js';
import { viewerKey, type App } from './http/context.js';
import { asFields, id, text } from './http/input.js';
import { badRequest } from './http/errors.js';
import { displayName, partyAccess, requireOwner, type PartyAccess } from './access.js';
import { mediaAccess } from './media.js';
import { rateLimit } from './rate.js';
import { uploadUrl } from './records.js';
import { nowIso, toLocal } from './time.js';

/** The reasons, by code, with the label the owner reads. */
export const REPORT_REASONS: Record<string, string> = {
  inappropriate: 'Unangemessener / anstößiger Inhalt',
  privacy: 'Zeigt mich / jemanden ohne Einverständnis',
  offtopic: 'Gehört nicht zum Event / Spam',
  copyright: 'Urheberrecht / fremdes Material',
  duplicate: 'Doppelt / versehentlich hochgeladen',
  other: 'Sonstiges',
};

export const REPORT_NOTE_MAX = 500;
/**
 * Ten reports within ten minutes, counted per viewer key.
 */
const REPORT_RATE = { max: 10, windowMs: 10 * 60_000 };

/** The owner hears of a new report by mail; a failed mail does not undo the report. */
async function tellOwner(app: App, access: PartyAccess, label: string, note: string): Promise<void> {
  // The query is inside the try as well. The submit action does not await this function, so an
  // error that escaped would be an unhandled rejection.
  try {
    const owner = await app.db.selectFrom('users').select('email').where('id', '=', access.party.owner_id).executeTakeFirst();
    if (!owner) return;
    await app.mail.send({
      to: owner.email,
      subject: `Neue Meldung in „${access.party.title}“`,
      text:
        `${displayName(access)} hat ein Foto/Video gemeldet: ${label}.` +
        (note ? `\n\nBemerkung: ${note}` : '') +
        `\n\nDie offenen Meldungen findest du in der Event-Statistik.`,
    });
  } catch (err) {
    app.log.warn({ err }, 'report mail failed');
  }
}

export const reportActions: Record<string, Action> = {
  // A second report of the same person updates the first and opens it again.
  submit: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const b = asFields(ctx.body);
      const mediaId = id(b, 'media_id');
      const reason = text(b, 'reason_code');
      // A plain lookup would also find inherited names such as "toString"; Object.hasOwn accepts
      // only the codes listed above.
      if (!Object.hasOwn(REPORT_REASONS, reason)) throw badRequest('reason_not_allowed');
      const note = text(b, 'note', { max: REPORT_NOTE_MAX, tooLong: 'note_too_long' });
      // The code "other" tells the owner nothing by itself, so here the note is mandatory.
      if (reason === 'other' && !note) throw badRequest('note_required');
      // Access is checked before the rate limit, so a request refused here or by the checks above
      // does not use up the allowance.
      const { media, access } = await mediaAccess(ctx.app, ctx.viewer, mediaId);
      const key = viewerKey(access.viewer);
      // Repeated reports count too, as the limit comes before the lookup: after ten within the
      // window, an eleventh is refused even if it would only change an earlier one.
      await rateLimit(ctx.app, 'report', key, REPORT_RATE.max, REPORT_RATE.windowMs);
      const now = nowIso();
      // Lookup and write run in one transaction. Its result tells whether the person had reported
      // this medium before, which decides about the mail below.
      const already = await ctx.app.db.transaction().execute(async (tx) => {
        const existing = await tx
          .selectFrom('reports')
          .select('id')
          .where('media_id', '=', media.id)
          .where('viewer', '=', key)
          .executeTakeFirst();
        if (existing) {
          // The lookup ignores the state, so a decided report is found as well. It keeps its id,
          // and with it its place in the owner's list, which is sorted by id; created_at moves to
          // the new time.
          await tx
            .updateTable('reports')
            .set({ reason_code: reason, note, state: 'open', created_at: now, resolved_at: null })
            .where('id', '=', existing.id)
            .execute();
          return true;
        }
        // The party is copied from the medium, so that the summary can filter reports by party and
        // a decision can find the owner from the report alone.
        await tx
          .insertInto('reports')
          .values({
            media_id: media.id,
            party_id: media.party_id,
            viewer: key,
            user_id: access.viewer.kind === 'owner' ? access.viewer.user.id : null,
            member_id: access.member?.id ?? null,
            reason_code: reason,
            note,
            state: 'open',
            created_at: now,
            resolved_at: null,
          })
          .execute();
        return false;
      });
      // Only a first report sends mail, and not when the owner is the one reporting. The answer
      // does not wait for the mail.
      if (!already && !access.isOwner) void tellOwner(ctx.app, access, REPORT_REASONS[reason], note);
      return { ok: true, already_reported: already };
    },
  },
  party_summary: {
    method: 'GET',
    auth: 'required',
    async handler(ctx) {
      const { party } = requireOwner(await partyAccess(ctx.app, ctx.viewer, ctx.query.party_id));
      // The inner join leaves out reports whose medium no longer exists. The left joins keep a
      // report even when its reporter or uploader cannot be found. In both names the membership's
      // name wins over the account's.
      const rows = await ctx.app.db
        .selectFrom('reports')
        .innerJoin('media', 'media.id', 'reports.media_id')
        .leftJoin('members as reporter', 'reporter.id', 'reports.member_id')
        .leftJoin('users as reporter_user', 'reporter_user.id', 'reports.user_id')
        .leftJoin('members as uploader', 'uploader.id', 'media.member_id')
        .leftJoin('users as uploader_user', 'uploader_user.id', 'media.user_id')
        .select([
          'reports.id',
          'reports.media_id',
          'reports.reason_code',
          'reports.note',
          'reports.created_at',
          'media.kind',
          'media.path',
          'media.thumb_path',
          'media.caption',
        ])
        .select((eb) => [
          eb.fn.coalesce('reporter.name', 'reporter_user.name').as('reporter_name'),
          eb.fn.coalesce('uploader.name', 'uploader_user.name').as('uploader_name'),
        ])
        .where('reports.party_id', '=', party.id)
        .where('reports.state', '=', 'open')
        .orderBy('reports.id', 'desc')
        .execute();
      const byMedia: Record<string, number> = {};
      // Open reports on media 7, 7 and 9 give { "7": 2, "9": 1 }.
      for (const r of rows) byMedia[r.media_id] = (byMedia[r.media_id] ?? 0) + 1;
      // A stored reason that is missing from the table is shown as its bare code, and an unknown
      // name as "?", so the report still reaches the owner.
      return {
        by_media: byMedia,
        reports: rows.map((r) => ({
          id: r.id,
          media_id: r.media_id,
          thumb_url: uploadUrl(r.thumb_path),
          url: uploadUrl(r.path),
          kind: r.kind,
          caption: r.caption,
          reason_code: r.reason_code,
          reason_label: REPORT_REASONS[r.reason_code] ?? r.reason_code,
          note: r.note,
          reporter_name: r.reporter_name ?? '?',
          uploader_name: r.uploader_name ?? '?',
          created_at: toLocal(r.created_at, ctx.app.config.timeZone),
        })),
      };
    },
  },
};
