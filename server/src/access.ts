// Who may do what in a party. Every party-scoped handler starts here: it finds the party by slug
// or id and the caller's place in it, and refuses everyone outside it.
import type { Selectable } from 'kysely';
import type { PartiesTable } from './db/schema.js';
import type { App, MemberRow, Viewer } from './http/context.js';
import { forbidden, notFound, unauthorized } from './http/errors.js';

export type PartyRow = Selectable<PartiesTable>;

export interface PartyAccess {
  party: PartyRow;
  viewer: Viewer;
  /** The caller owns the party. */
  isOwner: boolean;
  /** The caller's membership: a guest's own, or an account holder's registered one; null for the owner. */
  member: MemberRow | null;
}

/** The party of a reference: its slug, or its numeric id. */
export async function findParty(app: App, ref: unknown): Promise<PartyRow | undefined> {
  const text = typeof ref === 'number' ? String(ref) : typeof ref === 'string' ? ref.trim() : '';
  if (!text || text.length > 64) return undefined;
  const q = app.db.selectFrom('parties').selectAll();
  if (/^\d+$/.test(text)) {
    const byId = await q.where('id', '=', Number(text)).executeTakeFirst();
    if (byId) return byId;
  }
  return q.where('slug', '=', text).executeTakeFirst();
}

/**
 * The caller's access to a party, or 404 `not_found` for an unknown party and 403 `forbidden`
 * for a caller outside it (a guest of another party, an account without membership).
 */
export async function partyAccess(app: App, viewer: Viewer | null, ref: unknown): Promise<PartyAccess> {
  if (!viewer) throw unauthorized();
  const party = await findParty(app, ref);
  if (!party) throw notFound();
  if (viewer.kind === 'guest') {
    if (viewer.member.party_id !== party.id) throw forbidden();
    return { party, viewer, isOwner: false, member: viewer.member };
  }
  if (party.owner_id === viewer.user.id) return { party, viewer, isOwner: true, member: null };
  const member = await app.db
    .selectFrom('members')
    .selectAll()
    .where('party_id', '=', party.id)
    .where('user_id', '=', viewer.user.id)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  if (!member) throw forbidden();
  return { party, viewer, isOwner: false, member };
}

/** Only the party's owner: 403 `owner_only` for everyone else in it. */
export function requireOwner(access: PartyAccess): PartyAccess {
  if (!access.isOwner) throw forbidden('owner_only');
  return access;
}

/** Posting (uploads, comments, chat, guestbook): a blocked member gets 403 `forbidden`. */
export function requireCanPost(access: PartyAccess): PartyAccess {
  if (access.member?.blocked) throw forbidden();
  return access;
}

/** The name the caller appears under in this party. */
export function displayName(access: PartyAccess): string {
  if (access.member) return access.member.name;
  return access.viewer.kind === 'owner' ? access.viewer.user.name : '?';
}
