/*
 * Tests invitations from both sides: the owner's section with code, QR, poster, flyers and beamer
 * link, and the join screen that guests, members and other owners reach through the link. Owners
 * come from createOwner and parties are inserted by a database helper, so each test starts at the
 * screen it is about. The section tests mount the two sections on an app page through the harness,
 * while the QR page and the last test go through the app's own routes. Images are judged by their
 * content: QR codes are decoded from the canvas, and PNG sizes are read from the downloaded files.
 * People who must not share a session get a browser context of their own.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { test, expect, createOwner, signInWithToken } from './fixtures';
import { insertGuest, insertParty, sqlRun } from './db';
import type { E2eServer } from './server';
import { decodeCanvas, mountInvitation, pngSize, prints, stubPrinting } from './invite-support';

// This device offers no share sheet, as desktop Chromium on Linux: sharing falls back to saving.
test.beforeEach(async ({ context }) => {
  // Set on the context, so it holds for each page and each load in it. Contexts that a test opens
  // itself with browser.newContext() do not get it; the guests in them do not use the share
  // buttons.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
  });
});

/**
 * The given fields are spread last and so win over the default date, as with signups_enabled: 0
 * for a locked signup.
 */
async function ownerWithParty(request: Parameters<typeof createOwner>[0], server: E2eServer, fields: Record<string, unknown> = {}) {
  const owner = await createOwner(request, server, 'Olga Owner');
  const party = insertParty(server, owner.user.id, 'Sommerfest 2026', { event_date: '2026-08-01', ...fields });
  return { owner, party };
}

/** Opens an address as a new load of the app, so that start-up restores the stored session. */
async function openFresh(page: import('@playwright/test').Page, url: string) {
  // When the app is already open, an address that differs only in its hash would just switch the
  // screen, and a token stored since the last start would go unnoticed.
  await page.goto(url);
  await page.reload();
}

/**
 * Builds the party record that the harness hands to the section, turning the joinCode of the
 * insert helper into join_code. Title and date are repeated here by hand and have to match those
 * in ownerWithParty, because the print titles are checked against them. Entries in extra win,
 * which is how the cover test replaces the null cover_url.
 */
const partyRecord = (owner: { name: string }, p: { id: number; slug: string; joinCode: string }, extra: Record<string, unknown> = {}) => ({
  id: p.id,
  slug: p.slug,
  title: 'Sommerfest 2026',
  event_date: '2026-08-01',
  join_code: p.joinCode,
  owner_name: owner.name,
  owner_avatar_url: null,
  cover_url: null,
  role: 'owner',
  ...extra,
});

