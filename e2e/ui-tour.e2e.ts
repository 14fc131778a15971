// A walk over every screen at a phone and a desktop size with lived-in data. Each stop leaves a
// screenshot for a person to look at; at phone width every stop must fit the viewport.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, createOwner, signInWithToken, noticeSeen } from './fixtures';
import { insertGuest, insertParty, sqlRun } from './db';
import { chromiumPath } from './chromium';
import type { E2eServer } from './server';

// The fake device flag feeds the browser a synthetic camera picture and the fake UI flag accepts
// the permission prompt, so the scan and camera stops work on a machine without a camera. Launch
// options belong to the worker, which is why they stand at the top level: Playwright refuses them
// inside a describe group.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/**
 * The phone width is tied to the limit of 390 in look(): a phone entry wider than that would no
 * longer be checked for sideways overflow.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

/**
 * What the fixed layers hide at the current scroll position: controls under a toast, page content
 * painted over the tabs and, at the end of the page, controls under the tabs, footer, storage
 * notice or feedback trigger.
 * Controls that live inside fixed layers (dialogs, lightbox) are those layers' own.
 */
function coveredControls(atEnd: boolean): string[] {
  // The enclosing function is serialised and run in the browser, so its helpers are nested here
  // and it may use only its argument and page globals, never imports or constants of this module.
  // This helper starts at the element itself and climbs to the body, so a control counts as fixed
  // when it or an ancestor is.
  const inFixedLayer = (el: Element | null): boolean => {
    for (let e = el; e && e !== document.body; e = e.parentElement) if (getComputedStyle(e).position === 'fixed') return true;
    return false;
  };
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    // Also false inside a closed <details>, whose content keeps its boxes.
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true });
  };
  // The computed position is tested as well as the selector, so a bar that is laid out in the
  // normal flow at the current size does not count as a cover.
  const covers = Array.from(document.querySelectorAll('.bottom-tabs, body.has-tabs .app-footer, .fb-trigger, .storage-notice'))
    .filter((el) => shown(el) && getComputedStyle(el).position === 'fixed')
    .map((el) => ({ el, r: el.getBoundingClientRect() }));
  const found: string[] = [];
  // Mid-page, content runs on under the bars; at the end nothing may stay there.
  for (const c of atEnd ? Array.from(document.querySelectorAll('button, a[href], input, select, textarea, summary')) : []) {
    if (!shown(c) || inFixedLayer(c)) continue;
    const r = c.getBoundingClientRect();
    // Width and height of the intersection, which turn negative when the boxes are apart. A
    // control from y 800 to 840 under a bar from 790 to 844 overlaps by min(840, 844) - max(800,
    // 790) = 40 and is reported if it also overlaps sideways; one that ends at 791 overlaps by 1
    // and passes, as up to 2 pixels are tolerated.
    for (const { el, r: f } of covers) {
      const overlapX = Math.min(r.right, f.right) - Math.max(r.left, f.left);
      const overlapY = Math.min(r.bottom, f.bottom) - Math.max(r.top, f.top);
      if (overlapX > 2 && overlapY > 2) found.push(`${(c.textContent || c.id || c.tagName).trim().slice(0, 30)} under .${el.className.split(' ')[0]}`);
    }
  }
  // A toast may sit over content, never over a control that would otherwise be within reach. The
  // lightbox is left out: it scrolls its controls under any place a toast could take.
  const centre = (c: Element) => {
    // Gives the topmost element at the middle of the control, or null when that point lies outside
    // the viewport. Controls scrolled out of view therefore never count as lying under a toast.
    const r = c.getBoundingClientRect();
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  };
  const underToast = Array.from(document.querySelectorAll('button, a[href], input, select, textarea'))
    .filter((c) => shown(c) && !c.closest('.toast-container') && centre(c)?.closest('.toast-container'));
  const toasts = document.querySelector<HTMLElement>('.toast-container');
  // Second pass for the suspects: with the toasts hidden for a moment, a control is reported only
  // if its own centre can now be hit. One that is also behind a dialog stays unreported, because
  // the toast is not what blocks it. The style is put back in the same synchronous run, so no
  // frame is painted without the toasts.
  if (toasts && underToast.length && !document.body.classList.contains('lightbox-open')) {
    toasts.style.visibility = 'hidden';
    for (const c of underToast) if (c.contains(centre(c))) found.push(`${(c.textContent || c.id || c.tagName).trim().slice(0, 30)} under a toast`);
    toasts.style.visibility = '';
  }
  // Nothing of the page itself may paint over the tabs (fixed layers such as dialogs may).
  for (const tab of Array.from(document.querySelectorAll('.bottom-tabs .tab')).filter(shown)) {
    const r = tab.getBoundingClientRect();
    // Three probes per tab, because something may cover only one side of it. A tab from x 0 to 78
    // is tested at 4, 39 and 74; the inset of 4 keeps the outer probes off the neighbouring tabs.
    for (const x of [r.left + 4, r.left + r.width / 2, r.right - 4]) {
      const hit = document.elementFromPoint(x, r.top + r.height / 2);
      if (hit && !hit.closest('.bottom-tabs') && !inFixedLayer(hit)) found.push(`${hit.tagName.toLowerCase()}.${hit.className} over the tab ${tab.textContent!.trim()}`);
    }
  }
  return found;
}

