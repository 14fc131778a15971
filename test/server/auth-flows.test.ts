/*
 * Follows the flows that run through e-mail: confirming a new address, resetting a password and
 * signing guests in by magic link, and ends with what logs and database may contain. A request
 * makes the server write a mail into its data directory; the tests pull the link out of that mail,
 * take the 64-character token from its end and send it back to the API. Expiry is simulated by
 * moving expires_at into the past. The server and its tables are shared, so nearly every test
 * works with a fresh address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuest, startServer, type TestServer } from './harness';
import { lastLink, mailsTo } from './auth-helpers';

// A server that asks new accounts to confirm their address, as installations do by default.
let s: TestServer;
beforeAll(async () => {
  // PUBLIC_URL is the base of the links in the mails, while the requests still go to the local
  // address in s.url.
  s = await startServer({ REQUIRE_EMAIL_VERIFICATION: '1', PUBLIC_URL: 'https://fest.example.org' });
});
afterAll(() => s.close());

let n = 0;
/**
 * All in lower case, so it can be compared directly with the address the server returns after
 * normalising. The counter keeps two addresses from the same millisecond apart.
 */
const fresh = () => `person${Date.now().toString(36)}${n++}@example.org`;
/**
 * Expects the token at the very end of the link; with no match, exec gives null and the test stops
 * with an error here.
 */
const tokenOf = (link: string) => /([0-9a-f]{64})$/.exec(link)![1];

/**
 * The counter is padded with '2' to four digits, so id 7 gets the join code CODE2227.
 */
