// Sessions by bearer token: the token is looked up by its SHA-256; the row names an owner account
// or a guest membership. Removed members and deleted accounts no longer have a session.
import { hashToken, newToken } from '../crypto.js';
import { addMs, nowIso, DAY_MS } from '../time.js';
import type { App, Viewer } from './context.js';

export const SESSION_DAYS = 90;

export function bearerToken(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : '';
}

export async function resolveViewer(app: App, token: string): Promise<Viewer | null> {
  if (!token || token.length > 200) return null;
  const now = nowIso();
  const session = await app.db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!session) return null;

  let viewer: Viewer | null = null;
  if (session.user_id !== null) {
    const user = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', session.user_id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (user) viewer = { kind: 'owner', user, sessionId: session.id };
  } else if (session.member_id !== null) {
    const member = await app.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', session.member_id)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    if (member) viewer = { kind: 'guest', member, sessionId: session.id };
  }
  // Last-seen is refreshed at most once a minute, so reads stay reads.
  if (viewer && Date.parse(session.last_seen_at) < Date.now() - 60_000) {
    await app.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session.id).execute();
  }
  return viewer;
}

/** Opens a session and gives its token (the only time it exists in the clear). */
export async function createSession(app: App, who: { userId: number } | { memberId: number }): Promise<string> {
  const token = newToken();
  const now = nowIso();
  await app.db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: 'userId' in who ? who.userId : null,
      member_id: 'memberId' in who ? who.memberId : null,
      created_at: now,
      expires_at: addMs(now, SESSION_DAYS * DAY_MS),
      last_seen_at: now,
    })
    .execute();
  return token;
}

/** Drops sessions past their end; they no longer let anyone in. */
export async function pruneSessions(app: App): Promise<void> {
  await app.db.deleteFrom('sessions').where('expires_at', '<=', nowIso()).execute();
}
