// The public beamer link of a party: party.php?action=beamer_link. The owner switches it on,
// replaces its token (the old link dies at once) or switches it off.
import type { Action } from './http/dispatch.js';
import { requireViewer } from './http/dispatch.js';
import { asFields, text } from './http/input.js';
import { badRequest } from './http/errors.js';
import { partyAccess, requireOwner, type PartyRow } from './access.js';
import { newToken } from './crypto.js';
import { nowIso } from './time.js';

// 24 random bytes: 192 bits, far beyond guessing.
const TOKEN_BYTES = 24;

function linkState(p: Pick<PartyRow, 'beamer_enabled' | 'beamer_token'>) {
  const enabled = !!p.beamer_enabled && !!p.beamer_token;
  return { enabled, token: enabled ? p.beamer_token : null };
}

export const beamerLinkActions: Record<string, Action> = {
  beamer_link: {
    method: ['GET', 'POST'],
    auth: 'required',
    async handler(ctx) {
      const viewer = requireViewer(ctx);
      const isPost = ctx.req.method === 'POST';
      const src = isPost ? asFields(ctx.body) : ctx.query;
      const { party } = requireOwner(await partyAccess(ctx.app, viewer, src.id));
      if (!isPost) return linkState(party);

      const op = text(src, 'op', { required: 'op_required', max: 20, tooLong: 'invalid_op' });
      let change: { beamer_enabled: number; beamer_token: string | null };
      if (op === 'enable') {
        change = { beamer_enabled: 1, beamer_token: party.beamer_token ?? newToken(TOKEN_BYTES) };
      } else if (op === 'rotate') {
        change = { beamer_enabled: 1, beamer_token: newToken(TOKEN_BYTES) };
      } else if (op === 'disable') {
        // The token is dropped, so a later enable hands out a link nobody has seen.
        change = { beamer_enabled: 0, beamer_token: null };
      } else {
        throw badRequest('invalid_op');
      }
      await ctx.app.db
        .updateTable('parties')
        .set({ ...change, updated_at: nowIso() })
        .where('id', '=', party.id)
        .execute();
      return { ok: true, ...linkState(change) };
    },
  },
};
