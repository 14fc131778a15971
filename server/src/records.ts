// Records as clients read them. Paths of stored files are relative to the site root
// ("api/uploads/…"); the app turns them into addresses.
import type { App, MemberRow, UserRow } from './http/context.js';

export const uploadUrl = (rel: string | null | undefined): string | null => (rel ? `api/uploads/${rel}` : null);

export function publicUser(u: UserRow) {
  return { id: u.id, email: u.email, name: u.name, avatar_url: uploadUrl(u.avatar_path) };
}

/** A guest membership as the session record of a guest. */
export async function publicMember(app: App, m: MemberRow) {
  const party = await app.db.selectFrom('parties').select(['slug']).where('id', '=', m.party_id).executeTakeFirst();
  return {
    id: m.id,
    party_id: m.party_id,
    party_slug: party?.slug ?? null,
    name: m.name,
    email: m.email,
    avatar_url: null as string | null,
  };
}
