// The party's gallery: its media, newest first, and for the owner the party's fill level.
import type { Action } from './http/dispatch.js';
import { partyAccess } from './access.js';
import { partyQuota } from './uploads.js';
import { listPartyMedia, mediaRecord } from './media-records.js';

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
        quota: access.isOwner ? partyQuota(ctx.app, access.party) : null,
      };
    },
  },
};
