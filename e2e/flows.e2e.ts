// Flows that cross features, walked through the real screens against the real service.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, createOwner, noticeSeen, signInWithToken } from './fixtures';
import { fakeCameraLaunch } from './chromium';
import type { E2eServer } from './server';
import { readZip } from '../test/support/zip-reader';

// Set at file level, so the launch options hold for every test below. takePhoto and the blocked
// guest's upload attempt both wait for a playing camera video.
test.use(fakeCameraLaunch());

/** The outside map hosts answer with a plain tile and one hit per address query. */
async function routeMapHosts(context: BrowserContext) {
  // The tile is rendered once per context and its buffer answers every tile request, whatever zoom
  // or position the map asks for.
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#88cc99' } }).png().toBuffer();
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
  await context.route('https://nominatim.openstreetmap.org/search**', (route) => {
    // searchParams decodes the query, and the answer echoes it. "Hauptstraße 5, Berlin" comes back
    // as "Hauptstraße 5, Berlin, Deutschland", so a test can tell that its own input was looked
    // up.
    const q = new URL(route.request().url()).searchParams.get('q') ?? '';
    return route.fulfill({ json: [{ lat: '52.52', lon: '13.405', display_name: `${q}, Deutschland` }] });
  });
}

/**
 * The clock in base 36 plus up to five random base-36 digits keeps addresses apart, even for two
 * calls in the same millisecond. slice(2, 7) skips the leading "0.".
 */
const fresh = () => `flow${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@example.org`;

