// The login-free feed of the beamer link: beamer.php.
import { defineScript } from './http/dispatch.js';
import { notFound } from './http/errors.js';
import { uploadUrl } from './records.js';
import { toLocal } from './time.js';
import { mediaWithUploaders } from './media-query.js';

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
        const media = (await mediaWithUploaders(ctx.app, party.id))
          .filter((m) => !m.blocked)
          .map((m) => ({
            id: m.id,
            kind: m.kind,
            url: uploadUrl(m.path),
            thumb_url: uploadUrl(m.thumb_path),
            caption: m.caption,
            uploader_name: m.uploader_name,
            created_at: toLocal(m.created_at, ctx.app.config.timeZone),
            blocked: 0,
          }));
        return { ok: true, party: { title: party.title, join_code: party.join_code }, media };
      },
    },
  },
});
