/*
 * Walks an owner through a filled gallery at phone and desktop size and writes screenshots of the
 * grid, lightbox, report dialog and guestbook to /tmp. Each run seeds its party, guests, media and
 * guestbook entry directly in the database, then opens the page through openGallery. That helper
 * signs in first and calls standInForPartyScript before navigating, so any route handlers are in
 * place when the gallery sends its first requests. Nothing compares the pictures; the few
 * expectations mainly make sure the screen is ready to be captured.
 */
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, createOwner, signInWithToken } from './fixtures';
import { insertGuest, insertParty, sqlRun } from './db';
import type { E2eServer } from './server';

/** A guest's (or the owner's) photo with its file, straight into the store. */
async function insertPhoto(server: E2eServer, partyId: number, who: { memberId?: number; userId?: number }, caption = '') {
  const name = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.jpg`;
  const rel = `parties/${partyId}/${name}`;
  mkdirSync(path.join(server.dataDir, 'uploads', `parties/${partyId}`), { recursive: true });
  // Pads to six digits because small numbers give short strings: 0xabc becomes "#000abc", which is
  // a valid colour.
  const colour = `#${Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0')}`;
  const info = await sharp({ create: { width: 320, height: 320, channels: 3, background: colour } })
    .jpeg()
    .toFile(path.join(server.dataDir, 'uploads', rel));
  // The new row's id is converted because SQLite bindings may report it as a bigint.
  return Number(
    sqlRun(
      server,
      `INSERT INTO media (party_id, member_id, user_id, kind, path, thumb_path, mime, bytes, caption, created_at)
       VALUES (?, ?, ?, 'photo', ?, ?, 'image/jpeg', ?, ?, ?)`,
      partyId,
      who.memberId ?? null,
      who.userId ?? null,
      rel,
      rel,
      info.size,
      caption,
      new Date().toISOString(),
    ).lastInsertRowid,
  );
}

/**
 * The party record and guest blocking come from party.php, built beside the gallery. Until that
 * service is in this tree the test answers those two operations from the same database.
 */
async function standInForPartyScript(page: Page, server: E2eServer, partyId: number) {
  const probe = await page.request.get(`${server.origin}/api/party.php?action=get&id=${partyId}`);
  // Routes are installed only if the service answers "unknown_action". An answer that is not JSON
  // becomes null through the catch, so the check returns and the real service stays in use.
  if ((await probe.json().catch(() => null))?.error !== 'unknown_action') return;
  // Each intercepted request opens its own connection and closes it before answering, so no handle
  // is held between requests.
  const db = () => new Database(path.join(server.dataDir, 'funkelwerk.sqlite'));
  await page.route('**/api/party.php?action=get*', async (route) => {
    const d = db();
    const party = d.prepare('SELECT id, title, event_date, owner_id, cover_path FROM parties WHERE id = ?').get(partyId);
    d.close();
    await route.fulfill({ json: { party: { ...(party as object), cover_url: null } } });
  });
  await page.route('**/api/party.php?action=block_member', async (route) => {
    const b = route.request().postDataJSON();
    // Only "unblock" clears the flag; every other op value blocks. The update also matches the
    // party id, so a member of another party is left alone.
    const blocked = b.op === 'unblock' ? 0 : 1;
    const d = db();
    d.prepare('UPDATE members SET blocked = ? WHERE id = ? AND party_id = ?').run(blocked, b.member_id, partyId);
    d.close();
    await route.fulfill({ json: { ok: true, blocked: blocked === 1 } });
  });
}

async function openGallery(page: Page, server: E2eServer, token: string, partyId: number) {
  await signInWithToken(page, server, token);
  await standInForPartyScript(page, server, partyId);
  await page.goto(`${server.appUrl}#/party/${partyId}/gallery`);
  await expect(page.locator('#tabMedia')).toBeVisible();
}

for (const vp of [{ w: 390, h: 844, n: 'phone' }, { w: 1280, h: 860, n: 'desk' }]) {
  test(`shots ${vp.n}`, async ({ browser, server, request }) => {
    const owner = await createOwner(request, server, 'Olga Owner');
    const party = insertParty(server, owner.user.id, 'Sommerfest am See', { event_date: '2026-07-11', upload_limit: 10, storage_limit: 5242880 });
    const guest = insertGuest(server, party.id, 'Gina Gast');
    const g2 = insertGuest(server, party.id, 'Bernd');
    // Authors rotate by i % 3: the owner gets 0, 3 and 6, Gina 1, 4 and 7, Bernd 2, 5 and 8.
    // Awaiting each insert keeps the ids in that order.
    for (let i = 0; i < 9; i++) await insertPhoto(server, party.id, i % 3 === 0 ? { userId: owner.user.id } : i % 3 === 1 ? { memberId: guest.memberId } : { memberId: g2.memberId }, i === 2 ? 'Hallo' : '');
    // The fixed ids presume that the media table was empty before the loop. Id 4 is then i = 3, a
    // photo of the owner, and id 9 is i = 8, Bernd's last.
    sqlRun(server, `UPDATE media SET kind='video' WHERE id = 4`);
    sqlRun(server, `UPDATE media SET photo_lat=48.1351253, photo_lon=11.5819806 WHERE id = 9`);
    sqlRun(server, `INSERT INTO guestbook (party_id, member_id, text, rating, created_at) VALUES (?, ?, ?, 4, ?)`, party.id, guest.memberId, 'Was für ein Fest!\nDanke euch', new Date().toISOString());
    sqlRun(server, `UPDATE members SET blocked=1 WHERE id = ?`, g2.memberId);
    const ctx = await browser.newContext({ viewport: { width: vp.w, height: vp.h } });
    const p = await ctx.newPage();
    await openGallery(p, server, owner.token, party.id);
    await expect(p.locator('.tile')).toHaveCount(9);
    // Nine tiles in the page do not mean nine decoded pictures, so a short pause precedes the
    // capture.
    await p.waitForTimeout(500);
    await p.screenshot({ path: `/tmp/gal-${vp.n}-grid.png` });
    await p.locator('.tile').first().click();
    await p.locator('#lbReactions [data-emoji="🎉"]').click();
    await p.locator('#lbCommentLabel').click();
    await p.locator('#lbCommentInput').fill('Wow');
    await p.locator('#lbCommentSend').click();
    await expect(p.locator('#lbCommentList')).toContainText('Wow');
    await p.waitForTimeout(300);
    await p.screenshot({ path: `/tmp/gal-${vp.n}-lb.png` });
    await p.locator('#lbNext').click();
    await p.waitForTimeout(300);
    await p.screenshot({ path: `/tmp/gal-${vp.n}-lb-blocked.png` });
    await p.locator('#lbReport').click();
    await p.screenshot({ path: `/tmp/gal-${vp.n}-report.png` });
    // Two layers are open: the first Escape closes the report dialog and the second the lightbox,
    // which frees the guestbook tab for the click.
    await p.keyboard.press('Escape');
    await p.keyboard.press('Escape');
    await p.locator('#tabGuestbook').click();
    await p.waitForTimeout(300);
    await p.screenshot({ path: `/tmp/gal-${vp.n}-gb.png` });
    await ctx.close();
  });
}
