// Direct writes into a running test server's database, for set-ups the app has no screen for.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { E2eServer } from './server';

function open(server: E2eServer) {
  const db = new Database(path.join(server.dataDir, 'funkelwerk.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Adds a guest membership with a session to a party and gives its id and token. */
export function insertGuest(server: E2eServer, partyId: number, name: string, email: string | null = null) {
  const db = open(server);
  try {
    const now = new Date().toISOString();
    const member = db
      .prepare(`INSERT INTO members (party_id, name, name_key, email, kind, joined_at) VALUES (?, ?, ?, ?, 'guest', ?)`)
      .run(partyId, name, name.trim().toLowerCase(), email, now);
    const token = randomBytes(32).toString('hex');
    const hash = createHash('sha256').update(token).digest('hex');
    const later = new Date(Date.now() + 90 * 86_400_000).toISOString();
    db.prepare(`INSERT INTO sessions (token_hash, member_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)`).run(
      hash,
      member.lastInsertRowid,
      now,
      later,
      now,
    );
    return { memberId: Number(member.lastInsertRowid), token };
  } finally {
    db.close();
  }
}

/** Adds a party owned by an account straight into the database and gives its id, slug and code. */
export function insertParty(server: E2eServer, ownerId: number, title = 'Sommerfest', fields: Record<string, unknown> = {}) {
  const db = open(server);
  try {
    const now = new Date().toISOString();
    const slug = `p${randomBytes(5).toString('hex')}`;
    const code = randomBytes(8).toString('hex').toUpperCase().replace(/[^A-Z2-9]/g, 'K').slice(0, 8).padEnd(8, 'Q');
    const row = { owner_id: ownerId, slug, join_code: code, title, created_at: now, updated_at: now, ...fields };
    const cols = Object.keys(row);
    const info = db.prepare(`INSERT INTO parties (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row));
    return { id: Number(info.lastInsertRowid), slug, joinCode: code };
  } finally {
    db.close();
  }
}

/** Runs one statement against the server's database (test set-up only). */
export function sqlRun(server: E2eServer, statement: string, ...params: unknown[]) {
  const db = open(server);
  try {
    return db.prepare(statement).run(...params);
  } finally {
    db.close();
  }
}