test.describe('invitation section', () => {
  test('shows code, link and a QR code that reads as the invitation link; copies, saves and prints', async ({ page, server, request, context }) => {
    const { owner, party } = await ownerWithParty(request, server);
    // Without this grant the page could not read the clipboard back further down. It is tied to
    // the server's origin and has to come before the copy step.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    await signInWithToken(page, server, owner.token);
    await mountInvitation(page, party.slug, partyRecord(owner, party));

    const link = `${server.appUrl}#/join/${party.joinCode}`;
    // The section starts folded. The click on its heading opens it, which the later clicks on its
    // buttons depend on.
    await expect(page.locator('#inviteDetails')).not.toHaveAttribute('open');
    await page.getByText('🔗 Einladungs-Code').click();
    await expect(page.locator('#inviteCode')).toHaveText(party.joinCode);
    await expect(page.locator('#inviteLink')).toHaveText(link);
    expect(await decodeCanvas(page, '#inviteQrArea canvas')).toBe(link);
    // These are the canvas's own pixels, not its size on screen, and the downloaded file below has
    // to have the same 220 × 220.
    expect(await page.locator('#inviteQrArea canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([220, 220]);

    await page.getByRole('button', { name: '🔗 Link kopieren' }).click();
    await expect(page.locator('.toast').last()).toContainText('Link kopiert.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // The wait is started before the click and awaited after it. Started later, it could miss a
    // download that begins at once.
    const qrDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: '📥 Download' }).click();
    const qrFile = await qrDownload;
    expect(qrFile.suggestedFilename()).toBe(`funkelwerk-qr-${party.joinCode}.png`);
    expect(pngSize(readFileSync((await qrFile.path())!))).toEqual({ width: 220, height: 220 });

    const posterDownload = page.waitForEvent('download');
    // With no share function on the navigator, this button has to fall back to a download, which
    // the toast confirms.
    await page.getByRole('button', { name: '🖼️ QR teilen' }).click();
    const poster = await posterDownload;
    expect(poster.suggestedFilename()).toBe(`einladung-${party.joinCode}.png`);
    expect(pngSize(readFileSync((await poster.path())!))).toEqual({ width: 900, height: 1500 });
    await expect(page.locator('.toast').last()).toContainText('Einladung als PNG heruntergeladen.');

    // Replaces window.open in the running page, so it must come after the last load and before the
    // print buttons. A reload would bring back the real function and lose the recorded calls.
    await stubPrinting(page);
    await page.getByRole('button', { name: '🖨️ A4-Plakat' }).click();
    await page.getByRole('button', { name: '🖨️ 8 Flyer / A4' }).click();
    await expect.poll(() => prints(page).then((p) => p.length)).toBe(2);
    // The records stand in the order in which the popups called print, and the poster's button was
    // pressed first.
    const [posterPrint, flyerPrint] = await prints(page);
    // Width and height are the image's natural size, which is 0 until it has loaded. The numbers
    // thus also show that print was not called on an empty page.
    expect(posterPrint).toMatchObject({ title: 'Einladung · Sommerfest 2026', alt: 'Einladung', width: 900, height: 1500, png: true, loaded: 'complete' });
    // 900 × 1273 keeps the proportions of an A4 sheet: 900 × 297 / 210 is about 1272.9.
    expect(flyerPrint).toMatchObject({ title: 'Flyer · Sommerfest 2026', alt: 'Flyer-Sheet', width: 900, height: 1273, png: true });

    // The full-screen view shows the same code and closes on a tap.
    await page.locator('#inviteQrArea canvas').click();
    await expect(page.locator('#qrFullscreen')).toBeVisible();
    await page.locator('#qrFullscreen').click();
    await expect(page.locator('#qrFullscreen')).toBeHidden();
  });

  // The same button gives 900 × 1500 without a cover, so the cover adds 506 pixels of height and
  // leaves the width alone.
  test('a party with a cover gives a 900 × 2006 poster', async ({ page, server, request }) => {
    const { owner, party } = await ownerWithParty(request, server);
    const rel = `parties/${party.id}/cover-test.png`;
    // The folder has to be there first, because sharp writes the file but does not create missing
    // directories.
    mkdirSync(path.join(server.dataDir, 'uploads', 'parties', String(party.id)), { recursive: true });
    await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#7c3aed' } }).png().toFile(path.join(server.dataDir, 'uploads', rel));
    // The database holds the path relative to the uploads folder, while the record given to the
    // section carries the address under api/uploads/. Both are built from rel, so they point at
    // the same file.
    sqlRun(server, 'UPDATE parties SET cover_path = ? WHERE id = ?', rel, party.id);
    await signInWithToken(page, server, owner.token);
    await mountInvitation(page, party.slug, partyRecord(owner, party, { cover_url: `api/uploads/${rel}` }));
    await page.getByText('🔗 Einladungs-Code').click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '🖼️ QR teilen' }).click();
    expect(pngSize(readFileSync((await (await download).path())!))).toEqual({ width: 900, height: 2006 });
  });

  test('beamer link: switch on, replace, switch off', async ({ page, server, request }) => {
    const { owner, party } = await ownerWithParty(request, server);
    await signInWithToken(page, server, owner.token);
    await mountInvitation(page, party.slug, partyRecord(owner, party));
    const section = page.locator('#partyBeamerLink');
    await expect(section).toBeVisible();
    await section.getByText('📺 Beamer- / TV-Link').click();
    await expect(section.getByText('öffentlich, ohne Login')).toBeVisible();
    await page.getByRole('button', { name: '🔗 Öffentlichen Link erstellen' }).click();
    await expect(page.locator('.toast').last()).toContainText('Beamer-Link erstellt.');
    const text = page.locator('#beamerLinkText');
    // The dots of the address are escaped so that they match dots alone. The token has to be
    // exactly 48 lower-case hex digits, and the anchors rule out anything before or after the
    // link.
    await expect(text).toHaveText(new RegExp(`^${server.appUrl.replace(/[.]/g, '\\.')}#/beamer/[0-9a-f]{48}$`));
    const first = (await text.textContent())!;
    await expect(page.locator('#beamerQrArea canvas')).toBeVisible();
    expect(await decodeCanvas(page, '#beamerQrArea canvas')).toBe(first);

    await page.getByRole('button', { name: '♻️ Neuer Link' }).click();
    await expect(page.locator('.toast').last()).toContainText('Neuer Link erzeugt — alter ist jetzt ungültig.');
    // Waits until the text has really changed. Without this, the line below could read the old
    // link again and compare the new state with itself.
    await expect(text).not.toHaveText(first);
    const second = (await text.textContent())!;
    const token = second.split('#/beamer/')[1];
    await expect(page.locator('#btnBeamerOpen')).toHaveAttribute('href', `#/beamer/${token}`);
    // The canvas was already visible with the old code, so visibility says nothing about the
    // redraw. Decoding is repeated until the picture reads as the new link.
    await expect.poll(() => decodeCanvas(page, '#beamerQrArea canvas')).toBe(second);

    await page.getByRole('button', { name: '🚫 Deaktivieren' }).click();
    await expect(page.locator('.toast').last()).toContainText('Beamer-Link deaktiviert.');
    await expect(page.locator('#beamerLinkOn')).toBeHidden();
    await expect(page.getByRole('button', { name: '🔗 Öffentlichen Link erstellen' })).toBeVisible();
    // The state survives a new visit.
    await mountInvitation(page, party.slug, partyRecord(owner, party));
    // Mounting again builds the section anew and folded, so it has to be opened before its content
    // can be visible. The record passed in says nothing about the beamer link, so the switched-off
    // state cannot come from there.
    await section.getByText('📺 Beamer- / TV-Link').click();
    await expect(page.locator('#beamerLinkOff')).toBeVisible();
  });

  test('QR page: code, link, QR and the same A4 poster', async ({ page, server, request }) => {
    const { owner, party } = await ownerWithParty(request, server);
    await signInWithToken(page, server, owner.token);
    // Uses the app's own route instead of the harness, so the page has to find the party by its
    // slug from the address.
    await page.goto(`${server.appUrl}#/party/${party.slug}/qr`);
    await expect(page.locator('h1')).toHaveText('QR-Code');
    await expect(page.locator('#inviteCode')).toHaveText(party.joinCode);
    const link = `${server.appUrl}#/join/${party.joinCode}`;
    await expect(page.locator('#inviteLink')).toHaveText(link);
    await expect(page.locator('#inviteQrArea canvas')).toBeVisible();
    expect(await decodeCanvas(page, '#inviteQrArea canvas')).toBe(link);
    await stubPrinting(page);
    await page.getByRole('button', { name: '🖨️ Drucken' }).click();
    await expect.poll(() => prints(page).then((p) => p.length)).toBe(1);
    // Same title and size as the poster printed from the section, which is what ties the two print
    // buttons together.
    expect((await prints(page))[0]).toMatchObject({ title: 'Einladung · Sommerfest 2026', width: 900, height: 1500 });
    await page.getByRole('button', { name: '← Zurück' }).click();
    await expect(page).toHaveURL(new RegExp(`#/party/${party.slug}$`));
  });
});

