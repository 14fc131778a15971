// The housekeeping jobs, called directly: what each removes and what it must leave.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { once } from 'node:events';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The harness first: it loads the service in the order the server itself does.
import { insertParty, registerOwner, startServer, type TestServer } from './harness';
import { pruneEmailTokens } from '../../server/src/email-tokens';
import { pruneSessions } from '../../server/src/http/auth';
import { sweepUploadLeftovers } from '../../server/src/uploads';
import { MP4_HEAD } from './upload-helpers';

/**
 * One server and one data folder serve the whole file, so rows and files left by one test are
 * still there for the next. Each test therefore checks its own names and not totals.
 */
let s: TestServer;
let owner: Awaited<ReturnType<typeof registerOwner>>;

beforeAll(async () => {
  s = await startServer();
  owner = await registerOwner(s);
});
afterAll(() => s.close());

const HOUR = 3_600_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const ahead = (ms: number) => new Date(Date.now() + ms).toISOString();

describe('pruning e-mail tokens', () => {
  it('drops only tokens older than a day that are used or expired', async () => {
    // Age counts from creation, not from expiry. The token "recent-expired" ran out an hour ago
    // but was made two hours ago, so it stays; "old-expired" was made 30 hours ago, past the
    // one-day mark, and goes.
    const cases = [
      { hash: 'old-used', created: ago(30 * HOUR), expires: ago(29 * HOUR), used: ago(29.5 * HOUR), kept: false },
      { hash: 'old-expired', created: ago(30 * HOUR), expires: ago(29 * HOUR), used: null, kept: false },
      { hash: 'recent-used', created: ago(2 * HOUR), expires: ago(HOUR), used: ago(1.5 * HOUR), kept: true },
      { hash: 'recent-expired', created: ago(2 * HOUR), expires: ago(HOUR), used: null, kept: true },
      { hash: 'fresh', created: ago(60_000), expires: ahead(HOUR), used: null, kept: true },
      // A token made with a longer life is not taken while it still works.
      { hash: 'old-valid', created: ago(30 * HOUR), expires: ahead(HOUR), used: null, kept: true },
    ];
    for (const c of cases) {
      await s.app.db
        .insertInto('email_tokens')
        .values({ purpose: 'verify', token_hash: c.hash, user_id: owner.user.id, member_id: null, expires_at: c.expires, used_at: c.used, created_at: c.created })
        .execute();
    }
    await pruneEmailTokens(s.app);
    const left = (await s.app.db.selectFrom('email_tokens').select('token_hash').execute()).map((r) => r.token_hash);
    // The hash is passed as the message, so a failure names the case that broke.
    for (const c of cases) expect(left.includes(c.hash), c.hash).toBe(c.kept);
  });
});

describe('pruning sessions', () => {
  it('drops expired sessions and keeps the ones still valid', async () => {
    const rows = [
      { token_hash: 'expired', expires_at: ago(60_000) },
      { token_hash: 'valid', expires_at: ahead(HOUR) },
    ];
    for (const r of rows) {
      await s.app.db
        .insertInto('sessions')
        .values({ ...r, user_id: owner.user.id, member_id: null, created_at: ago(HOUR), last_seen_at: ago(HOUR) })
        .execute();
    }
    await pruneSessions(s.app);
    const left = (await s.app.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
    expect(left).toContain('valid');
    expect(left).not.toContain('expired');
    // The owner's own session from registering still works.
    expect((await s.call('auth.php?action=me', { token: owner.token })).status).toBe(200);
  });
});

describe('sweeping upload leftovers', () => {
  // A function and not a constant, because the server is assigned only in beforeAll, after this
  // block has been set up.
  const tmpDir = () => path.join(s.dataDir, 'tmp');
  // Backdates both the access and the modification time. utimesSync takes seconds while Date.now()
  // gives milliseconds, hence the division by 1000.
  const age = (file: string, ms: number) => {
    const t = (Date.now() - ms) / 1000;
    utimesSync(file, t, t);
  };

  it('removes old temporary files and keeps recent ones', async () => {
    mkdirSync(tmpDir(), { recursive: true });
    const stale = path.join(tmpDir(), 'stale');
    const recent = path.join(tmpDir(), 'recent');
    writeFileSync(stale, 'x');
    writeFileSync(recent, 'x');
    age(stale, 24 * HOUR);
    age(recent, 10 * 60_000);
    await sweepUploadLeftovers(s.app);
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(recent)).toBe(true);
  });

  it('copes with a data folder that has no temporary folder yet', async () => {
    // A server of its own is needed, because the test before this one has already made the
    // temporary folder on the shared one.
    const fresh = await startServer();
    try {
      await expect(sweepUploadLeftovers(fresh.app)).resolves.toBeUndefined();
    } finally {
      await fresh.close();
    }
  });

  it('never touches the file of an upload in progress, however old it looks', async () => {
    const party = await insertParty(s, owner.user.id);
    // Remembers the names already present, such as the "recent" file kept by the earlier test, so
    // that the new upload's file can be told apart.
    const before = new Set(existsSync(tmpDir()) ? readdirSync(tmpDir()) : []);
    const boundary = '----fnkwsweep';
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const body = Buffer.concat([MP4_HEAD, Buffer.alloc(256 * 1024)]);
    // The declared length covers the head, two copies of the body and the tail, but only the head
    // and one copy are sent at first. The service must keep waiting for the rest, which holds the
    // upload open during the sweep.
    const req = http.request(`${s.url}/api/upload.php?party_id=${party.id}`, {
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${owner.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + body.length * 2 + tail.length,
      },
    });
    req.write(Buffer.concat([head, body]));

    // Wait for the service to start writing, then make the file look abandoned.
    let inProgress = '';
    // Looks every 20 ms, up to 100 times, so it gives up after about two seconds and the next
    // check fails.
    for (let i = 0; i < 100 && !inProgress; i++) {
      await new Promise((r) => setTimeout(r, 20));
      inProgress = (existsSync(tmpDir()) ? readdirSync(tmpDir()) : []).find((n) => !before.has(n)) ?? '';
    }
    expect(inProgress).not.toBe('');
    const file = path.join(tmpDir(), inProgress);
    // The same age got the "stale" file removed above, so age alone can't be what spares this one.
    age(file, 24 * HOUR);
    await sweepUploadLeftovers(s.app);
    expect(existsSync(file)).toBe(true);

    // Listens before the request is ended, so the response event can't fire unheard.
    const answered = once(req, 'response');
    req.end(Buffer.concat([body, tail]));
    const [res] = (await answered) as [http.IncomingMessage];
    let text = '';
    for await (const d of res) text += d;
    expect(res.statusCode, text).toBe(200);
    // Both copies must be counted, which shows the upload went on in full after the sweep.
    expect(JSON.parse(text).bytes).toBe(body.length * 2);
  });
});
