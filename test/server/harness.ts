// Starts a real service on a free loopback port with a fresh data folder, for server tests.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../server/src/config';
import { openDatabase } from '../../server/src/db/connection';
import { buildServer } from '../../server/src/http/server';
import type { App } from '../../server/src/http/context';

/**
 * raw takes precedence over body when both are given.
 */
export interface CallOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  token?: string;
  /** Raw body text (sent as is, with `contentType`). */
  raw?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

/**
 * body holds the parsed JSON, null for an empty reply, or the plain text when it is not JSON. The
 * loose default type lets tests read fields without casting.
 */
export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * app opens the way to the running service's database and mailer, for set-up and checks that no
 * endpoint offers.
 */
export interface TestServer {
  url: string;
  app: App;
  dataDir: string;
  /** Calls `/api/{path}`; a body makes it a JSON POST unless `method` says otherwise. */
  call<T = any>(path: string, opts?: CallOptions): Promise<Reply<T>>;
  close(): Promise<void>;
}

/**
 * Each call yields an independent service. The caller has to close it, or its port, database and
 * folder stay behind.
 */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fnkw-test-'));
  // The order of the spreads matters: env may override the first two settings, but not the port,
  // data folder or app folder that follow it.
  const config = loadConfig({ REQUIRE_EMAIL_VERIFICATION: '0', LOG_LEVEL: 'silent', ...env, PORT: '0', DATA_DIR: dataDir, APP_DIR: path.resolve('dist/app') });
  const handle = await openDatabase(config.dataDir);
  const { server, app } = await buildServer(config, handle);
  // Port 0 lets the system pick a free port, so several test servers can run side by side.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  // The address can also be a string or null by its type; the check narrows it to the object that
  // carries the port.
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;

  async function call<T>(p: string, opts: CallOptions = {}): Promise<Reply<T>> {
    // Copies the headers so that adding to them does not alter the caller's object.
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    // Compared with undefined, so an empty string still counts as a body and leads to a POST. This
    // branch sets a content type only if one was given, which allows tests with malformed
    // requests.
    if (opts.raw !== undefined) {
      body = opts.raw;
      if (opts.contentType) headers['content-type'] = opts.contentType;
    } else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['content-type'] = 'application/json';
    }
    const method = opts.method ?? (body !== undefined ? 'POST' : 'GET');
    const res = await fetch(`${url}/api/${p}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      /* not JSON: the text itself */
    }
    // Error statuses are returned like any other, as fetch rejects only when the request itself
    // fails; tests have to check status themselves.
    return { status: res.status, body: parsed as T, headers: res.headers };
  }

  return {
    url,
    app,
    dataDir,
    call,
    async close() {
      // Requests stop first, then the database closes, then the folder goes. Any other order could
      // take the database or its files away from a running request.
      await server.close();
      handle.sqlite.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers an owner account (signed in at once) and gives its token and user. */
export async function registerOwner(s: TestServer, name = 'Olga Owner', email = `owner${Math.random().toString(36).slice(2, 8)}@example.org`) {
  // The default address has a random part, so several owners can register on one server without
  // clashing.
  const r = await s.call('auth.php?action=register', { body: { email, password: 'geheim123!', name } });
  // Fails at once with the reply in the message, instead of letting later calls run with an
  // undefined token.
  if (r.status !== 200 || !r.body.token) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { token: r.body.token as string, user: r.body.user, email, password: 'geheim123!' };
}

/** Adds a guest membership with a session straight into the database (set-up before joining). */
export async function insertGuest(s: TestServer, partyId: number, name: string, email: string | null = null) {
  const { createSession } = await import('../../server/src/http/auth');
  const now = new Date().toISOString();
  // name_key is the trimmed, lower-case name, so "Gina Gast" is stored with "gina gast".
  const member = await s.app.db
    .insertInto('members')
    .values({ party_id: partyId, name, name_key: name.trim().toLowerCase(), email, kind: 'guest', blocked: 0, joined_at: now, removed_at: null, user_id: null })
    .returningAll()
    .executeTakeFirstOrThrow();
  // Creates the session with the service's own function, so the token works as a bearer token like
  // one from a real sign-in.
  const token = await createSession(s.app, { memberId: member.id });
  return { member, token };
}

/** Adds a party straight into the database (set-up for tests of other domains). */
export async function insertParty(s: TestServer, ownerId: number, title = 'Sommerfest', fields: Record<string, unknown> = {}) {
  const now = new Date().toISOString();
  const suffix = Math.random().toString(36).slice(2, 10);
  // The join code turns the suffix into eight characters from A to Z and 2 to 9: "a0b1c2d3"
  // becomes "AKBKC2D3", and a shorter suffix is filled up with Q. The cast switches off type
  // checking of the values, so a misspelt column in fields shows up only when the insert runs.
  return s.app.db
    .insertInto('parties')
    .values({
      owner_id: ownerId,
      slug: `p${suffix}`,
      join_code: suffix.toUpperCase().replace(/[^A-Z2-9]/g, 'K').padEnd(8, 'Q').slice(0, 8),
      title,
      created_at: now,
      updated_at: now,
      ...fields,
    } as never)
    .returningAll()
    .executeTakeFirstOrThrow();
}