test.describe('invitation screen', () => {
  test('a stranger sees the preview, joins with a free name and lands on the party as a guest', async ({ browser, page, server, request }) => {
    const { owner, party } = await ownerWithParty(request, server);
    await signInWithToken(page, server, owner.token);
    await mountInvitation(page, party.slug, partyRecord(owner, party));
    // The link is read from the owner's section instead of being put together here, so the guest
    // follows exactly what an owner would pass on.
    const link = (await page.locator('#inviteLink').textContent())!;

    // A new context has its own localStorage, so the guest arrives without the owner's session.
    const guestContext = await browser.newContext();
    const guest = await guestContext.newPage();
    // Typing the code in lower case must lead to the same party.
    await guest.goto(link.replace(party.joinCode, party.joinCode.toLowerCase()));
    await expect(guest.locator('#inviteTitle')).toHaveText('Sommerfest 2026');
    await expect(guest.locator('#inviteOwnerName')).toHaveText('Olga Owner');
    // The owner has no picture, so the initials stand in for it: Olga Owner becomes OO.
    await expect(guest.locator('#inviteOwnerAvatar')).toHaveText('OO');
    await expect(guest.locator('#inviteDate')).toHaveText('Samstag, 01. August 2026');
    await expect(guest.locator('#signupLockCard')).toBeHidden();
    await expect(guest.locator('#ownerJoinCard')).toBeHidden();
    await expect(guest.getByRole('tab', { name: /Als Gast/ })).toHaveAttribute('aria-selected', 'true');

    await guest.locator('#guestName').fill('Gina Gast');
    await expect(guest.locator('#guestNameStatus')).toHaveText('✓ Name frei');
    await guest.getByRole('button', { name: 'Als Gast beitreten →' }).click();
    await expect(guest).toHaveURL(new RegExp(`#/party/${party.slug}$`));
    await expect(guest.locator('.toast').first()).toContainText('Willkommen bei "Sommerfest 2026"!');
    // Runs in the guest's page because the token that joining produced lies in that page's
    // localStorage. The server is asked whom the token belongs to, so the test does not rest on
    // the address and the toast alone.
    const me = await guest.evaluate(async () => {
      const r = await fetch('../api/auth.php?action=me', { headers: { Authorization: `Bearer ${localStorage.getItem('fnkw-token')}` } });
      return r.json();
    });
    expect(me).toMatchObject({ kind: 'guest', member: { name: 'Gina Gast', party_id: party.id, party_slug: party.slug } });
    await guestContext.close();
  });

  test('a taken name is flagged while typing and refused with a free suggestion', async ({ page, server, request }) => {
    const { party } = await ownerWithParty(request, server);
    insertGuest(server, party.id, 'Tom');
    await page.goto(`${server.appUrl}#/join/${party.joinCode}`);
    await expect(page.locator('#inviteTitle')).toHaveText('Sommerfest 2026');
    // The stored guest is Tom and the typed name tom, so the comparison has to ignore case. Both
    // messages keep the spelling that was typed: „tom M." in the hint and „tom 2" in the refusal.
    await page.locator('#guestName').fill('tom');
    await expect(page.locator('#guestNameStatus')).toHaveText('⚠️ Schon vergeben — wähle z.B. „tom M." oder einen Spitznamen.');
    await expect(page.locator('#guestName')).toHaveClass(/is-error/);
    // The warning does not lock the button. The name can still be sent, and the refusal then comes
    // with a suggestion of its own.
    await page.getByRole('button', { name: 'Als Gast beitreten →' }).click();
    await expect(page.locator('#guestJoinError')).toContainText('„tom 2"');
    // After a refusal the button has to be usable again, or the guest could not try another name.
    // The steps below rely on that when they send the empty field.
    await expect(page.getByRole('button', { name: 'Als Gast beitreten →' })).toBeEnabled();
    await page.locator('#guestName').fill('');
    await page.getByRole('button', { name: 'Als Gast beitreten →' }).click();
    await expect(page.locator('#guestJoinError')).toHaveText('Bitte gib deinen Namen ein.');
  });

  test('a locked signup shows only the lock card, also to a signed-in owner', async ({ page, server, request }) => {
    const { party } = await ownerWithParty(request, server, { signups_enabled: 0 });
    // The first visit is made without a session, so the hidden chooser shows that strangers are
    // locked out as well. The second visit repeats it for an owner, who would otherwise get the
    // one-button card.
    await page.goto(`${server.appUrl}#/join/${party.joinCode}`);
    await expect(page.locator('#signupLockCard')).toBeVisible();
    await expect(page.locator('#signupLockIcon')).toHaveText('🚫');
    await expect(page.locator('#signupLockTitle')).toHaveText('Anmeldung manuell geschlossen');
    await expect(page.locator('#signupLockReason')).not.toBeEmpty();
    await expect(page.locator('#joinChooser')).toBeHidden();

    const other = await createOwner(request, server, 'Otto Andere');
    await signInWithToken(page, server, other.token);
    await openFresh(page, `${server.appUrl}#/join/${party.joinCode}`);
    await expect(page.locator('#signupLockCard')).toBeVisible();
    await expect(page.locator('#ownerJoinCard')).toBeHidden();
    await expect(page.locator('#joinChooser')).toBeHidden();
  });

  test('a signed-in owner joins another owner\'s party with one button, and is told when it is the own party', async ({ page, server, request }) => {
    const { owner, party } = await ownerWithParty(request, server);
    const other = await createOwner(request, server, 'Otto Andere');
    await signInWithToken(page, server, other.token);
    await openFresh(page, `${server.appUrl}#/join/${party.joinCode}`);
    await expect(page.locator('#ownerJoinCard')).toBeVisible();
    await expect(page.locator('#ownerJoinHello')).toHaveText('👋 Hi, Otto Andere');
    await expect(page.locator('#joinChooser')).toBeHidden();
    await page.getByRole('button', { name: '🎟️ Dieser Party beitreten' }).click();
    await expect(page.locator('.toast').last()).toContainText('🎉 Du bist beigetreten — viel Spaß!');
    await expect(page).toHaveURL(new RegExp(`#/party/${party.slug}$`));
    // Joining keeps the owner's own token. If it were replaced by a guest token, the owner would
    // lose the account session on this device.
    expect(await page.evaluate(() => localStorage.getItem('fnkw-token'))).toBe(other.token);

    // Signs the party's own owner in on the same page in place of the other one. The fresh load
    // that follows is needed for the app to notice the change.
    await signInWithToken(page, server, owner.token);
    await openFresh(page, `${server.appUrl}#/join/${party.joinCode}`);
    await page.getByRole('button', { name: '🎟️ Dieser Party beitreten' }).click();
    await expect(page.locator('.toast').last()).toContainText('Das ist deine eigene Party — Owner-Ansicht öffnet sich.');
  });

  test('login and register variants join, and their errors have their own texts', async ({ page, server, request }) => {
    const { party } = await ownerWithParty(request, server);
    // This account serves twice: its e-mail address is the taken one in the register attempt, and
    // its password makes the login succeed further down.
    const member = await createOwner(request, server, 'Lena Login');
    await page.goto(`${server.appUrl}#/join/${party.joinCode}`);
    await expect(page.locator('#inviteTitle')).toHaveText('Sommerfest 2026');
    await page.getByRole('tab', { name: /Registrieren/ }).click();
    await expect(page.locator('#registerName')).toBeFocused();
    await page.locator('#registerName').fill('Rita');
    await page.locator('#registerEmail').fill(member.email);
    // Four characters, below the minimum of eight. The address is taken too, but the password is
    // what gets reported; the taken address shows up once the password is long enough.
    await page.locator('#registerPassword').fill('kurz');
    await page.getByRole('button', { name: 'Registrieren & beitreten →' }).click();
    await expect(page.locator('#registerJoinError')).toHaveText('Passwort muss mindestens 8 Zeichen haben.');
    await page.locator('#registerPassword').fill('geheim123!');
    await page.getByRole('button', { name: 'Registrieren & beitreten →' }).click();
    await expect(page.locator('#registerJoinError')).toHaveText('Diese E-Mail ist schon registriert. Geh über die Login-Seite, oder trete oben als Gast bei.');
    // The failed attempt must leave the register panel open and not switch to the login by itself.
    await expect(page.locator('#joinPanelRegister')).toBeVisible();

    await page.getByRole('tab', { name: /Einloggen/ }).click();
    await expect(page.locator('#loginEmail')).toBeFocused();
    await page.locator('#loginEmail').fill(member.email);
    await page.locator('#loginPassword').fill('falsch-falsch');
    await page.getByRole('button', { name: 'Einloggen & beitreten →' }).click();
    await expect(page.locator('#loginJoinError')).toHaveText('E-Mail oder Passwort falsch.');
    await page.locator('#loginPassword').fill(member.password);
    await page.getByRole('button', { name: 'Einloggen & beitreten →' }).click();
    await expect(page.locator('.toast').last()).toContainText('🎉 Eingeloggt — du bist beigetreten!');
    await expect(page).toHaveURL(new RegExp(`#/party/${party.slug}$`));

    // The page is now signed in as the member who just joined, so a newcomer needs a context
    // without that session.
    const fresh = await page.context().browser()!.newContext();
    const newcomer = await fresh.newPage();
    await newcomer.goto(`${server.appUrl}#/join/${party.joinCode}`);
    await expect(newcomer.locator('#inviteTitle')).toHaveText('Sommerfest 2026');
    await newcomer.getByRole('tab', { name: /Registrieren/ }).click();
    await expect(newcomer.locator('#registerName')).toBeFocused();
    await newcomer.locator('#registerName').fill('Rita Neu');
    // The time in the address keeps it unique, so a repeated run does not meet an account that
    // already exists.
    await newcomer.locator('#registerEmail').fill(`rita${Date.now()}@example.org`);
    await newcomer.locator('#registerPassword').fill('geheim123!');
    await newcomer.getByRole('button', { name: 'Registrieren & beitreten →' }).click();
    await expect(newcomer.locator('.toast').last()).toContainText('Account erstellt — willkommen bei "Sommerfest 2026"!');
    await expect(newcomer).toHaveURL(new RegExp(`#/party/${party.slug}$`));
    await fresh.close();
  });

  test('unknown and malformed codes', async ({ page, server }) => {
    // Well formed, but no party has this code. The card says so, and the guest form can still be
    // sent and answers with an error of its own.
    await page.goto(`${server.appUrl}#/join/ZZZZ2345`);
    await expect(page.locator('#inviteCard')).toContainText('Code unbekannt');
    await expect(page.locator('#inviteCard')).toContainText('Der Einladungs-Code ZZZZ2345 existiert nicht.');
    await page.locator('#guestName').fill('Ida');
    await page.getByRole('button', { name: 'Als Gast beitreten →' }).click();
    await expect(page.locator('#guestJoinError')).toHaveText('Dieser Einladungs-Code ist ungültig.');

    // Three characters are not a possible code. The message is a toast here instead of a text in
    // the card, and the title keeps its placeholder because no party was loaded.
    await page.goto(`${server.appUrl}#/join/abc`);
    await expect(page.locator('.toast').last()).toContainText('Ungültiger Einladungs-Code.');
    await expect(page.locator('#inviteTitle')).toHaveText('…');
  });

  test('a guest of another party is warned before joining without an account', async ({ page, server, request }) => {
    const { owner, party } = await ownerWithParty(request, server);
    const otherParty = insertParty(server, owner.user.id, 'Andere Party');
    // The guest's token belongs to the other party. Opening that party's own link must stay quiet,
    // and the link of a different party must bring up the warning.
    const guest = insertGuest(server, otherParty.id, 'Gustav');
    await signInWithToken(page, server, guest.token);
    await openFresh(page, `${server.appUrl}#/join/${otherParty.joinCode}`);
    // Waits for the loaded title before checking that the warning is hidden. Before the preview
    // arrives, the check could pass without proving anything.
    await expect(page.locator('#inviteTitle')).toHaveText('Andere Party');
    await expect(page.locator('#multiPartyWarning')).toBeHidden();
    await openFresh(page, `${server.appUrl}#/join/${party.joinCode}`);
    await expect(page.locator('#multiPartyWarning')).toBeVisible();
    // The button leads to the register tab and puts the cursor in its first field, so the guest
    // can go straight on to creating an account.
    await page.getByRole('button', { name: '📝 Account anlegen & Zugriff behalten' }).click();
    await expect(page.locator('#joinPanelRegister')).toBeVisible();
    await expect(page.locator('#registerName')).toBeFocused();
  });
});

