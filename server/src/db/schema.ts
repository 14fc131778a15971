// The typed shape of every table. Times are ISO-8601 texts in UTC ("2026-07-10T16:05:00.000Z");
// the service turns them into the installation's local time on the way out (time.ts).
import type { Generated } from 'kysely';

export interface UsersTable {
  /**
   * Generated makes the id optional on insert and a plain number on select; SQLite assigns it.
   */
  id: Generated<number>;
  email: string;
  name: string;
  password_hash: string;
  email_verified_at: string | null;
  avatar_path: string | null;
  deleted_at: string | null;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  /**
   * Both columns are nullable and no constraint ties them together, so the table itself would
   * accept a row with both or neither; the inserting code has to fill the right one.
   */
  user_id: number | null;
  member_id: number | null;
  created_at: string;
  expires_at: string;
  last_seen_at: string;
}

export interface EmailTokensTable {
  id: Generated<number>;
  purpose: 'verify' | 'reset' | 'magic';
  token_hash: string;
  user_id: number | null;
  member_id: number | null;
  /**
   * Compared as text with the current time, which works only because the fixed-width UTC format
   * sorts in time order.
   */
  expires_at: string;
  /**
   * Null until the token is consumed. The update that sets it asks for null again, so only the
   * first of two simultaneous requests changes a row.
   */
  used_at: string | null;
  created_at: string;
}

export interface PartiesTable {
  id: Generated<number>;
  owner_id: number;
  slug: string;
  join_code: string;
  title: string;
  /**
   * The table has a default here, but the type is not Generated, so a typed insert must still name
   * the column. The same goes for the other NOT NULL columns with a default.
   */
  description: string;
  event_date: string | null;
  event_end_date: string | null;
  event_address: string;
  event_location_name: string;
  event_lat: number | null;
  event_lon: number | null;
  signup_start_at: string | null;
  signup_end_at: string | null;
  /**
   * SQLite has no boolean type, so flags are integers: 0 for off, 1 for on.
   */
  signups_enabled: number;
  cleanup_at: string | null;
  cover_path: string | null;
  cover_filename: string | null;
  /**
   * Unique when set; SQLite treats NULLs as distinct, so any number of parties can be without one.
   */
  beamer_token: string | null;
  beamer_enabled: number;
  upload_limit: number | null;
  video_limit: number | null;
  storage_limit: number | null;
  created_at: string;
  updated_at: string;
}

export interface MembersTable {
  id: Generated<number>;
  party_id: number;
  name: string;
  /** The name case-folded and trimmed: unique per party. */
  name_key: string;
  email: string | null;
  /** Set for a membership of an account holder (kind "registered"). */
  user_id: number | null;
  kind: 'guest' | 'registered';
  blocked: number;
  removed_at: string | null;
  joined_at: string;
}

export interface MediaTable {
  id: Generated<number>;
  party_id: number;
  /** The uploading guest; null for the owner's own uploads. */
  member_id: number | null;
  user_id: number | null;
  kind: 'photo' | 'video';
  /**
   * Downloads resolve this through absolute() before opening the file.
   */
  path: string;
  thumb_path: string | null;
  mime: string;
  bytes: number;
  caption: string;
  original_name: string;
  photo_lat: number | null;
  photo_lon: number | null;
  created_at: string;
}

/** Who did something: "u{user id}" for an account, "m{member id}" for a guest membership. */
type ViewerKey = string;

export interface ReactionsTable {
  media_id: number;
  /**
   * Together with media_id this is the primary key, so a person has at most one reaction per
   * medium and the upsert in engagement.ts has a conflict to hit.
   */
  viewer: ViewerKey;
  user_id: number | null;
  member_id: number | null;
  emoji: string;
  created_at: string;
}

export interface CommentsTable {
  id: Generated<number>;
  media_id: number;
  user_id: number | null;
  member_id: number | null;
  text: string;
  created_at: string;
}

export interface ViewsTable {
  media_id: number;
  viewer: ViewerKey;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  media_id: number;
  party_id: number;
  /**
   * Unique together with media_id, so one person can have only one report per medium.
   */
  viewer: ViewerKey;
  user_id: number | null;
  member_id: number | null;
  reason_code: string;
  note: string;
  state: 'open' | 'resolved' | 'dismissed';
  created_at: string;
  resolved_at: string | null;
}

export interface GuestbookTable {
  id: Generated<number>;
  party_id: number;
  user_id: number | null;
  member_id: number | null;
  text: string;
  rating: number | null;
  created_at: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  party_id: number;
  /** "group" or "om-{member id}". */
  thread: string;
  user_id: number | null;
  member_id: number | null;
  text: string;
  created_at: string;
  deleted_at: string | null;
}

export interface ChatReadsTable {
  party_id: number;
  thread: string;
  viewer: ViewerKey;
  /**
   * Defaults to 0 in the table, which lies below every message id, since AUTOINCREMENT ids begin
   * at 1.
   */
  last_read_id: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  endpoint: string;
  p256dh: string;
  auth: string;
  party_id: number | null;
  user_id: number | null;
  member_id: number | null;
  created_at: string;
}

export interface FcmTokensTable {
  id: Generated<number>;
  token: string;
  party_id: number | null;
  platform: string | null;
  user_id: number | null;
  member_id: number | null;
  created_at: string;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  email: string;
  ip: string;
  created_at: string;
}

export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  key: string;
  created_at: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  type: string;
  rating: number | null;
  message: string;
  contact_ok: number;
  email: string | null;
  page: string;
  /**
   * Relative to the data directory, with a forward slash after "feedback"; null when no picture
   * was sent.
   */
  screenshot_path: string | null;
  user_agent: string;
  created_at: string;
}

/**
 * Maps SQL table names to row types, which lets Kysely check table and column names at compile
 * time. Nothing compares these types with the CREATE statements, so a column changed in a
 * migration must be changed here by hand too.
 */
export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  email_tokens: EmailTokensTable;
  parties: PartiesTable;
  members: MembersTable;
  media: MediaTable;
  reactions: ReactionsTable;
  comments: CommentsTable;
  views: ViewsTable;
  reports: ReportsTable;
  guestbook: GuestbookTable;
  chat_messages: ChatMessagesTable;
  chat_reads: ChatReadsTable;
  push_subscriptions: PushSubscriptionsTable;
  fcm_tokens: FcmTokensTable;
  login_attempts: LoginAttemptsTable;
  rate_events: RateEventsTable;
  feedback: FeedbackTable;
}
