/*
 * Posts feedback without signing in and follows each accepted message to its three destinations: a
 * row in the feedback table, a screenshot file in the data folder and a mail to the operator.
 * Refused messages must leave neither row nor file. Most cases share one server whose rate_events
 * table is emptied before each test, because the requests come from the same address. The rate
 * limit is tested on a server of its own.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  // Sets the recipient that the mail assertion below expects.
  s = await startServer({ OPERATOR_EMAIL: 'betrieb@example.org' });
});
afterAll(() => s.close());

// A tiny real JPEG header followed by filler: enough for the magic-byte check.
const jpeg = (bytes = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes)]);
/**
 * Labels any buffer as image/jpeg, whatever it holds. One of the refusal cases relies on that to
 * send other content under a JPEG label.
 */
const dataUrl = (buf: Buffer) => `data:image/jpeg;base64,${buf.toString('base64')}`;
const post = (body: unknown) => s.call('feedback.php', { body });
/**
 * Sorted by id, so the newest rows are at the end; tests read them with slice(-3) or at(-1) and
 * need not care what earlier tests stored.
 */
const rows = () => s.app.sqlite.prepare('SELECT * FROM feedback ORDER BY id').all() as Array<Record<string, unknown>>;

describe('feedback.php', () => {
  // Every case here comes from one address; the limit has its own test below.
  beforeEach(() => s.app.sqlite.prepare('DELETE FROM rate_events').run());

  it('stores a rating, a problem with its screenshot outside the public uploads, and a suggestion, and mails them', async () => {
    // Replaces sending with a resolved promise: no mail leaves the test, and the calls can be
    // inspected.
    const mail = vi.spyOn(s.app.mail, 'send').mockResolvedValue();
    const base = { contact_allowed: false, email: '', page: '/app/#/account' };
    expect((await post({ ...base, type: 'rating', rating: 5, message: '' })).body).toEqual({ ok: true });
    // 504 bytes: the 4 header bytes plus 500 of filler. They are compared byte for byte with the
    // stored file below.
    const shot = jpeg(500);
    expect((await post({ ...base, type: 'problem', message: '', screenshot: dataUrl(shot) })).status).toBe(200);
    expect((await post({ ...base, type: 'suggestion', message: '  Mehr Sticker! ', contact_allowed: true, email: ' gast@example.org ' })).status).toBe(200);

    const stored = rows().slice(-3);
    // Shows the normalising: an empty address becomes null, contact_allowed turns into 0 or 1, and
    // text and address lose their surrounding blanks. Ratings stay null for the other two types.
    expect(stored.map((r) => [r.type, r.rating, r.message, r.contact_ok, r.email, r.page])).toEqual([
      ['rating', 5, '', 0, null, '/app/#/account'],
      ['problem', null, '', 0, null, '/app/#/account'],
      ['suggestion', null, 'Mehr Sticker!', 1, 'gast@example.org', '/app/#/account'],
    ]);
    const rel = String(stored[1].screenshot_path);
    // The stored path is relative to the data folder and has a hexadecimal name, so nothing
    // supplied by the sender ends up in it.
    expect(rel).toMatch(/^feedback\/[0-9a-f]+\.jpg$/);
    expect(readFileSync(path.join(s.dataDir, rel)).equals(shot)).toBe(true);
    // Screenshots must not land below uploads, the folder whose files the gallery links to.
    expect(existsSync(path.join(s.dataDir, 'uploads', 'feedback'))).toBe(false);

    expect(mail).toHaveBeenCalledTimes(3);
    // Index 2 is the third message, the suggestion; the second index picks the first argument of
    // send.
    expect(mail.mock.calls[2][0]).toMatchObject({ to: 'betrieb@example.org', subject: 'Funkelwerk-Feedback: Vorschlag' });
    expect(mail.mock.calls[2][0].text).toContain('Mehr Sticker!');
    expect(mail.mock.calls[2][0].text).toContain('gast@example.org');
    // Puts the real send method back for the tests that follow on the same server.
    mail.mockRestore();
  });

  it('drops the e-mail address when contact is not allowed', async () => {
    // A valid address is sent without consent, so a null in the row can only come from the consent
    // rule.
    await post({ type: 'suggestion', message: 'Idee', contact_allowed: false, email: 'heimlich@example.org', page: '' });
    expect(rows().at(-1)).toMatchObject({ contact_ok: 0, email: null });
  });

  // Length limits depend on the type: 1001 characters are too many for a rating, while a
  // suggestion fails at 2001. The oversized screenshot has 2 MB of filler plus 4 header bytes, so
  // it is 4 bytes over and gets 413 instead of 400. The screenshot sent with a suggestion is a
  // proper JPEG and fails only because of the type.
  it.each([
    ['an unknown type', { type: 'lob', message: 'x' }, 400, 'invalid_type'],
    ['a rating without a face', { type: 'rating', message: '' }, 400, 'invalid_rating'],
    ['a rating of 6', { type: 'rating', rating: 6 }, 400, 'invalid_rating'],
    ['a rating comment over 1000 characters', { type: 'rating', rating: 3, message: 'x'.repeat(1001) }, 400, 'message_too_long'],
    ['a suggestion over 2000 characters', { type: 'suggestion', message: 'x'.repeat(2001) }, 400, 'message_too_long'],
    ['an empty suggestion', { type: 'suggestion', message: '  ' }, 400, 'message_required'],
    ['a problem without text or screenshot', { type: 'problem', message: '', screenshot: null }, 400, 'message_required'],
    ['a PNG screenshot', { type: 'problem', message: 'x', screenshot: 'data:image/png;base64,iVBORw0KGgo=' }, 400, 'invalid_screenshot'],
    ['a JPEG address holding no JPEG', { type: 'problem', message: 'x', screenshot: dataUrl(Buffer.from('<svg onload=alert(1)>')) }, 400, 'invalid_screenshot'],
    ['a screenshot that is not Base64', { type: 'problem', message: 'x', screenshot: 'data:image/jpeg;base64,@@@' }, 400, 'invalid_screenshot'],
    ['a screenshot over 2 MB', { type: 'problem', message: 'x', screenshot: dataUrl(jpeg(2 * 1024 * 1024)) }, 413, 'screenshot_too_large'],
    ['a screenshot with a suggestion', { type: 'suggestion', message: 'x', screenshot: dataUrl(jpeg()) }, 400, 'invalid_screenshot'],
    ['a malformed contact address', { type: 'suggestion', message: 'x', contact_allowed: true, email: 'kein-at' }, 400, 'invalid_email'],
  ])('refuses %s and stores nothing', async (_name, body, status, code) => {
    const before = rows().length;
    // The folder may not exist yet, for example when this test runs alone; that counts as zero
    // files.
    const files = existsSync(path.join(s.dataDir, 'feedback')) ? readdirSync(path.join(s.dataDir, 'feedback')).length : 0;
    expect(await post(body)).toMatchObject({ status, body: { error: code } });
    expect(rows().length).toBe(before);
    const after = existsSync(path.join(s.dataDir, 'feedback')) ? readdirSync(path.join(s.dataDir, 'feedback')).length : 0;
    // Catches a file written before a later check refused the message.
    expect(after).toBe(files);
  });

  it('accepts a screenshot of exactly 2 MB', async () => {
    // Subtracts the 4 header bytes, giving exactly 2,097,152 bytes, so the limit is inclusive. The
    // empty message also shows that a screenshot alone is enough for a problem.
    const r = await post({ type: 'problem', message: '', screenshot: dataUrl(jpeg(2 * 1024 * 1024 - 4)) });
    expect(r.status).toBe(200);
  });
});

describe('rate limit', () => {
  it('refuses the eleventh message from one address within ten minutes', async () => {
    // A separate server starts with an empty database, so messages from the tests above cannot use
    // up part of the allowance.
    const own = await startServer();
    try {
      const send = () => own.call('feedback.php', { body: { type: 'suggestion', message: 'Noch eine Idee' } });
      for (let i = 0; i < 10; i++) expect((await send()).status).toBe(200);
      expect(await send()).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
      // Ten rows after eleven requests: the refused message was not stored.
      const n = own.app.sqlite.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number };
      expect(n.n).toBe(10);
    } finally {
      // Runs even when an expectation fails; otherwise the server would keep its port and its
      // temporary folder.
      await own.close();
    }
  });
});