/**
 * Screenshots the page at its top and end. At phone width it fails softly when the page is wider
 * than the screen; at any width when the fixed bars hide something (see coveredControls).
 */
async function look(page: Page, name: string) {
  await page.waitForTimeout(350); // transitions and fonts settle
  // Measured before any scrolling. The culprits only enrich the failure message: up to five
  // elements that reach more than 1 pixel past the right edge, a margin that absorbs fractional
  // layout. Fixed elements are skipped since they do not widen the document.
  const { scroll, inner, culprits } = await page.evaluate(() => {
    const inner = window.innerWidth;
    const culprits = Array.from(document.querySelectorAll('body *'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.right > inner + 1 && getComputedStyle(el).position !== 'fixed';
      })
      .slice(0, 5)
      .map((el) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${el.className}`);
    return { scroll: document.documentElement.scrollWidth, inner, culprits };
  });
  const width = page.viewportSize()!.width;
  await page.screenshot({ path: test.info().outputPath(`${width}-${name}.png`) });
  // Soft expectations record the failure and let the walk go on, so one bad stop does not cost the
  // screenshots of the later ones.
  expect.soft(await page.evaluate(coveredControls, false), `${name}: hidden by fixed layers`).toEqual([]);
  // A page that fits the viewport has no separate end and gets no second screenshot. The end check
  // after this block runs either way, because the top of such a page is its end too.
  if (await page.evaluate(() => document.documentElement.scrollHeight > innerHeight)) {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForTimeout(150);
    await page.screenshot({ path: test.info().outputPath(`${width}-${name}-end.png`) });
  }
  expect.soft(await page.evaluate(coveredControls, true), `${name}: hidden by fixed layers at the end of the page`).toEqual([]);
  // Leaves the page at the top, so the caller's next step and the next call to look() do not start
  // from the end of this stop.
  await page.evaluate(() => window.scrollTo(0, 0));
  if (width <= 390) expect.soft(scroll, `${name} is wider than the screen: ${culprits.join(', ')}`).toBeLessThanOrEqual(inner);
}

/**
 * Creates a picture the app can really serve: a gradient drawn as SVG, encoded as JPEG, stored
 * below the server's upload folder and registered in the database under the same relative path.
 * The callers pass either a member or a user as uploader; the other column becomes null. Returns
 * the media id.
 */
async function photo(server: E2eServer, partyId: number, who: { memberId?: number; userId?: number }, w: number, h: number, colour: string, caption = '') {
  const rel = `parties/${partyId}/${randomBytes(6).toString('hex')}.jpg`;
  const file = path.join(server.dataDir, 'uploads', rel);
  mkdirSync(path.dirname(file), { recursive: true });
  const svg = `<svg width="${w}" height="${h}" xmlns="http://www.w3.org/2000/svg"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#120f1f"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 4}" fill="#fff" fill-opacity=".35"/></svg>`;
  const buf = await sharp(Buffer.from(svg)).jpeg().toBuffer();
  writeFileSync(file, buf);
  // The thumbnail column points at the full picture, so no second file is needed, and the byte
  // count is the real size of the file. The creation time is a random moment within the last three
  // hours, so the order by time differs from the order of ids and from run to run.
  return Number(
    sqlRun(
      server,
      `INSERT INTO media (party_id, member_id, user_id, kind, path, thumb_path, mime, bytes, caption, created_at) VALUES (?, ?, ?, 'photo', ?, ?, 'image/jpeg', ?, ?, ?)`,
      partyId, who.memberId ?? null, who.userId ?? null, rel, rel, buf.length, caption, new Date(Date.now() - Math.random() * 3 * 3600_000).toISOString(),
    ).lastInsertRowid,
  );
}

/**
 * Answers map tiles and address searches locally, so the maps load without network access. Any
 * search gets the same single hit, whatever the query. The routes hold for this page object alone
 * and have to be set before it first shows a map; a page opened later needs its own call.
 */
async function mapHosts(page: Page) {
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 120, g: 200, b: 140 } } }).png().toBuffer();
  await page.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
  await page.route('https://nominatim.openstreetmap.org/search**', (route) =>
    route.fulfill({ json: [{ lat: '52.520008', lon: '13.404954', display_name: 'Musterstraße 12, 10115 Berlin, Deutschland' }] }),
  );
}