async function insertParty(ownerId: number, title = 'Sommerfest') {
  const now = new Date().toISOString();
  const id = n++;
  return s.app.db
    .insertInto('parties')
    .values({
      owner_id: ownerId, slug: `fest${id}x`, join_code: `CODE${String(id).padStart(4, '2')}`.slice(0, 8), title, description: '',
      event_date: null, event_end_date: null, event_address: '', event_location_name: '', event_lat: null, event_lon: null,
      signup_start_at: null, signup_end_at: null, signups_enabled: 1, cleanup_at: null, cover_path: null, cover_filename: null,
      beamer_token: null, beamer_enabled: 0, upload_limit: null, video_limit: null, storage_limit: null, created_at: now, updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Takes the whole way through the mail, since registering gives no session here. The token
 * returned is the session from verify_email, not the one in the link.
 */
async function verifiedOwner() {
  const email = fresh();
  await s.call('auth.php?action=register', { body: { email, password: 'Sonne2026', name: 'Vera' } });
  const link = lastLink(s.dataDir, email, /https:\S+#\/verify\/[0-9a-f]{64}/);
  const v = await s.call(`auth.php?action=verify_email&token=${tokenOf(link)}`);
  return { email, password: 'Sonne2026', token: v.body.token as string, user: v.body.user };
}

describe('registration with e-mail verification', () => {
  it('creates the account unverified, mails a link into the app and signs in through it once', async () => {
    const email = fresh();
    const r = await s.call('auth.php?action=register', { body: { email: `  ${email.toUpperCase()} `, password: 'Sonne2026', name: 'Vera' } });
    expect(r.status).toBe(200);
    // toEqual allows no further fields, so a session token in this answer would fail the test. The
    // address comes back trimmed and in lower case.
    expect(r.body).toEqual({ ok: true, verification_pending: true, email });

    // The password is right, yet login stays shut until the address is confirmed; the answer
    // repeats the address.
    const login = await s.call('auth.php?action=login', { body: { email, password: 'Sonne2026' } });
    expect(login).toMatchObject({ status: 403, body: { error: 'email_not_verified', email } });

    const link = lastLink(s.dataDir, email, /https:\S+/);
    expect(link).toMatch(/^https:\/\/fest\.example\.org\/app\/#\/verify\/[0-9a-f]{64}$/);
    const v = await s.call(`auth.php?action=verify_email&token=${tokenOf(link)}`);
    expect(v.status).toBe(200);
    expect(v.body).toMatchObject({ ok: true, user: { email, name: 'Vera' } });
    expect((await s.call('auth.php?action=me', { token: v.body.token })).body.kind).toBe('owner');

    // Using the link a second time gives its own code instead of another session, so an old mail
    // cannot serve as a lasting login.
    const again = await s.call(`auth.php?action=verify_email&token=${tokenOf(link)}`);
    expect(again.body.error).toBe('already_verified');
    expect((await s.call('auth.php?action=login', { body: { email, password: 'Sonne2026' } })).status).toBe(200);
  });

  it('refuses unknown and expired verification links', async () => {
    // A malformed token and a well-formed but unknown one get the same answer.
    expect((await s.call('auth.php?action=verify_email&token=abc')).body.error).toBe('invalid_token');
    expect((await s.call(`auth.php?action=verify_email&token=${'a'.repeat(64)}`)).body.error).toBe('invalid_token');
    const email = fresh();
    await s.call('auth.php?action=register', { body: { email, password: 'Sonne2026', name: 'Vera' } });
    // Sets back all verification tokens in the table, which does no harm because every test makes
    // its own. The mail keeps its link, so a genuine but late one is sent below.
    s.app.sqlite.prepare(`UPDATE email_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE purpose = 'verify'`).run();
    const link = lastLink(s.dataDir, email, /[0-9a-f]{64}/);
    expect((await s.call(`auth.php?action=verify_email&token=${link}`)).body.error).toBe('token_expired');
  });

  it('sends the mail again on request, a few times only, and answers the same for unknown addresses', async () => {
    const email = fresh();
    await s.call('auth.php?action=register', { body: { email, password: 'Sonne2026', name: 'Vera' } });
    for (let i = 0; i < 3; i++) {
      expect((await s.call('auth.php?action=resend_verification', { body: { email } })).status).toBe(200);
    }
    // One mail from the registration plus three repeats make four. The registration itself does
    // not use up the allowance; the fourth repeat is refused.
    expect(mailsTo(s.dataDir, email)).toHaveLength(4);
    expect((await s.call('auth.php?action=resend_verification', { body: { email } })).body.error).toBe('rate_limited');
    expect((await s.call('auth.php?action=resend_verification', { body: { email: fresh() } })).status).toBe(200);
    expect((await s.call('auth.php?action=resend_verification', { body: { email: 'kein-at' } })).body.error).toBe('invalid_email');
  });

  it('keeps a guest membership when the guest registers', async () => {
    const owner = await verifiedOwner();
    const party = await insertParty(owner.user.id);
    const guest = await insertGuest(s, party.id, 'Gustav', 'gustav@example.org');
    const email = fresh();
    // The guest's session goes along with the registration, which is how the server knows which
    // membership to attach. The row is linked at once, before the new address is confirmed.
    await s.call('auth.php?action=register', { token: guest.token, body: { email, password: 'Sonne2026', name: 'Gustav' } });
    const row = s.app.sqlite.prepare('SELECT m.kind, u.email FROM members m JOIN users u ON u.id = m.user_id WHERE m.id = ?').get(guest.member.id);
    expect(row).toEqual({ kind: 'registered', email });
  });
});

describe('password reset', () => {
  it('gives the same answer for unknown addresses and mails a 64-character token for known ones', async () => {
    const owner = await verifiedOwner();
    const unknown = fresh();
    const a = await s.call('auth.php?action=request_password_reset', { body: { email: unknown } });
    const b = await s.call('auth.php?action=request_password_reset', { body: { email: owner.email } });
    // Status and body must be the same for both, or the answer would reveal which addresses have
    // an account. Only the mailbox shows the difference.
    expect(a.status).toBe(b.status);
    expect(a.body).toEqual(b.body);
    expect(mailsTo(s.dataDir, unknown)).toHaveLength(0);
    expect(lastLink(s.dataDir, owner.email, /\S+#\/reset\/\S+/)).toMatch(/\/app\/#\/reset\/[0-9a-f]{64}$/);
    // The token is stored only as its hash.
    const token = tokenOf(lastLink(s.dataDir, owner.email, /#\/reset\/\S+/));
    expect(JSON.stringify(s.app.sqlite.prepare('SELECT * FROM email_tokens').all())).not.toContain(token);
  });

  it('refuses bad addresses and limits requests per address', async () => {
    expect((await s.call('auth.php?action=request_password_reset', { body: { email: 'wer@' } })).body.error).toBe('invalid_email');
    const email = fresh();
    // The address belongs to no account and is counted all the same: three requests pass and the
    // fourth gets 429. A limit for known addresses alone would give them away.
    for (let i = 0; i < 3; i++) await s.call('auth.php?action=request_password_reset', { body: { email } });
    const r = await s.call('auth.php?action=request_password_reset', { body: { email } });
    expect(r).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
  });

  it('checks the new password, sets it once, and ends every session of the account', async () => {
    const owner = await verifiedOwner();
    const other = await s.call('auth.php?action=login', { body: { email: owner.email, password: owner.password } });
    await s.call('auth.php?action=request_password_reset', { body: { email: owner.email } });
    const token = tokenOf(lastLink(s.dataDir, owner.email, /#\/reset\/\S+/));
    const reset = (body: object) => s.call('auth.php?action=reset_password', { body: { token, ...body } });

    // Both refusals come before the successful reset with the same token, so a failed check must
    // not use it up. 'kurz1' has five characters, one too few.
    expect((await reset({ new_password: 'kurz1', new_password_confirm: 'kurz1' })).body.error).toBe('password_too_short');
    expect((await reset({ new_password: 'Mond2026', new_password_confirm: 'Mond2027' })).body.error).toBe('password_mismatch');
    expect((await reset({ new_password: 'Mond2026', new_password_confirm: 'Mond2026' })).status).toBe(200);
    expect((await reset({ new_password: 'Stern2026', new_password_confirm: 'Stern2026' })).body.error).toBe('invalid_token');

    // Covers the session from the verification and the one from the login. Unlike change_password,
    // a reset spares none, as it is done without being signed in.
    for (const t of [owner.token, other.body.token]) expect((await s.call('auth.php?action=me', { token: t })).status).toBe(401);
    expect((await s.call('auth.php?action=login', { body: { email: owner.email, password: owner.password } })).status).toBe(401);
    expect((await s.call('auth.php?action=login', { body: { email: owner.email, password: 'Mond2026' } })).status).toBe(200);
  });

  it('refuses unknown and expired reset tokens', async () => {
    const body = { new_password: 'Mond2026', new_password_confirm: 'Mond2026' };
    expect((await s.call('auth.php?action=reset_password', { body: { ...body, token: 'f'.repeat(64) } })).body.error).toBe('invalid_token');
    expect((await s.call('auth.php?action=reset_password', { body: { ...body, token: '' } })).body.error).toBe('invalid_token');
    const owner = await verifiedOwner();
    await s.call('auth.php?action=request_password_reset', { body: { email: owner.email } });
    // Must come after the request, because the update reaches only tokens that already exist.
    s.app.sqlite.prepare(`UPDATE email_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE purpose = 'reset'`).run();
    const token = tokenOf(lastLink(s.dataDir, owner.email, /#\/reset\/\S+/));
    expect((await s.call('auth.php?action=reset_password', { body: { ...body, token } })).body.error).toBe('token_expired');
  });
});

describe('magic link for guests', () => {
  it('mails each guest membership of the address a single-use link that signs the guest in', async () => {
    const owner = await verifiedOwner();
    const party = await insertParty(owner.user.id, 'Gartenparty');
    const email = fresh();
    const guest = await insertGuest(s, party.id, 'Mia', email);
    // Asked for in capitals although the membership holds lower case; the search must not depend
    // on the spelling.
    expect((await s.call('magic.php?action=request', { body: { email: email.toUpperCase() } })).status).toBe(200);

    const link = lastLink(s.dataDir, email, /https:\S+/);
    // The token stands behind the '#', and browsers do not send that part to the server. The page
    // is therefore fetched without it below, and the token travels only in the redeem request.
    expect(link).toMatch(/^https:\/\/fest\.example\.org\/api\/magic\.php\?action=open#[0-9a-f]{64}$/);
    expect(mailsTo(s.dataDir, email)[0]).toContain('Gartenparty');

    const page = await fetch(`${s.url}/api/magic.php?action=open`);
    expect(page.headers.get('content-type')).toContain('text/html');
    // The page has to store the session under the same key the client reads at start-up.
    expect(await page.text()).toContain("localStorage.setItem('fnkw-token'");

    const token = tokenOf(link);
    const r = await s.call('magic.php?action=redeem', { body: { token } });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ member: { id: guest.member.id, name: 'Mia' }, party: { id: party.id, slug: party.slug } });
    expect((await s.call('auth.php?action=me', { token: r.body.token })).body).toMatchObject({ kind: 'guest', member: { id: guest.member.id } });
    expect((await s.call('magic.php?action=redeem', { body: { token } })).body.error).toBe('invalid_token');
  });

  it('answers the same for unknown addresses, refuses bad ones and limits requests', async () => {
    const email = fresh();
    expect((await s.call('magic.php?action=request', { body: { email } })).body).toEqual({ ok: true });
    expect(mailsTo(s.dataDir, email)).toHaveLength(0);
    expect((await s.call('magic.php?action=request', { body: { email: 'a@b' } })).body.error).toBe('invalid_email');
    // With the first request these make three for this address, so the next is refused. The
    // malformed address in between does not count towards it.
    for (let i = 0; i < 2; i++) await s.call('magic.php?action=request', { body: { email } });
    expect((await s.call('magic.php?action=request', { body: { email } })).body.error).toBe('rate_limited');
  });

  it('refuses expired links and links of removed members', async () => {
    const owner = await verifiedOwner();
    const party = await insertParty(owner.user.id);
    const email = fresh();
    const guest = await insertGuest(s, party.id, 'Ole', email);
    await s.call('magic.php?action=request', { body: { email } });
    const token = tokenOf(lastLink(s.dataDir, email, /#\S+/));
    // The member is removed after the mail went out, so membership has to be checked when the link
    // is redeemed, not just when it is sent.
    s.app.sqlite.prepare('UPDATE members SET removed_at = ? WHERE id = ?').run(new Date().toISOString(), guest.member.id);
    expect((await s.call('magic.php?action=redeem', { body: { token } })).body.error).toBe('invalid_token');
    // Brings the member back, as the second request needs an active membership to produce a new
    // link for the expiry check.
    s.app.sqlite.prepare('UPDATE members SET removed_at = NULL WHERE id = ?').run(guest.member.id);
    await s.call('magic.php?action=request', { body: { email } });
    s.app.sqlite.prepare(`UPDATE email_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE purpose = 'magic'`).run();
    const late = tokenOf(lastLink(s.dataDir, email, /#\S+/));
    expect((await s.call('magic.php?action=redeem', { body: { token: late } })).body.error).toBe('token_expired');
  });
});

describe('what is never kept in the clear', () => {
  it('the log names mail files but carries no token', async () => {
    const lines: string[] = [];
    const log = s.app.log;
    const spy = (obj: unknown, msg?: string) => lines.push(JSON.stringify(obj) + (msg ?? ''));
    const original = log.info.bind(log);
    // Swaps the method on the live logger and collects the object as well as the message, since a
    // token could slip into either.
    (log as { info: unknown }).info = spy;
    try {
      const email = fresh();
      await s.call('auth.php?action=register', { body: { email, password: 'Sonne2026', name: 'Vera' } });
      const token = tokenOf(lastLink(s.dataDir, email, /#\/verify\/\S+/));
      // Proves that the capture works: with nothing collected, the check for the token below would
      // pass without meaning anything.
      expect(lines.join('\n')).toContain('.eml');
      expect(lines.join('\n')).not.toContain(token);
    } finally {
      (log as { info: unknown }).info = original;
    }
  });

  it('the database holds no password or token in the clear', async () => {
    // Leaves a user, a session and an e-mail token behind, so the dump has rows in which a
    // password or token could show up.
    const owner = await verifiedOwner();
    const dump = JSON.stringify([
      s.app.sqlite.prepare('SELECT * FROM users').all(),
      s.app.sqlite.prepare('SELECT * FROM sessions').all(),
      s.app.sqlite.prepare('SELECT * FROM email_tokens').all(),
      s.app.sqlite.prepare('SELECT * FROM login_attempts').all(),
    ]);
    expect(dump).not.toContain(owner.password);
    expect(dump).not.toContain(owner.token);
  });
});

