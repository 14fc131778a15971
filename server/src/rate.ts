// Rate limits over a sliding window, counted in the database so they survive restarts.
import type { App } from './http/context.js';
import { tooMany } from './http/errors.js';
import { nowIso } from './time.js';

/**
 * Counts one event of `bucket` for `key`; throws `rate_limited` (429, with `retry_after` seconds)
 * when `max` events already fell into the last `windowMs`.
 */
export async function rateLimit(app: App, bucket: string, key: string, max: number, windowMs: number): Promise<void> {
  const since = new Date(Date.now() - windowMs).toISOString();
  const rows = await app.db
    .selectFrom('rate_events')
    .select(['created_at'])
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .where('created_at', '>', since)
    .orderBy('created_at', 'asc')
    .execute();
  if (rows.length >= max) {
    const retry = Math.max(1, Math.ceil((Date.parse(rows[0].created_at) + windowMs - Date.now()) / 1000));
    throw tooMany('rate_limited', { retry_after: retry });
  }
  await app.db.insertInto('rate_events').values({ bucket, key, created_at: nowIso() }).execute();
}

/** Drops events older than a day; run by the cleanup job. */
export async function pruneRateEvents(app: App): Promise<void> {
  const before = new Date(Date.now() - 86_400_000).toISOString();
  await app.db.deleteFrom('rate_events').where('created_at', '<', before).execute();
  await app.db.deleteFrom('login_attempts').where('created_at', '<', before).execute();
}
