/*
 * Drives the gallery as owner and guest in two browser contexts and checks what each sees of the
 * other's actions. Owners, parties, guests and photos are seeded through the service and the
 * database, and openGallery then signs a page in and waits for the media tab. In each test one
 * page gets a fake clock before it loads, so the 30-second poll and the slideshow can be stepped
 * without real waiting. The steps build on one another: counters, badges and tile positions
 * checked later depend on the uploads, reactions and blocks made before them.
 */
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, createOwner, signInWithToken } from './fixtures';
import { insertGuest, insertParty, sqlRun } from './db';
import type { E2eServer } from './server';

/** A guest's (or the owner's) photo with its file, straight into the store. */
async function insertPhoto(server: E2eServer, partyId: number, who: { memberId?: number; userId?: number }, caption = '') {
  const name = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.jpg`;
  const rel = `parties/${partyId}/${name}`;
  // The party's folder may not exist yet and toFile does not create it. recursive also makes a
  // second call for the same party harmless.
  mkdirSync(path.join(server.dataDir, 'uploads', `parties/${partyId}`), { recursive: true });
  const colour = `#${Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0')}`;
  const info = await sharp({ create: { width: 320, height: 320, channels: 3, background: colour } })
    .jpeg()
    .toFile(path.join(server.dataDir, 'uploads', rel));
  // The row names one author, the other id being null. path and thumb_path point to the same file,
  // so the tile and the lightbox both have a picture without a separate thumbnail. The returned id
  // lets tests address a tile through data-id.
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

async function openGallery(page: Page, server: E2eServer, token: string, partyId: number) {
  // The sign-in has to come first, because the gallery route needs the token when it loads.
  await signInWithToken(page, server, token);
  await page.goto(`${server.appUrl}#/party/${partyId}/gallery`);
  await expect(page.locator('#tabMedia')).toBeVisible();
}

test('owner and guest: live upload, reactions, comments, report, blocking and the slideshow', async ({ browser, server, request }) => {
  const owner = await createOwner(request, server, 'Olga Owner');
  const party = insertParty(server, owner.user.id, 'Sommerfest', { event_date: '2026-07-11' });
  const guest = insertGuest(server, party.id, 'Gina Gast');
  const ownerPhoto = await insertPhoto(server, party.id, { userId: owner.user.id });
  const earlier = await insertPhoto(server, party.id, { memberId: guest.memberId });

  const ownerCtx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const guestCtx = await browser.newContext();
  const op = await ownerCtx.newPage();
  const gp = await guestCtx.newPage();
  // Installed before openGallery so that the gallery's poll timer is created on the fake clock.
  await op.clock.install();
  await openGallery(op, server, owner.token, party.id);
  await expect(op.locator('.tile')).toHaveCount(2);
  await expect(op.locator('#mediaCount')).toHaveText('2');

  // The guest uploads a photo; the owner's next poll brings it in highlighted.
  const first = await insertPhoto(server, party.id, { memberId: guest.memberId }, 'Tanzfläche');
  // After 29 seconds the count must still be two, and the next second completes the 30-second
  // interval. Together the two steps pin the interval from both sides.
  await op.clock.runFor(29_000);
  await expect(op.locator('.tile')).toHaveCount(2);
  await op.clock.runFor(1_000);
  await expect(op.locator('.toast').filter({ hasText: '1 neuer Upload' })).toBeVisible();
  await expect(op.locator('.tile.is-new')).toHaveCount(1);
  // New media go to the front, so the tile inserted last is the first in the grid.
  await expect(op.locator('.tile').first()).toHaveAttribute('data-id', String(first));
  await expect(op.locator('.tile').first()).toHaveClass(/is-new/);
  await expect(op.locator('#mediaCount')).toHaveText('3');
  // The chips are recounted with the poll: two photos by Gina and one by Olga make the three under
  // "Alle".
  await expect(op.locator('#filterChips .chip')).toHaveText(['Alle 3', 'Gina Gast 2', 'Olga Owner 1']);

  // The guest reacts, comments and reports.
  await openGallery(gp, server, guest.token, party.id);
  await gp.locator(`.tile[data-id="${first}"]`).click();
  // The counter gives the position in the grid's order, so the newest of three photos reads "1 /
  // 3".
  await expect(gp.locator('#lbCounter')).toHaveText('1 / 3');
  await expect(gp.locator('#lbTitle')).toHaveText('Sommerfest');
  await expect(gp.locator('#lbDate')).toHaveText('Samstag, 11. Juli 2026');
  await expect(gp.locator('#lbReactions .reaction')).toHaveCount(7);
  await gp.locator('#lbReactions [data-emoji="🎉"]').click();
  await expect(gp.locator('#lbReactions [data-emoji="🎉"]')).toHaveClass(/is-mine/);
  await gp.locator('#lbCommentLabel').click();
  await gp.locator('#lbCommentInput').fill('Super Foto!');
  await gp.locator('#lbCommentSend').click();
  await expect(gp.locator('#lbCommentList')).toContainText('Super Foto!');
  await expect(gp.locator('#lbCommentLabel')).toHaveText('💬 1 Kommentar');
  // The block button is missing from the guest's lightbox altogether, not just hidden.
  await expect(gp.locator('#lbBlock')).toHaveCount(0);

  await gp.locator('#lbReport').click();
  await expect(gp.locator('#reportModal')).toBeVisible();
  // "other" demands a note, so sending without one must fail and keep the dialog open. Switching
  // to "privacy" lets the same empty note through.
  await gp.locator('#reportReason').selectOption('other');
  await expect(gp.locator('#reportNoteHint')).toHaveText('(bitte ausfüllen)');
  await gp.locator('#reportSend').click();
  await expect(gp.locator('#reportError')).toHaveText('Bei „Sonstiges" bitte kurz beschreiben, was nicht passt.');
  await gp.locator('#reportReason').selectOption('privacy');
  await gp.locator('#reportSend').click();
  await expect(gp.locator('.toast').filter({ hasText: '🚩 Danke — der Veranstalter wurde informiert.' })).toBeVisible();
  await expect(gp.locator('#reportModal')).toBeHidden();
  await gp.keyboard.press('Escape');
  await expect(gp.locator('#lightbox')).toBeHidden();

  // The owner sees the guest's reaction and comment and answers; the report badge shows at the next entry.
  await op.reload();
  await expect(op.locator(`.tile[data-id="${first}"] .tile-report`)).toHaveText('🚩 1');
  await op.locator(`.tile[data-id="${first}"]`).click();
  await expect(op.locator('#lbReactions [data-emoji="🎉"] .reaction-count')).toHaveText('1');
  await expect(op.locator('#lbCommentLabel')).toHaveText('💬 1 Kommentar');
  // Two views: the guest opened this photo earlier and the owner has just done so.
  await expect(op.locator('#lbInfo')).toContainText('👁 2');
  await op.locator('#lbReactions [data-emoji="❤️"]').click();
  await expect(op.locator('#lbReactions [data-emoji="❤️"]')).toHaveClass(/is-mine/);
  await op.locator('#lbCommentLabel').click();
  await op.locator('#lbCommentInput').fill('Danke dir!');
  await op.locator('#lbCommentSend').click();
  await expect(op.locator('#lbCommentLabel')).toHaveText('💬 2 Kommentare');

  // The guest's page was not reloaded after the owner answered, so the new reaction and comment
  // must reach it while it runs.
  await gp.locator(`.tile[data-id="${first}"]`).click();
  await expect(gp.locator('#lbReactions [data-emoji="❤️"] .reaction-count')).toHaveText('1');
  await expect(gp.locator('#lbCommentList')).toContainText('Danke dir!');
  await gp.keyboard.press('Escape');

  // Blocking from the lightbox blurs all of the guest's tiles; the guest's gallery hides them.
  await op.locator('#lbBlock').click();
  await expect(op.locator('.toast').filter({ hasText: 'Gast gesperrt — Inhalte sind jetzt für andere unkenntlich.' })).toBeVisible();
  await expect(op.locator('#lbBlock')).toHaveText('✅ Gast entsperren');
  await expect(op.locator('#lbStage .lb-frame.is-blurred')).toBeVisible();
  // The owner can lift the blur for the photo on view. The block stays, as the tiles show once the
  // lightbox is closed.
  await op.getByRole('button', { name: 'Trotzdem anzeigen' }).click();
  await expect(op.locator('#lbStage .lb-frame')).not.toHaveClass(/is-blurred/);
  await op.locator('#lightboxClose').click();
  // Both of the guest's photos are marked, the one seeded at the start and the later upload, while
  // the owner's own stays clear.
  await expect(op.locator('.tile.is-blocked')).toHaveCount(2);
  await expect(op.locator(`.tile[data-id="${ownerPhoto}"]`)).not.toHaveClass(/is-blocked/);

  await gp.reload();
  await expect(gp.locator('.tile.is-blocked')).toHaveCount(2);
  // The guest's tile carries a placeholder and no img element, so the picture is not even
  // requested through the tile.
  await expect(gp.locator(`.tile[data-id="${first}"] img`)).toHaveCount(0);
  await expect(gp.locator(`.tile[data-id="${first}"] .tile-placeholder`)).toHaveCount(1);
  await gp.locator(`.tile[data-id="${earlier}"]`).click();
  await expect(gp.locator('#lbStage')).toHaveText(/Inhalt eines gesperrten Gastes/);

  // The slideshow pages on by itself after 4 seconds.
  await op.locator('.tile').first().click();
  await expect(op.locator('#lbCounter')).toHaveText('1 / 3');
  await op.locator('#lbPlay').click();
  await expect(op.locator('#lbPlay')).toHaveText('⏸ Pause');
  await expect(op.locator('#lbProgress')).toBeVisible();
  // 3.9 seconds must not turn the page, and 200 ms more pass the 4-second mark. The steps lie on
  // either side of it so that small timing differences do not matter.
  await op.clock.runFor(3_900);
  await expect(op.locator('#lbCounter')).toHaveText('1 / 3');
  await op.clock.runFor(200);
  await expect(op.locator('#lbCounter')).toHaveText('2 / 3');
  // Space pauses once, also while the play button still has the focus.
  await op.keyboard.press('Space');
  await expect(op.locator('#lbPlay')).toHaveText('▶ Diashow');
  // Five seconds are longer than one slide, so an unchanged counter proves that the timer has
  // stopped and not just the label.
  await op.clock.runFor(5_000);
  await expect(op.locator('#lbCounter')).toHaveText('2 / 3');
  await op.keyboard.press('Space');
  await expect(op.locator('#lbPlay')).toHaveText('⏸ Pause');
  // Closed while playing on purpose: the label must fall back to its idle text so that the next
  // opening does not start out as running.
  await op.keyboard.press('Escape');
  await expect(op.locator('#lightbox')).toBeHidden();
  await expect(op.locator('#lbPlay')).toHaveText('▶ Diashow');

  await ownerCtx.close();
  await guestCtx.close();
});

test('guestbook entries with stars, the uploader filter, the quota badge and deleting down to the empty state', async ({ browser, server, request }) => {
  const owner = await createOwner(request, server, 'Olga Owner');
  // A limit of four with the two photos below gives the owner's badge its "2 / 4".
  const party = insertParty(server, owner.user.id, 'Gartenfest', { upload_limit: 4 });
  const guest = insertGuest(server, party.id, 'Gina Gast');
  const ownerPhoto = await insertPhoto(server, party.id, { userId: owner.user.id });
  const guestPhoto = await insertPhoto(server, party.id, { memberId: guest.memberId });

  const ownerCtx = await browser.newContext();
  const guestCtx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const op = await ownerCtx.newPage();
  const gp = await guestCtx.newPage();
  // Only the guest's page needs the fake clock here, because only its poll is stepped through
  // later.
  await gp.clock.install();
  await openGallery(op, server, owner.token, party.id);
  await openGallery(gp, server, guest.token, party.id);

  // Only the owner gets the fill level and the owner buttons.
  await expect(op.locator('#quotaBadge')).toContainText('📷 2 / 4 Uploads');
  await expect(op.locator('#zipBtn')).toBeVisible();
  await expect(op.locator('#beamerBtn')).toBeVisible();
  await expect(gp.locator('#quotaBadge')).toBeHidden();
  await expect(gp.locator('#zipBtn')).toBeHidden();
  await expect(gp.locator('.tile-delete')).toHaveCount(0);

  // Filter by uploader: the lightbox pages only through that uploader's media.
  await op.locator('#filterChips .chip', { hasText: 'Gina Gast' }).click();
  await expect(op.locator('.tile')).toHaveCount(1);
  // With a single photo left by the filter there is nothing to page through, so the slideshow
  // button goes away.
  await expect(op.locator('#slideshowFullBtn')).toBeHidden();
  await op.locator('.tile').click();
  await expect(op.locator('#lbCounter')).toHaveText('1 / 1');
  // The arrow must neither leave the filtered set nor change the counter, although the party has a
  // second photo.
  await op.keyboard.press('ArrowRight');
  await expect(op.locator('#lbCounter')).toHaveText('1 / 1');
  await op.keyboard.press('Escape');
  await op.locator('#filterChips .chip', { hasText: 'Alle' }).click();
  await expect(op.locator('.tile')).toHaveCount(2);

  // The owner writes into the guestbook; the guest's next poll announces it.
  await op.locator('#tabGuestbook').click();
  await expect(op.locator('#gbEmpty')).toContainText('Noch keine Einträge im Gästebuch.');
  // Sent empty on purpose: the form has to refuse with its own message before the real entry is
  // written.
  await op.locator('#gbForm button[type="submit"]').click();
  await expect(op.locator('#gbError')).toHaveText('Bitte einen Text eingeben.');
  // The line break is checked again after saving. The trailing space separates the text from the
  // emoji added next.
  await op.locator('#gbText').fill('Schön, dass ihr da wart!\nBis bald ');
  await op.locator('#gbEmojiToggle').click();
  await op.locator('#gbEmojiPicker .emoji-btn').first().click();
  await op.getByRole('button', { name: '4 Sterne' }).click();
  // The second click replaces the first rating, so the entry is saved with two stars and not four.
  await op.getByRole('button', { name: '2 Sterne' }).click();
  await op.locator('#gbForm button[type="submit"]').click();
  await expect(op.locator('.toast').filter({ hasText: 'Eintrag gespeichert.' })).toBeVisible();
  const card = op.locator('.gb-card').first();
  await expect(card).toContainText('Olga Owner');
  await expect(card.locator('.gb-stars')).toHaveText('★★★★★');
  // The star element holds all five characters and the dimmed part is nested within it. Five less
  // three dimmed leaves the two that were chosen.
  await expect(card.locator('.gb-stars-dim')).toHaveText('★★★');
  await expect(card.locator('.gb-text')).toContainText('Bis bald');
  // toContainText collapses whitespace and would pass even if the line break were lost, so the raw
  // textContent is compared here.
  expect(await card.locator('.gb-text').evaluate((el) => el.textContent)).toContain('da wart!\nBis bald');
  await expect(op.locator('#gbCount')).toHaveText('1');
  await expect(op.locator('#gbText')).toHaveValue('');

  // The guest is on the media tab at this moment, so the poll has to cover the guestbook as well.
  await gp.clock.runFor(30_000);
  await expect(gp.locator('.toast').filter({ hasText: '1 neuer Eintrag' })).toBeVisible();
  await expect(gp.locator('#gbCount')).toHaveText('1');
  await gp.locator('#tabGuestbook').click();
  await expect(gp.locator('.gb-card')).toHaveCount(1);
  await gp.locator('#gbText').fill('Danke für die Einladung');
  await gp.locator('#gbForm button[type="submit"]').click();
  await expect(gp.locator('.gb-card')).toHaveCount(2);
  // The newest entry comes first. It was sent without choosing a rating, so it must show no stars,
  // not even dimmed ones.
  await expect(gp.locator('.gb-card').first()).not.toContainText('★');

  // Deleting both media leaves the empty state and hides the panel buttons.
  for (const id of [guestPhoto, ownerPhoto]) {
    // The first round starts from the guestbook, where the tiles cannot be clicked. In the second
    // round the media tab is already open and the click changes nothing.
    await op.locator('#tabMedia').click();
    await op.locator(`.tile[data-id="${id}"] .tile-delete`).click();
    await expect(op.locator('#confirmDialogTitle')).toHaveText('🗑️ Upload löschen?');
    await op.locator('#btnConfirmOk').click();
    // Waiting for the tile to go ends each deletion before the next begins, so the two dialogs
    // cannot overlap.
    await expect(op.locator(`.tile[data-id="${id}"]`)).toHaveCount(0);
  }
  // Two deletions can leave two equal toasts on screen, and a locator that matches both would fail
  // the check without first().
  await expect(op.locator('.toast').filter({ hasText: 'Upload gelöscht.' }).first()).toBeVisible();
  await expect(op.locator('#galleryEmpty')).toBeVisible();
  await expect(op.locator('#zipBtn')).toBeHidden();
  // An empty party clears the counter instead of showing a zero.
  await expect(op.locator('#mediaCount')).toHaveText('');
  await op.locator('#galleryEmptyCamera').click();
  await expect(op).toHaveURL(new RegExp(`#/party/${party.id}/camera$`));

  await ownerCtx.close();
  await guestCtx.close();
});
