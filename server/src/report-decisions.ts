// The owner's decision on an open media report: resolved (dealt with) or dismissed.
import type { Action } from './http/dispatch.js';
import { asFields, id, text } from './http/input.js';
import { badRequest, notFound } from './http/errors.js';
import { partyAccess, requireOwner } from './access.js';
import { nowIso } from './time.js';

/**
 * This table maps the requested operation to the state stored in the report. The action loads the
 * report first, because the party whose owner may decide is taken from that row and not from the
 * request.
 */
const DECISIONS = { resolve: 'resolved', dismiss: 'dismissed' } as const;

export const reportDecisionActions: Record<string, Action> = {
  resolve: {
    method: 'POST',
    auth: 'required',
    async handler(ctx) {
      const b = asFields(ctx.body);
      const reportId = id(b, 'id');
      // A missing or empty op counts as "resolve".
      const op = text(b, 'op') || 'resolve';
      // Object.hasOwn refuses inherited names such as "toString".
      if (!Object.hasOwn(DECISIONS, op)) throw badRequest('invalid_op');
      const report = await ctx.app.db.selectFrom('reports').select(['id', 'party_id']).where('id', '=', reportId).executeTakeFirst();
      if (!report) throw notFound();
      requireOwner(await partyAccess(ctx.app, ctx.viewer, report.party_id));
      await ctx.app.db
        .updateTable('reports')
        .set({ state: DECISIONS[op as keyof typeof DECISIONS], resolved_at: nowIso() })
        .where('id', '=', reportId)
        .execute();
      return { ok: true, id: reportId, state: DECISIONS[op as keyof typeof DECISIONS] };
    },
  },
};
