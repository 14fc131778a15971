/*
 * Builds the tables and indexes a new database starts with. Parties are the centre: deleting a
 * user cascades to the parties they own, and from there to members, media, chat and guestbook.
 * Author columns on media, comments and the like are set to NULL instead, so that content can
 * outlive the person who wrote it. The viewer columns are plain text without a foreign key and
 * keep their value. Login attempts, rate events and feedback reference no other table, so no
 * cascade reaches them. The statements run in list order when the migrator calls up.
 */
import { sql, type Kysely } from 'kysely';

// The whole first schema in one statement list; later migrations only add to it.
const statements = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    email_verified_at TEXT,
    avatar_path TEXT,
    deleted_at TEXT,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE parties (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    slug TEXT NOT NULL UNIQUE,
    join_code TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    event_date TEXT,
    event_end_date TEXT,
    event_address TEXT NOT NULL DEFAULT '',
    event_location_name TEXT NOT NULL DEFAULT '',
    event_lat REAL,
    event_lon REAL,
    signup_start_at TEXT,
    signup_end_at TEXT,
    signups_enabled INTEGER NOT NULL DEFAULT 1,
    cleanup_at TEXT,
    cover_path TEXT,
    cover_filename TEXT,
    beamer_token TEXT UNIQUE,
    beamer_enabled INTEGER NOT NULL DEFAULT 0,
    upload_limit INTEGER,
    video_limit INTEGER,
    storage_limit INTEGER,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE INDEX parties_owner ON parties(owner_id)`,
  `CREATE INDEX parties_cleanup ON parties(cleanup_at)`,
  `CREATE TABLE members (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    party_id INTEGER NOT NULL REFERENCES parties(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    email TEXT,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    kind TEXT NOT NULL DEFAULT 'guest',
    blocked INTEGER NOT NULL DEFAULT 0,
    removed_at TEXT,
    joined_at TEXT NOT NULL,
    UNIQUE (party_id, name_key)
  )`,
  `CREATE INDEX members_user ON members(user_id)`,
  `CREATE INDEX members_email ON members(email)`,
  `CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL
  )`,
  `CREATE INDEX sessions_user ON sessions(user_id)`,
  `CREATE INDEX sessions_member ON sessions(member_id)`,
  `CREATE TABLE email_tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    purpose TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
    expires_at TEXT NOT NULL,
    used_at TEXT,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE media (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    party_id INTEGER NOT NULL REFERENCES parties(id) ON DELETE CASCADE,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    kind TEXT NOT NULL,
    path TEXT NOT NULL,
    thumb_path TEXT,
    mime TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    caption TEXT NOT NULL DEFAULT '',
    original_name TEXT NOT NULL DEFAULT '',
    photo_lat REAL,
    photo_lon REAL,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX media_party ON media(party_id, id)`,
  `CREATE INDEX media_member ON media(member_id)`,
  `CREATE TABLE reactions (
    media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    viewer TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    emoji TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (media_id, viewer)
  )`,
  `CREATE TABLE comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX comments_media ON comments(media_id)`,
  `CREATE TABLE views (
    media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    viewer TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (media_id, viewer)
  )`,
  `CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    party_id INTEGER NOT NULL REFERENCES parties(id) ON DELETE CASCADE,
    viewer TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    reason_code TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT 'open',
    created_at TEXT NOT NULL,
    resolved_at TEXT,
    UNIQUE (media_id, viewer)
  )`,
  `CREATE INDEX reports_party ON reports(party_id, state)`,
  `CREATE TABLE guestbook (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    party_id INTEGER NOT NULL REFERENCES parties(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    text TEXT NOT NULL,
    rating INTEGER,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX guestbook_party ON guestbook(party_id, id)`,
  `CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    party_id INTEGER NOT NULL REFERENCES parties(id) ON DELETE CASCADE,
    thread TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL,
    deleted_at TEXT
  )`,
  `CREATE INDEX chat_thread ON chat_messages(party_id, thread, id)`,
  `CREATE TABLE chat_reads (
    party_id INTEGER NOT NULL REFERENCES parties(id) ON DELETE CASCADE,
    thread TEXT NOT NULL,
    viewer TEXT NOT NULL,
    last_read_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (party_id, thread, viewer)
  )`,
  `CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    party_id INTEGER REFERENCES parties(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE fcm_tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token TEXT NOT NULL UNIQUE,
    party_id INTEGER REFERENCES parties(id) ON DELETE CASCADE,
    platform TEXT,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE login_attempts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL,
    ip TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX login_attempts_ip ON login_attempts(ip, created_at)`,
  `CREATE INDEX login_attempts_email ON login_attempts(email, created_at)`,
  `CREATE TABLE rate_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX rate_events_lookup ON rate_events(bucket, key, created_at)`,
  `CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    rating INTEGER,
    message TEXT NOT NULL DEFAULT '',
    contact_ok INTEGER NOT NULL DEFAULT 0,
    email TEXT,
    page TEXT NOT NULL DEFAULT '',
    screenshot_path TEXT,
    user_agent TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  )`,
];

/**
 * The migrator runs this once per database and records it under its key in the migrations index.
 * Changing a statement here later does not reach a database that has already run it; such a change
 * needs a migration of its own. None of the CREATE statements says IF NOT EXISTS, so a table that
 * is already there makes the call fail. AUTOINCREMENT matters beyond numbering: SQLite then never
 * hands out a deleted row's id again, so a text key such as "m12" left in a viewer column cannot
 * come to mean a different member.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One statement at a time, because better-sqlite3 prepares a single statement per call and
  // refuses a string holding several. The await keeps the list order, which the indexes need:
  // parties_owner can only be created once parties exists. sql.raw passes the text through
  // unescaped, which suits fixed strings like these but not values from a request. The first
  // failure rejects the promise and leaves the remaining statements unrun.
  for (const s of statements) await sql.raw(s).execute(db);
}
