/*
 * Drives the beamer page in a real browser against the test server, in slideshow and in mosaic
 * mode. The tests write their parties, guests and photos straight into the server's upload folder
 * and database, then open the page by its token without signing in. The slideshow test changes the
 * database while the page is open and moves the page's clock forward, so that the page has to pick
 * up the change by itself. The mosaic test has its data ready before the page loads.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { test, expect, createOwner } from './fixtures';
import { insertGuest, insertParty, sqlRun } from './db';
import type { E2eServer } from './server';

/**
 * The file goes to disk before its row is inserted, so a page that is already polling cannot find
 * a row whose image is missing. Row and file share the same relative path, which also serves as
 * the thumbnail, and bytes is a dummy 1 rather than the real size.
 */
async function addPhoto(server: E2eServer, partyId: number, memberId: number, color: string) {
  const rel = `parties/${partyId}/${Math.random().toString(36).slice(2)}.jpg`;
  const file = path.join(server.dataDir, 'uploads', rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, await sharp({ create: { width: 640, height: 400, channels: 3, background: color } }).jpeg().toBuffer());
  sqlRun(
    server,
    `INSERT INTO media (party_id, member_id, kind, path, thumb_path, mime, bytes, caption, created_at) VALUES (?, ?, 'photo', ?, ?, 'image/jpeg', 1, 'Prost!', ?)`,
    partyId, memberId, rel, rel, new Date().toISOString(),
  );
}

test('a beamer link comes to life when enabled and announces new uploads', async ({ browser, server, request }) => {
  const owner = await createOwner(request, server);
  const token = 'T'.repeat(12) + Math.random().toString(36).slice(2, 14);
  const party = insertParty(server, owner.user.id, 'Silvester', { beamer_token: token, beamer_enabled: 0 });
  const guest = insertGuest(server, party.id, 'Lena');
  await addPhoto(server, party.id, guest.memberId, '#ff5fa2');

  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  // The fake clock has to be in place before the page loads, so that the timers the page starts
  // are under its control.
  await page.clock.install();
  await page.goto(`${server.appUrl}#/beamer/${token}`);
  await expect(page.locator('#beamerWaitingTitle')).toHaveText('Dieser Beamer-Link ist nicht aktiv.');
  await expect(page.locator('#bottomTabs')).toBeHidden();

  sqlRun(server, 'UPDATE parties SET beamer_enabled = 1 WHERE id = ?', party.id);
  // Runs the timers due in the next 12 seconds without waiting that long. There is no reload, so
  // the page must notice the enabled link itself.
  await page.clock.runFor(12_000);
  await expect(page.locator('#beamerWaiting')).toBeHidden();
  await expect(page.locator('#beamerTitle')).toHaveText('Silvester');
  await expect(page.locator('.beamer-layer.is-front img')).toBeVisible();
  await expect(page.locator('#beamerQr')).toBeVisible();

  const ben = insertGuest(server, party.id, 'Ben');
  await addPhoto(server, party.id, ben.memberId, '#8b5cf6');
  await page.clock.runFor(12_000);
  await expect(page.locator('#beamerBanner')).toHaveText('📸 Gerade hochgeladen von Ben');
  await expect(page.locator('#beamerMeta')).toContainText('📷 Ben');
  await page.waitForTimeout(1200); // let the crossfade finish for the picture
  await page.screenshot({ path: test.info().outputPath('beamer-slideshow.png') });
  await context.close();
});

test('?mode=mosaic starts the mosaic without storing it; five media give three columns', async ({ browser, server, request }) => {
  const owner = await createOwner(request, server);
  const token = 'M'.repeat(12) + Math.random().toString(36).slice(2, 14);
  const party = insertParty(server, owner.user.id, 'Mosaikfest', { beamer_token: token, beamer_enabled: 1 });
  const guest = insertGuest(server, party.id, 'Mia');
  for (const c of ['#f43f5e', '#f59e0b', '#10b981', '#3b82f6', '#a855f7']) await addPhoto(server, party.id, guest.memberId, c);

  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(`${server.appUrl}#/beamer/${token}?mode=mosaic`);
  await expect(page.locator('.beamer-tile')).toHaveCount(5);
  // The computed value lists one width per column, so three columns read like "400px 400px 400px"
  // and split into 3 parts.
  const columns = await page.locator('#beamerMosaic').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
  expect(columns).toBe(3);
  // The context is new and its storage starts empty, so null means that the mode from the address
  // was not saved.
  expect(await page.evaluate(() => localStorage.getItem('fnkw-beamer-mode'))).toBeNull();
  await page.screenshot({ path: test.info().outputPath('beamer-mosaic.png') });

  await page.mouse.move(400, 300);
  await page.getByRole('button', { name: '✕ Beenden' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await context.close();
});
