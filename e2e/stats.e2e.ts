/*
 * Checks the statistics page of a party from both sides in a real browser. The first test seeds a
 * party through direct database rows, opens the page as its owner and compares the shown figures
 * with those rows, then settles the one report and waits for its section to disappear. The second
 * test opens the same route with a guest's token and expects the refusal text. Seeding comes
 * before navigation, so the page finds the rows on its first load.
 */
import { test, expect, createOwner, signInWithToken } from './fixtures';
import { insertGuest, insertParty, sqlRun } from './db';

test('the owner reads the figures of a seeded party and settles a report', async ({ page, server, request }) => {
  const owner = await createOwner(request, server, 'Olga');
  const party = insertParty(server, owner.user.id, 'Hochzeit Lena & Tim');
  const anna = insertGuest(server, party.id, 'Anna');
  const now = new Date().toISOString();
  // Inserts a database row without writing a file for its path, and returns the new id so that the
  // reaction and the report can point at it. The random part keeps the paths apart.
  const media = (who: number, kind: string) =>
    Number(
      sqlRun(
        server,
        `INSERT INTO media (party_id, member_id, kind, path, mime, bytes, created_at) VALUES (?, ?, ?, ?, 'image/jpeg', 1536, ?)`,
        party.id, who, kind, `parties/${party.id}/x${Math.random()}.jpg`, now,
      ).lastInsertRowid,
    );
  const m1 = media(anna.memberId, 'photo');
  media(anna.memberId, 'video');
  sqlRun(server, `INSERT INTO reactions (media_id, viewer, emoji, created_at) VALUES (?, 'u1', '😂', ?)`, m1, now);
  sqlRun(server, `INSERT INTO guestbook (party_id, member_id, text, rating, created_at) VALUES (?, ?, 'Super', 4, ?)`, party.id, anna.memberId, now);
  sqlRun(server, `INSERT INTO reports (media_id, party_id, viewer, member_id, reason_code, note, created_at) VALUES (?, ?, 'm1', ?, 'spam', 'nervt', ?)`, m1, party.id, anna.memberId, now);

  await signInWithToken(page, server, owner.token);
  await page.goto(`${server.appUrl}#/party/${party.slug}/stats`);
  await expect(page.locator('#statsPartyTitle')).toHaveText('Hochzeit Lena & Tim');
  // The pattern is anchored at both ends because "Gäste" is also the start of "Gästebuch"; without
  // the anchors that locator would match two tiles and the strict assertion would fail.
  const tile = (label: string) => page.locator('.stats-tile').filter({ has: page.locator('.stats-tile-label', { hasText: new RegExp(`^${label}$`) }) });
  await expect(tile('Fotos').locator('.stats-tile-value')).toHaveText('1');
  await expect(tile('Videos').locator('.stats-tile-value')).toHaveText('1');
  await expect(tile('Gäste')).toContainText('0 registriert · 1 Gast');
  await expect(tile('Gästebuch')).toContainText('⌀ 4★');
  // Two rows of 1536 bytes make 3072, and 3072 / 1024 is 3 KB.
  await expect(tile('Speicher').locator('.stats-tile-value')).toHaveText('3 KB');
  await expect(page.locator('#statsUploaders .stats-row')).toHaveText([/🥇\s*Anna\s*1📷 · 1🎬\s*2/]);
  await expect(page.locator('#statsReactions')).toContainText('😂');

  const section = page.locator('#statsReportsSection');
  await expect(section).toBeVisible();
  await expect(page.locator('#statsReportsCount')).toHaveText('1');
  await expect(page.locator('.stats-report')).toContainText('„nervt"');
  await page.screenshot({ path: test.info().outputPath('stats.png'), fullPage: true });
  await page.getByRole('button', { name: '✓ Erledigt' }).click();
  await expect(page.locator('.toast')).toContainText('Meldung als erledigt markiert.');
  await expect(page.locator('.stats-report')).toHaveCount(0);
  await expect(section).toBeHidden();
});

test('a guest opening the statistics is told they are for the host', async ({ page, server, request }) => {
  const owner = await createOwner(request, server);
  const party = insertParty(server, owner.user.id);
  const guest = insertGuest(server, party.id, 'Neugierig');
  await signInWithToken(page, server, guest.token);
  await page.goto(`${server.appUrl}#/party/${party.slug}/stats`);
  await expect(page.locator('#statsError')).toHaveText('Statistik ist nur für den Veranstalter sichtbar.');
});
