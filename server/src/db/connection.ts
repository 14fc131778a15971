import path from 'node:path';
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import type { DB } from './schema.js';
import { migrations } from './migrations/index.js';

export type Db = Kysely<DB>;

export interface DbHandle {
  db: Db;
  /** The raw connection, for the few hot paths that want a prepared statement. */
  sqlite: Database.Database;
}

export async function openDatabase(dataDir: string): Promise<DbHandle> {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new Database(path.join(dataDir, 'funkelwerk.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  // The ON DELETE CASCADE and SET NULL clauses of the tables act only while this is on for the
  // connection.
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db);
  return { db, sqlite };
}

async function migrate(db: Db): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // migrateToLatest reports failures in its result instead of throwing, so without this check the
  // service would start on an incomplete schema.
  if (error || failed) throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
}
