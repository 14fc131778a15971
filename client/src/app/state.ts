// The app-wide record, one per run, handed by reference to every screen.

export interface User {
  id: number;
  email: string;
  name: string;
  avatar_url: string | null;
  [key: string]: unknown;
}

export interface Member {
  id: number;
  party_id: number;
  name: string;
  email?: string | null;
  avatar_url?: string | null;
  party_slug?: string | null;
  [key: string]: unknown;
}

export interface AppState {
  user: User | null;
  member: Member | null;
  kind: 'owner' | 'guest' | null;
  currentRoute: string | null;
  routeParams: Record<string, string>;
}

export const state: AppState = {
  user: null,
  member: null,
  kind: null,
  currentRoute: null,
  routeParams: {},
};

export const hasSession = (s: AppState): boolean => !!(s.user || s.member);

/** Sets the session fields from a `me` reply; any other kind leaves them untouched. */
export function applyMe(s: AppState, reply: unknown): void {
  const r = reply as { kind?: unknown; user?: User; member?: Member } | null;
  if (r?.kind === 'owner' && r.user) {
    s.user = r.user;
    s.kind = 'owner';
  } else if (r?.kind === 'guest' && r.member) {
    s.member = r.member;
    s.kind = 'guest';
  }
}

export function clearSession(s: AppState): void {
  s.user = null;
  s.member = null;
  s.kind = null;
}