/** Registers an owner account through the login screen's registration form. */
async function registerOwner(page: Page, server: E2eServer, name: string, email = fresh(), password = 'geheim123!') {
  await page.goto(server.appUrl + '#/login');
  // The registration fields sit behind this tab, and fill waits for a visible field, so the tab
  // has to be opened first.
  await page.locator('#tabRegister').click();
  await page.locator('#regName').fill(name);
  await page.locator('#regEmail').fill(email);
  await page.locator('#regPassword').fill(password);
  await page.locator('#regPassword2').fill(password);
  await page.getByRole('button', { name: 'Account erstellen' }).click();
  await expect(page.locator('.toast').filter({ hasText: 'Account erstellt — willkommen!' })).toBeVisible();
  // The pattern accepts the bare start route and nothing after it, so "#/login" does not pass.
  // Callers can use the start screen's buttons as soon as this returns.
  await expect(page).toHaveURL(/#\/$/);
  return { email, password };
}

/** Reads the invitation link from the party page's invitation section. */
async function invitationLink(page: Page): Promise<string> {
  await page.getByText('🔗 Einladungs-Code').click();
  const link = page.locator('#inviteLink');
  // textContent reads once without retrying, so this retrying check has to come first. It holds
  // the read back until the text ends in a code of eight capitals or digits.
  await expect(link).toHaveText(/#\/join\/[A-Z0-9]{8}$/);
  return (await link.textContent())!;
}

/** Switches the party page's public beamer link on and gives it. */
async function enableBeamerLink(page: Page): Promise<string> {
  await page.locator('#partyBeamerLink').getByText('📺 Beamer- / TV-Link').click();
  await page.getByRole('button', { name: '🔗 Öffentlichen Link erstellen' }).click();
  await expect(page.locator('.toast').filter({ hasText: 'Beamer-Link erstellt.' })).toBeVisible();
  const text = page.locator('#beamerLinkText');
  // Waits for the full key of 48 hex digits before the single read below, for the same reason as
  // in invitationLink.
  await expect(text).toHaveText(/#\/beamer\/[0-9a-f]{48}$/);
  return (await text.textContent())!;
}

/** A new device opens the invitation link and joins with a name; it ends on the party page. */
async function joinAsGuest(browser: Browser, link: string, name: string) {
  // A context has its own storage, so the guest starts without the owner's sign-in, as a separate
  // device would.
  const context = await browser.newContext();
  await noticeSeen(context);
  const page = await context.newPage();
  // The clock is installed before the first navigation so that the timers the app starts while
  // loading are under its control. Tests later step through polling with runFor instead of waiting
  // in real time.
  await page.clock.install();
  await page.goto(link);
  // The title holds "…" until the invitation has loaded. Waiting for it to change keeps the name
  // from being typed into a form that is not ready.
  await expect(page.locator('#inviteTitle')).not.toHaveText('…');
  await page.locator('#guestName').fill(name);
  await page.getByRole('button', { name: 'Als Gast beitreten →' }).click();
  // The pattern allows one segment after "party", so a deeper route such as the gallery would fail
  // here.
  await expect(page).toHaveURL(/#\/party\/[^/]+$/);
  await expect(page.locator('#pvTitle')).toBeVisible();
  return { context, page };
}

async function apiParty(request: APIRequestContext, server: E2eServer, token: string, title: string) {
  const r = await request.post(`${server.origin}/api/party.php?action=create`, { headers: { authorization: `Bearer ${token}` }, data: { title } });
  const body = await r.json();
  // An answer without a party throws with the whole body as its message. The test then stops at
  // the refused request, not later on an undefined slug.
  if (!body.party) throw new Error(JSON.stringify(body));
  return body.party as { id: number; slug: string; join_code: string };
}

/** An owner (made through the service) on its party page, with the party's invitation link. */
async function ownerOnParty(browser: Browser, request: APIRequestContext, server: E2eServer, title: string) {
  // The account comes first because its token is needed twice, to create the party and to sign the
  // page in.
  const owner = await createOwner(request, server, 'Olga Owner');
  const party = await apiParty(request, server, owner.token, title);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.clock.install();
  // The sign-in precedes the party route, so that route already opens with the owner's rights.
  await signInWithToken(page, server, owner.token);
  await page.goto(`${server.appUrl}#/party/${party.slug}`);
  await expect(page.locator('#pvTitle')).toHaveText(title);
  // The link is put together from the join code the service returned, so tests using this helper
  // need not open the invitation section.
  return { owner, party, context, page, link: `${server.appUrl}#/join/${party.join_code}` };
}

/** Takes a photo with the fake camera, captions it and uploads it; ends in the gallery. */
async function takePhoto(page: Page, caption: string) {
  await page.locator('#bottomTabs').getByText('Foto').click();
  await expect(page).toHaveURL(/\/camera$/);
  // A readyState of 4 means the video has enough data to play. Clicking earlier could capture
  // before there is a picture.
  await expect(page.locator('#cameraVideo')).toHaveJSProperty('readyState', 4);
  await page.getByRole('button', { name: 'Aufnahme starten' }).click();
  await expect(page.getByRole('heading', { name: 'Bereit zum Hochladen?' })).toBeVisible();
  await page.locator('#captionInput').fill(caption);
  await page.getByRole('button', { name: '⬆️ Hochladen' }).click();
  // The success toast is awaited before the helper returns, so callers can expect the upload to be
  // on the service when they open a gallery or read the database.
  await expect(page.locator('.toast').filter({ hasText: 'Upload abgeschlossen.' })).toBeVisible();
  await expect(page).toHaveURL(/\/gallery$/);
}

/** Every medium the service stored for a party, oldest first. */
function storedMedia(server: E2eServer, slug: string): Array<{ kind: string; path: string; caption: string }> {
  // Opened read-only beside the running service, so this helper cannot change the data under test.
  // A slug without media gives an empty array.
  const db = new Database(path.join(server.dataDir, 'funkelwerk.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT m.kind, m.path, m.caption FROM media m JOIN parties p ON p.id = m.party_id WHERE p.slug = ? ORDER BY m.id')
      .all(slug) as Array<{ kind: string; path: string; caption: string }>;
  } finally {
    // Runs even when the query throws, so no handle on the database file stays open.
    db.close();
  }
}

/**
 * Equal digests stand for equal bytes, which lets files be compared without relying on their
 * names.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * The locator is resolved anew at each use, so it survives reloads and redrawn rows. hasText
 * matches substrings, so no member's name in a test may be contained in another row's text.
 */
const memberRow = (page: Page, name: string) => page.locator('#pvMembers .member-row').filter({ hasText: name });

// Three separate contexts play owner, TV and guest. The gallery and the beamer are both open
// before the photo is taken, so each has to pick it up while running and not from its first load.
test('the road of one upload: from registration to gallery, beamer, ZIP and statistics', async ({ browser, server }) => {
  const ownerCtx = await browser.newContext();
  await noticeSeen(ownerCtx);
  // The routes are registered before the context has a page, so no map request can slip past them.
  await routeMapHosts(ownerCtx);
  // The readText call further down needs the read permission. It is granted for the service's
  // origin alone.
  await ownerCtx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  const op = await ownerCtx.newPage();
  await op.clock.install();
  await registerOwner(op, server, 'Olga Owner');

  await op.getByRole('button', { name: '+ Neu' }).click();
  await expect(op).toHaveURL(/#\/party\/create$/);
  await op.locator('#cpTitle').fill('Sommerfest');
  await op.locator('#cpAddress').fill('Hauptstraße 5, Berlin');
  // Fires the timers due within 800 ms of the typing without waiting in real time. The status line
  // must then show the address answered by routeMapHosts.
  await op.clock.runFor(800);
  await expect(op.locator('#cpAddressStatus')).toHaveText('📍 Hauptstraße 5, Berlin, Deutschland');
  await op.getByRole('button', { name: 'Event anlegen + QR generieren' }).click();
  await expect(op.locator('.toast').filter({ hasText: 'Event angelegt — QR ist bereit!' })).toBeVisible();
  // The pattern wants exactly ten characters starting with a letter. The form's own route ends in
  // "create", which has six, so the slug below cannot be read before the app has moved on.
  await expect(op).toHaveURL(/#\/party\/[a-z][a-z0-9]{9}$/);
  const slug = op.url().split('/').pop()!;
  await expect(op.locator('#pvTitle')).toHaveText('Sommerfest');

  const beamerLink = await enableBeamerLink(op);
  const link = await invitationLink(op);
  await op.locator('#btnCopyLink').click();
  expect(await op.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // The owner watches the gallery, a TV the beamer link.
  await op.goto(`${server.appUrl}#/party/${slug}/gallery`);
  // The empty gallery must be on screen before the guest uploads. Otherwise the photo could arrive
  // with the first load and would not count as new.
  await expect(op.locator('#galleryEmpty')).toBeVisible();
  // The TV context is never signed in, so the beamer link has to work without an account.
  const tvCtx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const tv = await tvCtx.newPage();
  await tv.clock.install();
  await tv.goto(beamerLink);
  await expect(tv.locator('#beamerTitle')).toHaveText('Sommerfest');

  const guest = await joinAsGuest(browser, link, 'Gina Gast');
  await expect(guest.page).toHaveURL(new RegExp(`#/party/${slug}$`));
  await expect(guest.page.locator('#pvTitle')).toHaveText('Sommerfest');
  await takePhoto(guest.page, 'Prost!');
  await expect(guest.page.locator('.tile')).toHaveCount(1);

  // Steps over one polling interval of the open gallery, which then has to announce the guest's
  // photo and highlight its tile.
  await op.clock.runFor(30_000);
  await expect(op.locator('.toast').filter({ hasText: '1 neuer Upload' })).toBeVisible();
  await expect(op.locator('.tile.is-new')).toHaveCount(1);

  await tv.clock.runFor(12_000);
  await expect(tv.locator('#beamerBanner')).toHaveText('📸 Gerade hochgeladen von Gina Gast');
  await expect(tv.locator('.beamer-layer.is-front img')).toBeVisible();

  // The listener is set up before the click and awaited after it, because a download that starts
  // quickly could otherwise be missed.
  const download = op.waitForEvent('download');
  await op.locator('#zipBtn').click();
  // path() resolves once the download has finished, so the archive is read complete.
  const zip = readZip(readFileSync((await (await download).path())!));
  const stored = storedMedia(server, slug);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ kind: 'photo', caption: 'Prost!' });
  // Entries are matched by content, so their names in the archive do not matter. The length check
  // drops empty entries such as folders. Exactly one match shows that the stored bytes went in
  // unchanged and once.
  const photos = [...zip.values()].filter((b) => b.length > 0 && sha(b) === sha(readFileSync(path.join(server.dataDir, 'uploads', stored[0].path))));
  expect(photos).toHaveLength(1);

  await op.goto(`${server.appUrl}#/party/${slug}/stats`);
  // The label is anchored at both ends so that a tile whose longer label merely contains the word
  // is not picked as well.
  const tile = (label: string) => op.locator('.stats-tile').filter({ has: op.locator('.stats-tile-label', { hasText: new RegExp(`^${label}$`) }) });
  await expect(tile('Fotos').locator('.stats-tile-value')).toHaveText('1');
  // The owner has an account yet is not counted here: the party has one guest and no registered
  // member.
  await expect(tile('Gäste')).toContainText('0 registriert · 1 Gast');

  // Contexts made by hand from the shared browser can outlive the test, so each one is closed
  // here.
  await Promise.all([ownerCtx.close(), tvCtx.close(), guest.context.close()]);
});

test('chat across features: a direct message from the member list reaches the guest with a badge', async ({ browser, server, request }) => {
  const o = await ownerOnParty(browser, request, server, 'Gartenparty');
  const guest = await joinAsGuest(browser, o.link, 'Gustav');
  const g = guest.page;

  // This page was loaded before the guest joined, so it is reloaded to get the new member's row.
  await o.page.reload();
  await memberRow(o.page, 'Gustav').click();
  await expect(o.page).toHaveURL(/\/chat\/om-\d+$/);
  await expect(o.page.locator('#chatTitle')).toHaveText('💬 Direktnachricht');
  await o.page.locator('#chatInput').fill('Schön, dass du da bist!');
  await o.page.locator('#chatInput').press('Enter');
  await expect(o.page.locator('.bubble-row.own .bubble-text')).toHaveText('Schön, dass du da bist!');

  // The shell's unread poll finds it.
  await g.clock.runFor(30_000);
  await expect(g.locator('#tabChatBadge')).toHaveText('1');
  await g.locator('#bottomTabs').getByText('Chat').click();
  await expect(g).toHaveURL(/\/chats$/);
  const row = g.locator('.thread-row').filter({ hasText: 'Olga Owner (Veranstalter)' });
  await expect(row.locator('.badge-unread')).toHaveText('1');
  await row.click();
  await expect(g.locator('.bubble-row.other .bubble-text')).toHaveText('Schön, dass du da bist!');
  // Opening the thread is enough to clear the badge; the clock is not moved on for it.
  await expect(g.locator('#tabChatBadge')).toBeHidden();
  await g.locator('#chatBack').click();
  // Back in the list, the thread's own counter must be gone too, so the message counts as read
  // there and not just in the tab bar.
  await expect(g.locator('.thread-row').filter({ hasText: 'Olga Owner (Veranstalter)' }).locator('.badge-unread')).toHaveCount(0);

  await Promise.all([o.context.close(), guest.context.close()]);
});

test('moderation across features: blocking from the member list silences the guest everywhere until unblocked', async ({ browser, server, request }) => {
  const o = await ownerOnParty(browser, request, server, 'Silvester');
  const { slug } = o.party;
  const beamerLink = await enableBeamerLink(o.page);

  const bad = await joinAsGuest(browser, o.link, 'Bodo');
  const other = await joinAsGuest(browser, o.link, 'Berta');
  // The photo goes up before the block, so there is content to hide and later to restore.
  await takePhoto(bad.page, 'Von Bodo');
  const tvCtx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const tv = await tvCtx.newPage();
  await tv.clock.install();
  await tv.goto(beamerLink);
  await expect(tv.locator('.beamer-layer.is-front img')).toBeVisible();

  await o.page.reload();
  // Kept for the whole test: the same lazy locator finds the row again after blocking has changed
  // its button and text.
  const row = memberRow(o.page, 'Bodo');
  await row.getByRole('button', { name: 'Sperren' }).click();
  await expect(o.page.locator('#confirmDialogTitle')).toHaveText('🚫 Gast sperren?');
  await o.page.locator('#btnConfirmOk').click();
  await expect(o.page.locator('.toast').filter({ hasText: '„Bodo" gesperrt.' })).toBeVisible();
  await expect(row).toContainText('🚫 Gesperrt');

  // The blocked guest can no longer upload, chat or comment.
  const b = bad.page;
  // takePhoto is not used here because it expects success. The camera still opens for a blocked
  // guest, and the refusal comes only when the upload is sent.
  await b.goto(`${server.appUrl}#/party/${slug}/camera`);
  await expect(b.locator('#cameraVideo')).toHaveJSProperty('readyState', 4);
  await b.getByRole('button', { name: 'Aufnahme starten' }).click();
  await b.getByRole('button', { name: '⬆️ Hochladen' }).click();
  await expect(b.locator('.toast').filter({ hasText: 'Upload fehlgeschlagen: forbidden' })).toBeVisible();
  await b.goto(`${server.appUrl}#/party/${slug}/chat/group`);
  await b.locator('#chatInput').fill('Hallo?');
  await b.locator('#chatInput').press('Enter');
  await expect(b.locator('.toast').filter({ hasText: 'Senden fehlgeschlagen: forbidden' })).toBeVisible();
  // A refused message stays in the input, so the guest's text is not lost.
  await expect(b.locator('#chatInput')).toHaveValue('Hallo?');
  await b.goto(`${server.appUrl}#/party/${slug}/gallery`);
  await b.locator('.tile').first().click();
  await b.locator('#lbCommentLabel').click();
  await b.locator('#lbCommentInput').fill('Darf ich?');
  await b.locator('#lbCommentSend').click();
  // The comment refusal appears inside the lightbox, unlike the upload and chat refusals, which
  // come as toasts.
  await expect(b.locator('#lbCommentError')).toHaveText('Du bist nicht Teil dieser Party.');
  await expect(b.locator('#lbCommentList')).not.toContainText('Darf ich?');

  // Other guests see the media unrecognisable; the beamer drops them.
  const g = other.page;
  await g.goto(`${server.appUrl}#/party/${slug}/gallery`);
  await expect(g.locator('.tile.is-blocked')).toHaveCount(1);
  // The tile keeps its place but holds no img element at all, so the picture is left out and not
  // merely blurred.
  await expect(g.locator('.tile img')).toHaveCount(0);
  await g.locator('.tile').first().click();
  await expect(g.locator('#lbStage')).toHaveText(/Inhalt eines gesperrten Gastes/);
  await g.keyboard.press('Escape');
  // The TV page is not reloaded. Its own timers have to notice the block and take the picture off
  // the screen.
  await tv.clock.runFor(12_000);
  await expect(tv.locator('.beamer-layer.is-front img')).toHaveCount(0);

  // Unblocking restores them.
  await row.getByRole('button', { name: 'Entsperren' }).click();
  await expect(o.page.locator('.toast').filter({ hasText: '„Bodo" entsperrt.' })).toBeVisible();
  await g.reload();
  await expect(g.locator('.tile.is-blocked')).toHaveCount(0);
  await expect(g.locator('.tile img')).toHaveCount(1);
  await tv.clock.runFor(12_000);
  await expect(tv.locator('.beamer-layer.is-front img')).toBeVisible();
  // The restored picture is back without the banner, so unblocking does not announce it as a fresh
  // upload.
  await expect(tv.locator('#beamerBanner')).toBeHidden();

  // A removed guest's device is sent to the login screen by its next screen; the upload stays.
  await memberRow(o.page, 'Berta').getByRole('button', { name: 'Gast entfernen' }).click();
  await expect(o.page.locator('#confirmDialogTitle')).toHaveText('👤 Gast entfernen?');
  await o.page.locator('#btnConfirmOk').click();
  await expect(o.page.locator('.toast').filter({ hasText: 'Gast „Berta" entfernt.' })).toBeVisible();
  // The tab is clicked without reloading the page, so the running app itself has to notice that
  // the membership has ended.
  await g.locator('#bottomTabs').getByText('Chat').click();
  await expect(g).toHaveURL(/#\/login$/);
  await o.page.goto(`${server.appUrl}#/party/${slug}/gallery`);
  // The one tile is Bodo's photo, since Berta uploaded nothing in this flow. Removing one guest
  // leaves another's media in place.
  await expect(o.page.locator('.tile')).toHaveCount(1);

  await Promise.all([o.context.close(), bad.context.close(), other.context.close(), tvCtx.close()]);
});

test('account life: a guest turned owner keeps its membership; a deleted owner takes its party along', async ({ browser, server, request }) => {
  const o = await ownerOnParty(browser, request, server, 'Abschied');
  const greta = await joinAsGuest(browser, o.link, 'Greta');
  const karl = await joinAsGuest(browser, o.link, 'Karl');
  const { slug } = o.party;

  // Greta registers from the form, which knows her as a guest.
  const gp = greta.page;
  await gp.goto(server.appUrl + '#/register');
  // Waiting for the prefilled name also makes sure the form has recognised the guest session
  // before the other fields are filled. The name is never typed here.
  await expect(gp.locator('#regName')).toHaveValue('Greta');
  await gp.locator('#regEmail').fill(fresh());
  await gp.locator('#regPassword').fill('geheim123!');
  await gp.locator('#regPassword2').fill('geheim123!');
  await gp.getByRole('button', { name: 'Account erstellen' }).click();
  await expect(gp.locator('.toast').filter({ hasText: 'Account erstellt — willkommen!' })).toBeVisible();
  await expect(gp).toHaveURL(/#\/$/);
  // The party is listed under the invited ones because Greta is a member of it and not its owner.
  await expect(gp.locator('#invitedList')).toContainText('Abschied');
  await gp.goto(`${server.appUrl}#/party/${slug}/gallery`);
  // The gallery opens for the new account without joining again, so the membership moved over with
  // the registration.
  await expect(gp.locator('#tabMedia')).toBeVisible();
  await o.page.reload();
  await expect(memberRow(o.page, 'Greta')).toContainText('🪪 Registriert');

  // The owner deletes the account.
  await o.page.goto(server.appUrl + '#/account');
  await o.page.getByRole('button', { name: 'Account unwiderruflich löschen' }).click();
  // This has to be the password that createOwner gave the account, since the owner was not
  // registered through the form here.
  await o.page.locator('#delPassword').fill('geheim123!');
  await o.page.locator('#delConfirm').fill('LÖSCHEN');
  await o.page.locator('#btnDeleteConfirm').click();
  await expect(o.page.locator('.toast').filter({ hasText: 'Account wurde gelöscht. Auf Wiedersehen.' })).toBeVisible();

  // The guest's token is gone with the party; the next route ends on the login screen.
  const kp = karl.page;
  // Read before the next click, while Karl's page still holds the guest session. The token is then
  // tried against the service directly, so the 401 does not depend on how the app reacts.
  const token = await kp.evaluate(() => localStorage.getItem('fnkw-token'));
  const me = await request.get(`${server.origin}/api/auth.php?action=me`, { headers: { authorization: `Bearer ${token}` } });
  expect(me.status()).toBe(401);
  await kp.locator('#bottomTabs').getByText('Galerie').click();
  await expect(kp).toHaveURL(/#\/login$/);
  await expect(kp.locator('#formLogin')).toBeVisible();

  // Greta's own account lives on, without the party.
  await gp.goto(server.appUrl + '#/');
  // Both lists are checked: Greta owns no party, and the one she was invited to went with its
  // owner.
  await expect(gp.locator('#partyListEmpty')).toBeVisible();
  await expect(gp.locator('#invitedSection')).toBeHidden();

  await Promise.all([o.context.close(), greta.context.close(), karl.context.close()]);
});
