// The automatic clean-up: a party whose `cleanup_at` has passed is deleted with all its files.
import type { App } from './http/context.js';
import { deletePartyCompletely } from './files.js';
import { nowIso } from './time.js';

export async function cleanupExpiredParties(app: App): Promise<number> {
  const due = await app.db
    .selectFrom('parties')
    .select('id')
    .where('cleanup_at', 'is not', null)
    .where('cleanup_at', '<=', nowIso())
    .execute();
  for (const { id } of due) {
    await deletePartyCompletely(app, id);
    app.log.info({ partyId: id }, 'party cleaned up');
  }
  return due.length;
}
