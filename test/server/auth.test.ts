/*
 * Talks over HTTP to one server started for the whole run and checks registration, sessions, login
 * and how script and action names are routed. The tests share that server's database, so a check
 * that reads a whole table also sees the accounts earlier tests registered and must hold for those
 * too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerOwner, startServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('sessions', () => {
  it('register signs in; me answers the owner; logout ends the session', async () => {
    const { token, email } = await registerOwner(s, 'Anna Adler');
    const me = await s.call('auth.php?action=me', { token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ kind: 'owner', user: { email, name: 'Anna Adler', avatar_url: null } });

    expect((await s.call('auth.php?action=logout', { method: 'POST', token })).status).toBe(200);
    // The same token is sent again after logout, so the 401 proves the server ended the session
    // itself.
    const after = await s.call('auth.php?action=me', { token });
    expect(after).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
  });

  it('stores only the hash of a token and never the password', async () => {
    const { token } = await registerOwner(s);
    const rows = s.app.sqlite.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // The token just issued is compared with every stored row, so a table holding the raw value
    // would fail here.
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    const users = s.app.sqlite.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    expect(users.every((u) => u.password_hash.startsWith('scrypt$') && !u.password_hash.includes('geheim123!'))).toBe(true);
  });

  it('login accepts the right password in any letter case of the address', async () => {
    const { email, password } = await registerOwner(s);
    const ok = await s.call('auth.php?action=login', { body: { email: email.toUpperCase(), password } });
    expect(ok.status).toBe(200);
    expect(typeof ok.body.token).toBe('string');
    const bad = await s.call('auth.php?action=login', { body: { email, password: 'falsch' } });
    expect(bad.body.error).toBe('invalid_credentials');
  });
});

describe('dispatch', () => {
  it.each([
    ['unknown script', 'nowhere.php?action=x', 404, 'unknown_script'],
    ['unknown action', 'auth.php?action=nope', 404, 'unknown_action'],
    ['missing action', 'auth.php', 404, 'unknown_action'],
    ['wrong method', 'auth.php?action=register', 405, 'method_not_allowed'],
  ])('%s', async (_name, path, status, code) => {
    // The call gives neither method nor body. That makes the register row a wrong method: the
    // action exists, hence 405 and not 404.
    const r = await s.call(path);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
  });

  it('answers malformed JSON with invalid_json', async () => {
    // The text is declared as JSON but cannot be parsed, so the answer concerns the format and not
    // the missing credentials.
    const r = await s.call('auth.php?action=login', { raw: '{nope', contentType: 'application/json' });
    expect(r).toMatchObject({ status: 400, body: { error: 'invalid_json' } });
  });
});
