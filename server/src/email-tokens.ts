// Single-use tokens sent by mail (verification, password reset, magic link). Only their SHA-256
// is stored; each is valid for 60 minutes and used at most once.
import type { Selectable } from 'kysely';
import type { EmailTokensTable } from './db/schema.js';
import type { App } from './http/context.js';
import { badRequest } from './http/errors.js';
import { hashToken, newToken } from './crypto.js';
import { addMs, DAY_MS, nowIso } from './time.js';

export const EMAIL_TOKEN_MINUTES = 60;

type Purpose = EmailTokensTable['purpose'];
export type EmailTokenRow = Selectable<EmailTokensTable>;

/** A fresh token of 64 characters 0–9a–f for an account or a guest membership. */
export async function issueEmailToken(app: App, purpose: Purpose, who: { userId: number } | { memberId: number }): Promise<string> {
  const token = newToken(32);
  const now = nowIso();
  await app.db
    .insertInto('email_tokens')
    .values({
      purpose,
      token_hash: hashToken(token),
      user_id: 'userId' in who ? who.userId : null,
      member_id: 'memberId' in who ? who.memberId : null,
      expires_at: addMs(now, EMAIL_TOKEN_MINUTES * 60_000),
      used_at: null,
      created_at: now,
    })
    .execute();
  return token;
}

export const isEmailToken = (token: string): boolean => /^[0-9a-f]{64}$/.test(token);

/** The stored row of a token of this purpose, used or not; undefined when unknown. */
export async function findEmailToken(app: App, purpose: Purpose, token: string): Promise<EmailTokenRow | undefined> {
  if (!isEmailToken(token)) return undefined;
  return app.db
    .selectFrom('email_tokens')
    .selectAll()
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .executeTakeFirst();
}

/**
 * Checks that a token is unused and within its time and marks it used, in one statement so that
 * two requests with the same token cannot both succeed. Throws `invalid_token` or `token_expired`.
 */
export async function consumeEmailToken(app: App, purpose: Purpose, token: string): Promise<EmailTokenRow> {
  const row = await findEmailToken(app, purpose, token);
  if (!row || row.used_at) throw badRequest('invalid_token');
  const now = nowIso();
  if (row.expires_at <= now) throw badRequest('token_expired');
  const res = await app.db
    .updateTable('email_tokens')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw badRequest('invalid_token');
  return { ...row, used_at: now };
}

/**
 * Drops tokens that can no longer be used and are older than a day; until then a late click still
 * hears that its link was used or has run out rather than that it is unknown.
 */
export async function pruneEmailTokens(app: App): Promise<void> {
  const now = nowIso();
  await app.db
    .deleteFrom('email_tokens')
    .where('created_at', '<', addMs(now, -DAY_MS))
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
    .execute();
}
