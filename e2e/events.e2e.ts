/*
 * Drives the party screens in a real browser against a running server: creating, editing,
 * deleting, moderating guests and viewing as a member. Accounts come from the service, extra
 * members straight from the database, and outside map hosts are stubbed where a test draws a map.
 * The tests sign in by storing a token, act through the page, and then compare what the page shows
 * with the stored row or with the request sent. The server and its database are shared by the
 * tests of a worker, so each test registers its own accounts and counts only what belongs to them.
 */
import sharp from 'sharp';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, createOwner, signInWithToken } from './fixtures';
import { insertGuest, sqlRun } from './db';
import type { E2eServer } from './server';
import Database from 'better-sqlite3';
import path from 'node:path';

/**
 * The one spot that the stubbed address search answers with. The first test also measures the
 * saved position against it to prove that dragging the pin had an effect.
 */
const GEOCODED = { lat: 52.520008, lon: 13.404954 };

// Outside map hosts are answered here: a plain tile for every tile address, one hit per query.
async function routeMapHosts(page: Page): Promise<{ queries: string[] }> {
  // Rendered once and handed out for all tile addresses, so a tile's content says nothing about
  // its position. Coverage is judged by the tiles' boxes instead.
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 120, g: 200, b: 140 } } })
    .png()
    .toBuffer();
  // The caller gets this same array, not a copy, so searches made long after the set-up still show
  // up in it, in the order they were sent.
  const queries: string[] = [];
  await page.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
  await page.route('https://nominatim.openstreetmap.org/search**', (route) => {
    const q = new URL(route.request().url()).searchParams.get('q') ?? '';
    queries.push(q);
    // An address containing "Nirgendwo" finds nothing. Others get the fixed spot with ",
    // Deutschland" appended, so "Hauptstraße 5, Berlin" comes back as "Hauptstraße 5, Berlin,
    // Deutschland", the text the form's status line is expected to show. The coordinates are sent
    // as strings, as the real search service does.
    const body = q.includes('Nirgendwo') ? [] : [{ lat: String(GEOCODED.lat), lon: String(GEOCODED.lon), display_name: `${q}, Deutschland` }];
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
  return { queries };
}

/**
 * Goes through the service rather than the database, so the party belongs to the token's account.
 * The given fields are spread last and therefore win over the default title. An answer without a
 * party is thrown as text, which makes a failed set-up visible at once instead of as a missing
 * element later.
 */
async function createParty(request: APIRequestContext, server: E2eServer, token: string, fields: Record<string, unknown>) {
  const r = await request.post(`${server.origin}/api/party.php?action=create`, {
    headers: { authorization: `Bearer ${token}` },
    data: { title: 'Gartenparty', ...fields },
  });
  const body = await r.json();
  if (!body.party) throw new Error(JSON.stringify(body));
  return body.party as { id: number; slug: string };
}

/**
 * Opens a fresh read-only connection for each call, so it sees the state at that moment and cannot
 * change the data under the running server. An id without a row gives undefined, which the
 * deletion check relies on.
 */
function partyRow(server: E2eServer, id: number) {
  const db = new Database(path.join(server.dataDir, 'funkelwerk.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM parties WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

/** True when the points near the four corners of the map area are covered by loaded tiles. */
async function tilesCoverMap(page: Page, selector: string): Promise<boolean> {
  // The callback runs inside the browser and cannot reach variables of the test. It scrolls first
  // and then measures area and tiles in one go, because the boxes are relative to the viewport and
  // have to belong to the same scroll position.
  return page.locator(selector).evaluate((area) => {
    area.scrollIntoView({ block: 'center' });
    const r = area.getBoundingClientRect();
    // A collapsed or hidden area counts as not covered, so a polling caller keeps waiting. Without
    // this, the 12 pixel insets could cross: at a width of 20 the left point would lie to the
    // right of the right one.
    if (r.width < 50 || r.height < 50) return false;
    const points = [
      [r.left + 12, r.top + 12],
      [r.right - 12, r.top + 12],
      [r.left + 12, r.bottom - 12],
      [r.right - 12, r.bottom - 12],
    ];
    // Tiles take no pointer events, so they are found by their boxes rather than by hit testing.
    const tiles = Array.from(area.querySelectorAll('img.leaflet-tile-loaded')).map((t) => t.getBoundingClientRect());
    // Each corner may be covered by a different tile, but one bare corner is enough for false.
    // That catches a map that was measured too small and filled only part of its area.
    return points.every(([x, y]) => tiles.some((t) => x >= t.left && x <= t.right && y >= t.top && y <= t.bottom));
  });
}

/** The calendar date n days from now where the browser lives (the config's zone). */
const inDays = (n: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' }).format(new Date(Date.now() + n * 86_400_000));

test('an owner creates a party with address, pin and cover, edits it and deletes it from the dashboard', async ({ page, server, request }) => {
  // The stubs have to stand before the page is opened, since a route only catches requests made
  // after it was registered.
  const { queries } = await routeMapHosts(page);
  const owner = await createOwner(request, server, 'Olga Owner');
  await signInWithToken(page, server, owner.token);
  await page.goto(server.appUrl + '#/');
  await expect(page.locator('#partyListEmpty')).toContainText('Noch kein Event angelegt.');
  await page.getByRole('button', { name: '+ Neu' }).click();
  await expect(page).toHaveURL(/#\/party\/create$/);

  // The angle brackets are deliberate input: the party screen and the edit field must later show
  // them as plain characters, not treat them as markup.
  await page.locator('#cpTitle').fill('Sommerfest <2026>');
  await page.locator('#cpDate').fill(inDays(10));
  await page.locator('#cpLocationName').fill('Müllers Garten');
  await page.locator('#cpAddress').fill('Haup');
  // A search that never happens can only be shown by waiting. After 900 ms the four letters "Haup"
  // must have caused no query and no preview.
  await page.waitForTimeout(900);
  await expect(page.locator('#cpAddressPreview')).toBeHidden();
  expect(queries).toEqual([]);

  await page.locator('#cpAddress').fill('Hauptstraße 5, Berlin');
  await expect(page.locator('#cpAddressStatus')).toHaveText('📍 Hauptstraße 5, Berlin, Deutschland');
  const pin = page.locator('#cpAddressMap .event-map-pin');
  await expect(pin).toBeVisible();
  // Polled because tiles load one by one after the pin is already visible.
  await expect.poll(() => tilesCoverMap(page, '#cpAddressMap')).toBe(true);

  // The same address again (field left) finds the same spot: the map is not drawn anew.
  await pin.evaluate((el) => el.setAttribute('data-first', '1'));
  await page.locator('#cpDescription').click();
  // The first query came from typing the address, the second from leaving the field. Waiting for
  // the second matters: the marker attribute would otherwise be checked before the repeated search
  // had even started. The attribute sits on the pin element itself, so a rebuilt pin would have
  // lost it.
  await expect.poll(() => queries.length).toBe(2);
  await expect(page.locator('#cpAddressMap .event-map-pin')).toHaveAttribute('data-first', '1');

  const box = (await pin.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The move is split into eight steps so that the map receives a series of pointer moves between
  // press and release, as in a real drag, and not a single jump.
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('#cpAddressStatus')).toHaveText('📍 Standort manuell angepasst — wird so gespeichert.');

  const cover = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#ff5fa2' } }).jpeg().toBuffer();
  await page.locator('#cpCoverFile').setInputFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: cover });
  await expect(page.locator('#cpCoverPreview img')).toBeVisible();

  await page.getByRole('button', { name: 'Event anlegen + QR generieren' }).click();
  await expect(page.locator('.toast').filter({ hasText: 'Event angelegt — QR ist bereit!' })).toBeVisible();
  // The address ends in the slug: one letter followed by nine letters or digits. It is kept here
  // to be compared with the stored row further down.
  await expect(page).toHaveURL(/#\/party\/[a-z][a-z0-9]{9}$/);
  const slug = page.url().split('/').pop()!;

  await expect(page.locator('#pvTitle')).toHaveText('Sommerfest <2026>');
  await expect(page.locator('#pvCover')).toBeVisible();
  await expect(page.locator('#pvCoverImg')).toHaveJSProperty('complete', true);
  await expect(page.locator('#pvFigures .badge').first()).toHaveText('📅 Noch 10 Tage');
  // The pattern accepts 100 to 199 days, so the check does not depend on the exact clean-up date.
  await expect(page.locator('#pvFigures')).toContainText(/⏳ Auto-Cleanup in 1\d\d Tagen \(\d\d\.\d\d\.\d{4}\)/);
  await expect(page.locator('#pvFigures')).toContainText('👥 0 Gäste');
  await expect(page.locator('#pvMembersHeading')).toHaveText('0 Gäste');
  await expect(page.locator('#pvLocation')).toBeVisible();
  await expect(page.locator('#pvLocationName')).toHaveText('Müllers Garten');

  // The page address carries the slug, but the database helper needs the numeric id, so the list
  // is fetched from within the page using the token the app itself stored. Taking the first entry
  // is right because this new owner has exactly one party.
  const id = Number((await page.evaluate(() => fetch('../api/party.php?action=list', { headers: { authorization: `Bearer ${localStorage.getItem('fnkw-token')}` } }).then((r) => r.json()))).parties[0].id);
  const row = partyRow(server, id)!;
  expect(row.slug).toBe(slug);
  // At least one coordinate must be more than 0.00005 degrees away from the searched spot. With
  // the latitude unchanged at 52.520008, the longitude would have to lie above 13.405004 or below
  // 13.404904. This proves that the dragged position was saved and not the search result.
  expect(Math.abs((row.event_lat as number) - GEOCODED.lat) > 0.00005 || Math.abs((row.event_lon as number) - GEOCODED.lon) > 0.00005).toBe(true);
  // The upload was a JPEG, so the ending shows that the service stores covers under a converted
  // name.
  expect(row.cover_path).toMatch(/\.webp$/);

  await page.locator('#pvLocation summary').click();
  await expect.poll(() => tilesCoverMap(page, '#pvMap')).toBe(true);

  // Edit: a title of spaces is refused without a request, then a real change is saved.
  await page.getByRole('button', { name: 'Event bearbeiten' }).click();
  await expect(page.locator('#editTitle')).toHaveValue('Sommerfest <2026>');
  await expect(page.locator('#editTitle')).toBeFocused();
  // The dialog shows the address as it was saved, without the ", Deutschland" that the search
  // result had added in the creation form.
  await expect(page.locator('#editAddressStatus')).toHaveText('📍 Hauptstraße 5, Berlin');
  await page.locator('#editTitle').fill('   ');
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.locator('#editError')).toHaveText('Titel darf nicht leer sein.');
  await page.locator('#editTitle').fill('Herbstfest');
  // Switching sign-ups off is saved together with the new title and is what brings up the badge
  // checked below.
  await page.locator('#editSignupsEnabled').uncheck();
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.locator('.toast').filter({ hasText: 'Event aktualisiert.' })).toBeVisible();
  await expect(page.locator('#pvEditOverlay')).toBeHidden();
  await expect(page.locator('#pvTitle')).toHaveText('Herbstfest');
  await expect(page.locator('#pvFigures')).toContainText('🚫 Anmeldung manuell gesperrt');

  // The cover is stored at once in the dialog, even when the dialog is then cancelled.
  await page.getByRole('button', { name: 'Event bearbeiten' }).click();
  await expect(page.locator('#editCoverPreview img')).toBeVisible();
  // Read before the upload, because the banner's address is the only sign on the page that the
  // picture has been exchanged.
  const oldCover = await page.locator('#pvCoverImg').getAttribute('src');
  const png = await sharp({ create: { width: 900, height: 900, channels: 3, background: '#34d399' } }).png().toBuffer();
  await page.locator('#editCoverFile').setInputFiles({ name: 'neu.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('#editCoverStatus')).toHaveText('✓ Cover-Bild gespeichert.');
  await expect(page.locator('.toast').filter({ hasText: 'Cover-Bild aktualisiert.' })).toBeVisible();
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(page.locator('#pvCoverImg')).not.toHaveAttribute('src', oldCover!);
  // The row read earlier is a snapshot from before the exchange, so its path still names the first
  // cover. A new picture must be stored under a different path, or browsers could go on showing
  // the old one.
  expect(partyRow(server, id)!.cover_path).not.toBe(row.cover_path);

  // Removing asks first and hides the banner.
  await page.getByRole('button', { name: 'Event bearbeiten' }).click();
  await page.locator('#editCoverRemove').click();
  await expect(page.locator('#confirmDialogTitle')).toHaveText('📸 Cover entfernen?');
  // Escape must close only the question on top. The edit dialog underneath stays open, which is
  // why it can be used again right away.
  await page.keyboard.press('Escape');
  await expect(page.locator('#confirmDialogOverlay')).toBeHidden();
  await expect(page.locator('#pvEditOverlay')).toBeVisible();
  await page.locator('#editCoverRemove').click();
  await page.locator('#btnConfirmOk').click();
  await expect(page.locator('.toast').filter({ hasText: 'Cover entfernt.' })).toBeVisible();
  await expect(page.locator('#editCoverPreview')).toHaveText('Noch kein Cover-Bild');
  await expect(page.locator('#editCoverRemove')).toBeHidden();
  await expect(page.locator('#pvEditOverlay')).toBeVisible();
  // Checked while the edit dialog is still open: the removal takes effect on confirmation and does
  // not wait for "Speichern".
  await expect(page.locator('#pvCover')).toBeHidden();
  await page.getByRole('button', { name: 'Abbrechen' }).click();

  // Escape closes without saving.
  await page.getByRole('button', { name: 'Event bearbeiten' }).click();
  await page.locator('#editTitle').fill('Verworfen');
  await page.keyboard.press('Escape');
  await expect(page.locator('#pvEditOverlay')).toBeHidden();
  await expect(page.locator('#pvTitle')).toHaveText('Herbstfest');

  await page.goto(server.appUrl + '#/');
  const card = page.locator('#partyList .party-card');
  // Exactly one card, because the owner was registered for this test, whatever other tests have
  // left in the shared database.
  await expect(card).toHaveCount(1);
  await expect(card.locator('.party-title')).toHaveText('Herbstfest');
  await expect(page.locator('#eventCounts')).toContainText('🎉 Eigene: 1');
  await card.getByRole('button', { name: '🗑️ Löschen' }).click();
  await expect(page.locator('#confirmDialogBody')).toContainText('„Herbstfest" wird endgültig gelöscht.');
  await page.locator('#btnConfirmOk').click();
  await expect(page.locator('.toast').filter({ hasText: 'Event gelöscht.' })).toBeVisible();
  await expect(card).toHaveCount(0);
  await expect(page.locator('#partyListEmpty')).toBeVisible();
  await expect(page.locator('#eventCounts')).toBeHidden();
  // The card vanishing only shows the page's view. No row at all means the party was really
  // deleted and not just marked.
  expect(partyRow(server, id)).toBeUndefined();
});

test('the owner blocks, unblocks and removes guests and opens the direct chat; a member sees no controls', async ({ page, server, request }) => {
  await routeMapHosts(page);
  const owner = await createOwner(request, server);
  const party = await createParty(request, server, owner.token, { title: 'Moderation' });
  // Anna has an address and Ben has none, which gives the two forms of the line below a guest's
  // name. Both tokens are needed later: Ben's to show that removal ends his session, Anna's to
  // look at the party as a member.
  const anna = insertGuest(server, party.id, 'Anna', 'anna@example.org');
  const ben = insertGuest(server, party.id, 'Ben');
  await signInWithToken(page, server, owner.token);
  await page.goto(server.appUrl + `#/party/${party.slug}`);

  await expect(page.locator('#pvMembersHeading')).toHaveText('2 Gäste');
  // These locators search anew at each use, so they survive a redrawn list and can report a count
  // of 0 after removal. The text is matched as a part and regardless of case, so a guest's name
  // must not occur within the other guest's row.
  const annaRow = page.locator('.member-row', { hasText: 'Anna' });
  const benRow = page.locator('.member-row', { hasText: 'Ben' });
  await expect(annaRow.locator('.member-sub')).toContainText('anna@example.org · beigetreten ');
  await expect(benRow.locator('.member-sub')).toHaveText(/^beigetreten \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);

  // A button name given as a string also matches as a part, so "Sperren" would find "Entsperren"
  // too. It is unambiguous because the row offers one of the two at a time.
  await annaRow.getByRole('button', { name: 'Sperren' }).click();
  await expect(page.locator('#confirmDialogTitle')).toHaveText('🚫 Gast sperren?');
  await page.locator('#btnConfirmOk').click();
  await expect(annaRow.locator('.badge-blocked')).toHaveText('🚫 Gesperrt');
  await expect(annaRow.getByRole('button', { name: 'Entsperren' })).toBeVisible();
  await expect(page.locator('.toast').filter({ hasText: '„Anna" gesperrt.' })).toBeVisible();

  await annaRow.getByRole('button', { name: 'Entsperren' }).click();
  // Blocking and removing ask first; unblocking takes effect with the click alone.
  await expect(page.locator('#confirmDialogOverlay')).toBeHidden();
  await expect(annaRow.locator('.badge-blocked')).toHaveCount(0);
  await expect(page.locator('.toast').filter({ hasText: '„Anna" entsperrt.' })).toBeVisible();

  await benRow.getByRole('button', { name: 'Gast entfernen' }).click();
  await expect(page.locator('#confirmDialogBody')).toContainText('„Ben" wird aus der Party entfernt');
  await page.locator('#btnConfirmOk').click();
  await expect(benRow).toHaveCount(0);
  await expect(page.locator('#pvMembersHeading')).toHaveText('1 Gäste');
  await expect(page.locator('.toast').filter({ hasText: 'Gast „Ben" entfernt.' })).toBeVisible();
  // Asked outside the page with Ben's own token. Removal has to end his session as well, so the
  // service must no longer know him.
  const me = await request.get(`${server.origin}/api/auth.php?action=me`, { headers: { authorization: `Bearer ${ben.token}` } });
  expect(me.status()).toBe(401);

  await annaRow.locator('.member-name').click();
  // The chat address uses the numeric party id, while the party screen was opened by slug. The
  // closing anchor keeps a member id such as 1 from matching 12.
  await expect(page).toHaveURL(new RegExp(`#/party/${party.id}/chat/om-${anna.memberId}$`));

  // The remaining guest sees the list, but no controls, no edit pen and no owner sections.
  await page.evaluate((t) => localStorage.setItem('fnkw-token', t), anna.token);
  await page.goto(server.appUrl + '#/');
  // Going to an address that differs only after the # does not load the document again. The reload
  // is what starts the app afresh with Anna's token in place of the owner's.
  await page.reload();
  // A guest has no dashboard: the start address leads her straight to her party.
  await expect(page).toHaveURL(new RegExp(`#/party/${party.slug}$`));
  await expect(page.locator('#pvTitle')).toHaveText('Moderation');
  await expect(page.locator('.member-row')).toHaveCount(1);
  await expect(page.locator('.member-row button')).toHaveCount(0);
  await expect(page.locator('#pvEdit')).toBeHidden();
  await expect(page.locator('#pvBack')).toBeHidden();
  await expect(page.locator('#pvStatsButton')).toBeHidden();
  await expect(page.locator('#partyInvitation')).toBeHidden();
  // The redirect must not leave the start address behind as a stop in the history on which the
  // back button would strand her.
  await page.goBack();
  await expect(page).not.toHaveURL(/#\/$/);
});

test('a map drawn inside the closed location section shows loaded tiles once opened', async ({ page, server, request }) => {
  await routeMapHosts(page);
  const owner = await createOwner(request, server);
  // The coordinates are given along with the address, so the map can be drawn from the stored
  // party without a search.
  const party = await createParty(request, server, owner.token, {
    event_address: 'Am Markt 1, Leipzig',
    event_location_name: 'Marktplatz',
    event_lat: 51.3397,
    event_lon: 12.3731,
  });
  await signInWithToken(page, server, owner.token);
  await page.goto(server.appUrl + `#/party/${party.slug}`);
  const section = page.locator('#pvLocation');
  await expect(section).toBeVisible();
  await expect(section).not.toHaveAttribute('open', '');
  // Counted instead of checked for visibility: the pin already exists in the page, but the closed
  // section hides it.
  await expect(page.locator('#pvMap .event-map-pin')).toHaveCount(1);
  await page.waitForTimeout(3200); // every timed re-measure has run while the section was closed
  await section.locator('summary').click();
  await expect.poll(() => tilesCoverMap(page, '#pvMap')).toBe(true);
  // Built from the stored coordinates, which appear twice: as the marker and, after the zoom level
  // 17, as the centre of the view.
  await expect(page.locator('#pvMapLink')).toHaveAttribute('href', 'https://www.openstreetmap.org/?mlat=51.3397&mlon=12.3731#map=17/51.3397/12.3731');
  await page.locator('#pvMap .event-map-pin').click();
  await expect(page.locator('#pvMap .leaflet-popup-content')).toContainText('Marktplatz');
  await expect(page.locator('#pvMap .leaflet-popup-content a')).toHaveText('➜ Route / In Karten öffnen');

  // An area with no size at all when the map is made: the map follows once it is shown.
  await page.evaluate(async () => {
    // A container that is not displayed has no width or height, so the map starts out with nothing
    // to measure. This is harsher than the closed section above.
    const box = document.createElement('div');
    box.id = 'hiddenMapBox';
    box.style.display = 'none';
    box.innerHTML = '<div id="hiddenMap" class="event-map"></div>';
    document.getElementById('app')!.prepend(box);
    // Browsers tell modules apart by their full address, query included, so another value after
    // "v=" loads a separate copy of the module. Resolving against the document's base keeps the
    // path independent of the screen shown.
    const maps = await import(new URL('ui/map.js?v=0.74.0', document.baseURI).href);
    await maps.renderEventMap(document.getElementById('hiddenMap'), { lat: 48.137, lon: 11.575, title: 'Test' });
  });
  // Lets the timed re-measures pass while the box is still hidden, so that they cannot be what
  // makes the map fit after it is shown.
  await page.waitForTimeout(3200);
  await page.locator('#hiddenMapBox').evaluate((el) => (el.style.display = 'block'));
  await expect.poll(() => tilesCoverMap(page, '#hiddenMap')).toBe(true);
});

test('the dashboard lists joined parties apart and a failed delete keeps the card', async ({ page, server, request }) => {
  const me = await createOwner(request, server, 'Mia');
  const host = await createOwner(request, server, 'Hanna Host');
  // Today's date is what produces the "Heute!" badge on the invitation card.
  const theirs = await createParty(request, server, host.token, { title: 'Hannas Fest', event_date: inDays(0) });
  // Written by hand because insertGuest creates guests without an account. The user id ties this
  // membership to Mia's account, and that is what makes the party appear among her joined ones.
  sqlRun(server, `INSERT INTO members (party_id, name, name_key, user_id, kind, joined_at) VALUES (?, 'Mia', 'mia', ?, 'registered', ?)`, theirs.id, me.user.id, new Date().toISOString());
  await signInWithToken(page, server, me.token);
  await page.goto(server.appUrl + '#/');
  await expect(page.locator('#invitedSection')).toBeVisible();
  const invited = page.locator('#invitedList .party-card');
  await expect(invited.locator('.party-host')).toHaveText('💌 Eingeladen von Hanna Host');
  await expect(invited.locator('.badge')).toHaveText('🎉 Heute!');
  // The selector list counts all three parts together, so a single one of them on an invitation
  // card would fail the check.
  await expect(invited.locator('.party-code, .party-delete, .party-members')).toHaveCount(0);
  await expect(page.locator('#partyListEmpty')).toBeVisible();
  // The text of neighbouring elements is joined without a space, hence "1🎉" and "0💌" in the
  // expected string.
  await expect(page.locator('#eventCounts')).toHaveText('👁️ Gesamt: 1🎉 Eigene: 0💌 Beigetreten: 1');

  const mine = await createParty(request, server, me.token, { title: 'Meins' });
  insertGuest(server, mine.id, 'Gustav');
  // The party and its guest were created behind the page's back, so the dashboard has to load
  // again to show them.
  await page.reload();
  const card = page.locator('#partyList .party-card');
  await card.locator('.party-members summary').click();
  await expect(card.locator('.party-members summary')).toHaveText('👥 1 Gast anzeigen');
  await expect(card.locator('.party-member')).toHaveAttribute('title', 'Gast (ohne Account)');
  // Cards open their party when clicked, as the invitation does below. Unfolding the guest list
  // inside a card must not count as such a click.
  await expect(page).toHaveURL(/#\/$/);

  // The refusal is answered here and never reaches the service, so the party stays in place and
  // only the page's handling of the error is tested.
  await page.route('**/api/party.php?action=delete', (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"owner_only"}' }));
  await card.getByRole('button', { name: '🗑️ Löschen' }).click();
  await page.locator('#btnConfirmOk').click();
  await expect(page.locator('.toast').filter({ hasText: 'Nur der Ersteller kann dieses Event löschen.' })).toBeVisible();
  // The button has to be usable again after the failure, otherwise the owner could not retry
  // without reloading.
  await expect(card.getByRole('button', { name: '🗑️ Löschen' })).toBeEnabled();

  await invited.click();
  await expect(page).toHaveURL(new RegExp(`#/party/${theirs.id}$`));
  // Unlike a guest without an account, a registered member has a dashboard to return to, so the
  // back button shows while the edit pen stays hidden.
  await expect(page.locator('#pvBack')).toBeVisible();
  await expect(page.locator('#pvEdit')).toBeHidden();
});

test('the creation form refuses a GIF cover, shows the service’s error and sends empty fields as the service expects', async ({ page, server, request }) => {
  const owner = await createOwner(request, server);
  await signInWithToken(page, server, owner.token);
  await page.goto(server.appUrl + '#/party/create');
  await page.waitForLoadState('networkidle'); // the screen module has wired the form
  const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
  await page.locator('#cpCoverFile').setInputFiles({ name: 'a.gif', mimeType: 'image/gif', buffer: gif });
  await expect(page.locator('.toast').filter({ hasText: 'Nur JPEG, PNG oder WebP.' })).toBeVisible();
  await expect(page.locator('#cpCoverPreview')).toHaveText('Noch kein Cover-Bild');

  await page.locator('#cpTitle').fill('Zwei Tage');
  // Fixed dates are enough because the refusal rests on their order alone: the end lies one day
  // before the start.
  await page.locator('#cpDate').fill('2026-09-10');
  await page.locator('#cpEndDate').fill('2026-09-09');
  await page.getByRole('button', { name: 'Event anlegen + QR generieren' }).click();
  await expect(page.locator('#cpError')).toHaveText('Datum Ende darf nicht vor dem Start liegen.');
  await expect(page.getByRole('button', { name: 'Event anlegen + QR generieren' })).toBeEnabled();

  await page.locator('#cpDate').fill('');
  await page.locator('#cpEndDate').fill('');
  // The wait is set up before the click and awaited afterwards. Started after the click, it could
  // miss a request that had already gone out.
  const sent = page.waitForRequest((r) => r.url().includes('party.php?action=create'));
  await page.getByRole('button', { name: 'Event anlegen + QR generieren' }).click();
  // Empty texts travel as empty strings, but empty dates and coordinates as null and the checkbox
  // as the number 1. The comparison covers the whole body, so an extra field or a date left over
  // from the refused attempt would fail it.
  expect((await sent).postDataJSON()).toEqual({
    title: 'Zwei Tage',
    description: '',
    event_date: null,
    event_end_date: null,
    event_address: '',
    event_location_name: '',
    signup_start_at: null,
    signup_end_at: null,
    signups_enabled: 1,
    event_lat: null,
    event_lon: null,
  });
  await expect(page).toHaveURL(/#\/party\/[a-z0-9]+$/);
  // With no address and no accepted cover, the party screen leaves out both sections. The refused
  // GIF must not have slipped through.
  await expect(page.locator('#pvLocation')).toBeHidden();
  await expect(page.locator('#pvCover')).toBeHidden();
});
