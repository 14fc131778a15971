/*
 * Checks how a party's beamer token is created, replaced and removed, and that nobody but the
 * party's owner can read or change it. One server and one owner serve both tests, while each test
 * inserts its own party, so the state one leaves behind cannot affect the other. Answers are
 * compared with the database row as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuest, insertParty, registerOwner, startServer, type TestServer } from './harness';

let s: TestServer;
let owner: Awaited<ReturnType<typeof registerOwner>>;

beforeAll(async () => {
  s = await startServer();
  owner = await registerOwner(s);
});
afterAll(() => s.close());

const get = (ref: string | number, token?: string) => s.call(`party.php?action=beamer_link&id=${ref}`, { token });
const set = (id: string | number, op: string, token?: string) => s.call('party.php?action=beamer_link', { body: { id, op }, token });
/**
 * Reads the row past the API, so a test sees what was saved and not just what was answered. It
 * throws if the party does not exist.
 */
const stored = (id: number) => s.app.db.selectFrom('parties').select(['beamer_token', 'beamer_enabled']).where('id', '=', id).executeTakeFirstOrThrow();

describe('beamer link', () => {
  it('is off at first, then enable, rotate and disable change the stored token', async () => {
    const p = await insertParty(s, owner.user.id);
    expect((await get(p.slug, owner.token)).body).toEqual({ enabled: false, token: null });

    const on = await set(p.slug, 'enable', owner.token);
    expect(on.body).toMatchObject({ enabled: true, token: expect.stringMatching(/^[0-9a-f]{48}$/) });
    // Enabling twice keeps the token, so a link already handed out goes on working. The slug and
    // the numeric id address the same party.
    expect((await set(p.id, 'enable', owner.token)).body.token).toBe(on.body.token);
    expect((await get(p.id, owner.token)).body).toEqual({ enabled: true, token: on.body.token });

    const rotated = await set(p.id, 'rotate', owner.token);
    expect(rotated.body.enabled).toBe(true);
    expect(rotated.body.token).not.toBe(on.body.token);
    expect((await stored(p.id)).beamer_token).toBe(rotated.body.token);

    expect((await set(p.slug, 'disable', owner.token)).body).toMatchObject({ enabled: false, token: null });
    // Disabling removes the token as well as clearing the flag.
    expect(await stored(p.id)).toEqual({ beamer_token: null, beamer_enabled: 0 });
    const again = await set(p.slug, 'enable', owner.token);
    // Enabling after a disable yields a token that differs from both earlier ones, so old links do
    // not come back to life.
    expect([again.body.token === on.body.token, again.body.token === rotated.body.token]).toEqual([false, false]);
  });

  it('is for the owner only', async () => {
    const p = await insertParty(s, owner.user.id);
    const guest = await insertGuest(s, p.id, 'Gast');
    const stranger = await registerOwner(s, 'Fremd');
    // The requests start while this array is built and run side by side; the loop merely collects
    // the answers in order. A case must therefore not depend on the effect of another.
    const cases: Array<[Promise<{ status: number; body: any }>, number, string]> = [
      [get(p.id), 401, 'unauthorized'],
      [get(p.id, guest.token), 403, 'owner_only'],
      [set(p.id, 'enable', guest.token), 403, 'owner_only'],
      [get(p.id, stranger.token), 403, 'forbidden'],
      [get('nope', owner.token), 404, 'not_found'],
      [set(p.id, 'explode', owner.token), 400, 'invalid_op'],
      [set(p.id, '', owner.token), 400, 'op_required'],
    ];
    for (const [call, status, code] of cases) {
      const r = await call;
      expect([r.status, r.body.error]).toEqual([status, code]);
    }
    // After all the refused calls, among them a guest's enable, the party must still be switched
    // off.
    expect((await stored(p.id)).beamer_enabled).toBe(0);
  });
});
