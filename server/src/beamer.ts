// The login-free feed of the beamer link: beamer.php.
import { defineScript } from './http/dispatch.js';
import { notFound } from './http/errors.js';
import { listPartyMedia, mediaRecord } from './media-records.js';

export const beamerScript = defineScript({
  name: 'beamer.php',
  actions: {
    feed: {
      method: 'GET',
      async handler(ctx) {
        const token = ctx.query.token ?? '';
        if (!/^[A-Za-z0-9_-]{16,128}$/.test(token)) throw notFound('invalid_token');
        const party = await ctx.app.db
          .selectFrom('parties')
          .select(['id', 'title', 'join_code', 'beamer_enabled'])
          .where('beamer_token', '=', token)
          .executeTakeFirst();
        if (!party) throw notFound('invalid_token');
        if (!party.beamer_enabled) throw notFound('beamer_disabled');
        // A television shows everyone in the room what it gets: blocked guests' media stay out.
        const media = (await listPartyMedia(ctx.app, party.id))
          .filter((m) => !m.blocked)
          .map((m) => mediaRecord(m, { isOwner: false, timeZone: ctx.app.config.timeZone }));
        return { ok: true, party: { title: party.title, join_code: party.join_code }, media };
      },
    },
  },
});