// Covers the whole way without the harness: the section is the one that the real party page shows
// to its owner, and the guest joins through the link in a separate context.
test('through the party page: the owner sees the new guest in the member list after a reload', async ({ browser, page, server, request }) => {
  const { owner, party } = await ownerWithParty(request, server);
  await signInWithToken(page, server, owner.token);
  await page.goto(`${server.appUrl}#/party/${party.slug}`);
  await page.getByText('🔗 Einladungs-Code').click();
  const link = `${server.appUrl}#/join/${party.joinCode}`;
  await expect(page.locator('#inviteLink')).toHaveText(link);
  expect(await decodeCanvas(page, '#inviteQrArea canvas')).toBe(link);

  const guestContext = await browser.newContext();
  const guest = await guestContext.newPage();
  await guest.goto(link);
  await guest.locator('#guestName').fill('Gina Gast');
  await guest.getByRole('button', { name: 'Als Gast beitreten →' }).click();
  await expect(guest).toHaveURL(new RegExp(`#/party/${party.slug}$`));
  await expect(guest.locator('#app')).toContainText('Sommerfest 2026');
  // The same party page hides the invitation section from a guest. The title is awaited first, so
  // the page has been drawn by the time of this check.
  await expect(guest.locator('#partyInvitation')).toBeHidden();
  await guestContext.close();

  // The owner's page was loaded before the guest joined, so it is loaded again to fetch the member
  // list with the new name.
  await page.reload();
  await expect(page.locator('#app')).toContainText('Gina Gast');
});