/** A party with an owner, guests, photos, reactions, comments, a report, guestbook entries and chat. */
async function livelyParty(server: E2eServer, request: Parameters<typeof createOwner>[0]) {
  const owner = await createOwner(request, server, 'Olga Owner-Mustermann');
  // Twelve fixed letters plus six random bytes in hex give 24 characters, different for each
  // party, so the seeded parties do not share a beamer link.
  const beamerToken = 'B'.repeat(12) + randomBytes(6).toString('hex');
  const party = insertParty(server, owner.user.id, 'Sommerfest am See mit Freunden und Familie 2026', {
    event_date: '2026-07-11',
    event_end_date: '2026-07-12',
    event_location_name: 'Strandbad Wannsee',
    event_address: 'Wannseebadweg 25, 14129 Berlin',
    event_lat: 52.438,
    event_lon: 13.179,
    description: 'Bring Badesachen mit! Grill, Musik und Lagerfeuer bis spät in die Nacht. Dresscode: bunt.',
    beamer_token: beamerToken,
    beamer_enabled: 1,
  });
  // The order matters: index 2 is the very long name, and the loop below gives the same guest the
  // long comment, guestbook entry and chat message, so that the worst case for line breaking comes
  // together.
  const names = ['Gina Gast', 'Ben Becker', 'Maximilian Alexander von Langenhagen-Schmidt', 'Lea', 'Tom 🎸'];
  const guests = names.map((n) => insertGuest(server, party.id, n));
  const colours = ['#ff5fa2', '#8b5cf6', '#34d399', '#60a5fa', '#fbbf24', '#f87171', '#22d3ee', '#a3e635'];
  const shapes = [[640, 480], [480, 640], [800, 400], [500, 500]];
  const media: number[] = [];
  // The first photo belongs to the owner, the other seven to guests by i % 5: photo 1 to guest 1,
  // photo 4 to guest 4, photo 5 to guest 0 again. Shapes repeat every four photos and odd ones
  // carry a caption, so photo 5 is 480 by 640 with a caption.
  for (let i = 0; i < colours.length; i++) {
    const [w, h] = shapes[i % shapes.length];
    const who = i === 0 ? { userId: owner.user.id } : { memberId: guests[i % guests.length].memberId };
    media.push(await photo(server, party.id, who, w, h, colours[i], i % 2 ? 'Tanzfläche um Mitternacht 🎉' : ''));
  }
  const now = new Date().toISOString();
  for (const [i, g] of guests.entries()) {
    // All reactions and comments go to the second photo, the one the gallery test opens. The emoji
    // list is read by guest index and needs at least as many entries as there are names.
    sqlRun(server, `INSERT INTO reactions (media_id, viewer, member_id, emoji, created_at) VALUES (?, ?, ?, ?, ?)`, media[1], `m${g.memberId}`, g.memberId, ['🎉', '❤️', '😂', '🔥', '😍'][i], now);
    sqlRun(server, `INSERT INTO comments (media_id, member_id, text, created_at) VALUES (?, ?, ?, ?)`, media[1], g.memberId,
      i === 2 ? 'Was für ein unglaublich schöner Abend, vielen herzlichen Dank an alle, die dabei waren und mitgefeiert haben!' : 'Super Foto! 😍', now);
    // The ratings come out as 5, none, 3, 5 and 4 for indexes 0 to 4, so an entry without a rating
    // is covered too.
    sqlRun(server, `INSERT INTO guestbook (party_id, member_id, text, rating, created_at) VALUES (?, ?, ?, ?, ?)`, party.id, g.memberId,
      i === 2 ? 'Liebe Olga, danke für die tolle Party! Das Essen war großartig und die Musik auch. Nächstes Jahr wieder! 🥳🥳🥳' : 'Schön war’s!', i === 1 ? null : 5 - (i % 3), now);
    sqlRun(server, `INSERT INTO chat_messages (party_id, thread, member_id, text, created_at) VALUES (?, 'group', ?, ?, ?)`, party.id, g.memberId,
      i === 2 ? 'Hat jemand meine Sonnenbrille gesehen? Sie lag zuletzt neben dem Grill, schwarze Fassung, ziemlich groß.' : `Hallo zusammen! ${i}`, now);
  }
  sqlRun(server, `INSERT INTO chat_messages (party_id, thread, user_id, text, created_at) VALUES (?, 'group', ?, ?, ?)`, party.id, owner.user.id, 'Willkommen! Die Fotos kommen direkt auf den Beamer 📽️', now);
  // The thread key is built from the guest's member id, and the chat test builds the same key to
  // open this conversation.
  sqlRun(server, `INSERT INTO chat_messages (party_id, thread, member_id, text, created_at) VALUES (?, ?, ?, ?, ?)`, party.id, `om-${guests[0].memberId}`, guests[0].memberId, 'Kann ich noch jemanden mitbringen?', now);
  // Reported by guest 1, while the photo at index 2 was uploaded by guest 2, so the reporter is
  // not complaining about an own picture.
  sqlRun(server, `INSERT INTO reports (media_id, party_id, viewer, member_id, reason_code, note, created_at) VALUES (?, ?, ?, ?, 'privacy', 'Bin ich drauf', ?)`, media[2], party.id, `m${guests[1].memberId}`, guests[1].memberId, now);
  return { owner, party, guests, media, beamerToken };
}

