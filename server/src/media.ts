// One medium: finding it together with the caller's access to its party, and deleting it.
import type { Selectable } from 'kysely';
import type { MediaTable } from './db/schema.js';
import type { Action } from './http/dispatch.js';
import type { App, Viewer } from './http/context.js';
import { asFields, id } from './http/input.js';
import { notFound, unauthorized } from './http/errors.js';
import { partyAccess, requireOwner, type PartyAccess } from './access.js';
import { removeFile } from './files.js';

export type MediaRow = Selectable<MediaTable>;

/** The medium of `mediaId` and the caller's access to its party (404 for an unknown medium). */
export async function mediaAccess(app: App, viewer: Viewer | null, mediaId: number): Promise<{ media: MediaRow; access: PartyAccess }> {
  if (!viewer) throw unauthorized();
  const media = await app.db.selectFrom('media').selectAll().where('id', '=', mediaId).executeTakeFirst();
  if (!media) throw notFound();
  const access = await partyAccess(app, viewer, media.party_id);
  return { media, access };
}

export const mediaActions: Record<string, Action> = {
  delete: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const { media, access } = await mediaAccess(ctx.app, ctx.viewer, id(asFields(ctx.body), 'id'));
      requireOwner(access);
      // Reactions, comments, views and reports go with the row (cascade).
      await ctx.app.db.deleteFrom('media').where('id', '=', media.id).execute();
      await Promise.all([removeFile(ctx.app, media.path), removeFile(ctx.app, media.thumb_path)]);
      return { ok: true, id: media.id };
    },
  },
};
