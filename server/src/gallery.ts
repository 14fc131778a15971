// The party's gallery: its media, newest first, and for the owner the party's fill level.
import type { Action } from './http/dispatch.js';
import type { App } from './http/context.js';
import { partyAccess, type PartyRow } from './access.js';
import { listPartyMedia, mediaRecord } from './media-records.js';

export interface Quota {
  limit: number | null;
  used: number;
  video_limit: number | null;
  used_videos: number;
  storage_limit: number | null;
  storage_used: number;
}

/** The party's limits (its own, else the installation's defaults) and what is used of them. */
export async function partyQuota(app: App, party: PartyRow): Promise<Quota> {
  const row = await app.db
    .selectFrom('media')
    .select((eb) => [
      eb.fn.countAll<number>().as('used'),
      eb.fn.sum<number>(eb.case().when('kind', '=', 'video').then(1).else(0).end()).as('used_videos'),
      eb.fn.sum<number>('bytes').as('storage_used'),
    ])
    .where('party_id', '=', party.id)
    .executeTakeFirst();
  const c = app.config;
  return {
    limit: party.upload_limit ?? c.defaultUploadLimit,
    used: Number(row?.used ?? 0),
    video_limit: party.video_limit ?? c.defaultVideoLimit,
    used_videos: Number(row?.used_videos ?? 0),
    storage_limit: party.storage_limit ?? c.defaultStorageLimit,
    storage_used: Number(row?.storage_used ?? 0),
  };
}

export const galleryActions: Record<string, Action> = {
  list: {
    method: 'GET',
    auth: 'required',
    async handler(ctx) {
      const access = await partyAccess(ctx.app, ctx.viewer, ctx.query.party_id);
      const opts = { isOwner: access.isOwner, timeZone: ctx.app.config.timeZone };
      const rows = await listPartyMedia(ctx.app, access.party.id);
      return {
        media: rows.map((r) => mediaRecord(r, opts)),
        quota: access.isOwner ? await partyQuota(ctx.app, access.party) : null,
      };
    },
  },
};