/**
 * The table receives only the SHA-256 hash of the token; the plain token is returned for use in
 * the link and cannot be read back later. It expires after 86,400,000 ms, which is 24 hours. The
 * purpose is stored with it, so the reset and verify screens each get a token of their own.
 */
function emailToken(server: E2eServer, purpose: string, userId: number) {
  const token = randomBytes(32).toString('hex');
  sqlRun(server, `INSERT INTO email_tokens (purpose, token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)`, purpose,
    createHash('sha256').update(token).digest('hex'), userId, new Date(Date.now() + 86_400_000).toISOString(), new Date().toISOString());
  return token;
}

// Registers the same tests once per size, each group with its own viewport. A stop added below is
// therefore walked at both widths and has to work with either layout.
for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('public screens: sign-in forms, mail links, legal pages, storage notice', async ({ page, server, request }) => {
      await page.goto(server.appUrl + '#/login');
      await expect(page.locator('.storage-notice')).toBeVisible();
      await look(page, 'storage-notice');
      // The notice is photographed first and then dismissed, since it would otherwise count as a
      // cover on the screens that follow.
      await page.locator('.storage-notice button').first().click();
      await look(page, 'login');
      await page.goto(server.appUrl + '#/register');
      await look(page, 'register');
      const owner = await createOwner(request, server, 'Rita Rakete');
      await page.goto(server.appUrl + `#/reset/${emailToken(server, 'reset', owner.user.id)}`);
      await look(page, 'reset');
      await page.goto(server.appUrl + `#/verify/${emailToken(server, 'verify', owner.user.id)}`);
      await expect(page.locator('#verifyRoot h2')).toBeVisible();
      await look(page, 'verify');
      // No token row exists for this value, so the stop shows the answer to a bad link.
      await page.goto(server.appUrl + '#/verify/abc');
      await look(page, 'verify-bad');
      await page.goto(server.appUrl + '#/impressum');
      await look(page, 'impressum');
      await page.goto(server.appUrl + '#/datenschutz');
      await look(page, 'datenschutz');
    });

    test('an owner: dashboard, creation with map, party page, QR, statistics, account, settings, info', async ({ page, server, request }) => {
      await mapHosts(page);
      const { owner, party } = await livelyParty(server, request);
      // A second account without any party provides the empty dashboard; the owner from
      // livelyParty() already has one.
      const fresh = await createOwner(request, server, 'Neu Ling');
      await signInWithToken(page, server, fresh.token);
      await page.goto(server.appUrl + '#/');
      await expect(page.locator('#partyListEmpty')).toBeVisible();
      await look(page, 'dashboard-empty');

      // The owner also joined someone else's party with the account.
      const other = await createOwner(request, server, 'Henrik Host');
      const joined = insertParty(server, other.user.id, 'Hochzeit von Anna & Paul', { event_date: '2026-09-05' });
      // Written straight into the members table with the owner's user id, which links the account
      // to the other host's party without walking through the join screens.
      sqlRun(server, `INSERT INTO members (party_id, name, name_key, user_id, kind, joined_at) VALUES (?, 'Olga', 'olga', ?, 'registered', ?)`, joined.id, owner.user.id, new Date().toISOString());
      insertParty(server, owner.user.id, 'Silvester', { event_date: '2025-12-31' });
      await signInWithToken(page, server, owner.token);
      await page.goto(server.appUrl + '#/');
      await page.reload(); // the header takes the account from the app's start
      await expect(page.locator('#invitedSection')).toBeVisible();
      await look(page, 'dashboard');

      await page.goto(server.appUrl + '#/party/create');
      await page.fill('#cpTitle', 'Gartenparty');
      await page.fill('#cpLocationName', 'Müllers Garten');
      await page.fill('#cpAddress', 'Musterstraße 12, 10115 Berlin');
      // Filling in the address is enough to bring up the map. Leaflet sets this class once a tile
      // image has loaded, so the screenshot does not catch an empty map.
      await expect(page.locator('#cpAddressMap .leaflet-tile-loaded').first()).toBeVisible();
      await look(page, 'party-create');

      await page.goto(server.appUrl + `#/party/${party.slug}`);
      await expect(page.locator('#pvMembers .member-row').first()).toBeVisible();
      await look(page, 'party-owner');
      // These parts start collapsed, and a click on the summary opens each. The map sits in the
      // last one, so its tiles are awaited only afterwards.
      for (const section of ['#partyInvitation summary', '#partyBeamerLink summary', '#pvLocation summary']) await page.locator(section).click();
      await expect(page.locator('#pvMap .leaflet-tile-loaded').first()).toBeVisible();
      await look(page, 'party-owner-open');
      await page.getByRole('button', { name: 'Sperren' }).first().click();
      await expect(page.locator('#confirmDialogOverlay')).toBeVisible();
      await look(page, 'confirm-dialog');
      // Cancelled rather than confirmed, so the guest stays as seeded and the dialog is gone
      // before the edit button is clicked.
      await page.locator('#btnConfirmCancel').click();
      await page.locator('#pvEdit').click();
      await look(page, 'party-edit');
      // Closes the editor first: the next address differs only in its hash, which does not reload
      // the document, so the app keeps running with whatever is open.
      await page.keyboard.press('Escape');

      await page.goto(server.appUrl + `#/party/${party.slug}/qr`);
      await look(page, 'qr');
      await page.goto(server.appUrl + `#/party/${party.slug}/stats`);
      await expect(page.locator('#statsContent')).toBeVisible();
      await look(page, 'stats');
      await page.goto(server.appUrl + '#/account');
      await look(page, 'account');
      await page.goto(server.appUrl + '#/settings');
      await look(page, 'settings');
      await page.goto(server.appUrl + '#/info');
      await look(page, 'info');
    });

    test('the gallery: grid, lightbox with comments, report dialog, slideshow, guestbook, toast', async ({ page, server, request }) => {
      const { owner, party, guests, media } = await livelyParty(server, request);
      await signInWithToken(page, server, owner.token);
      await page.goto(server.appUrl + `#/party/${party.id}/gallery`);
      // Waits until all eight seeded photos have a tile, as the hash navigation itself says
      // nothing about whether the grid is filled.
      await expect(page.locator('.tile')).toHaveCount(media.length);
      await look(page, 'gallery');
      await page.locator(`.tile[data-id="${media[1]}"]`).click();
      await page.locator('#lbCommentLabel').click();
      await expect(page.locator('#lbCommentList')).toContainText('Super Foto!');
      await look(page, 'lightbox');
      // The same button starts and stops the slideshow. It is stopped again before Escape and the
      // change to the guestbook tab.
      await page.locator('#lbPlay').click();
      await look(page, 'slideshow');
      await page.locator('#lbPlay').click();
      await page.keyboard.press('Escape');
      await page.locator('#tabGuestbook').click();
      await expect(page.locator('#gbList')).toContainText('Schön war');
      await look(page, 'guestbook');

      // A separate browser context has its own storage, so the guest's sign-in does not replace
      // the owner's. It takes over the viewport, from which look() derives the file names and the
      // width check.
      const guest = await page.context().browser()!.newContext({ viewport: page.viewportSize()! });
      const gp = await guest.newPage();
      await signInWithToken(gp, server, guests[0].token);
      await gp.goto(server.appUrl + `#/party/${party.id}/gallery`);
      await gp.locator(`.tile[data-id="${media[1]}"]`).click();
      await gp.locator('#lbReport').click();
      await expect(gp.locator('#reportModal')).toBeVisible();
      await look(gp, 'report-dialog');
      await gp.locator('#reportReason').selectOption('privacy');
      await gp.locator('#reportSend').click();
      // The toast has to be up before look() runs, as it is the subject of this stop. With the
      // lightbox open the toast check is skipped; after Escape it applies again to any toast still
      // showing over the gallery.
      await expect(gp.locator('.toast')).toBeVisible();
      await look(gp, 'toast-lightbox');
      await gp.keyboard.press('Escape');
      await look(gp, 'gallery-guest');
      await gp.goto(server.appUrl + `#/party/${party.slug}`);
      await look(gp, 'party-guest');
      await guest.close();
    });

    test('chat list and a thread, feedback widget steps', async ({ page, server, request }) => {
      const { owner, party, guests } = await livelyParty(server, request);
      await signInWithToken(page, server, owner.token);
      await page.goto(server.appUrl + `#/party/${party.slug}/chats`);
      // The attribute names the screen the app has switched to. Waiting for it keeps the
      // screenshot from showing the previous screen, since a change of hash alone does not wait
      // for rendering.
      await expect(page.locator('body')).toHaveAttribute('data-page', 'chats');
      await look(page, 'chats');
      await page.goto(server.appUrl + `#/party/${party.slug}/chat/group`);
      await expect(page.locator('body')).toHaveAttribute('data-page', 'chat');
      await page.waitForTimeout(500);
      await look(page, 'chat-group');
      await page.goto(server.appUrl + `#/party/${party.slug}/chat/om-${guests[0].memberId}`);
      await look(page, 'chat-direct');

      // Phones offer the widget on the account screen only.
      await page.goto(server.appUrl + '#/account');
      await look(page, 'feedback-trigger');
      await page.getByRole('button', { name: 'Feedback geben' }).click();
      await look(page, 'feedback-menu');
      // Each round starts at the menu and returns to it with the back button, which the next round
      // relies on. The const assertion keeps every entry a pair of pattern and step name; without
      // it both variables would have the type string or RegExp.
      for (const [button, step] of [[/Bewertung abgeben/, 'rating'], [/Problem melden/, 'problem'], [/Vorschlag machen/, 'suggestion']] as const) {
        await page.getByRole('button', { name: button }).click();
        await expect(page.locator(`.fb-step[data-step="${step}"]`)).toBeVisible();
        await look(page, `feedback-${step}`);
        await page.locator('.fb-back').click();
      }
    });

    test('a guest: invitation cards, scan, camera and the photo editor, beamer', async ({ page, server, request, browser }) => {
      const { party, beamerToken } = await livelyParty(server, request);
      await noticeSeen(page);
      await mapHosts(page);
      await page.goto(server.appUrl + `#/join/${party.joinCode}`);
      await expect(page.locator('#inviteTitle')).toBeVisible();
      await look(page, 'join');
      await page.locator('#joinTabLogin').click();
      await look(page, 'join-login');
      await page.locator('#joinTabRegister').click();
      await look(page, 'join-register');
      await page.locator('#joinTabGuest').click();
      // The name equals that of the first seeded guest, which makes it taken in this party. The
      // pause gives the form time to react before the screenshot.
      await page.fill('#guestName', 'Gina Gast');
      await page.waitForTimeout(800);
      await look(page, 'join-name-taken');
      const locked = insertParty(server, (await createOwner(request, server)).user.id, 'Geschlossene Gesellschaft', { signups_enabled: 0 });
      await page.goto(server.appUrl + `#/join/${locked.joinCode}`);
      await look(page, 'join-locked');

      // An account holder and a guest of another party each get their own card.
      const visitor = await browser.newContext({ viewport: page.viewportSize()! });
      const vp = await visitor.newPage();
      await signInWithToken(vp, server, (await createOwner(request, server, 'Karla Konto')).token);
      await vp.goto(server.appUrl + `#/join/${party.joinCode}`);
      await vp.reload(); // the app reads the session at its start
      await expect(vp.locator('#ownerJoinCard')).toBeVisible();
      await look(vp, 'join-account');
      // The same page now changes from an account to a guest of an unrelated party. The reload
      // further down is needed because the join address is already open, and going to it again
      // would not restart the app.
      const elsewhere = insertParty(server, (await createOwner(request, server)).user.id, 'Grillabend');
      await signInWithToken(vp, server, insertGuest(server, elsewhere.id, 'Gustav').token);
      await vp.goto(server.appUrl + `#/join/${party.joinCode}`);
      await vp.reload();
      await expect(vp.locator('#multiPartyWarning')).toBeVisible();
      await look(vp, 'join-other-party');
      await visitor.close();

      await page.goto(server.appUrl + `#/join/${party.joinCode}`);
      // This name is not among the seeded guests, so joining succeeds and the app leaves the
      // onboarding screen, which the wait below confirms.
      await page.fill('#guestName', 'Neue Besucherin');
      await page.locator('#btnGuestJoin').click();
      await expect(page.locator('body')).not.toHaveAttribute('data-page', 'guest-onboard');
      await look(page, 'after-join');
      await page.goto(server.appUrl + '#/scan');
      await look(page, 'scan-unsupported');
      // A device that reads QR codes shows the camera.
      await page.addInitScript(() => {
        (window as unknown as Record<string, unknown>).BarcodeDetector = class {
          async detect() {
            return [];
          }
        };
      });
      await page.reload();
      await expect(page.locator('video')).toBeVisible();
      await look(page, 'scan');

      await page.goto(server.appUrl + `#/party/${party.slug}/camera`);
      // A readyState of 4 means the video has enough data to play, so neither the screenshot nor
      // the capture that follows is taken from an empty picture.
      await expect(page.locator('#cameraVideo')).toHaveJSProperty('readyState', 4);
      await look(page, 'camera');
      await page.getByRole('button', { name: 'Aufnahme starten' }).click();
      await expect(page.locator('.pe-canvas')).toBeVisible();
      await look(page, 'photo-editor');

      // Both beamer starts share one context and differ in noticeSeen(), which is applied between
      // them. The order matters: the first page has to be opened before that call to show the very
      // first start.
      const tv = await browser.newContext({ viewport: page.viewportSize()! });
      const firstStart = await tv.newPage();
      await firstStart.goto(server.appUrl + `#/beamer/${beamerToken}`);
      await look(firstStart, 'beamer-first-start');
      await noticeSeen(tv);
      const beamer = await tv.newPage();
      await beamer.goto(server.appUrl + `#/beamer/${beamerToken}`);
      await expect(beamer.locator('.beamer-layer.is-front img')).toBeVisible();
      await beamer.waitForTimeout(1200);
      await look(beamer, 'beamer');
      // The mode is part of the hash, so the running beamer changes its layout without a new
      // document being loaded.
      await beamer.goto(server.appUrl + `#/beamer/${beamerToken}?mode=mosaic`);
      await expect(beamer.locator('.beamer-tile').first()).toBeVisible();
      await look(beamer, 'beamer-mosaic');
      await tv.close();
    });
  });
}
