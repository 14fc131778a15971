// What every handler gets: the app (settings, database, outside services), who is asking, and
// the request's fields.
import type { FastifyReply, FastifyRequest, FastifyBaseLogger } from 'fastify';
import type { Selectable } from 'kysely';
import type Database from 'better-sqlite3';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { MembersTable, UsersTable } from '../db/schema.js';
import type { Fields } from './input.js';
import type { Mailer } from '../mail.js';
import type { Notifier } from '../push.js';

export type UserRow = Selectable<UsersTable>;
export type MemberRow = Selectable<MembersTable>;

export interface App {
  config: Config;
  db: Db;
  sqlite: Database.Database;
  log: FastifyBaseLogger;
  mail: Mailer;
  notify: Notifier;
  /** Absolute folder of uploaded files (served under /api/uploads/). */
  uploadsDir: string;
}

/** Who is asking: an owner account or a guest membership, with the session that proved it. */
export type Viewer =
  | { kind: 'owner'; user: UserRow; sessionId: number }
  | { kind: 'guest'; member: MemberRow; sessionId: number };

export interface Ctx {
  app: App;
  req: FastifyRequest;
  reply: FastifyReply;
  viewer: Viewer | null;
  /** JSON body fields (empty for GET and multipart). */
  body: Fields;
  /** Query string fields, each a single text. */
  query: Record<string, string>;
  ip: string;
}

/** The viewer key used by per-person tables (reactions, views, reports, chat reads). */
export const viewerKey = (v: Viewer): string => (v.kind === 'owner' ? `u${v.user.id}` : `m${v.member.id}`);
