// The records the party page reads from `getParty`.

export interface PartyRecord {
  id: number;
  slug?: string | null;
  title?: string;
  description?: string;
  event_date?: string | null;
  event_end_date?: string | null;
  event_address?: string | null;
  event_location_name?: string | null;
  /**
   * Zero is a valid coordinate, so test for null or undefined and not for truthiness.
   */
  event_lat?: number | null;
  event_lon?: number | null;
  signup_start_at?: string | null;
  signup_end_at?: string | null;
  /**
   * The type allows text, and the text '0' is truthy: convert before testing.
   */
  signups_enabled?: number | string;
  signup_status?: { status?: string; reason?: string } | null;
  cleanup_at?: string | null;
  cleanup_days_remaining?: number | null;
  join_code?: string;
  cover_url?: string | null;
  cover_filename?: string | null;
  owner_name?: string | null;
  owner_avatar_url?: string | null;
  role?: string;
  /**
   * Fields not listed above can still be read, but as unknown, so a reader has to check their type
   * first.
   */
  [key: string]: unknown;
}

export interface PartyMember {
  id: number;
  name?: string | null;
  kind?: string;
  avatar_url?: string | null;
  email?: string | null;
  joined_at?: string | null;
  blocked?: boolean | number;
}

export interface PartyStats {
  members?: number;
  media?: number;
  chat_messages?: number;
}
