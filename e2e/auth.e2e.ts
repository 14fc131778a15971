/*
 * Drives registration, login, password reset, invitation code, magic link and the account page in
 * a real browser against a running server. Accounts and guests come from the register form, the
 * API or rows written straight into the database; the tests then act on the page and check what it
 * shows. Mailed links are looked up by address in the server's data folder, so a test first waits
 * until the page has confirmed the request. Where the screen alone proves too little, the token in
 * local storage, a direct API call or the downloaded file is checked as well.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, expect, createOwner, signInWithToken } from './fixtures';
import { launchServer, type E2eServer } from './server';
import { insertGuest, sqlRun } from './db';
import { lastLink } from '../test/server/auth-helpers';

/**
 * Shared by the helpers below and the export test; it keeps generated values apart even when two
 * are made in the same millisecond.
 */
let n = 0;
/**
 * Entirely lowercase, which tests rely on when they type the address in capitals and expect this
 * spelling back.
 */
const fresh = () => `p${Date.now().toString(36)}${n++}@example.org`;

/**
 * Writes the party directly as a row, without going through the app. The `id` ties guests and
 * media to it, the `slug` is what appears in the address of the party page.
 */
function insertParty(server: E2eServer, ownerId: number, title: string) {
  const now = new Date().toISOString();
  const slug = `e2e${Date.now().toString(36)}${n++}`;
  // Keeps the last eight characters, where time and counter change fastest: "QMB3X9K2A7" becomes
  // "B3X9K2A7". The padding with Z matters only for a shorter string, since a join code has eight
  // characters.
  const code = `Q${Date.now().toString(36).toUpperCase()}${n++}`.slice(-8).padStart(8, 'Z');
  const r = sqlRun(
    server,
    `INSERT INTO parties (owner_id, slug, join_code, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ownerId, slug, code, title, now, now,
  );
  return { id: Number(r.lastInsertRowid), slug };
}

test.describe('registration with e-mail verification', () => {
  // These tests start a server of their own because verification is switched on through its
  // environment; `afterAll` has to dispose of it again.
  let mailServer: E2eServer;
  test.beforeAll(async () => {
    mailServer = await launchServer({ REQUIRE_EMAIL_VERIFICATION: '1' });
  });
  test.afterAll(() => mailServer.dispose());

  test('register, open the mailed link and land signed in on the success view', async ({ page }) => {
    const email = fresh();
    await page.goto(mailServer.appUrl + '#/register');
    await expect(page.locator('#formRegister')).toBeVisible();
    await expect(page.locator('#formLogin')).toBeHidden();
    await page.fill('#regName', 'Rita Rakete');
    await page.fill('#regEmail', email);
    await page.fill('#regPassword', 'Sonne2026');
    await page.fill('#regPassword2', 'Sonne2026');
    await page.getByRole('button', { name: 'Account erstellen' }).click();

    await expect(page.locator('#verifyPendingNotice')).toBeVisible();
    await expect(page.locator('#verifyPendingNotice')).toContainText(`Wir haben dir eine Bestätigungs-Mail an ${email} geschickt.`);
    await expect(page.locator('#formRegister')).toBeHidden();
    // Registering alone must not sign anyone in: no token is stored until the link has been
    // opened.
    expect(await page.evaluate(() => localStorage.getItem('fnkw-token'))).toBeNull();

    await page.getByRole('button', { name: 'Mail erneut senden' }).click();
    await expect(page.locator('#resendVerifySuccess')).toHaveText('✓ Neue Bestätigungs-Mail unterwegs.');
    await expect(page.locator('.toast')).toContainText('Bestätigungs-Mail erneut versendet.');

    // Looked up after the resend has been confirmed on screen. The pattern accepts only a
    // verification link with a full token of 64 hex digits.
    const link = lastLink(mailServer.dataDir, email, /http:\S+#\/verify\/[0-9a-f]{64}/);
    await page.goto(link);
    await expect(page.locator('#verifyRoot h2')).toHaveText('E-Mail bestätigt!');
    await expect(page.locator('#verifyRoot')).toContainText('Willkommen, Rita Rakete. Dein Account ist jetzt aktiv und du bist eingeloggt.');
    await expect(page.locator('#appHeader')).toBeVisible();
    // Counterpart of the null check above: opening the link has stored a session token, without a
    // login form in between.
    expect(await page.evaluate(() => localStorage.getItem('fnkw-token'))).toMatch(/^[0-9a-f]{64}$/);
    await page.getByRole('button', { name: "Los geht's →" }).click();
    await expect(page).toHaveURL(/#\/$/);

    // The same link a second time tells that the address is confirmed already.
    await page.goto(link);
    await expect(page.locator('#verifyRoot')).toContainText('Diese E-Mail-Adresse ist bereits bestätigt.');
  });

  test('an unverified login shows the notice for the address', async ({ page }) => {
    const email = fresh();
    // Registers through the API and leaves the mail unopened, which gives an unverified account
    // without walking through the form.
    await page.request.post(`${mailServer.origin}/api/auth.php?action=register`, { data: { email, password: 'Sonne2026', name: 'Udo' } });
    await page.goto(mailServer.appUrl + '#/login');
    // Typed in capitals, while the notice must show the lowercase address: login has to find the
    // account regardless of case.
    await page.fill('#loginEmail', email.toUpperCase());
    await page.fill('#loginPassword', 'Sonne2026');
    await page.getByRole('button', { name: 'Einloggen' }).click();
    await expect(page.locator('#verifyPendingEmail')).toHaveText(email);
    await expect(page.locator('#guestSection')).toBeHidden();
  });
});

test('a wrong password shows the error and, near the lock, the attempts left', async ({ page, server, request }) => {
  const owner = await createOwner(request, server, 'Willi');
  await page.goto(server.appUrl + '#/login');
  // The row offering the password reset stays hidden until a login has failed; after the loop it
  // must be visible.
  await expect(page.locator('#forgotRow')).toBeHidden();
  await page.fill('#loginEmail', owner.email);
  // The first two failures give the plain message. The third adds the warning: three used and two
  // left make five attempts up to the lock.
  for (const expected of ['E-Mail oder Passwort falsch.', 'E-Mail oder Passwort falsch.', 'E-Mail oder Passwort falsch. Noch 2 Versuch(e) bis zur Sperre.']) {
    await page.fill('#loginPassword', 'ganzfalsch');
    await page.getByRole('button', { name: 'Einloggen' }).click();
    await expect(page.locator('#loginError')).toHaveText(expected);
  }
  await expect(page.locator('#forgotRow')).toBeVisible();
  // Empties the table for all addresses, so the correct login below starts without counted
  // failures.
  sqlRun(server, 'DELETE FROM login_attempts');

  await page.fill('#loginPassword', owner.password);
  await page.getByRole('button', { name: 'Einloggen' }).click();
  // Filtered by text because several toasts can be on screen at once, and an expectation on a
  // locator that matches more than one element fails.
  await expect(page.locator('.toast').filter({ hasText: 'Eingeloggt.' })).toBeVisible();
  await expect(page).toHaveURL(/#\/$/);
});

test('a forgotten password is reset through the mailed link, which signs the device out', async ({ page, server, request }) => {
  const owner = await createOwner(request, server, 'Vergesslich');
  await page.goto(server.appUrl + '#/login');
  // The spaces are intended: the reset card must take the address over from the login form
  // trimmed.
  await page.fill('#loginEmail', `  ${owner.email}  `);
  // One failed login is needed first, since it brings up the button for the forgotten password.
  await page.fill('#loginPassword', 'falsch123');
  await page.getByRole('button', { name: 'Einloggen' }).click();
  await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
  await expect(page.locator('#forgotCard')).toBeVisible();
  await expect(page.locator('#formLogin')).toBeHidden();
  await expect(page.locator('#forgotEmail')).toHaveValue(owner.email);
  await expect(page.locator('#forgotEmail')).toBeFocused();
  await page.getByRole('button', { name: 'Reset-Link senden' }).click();
  // The wording leaves open whether an account exists, so this text alone does not prove that a
  // mail was sent; the lookup of the link below does.
  await expect(page.locator('#forgotSuccess')).toHaveText(
    '✓ Falls ein Account mit dieser E-Mail existiert, ist ein Reset-Link unterwegs (auch Spam-Ordner prüfen).',
  );
  sqlRun(server, 'DELETE FROM login_attempts');

  // The device is signed in when the link is opened.
  await signInWithToken(page, server, owner.token);
  const link = lastLink(server.dataDir, owner.email, /http:\S+#\/reset\/[0-9a-f]{64}/);
  await page.goto(link);
  // Five characters, one below the minimum of six. Both fields match, so the length is the only
  // reason for the refusal.
  await page.fill('#resetPassword', 'kurz1');
  await page.fill('#resetPassword2', 'kurz1');
  await page.getByRole('button', { name: 'Passwort speichern' }).click();
  await expect(page.locator('#resetError')).toHaveText('Passwort zu kurz (min. 6 Zeichen).');
  await page.fill('#resetPassword', 'NeuesPasswort1');
  await page.fill('#resetPassword2', 'NeuesPasswort1');
  // The toggle must switch the field to readable text and change its spoken label along with it.
  await page.locator('[data-pw-target="resetPassword"]').click();
  await expect(page.locator('#resetPassword')).toHaveAttribute('type', 'text');
  await expect(page.locator('[data-pw-target="resetPassword"]')).toHaveAttribute('aria-label', 'Passwort verbergen');
  await page.getByRole('button', { name: 'Passwort speichern' }).click();
  // The successful reset is checked from four sides: the toast, the login route, the removed token
  // and the hidden app header.
  await expect(page.locator('.toast').filter({ hasText: '✓ Passwort geändert — bitte neu einloggen.' })).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  expect(await page.evaluate(() => localStorage.getItem('fnkw-token'))).toBeNull();
  await expect(page.locator('#appHeader')).toBeHidden();

  // "ABC" does not fit the token pattern, so the page replaces the form with the notice without
  // asking the server.
  await page.goto(server.appUrl + '#/reset/ABC');
  await expect(page.locator('#formReset h2')).toHaveText('Link ungültig');
});

test('the invitation code leads to the invitation route; a short code is refused', async ({ page, server }) => {
  await page.goto(server.appUrl + '#/login');
  await page.getByText('🎟️ Mit Einladungs-Code beitreten').click();
  await expect(page.locator('#joinCodeInput')).toBeFocused();
  // Typed key by key, so the field's clean-up runs on every stroke. The space is dropped and the
  // letters are raised, which leaves six characters, two short of a code.
  await page.locator('#joinCodeInput').pressSequentially('abc 234');
  await expect(page.locator('#joinCodeInput')).toHaveValue('ABC234');
  await page.getByRole('button', { name: 'Weiter →' }).click();
  await expect(page.locator('#joinCodeError')).toHaveText('Code muss 8 Zeichen (A–Z, 2–9) lang sein.');
  // Set in one go, as when pasting. Without the hyphen and the space exactly eight characters
  // remain, and the code is accepted.
  await page.locator('#joinCodeInput').fill('ab-cd 2345');
  await expect(page.locator('#joinCodeInput')).toHaveValue('ABCD2345');
  await page.getByRole('button', { name: 'Weiter →' }).click();
  await expect(page).toHaveURL(/#\/join\/ABCD2345$/);
});

test('a guest asks for a magic link and the mailed link signs the guest into the party', async ({ page, server, request }) => {
  const owner = await createOwner(request, server, 'Gastgeberin');
  const party = insertParty(server, owner.user.id, 'Waldfest');
  const email = fresh();
  // The guest row must exist before the link is requested, because the mail goes out only for an
  // address that belongs to a party.
  const guest = insertGuest(server, party.id, 'Moritz', email);
  await page.goto(server.appUrl + '#/login');
  await page.getByText('✉️ Magic-Link per E-Mail').click();
  await page.fill('#magicEmailInput', email);
  await page.getByRole('button', { name: 'Link anfordern' }).click();
  await expect(page.locator('#magicSuccess')).toContainText('✓ Falls eine Party zu dieser E-Mail existiert, ist der Link unterwegs.');
  await expect(page.locator('#magicEmailInput')).toHaveValue('');

  const link = lastLink(server.dataDir, email, /http:\S+magic\.php\S+/);
  await page.goto(link);
  // The link points to a server script, which has to lead on into the app and straight to this
  // guest's party.
  await expect(page).toHaveURL(new RegExp(`/app/#/party/${party.slug}$`));
  const token = await page.evaluate(() => localStorage.getItem('fnkw-token'));
  // Asks the server whom the stored token belongs to, since the address of the page alone would
  // not show the right guest. `toMatchObject` lets the reply carry further fields.
  const me = await request.get(`${server.origin}/api/auth.php?action=me`, { headers: { authorization: `Bearer ${token}` } });
  expect(await me.json()).toMatchObject({ kind: 'guest', member: { id: guest.memberId, name: 'Moritz' } });

  // The link works once.
  await page.goto(link);
  // The second visit ends on a page with its own `#status` element instead of in the app.
  await expect(page.locator('#status')).toContainText('ungültig oder wurde schon benutzt');
});

test('a guest finds the register form filled and the account page reduced', async ({ page, server, request }) => {
  const owner = await createOwner(request, server, 'Host');
  const party = insertParty(server, owner.user.id, 'Feier');
  // The name and address given here are the ones expected back: "Greta Gast" yields the initials
  // "GG", and both values must reappear in the register form.
  const guest = insertGuest(server, party.id, 'Greta Gast', 'greta@example.org');
  await signInWithToken(page, server, guest.token);
  await page.goto(server.appUrl + '#/account');
  await expect(page.locator('#accountName')).toHaveText('Greta Gast');
  await expect(page.locator('#accountAvatar')).toHaveText('GG');
  await expect(page.locator('#guestBanner')).toBeVisible();
  // Picture, security and data rights belong to full accounts; a guest sees the banner with the
  // way to register instead.
  await expect(page.locator('#avatarButtons')).toBeHidden();
  await expect(page.locator('#securitySection')).toBeHidden();
  await expect(page.locator('#dataRightsSection')).toBeHidden();
  await page.getByRole('button', { name: 'Jetzt registrieren →' }).click();
  await expect(page).toHaveURL(/#\/register$/);
  await expect(page.locator('#regName')).toHaveValue('Greta Gast');
  await expect(page.locator('#regEmail')).toHaveValue('greta@example.org');
});

test.describe('account page of an owner', () => {
  test('change password and e-mail', async ({ page, server, request }) => {
    const owner = await createOwner(request, server, 'Konrad');
    await signInWithToken(page, server, owner.token);
    await page.goto(server.appUrl + '#/account');
    await expect(page.locator('#accountEmail')).toHaveText(owner.email);
    await expect(page.locator('#securitySection')).toBeVisible();

    // The wrong current password comes first. Only that field is filled again afterwards, so the
    // refusal must leave the two new entries in place.
    await page.fill('#cpOld', 'falsch');
    await page.fill('#cpNew', 'Neu2026!');
    await page.fill('#cpNew2', 'Neu2026!');
    await page.getByRole('button', { name: '🔑 Passwort ändern' }).click();
    await expect(page.locator('#cpError')).toHaveText('Aktuelles Passwort falsch.');
    await page.fill('#cpOld', owner.password);
    await page.getByRole('button', { name: '🔑 Passwort ändern' }).click();
    await expect(page.locator('.toast').filter({ hasText: '🔑 Passwort geändert.' })).toBeVisible();
    // An emptied field shows that the form was reset after the change.
    await expect(page.locator('#cpOld')).toHaveValue('');

    const address = fresh();
    // Capitals and surrounding spaces must be gone once saved: the page is expected to show the
    // lowercase, trimmed address.
    await page.fill('#ceEmail', `  ${address.toUpperCase()} `);
    // This is the password set a moment ago, so the second half of the test depends on the first.
    await page.fill('#cePassword', 'Neu2026!');
    await page.getByRole('button', { name: '📧 E-Mail ändern' }).click();
    await expect(page.locator('.toast').filter({ hasText: '📧 E-Mail-Adresse geändert.' })).toBeVisible();
    await expect(page.locator('#accountEmail')).toHaveText(address);

    // A fresh login with the new address and the new password proves that both changes reached the
    // server, not just the page.
    const login = await request.post(`${server.origin}/api/auth.php?action=login`, { data: { email: address, password: 'Neu2026!' } });
    expect(login.status()).toBe(200);
  });

  test('set and remove the profile picture; the header follows at once', async ({ page, server, request }) => {
    const owner = await createOwner(request, server, 'Bildhaft');
    await signInWithToken(page, server, owner.token);
    await page.goto(server.appUrl + '#/account');
    // A name of one word gives a single initial, which must also return after the picture is
    // removed.
    await expect(page.locator('#accountAvatar')).toHaveText('B');
    const { default: sharp } = await import('sharp');
    // The picture is generated at 300 × 200, so the width of 512 checked below can only come from
    // processing on the server's or app's side, not from the upload itself.
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ff5fa2' } }).png().toBuffer();
    await page.setInputFiles('#avatarFileInput', { name: 'ich.png', mimeType: 'image/png', buffer: png });
    await expect(page.locator('.toast').filter({ hasText: 'Profilbild gespeichert.' })).toBeVisible();
    await expect(page.locator('#accountAvatar img')).toHaveAttribute('src', /uploads\/avatars\/[0-9a-f]{32}\.webp$/);
    await expect(page.locator('#appHeaderProfile img')).toBeVisible();
    // `decode()` waits until the image is loaded and readable; before that `naturalWidth` could
    // still be 0.
    const loaded = await page.locator('#accountAvatar img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(loaded).toBe(512);

    await page.getByRole('button', { name: 'Entfernen' }).click();
    await expect(page.locator('#confirmDialogTitle')).toHaveText('🖼️ Profilbild entfernen?');
    await page.locator('#btnConfirmOk').click();
    await expect(page.locator('.toast').filter({ hasText: 'Profilbild entfernt.' })).toBeVisible();
    await expect(page.locator('#accountAvatar')).toHaveText('B');
    // The header has to drop the picture too, without the page being loaded again.
    await expect(page.locator('#appHeaderProfile img')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Entfernen' })).toBeHidden();
  });

  test('export gives a ZIP with the uploaded files byte for byte', async ({ page, server, request }) => {
    const owner = await createOwner(request, server, 'Exporteurin');
    const party = insertParty(server, owner.user.id, 'Geburtstag');
    // A repeating pattern (0, 31, 62, … 248, 23) instead of a real picture: the export only has to
    // copy it, and shifted or missing bytes would show in the comparison.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
    const rel = `parties/${party.id}/original-${n++}.jpg`;
    mkdirSync(path.join(server.dataDir, 'uploads', `parties/${party.id}`), { recursive: true });
    // The file must lie under `uploads` at the same relative path that the media row stores,
    // otherwise the export could not find it.
    writeFileSync(path.join(server.dataDir, 'uploads', rel), bytes);
    sqlRun(
      server,
      `INSERT INTO media (party_id, user_id, kind, path, mime, bytes, original_name, created_at) VALUES (?, ?, 'photo', ?, 'image/jpeg', ?, 'torte.jpg', ?)`,
      party.id, owner.user.id, rel, bytes.length, new Date().toISOString(),
    );

    await signInWithToken(page, server, owner.token);
    await page.goto(server.appUrl + '#/account');
    // Starts listening before the click and is awaited only after it; the other way round, a quick
    // download could be missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '📥 Datenexport starten' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^funkelwerk-export-\d{4}-\d{2}-\d{2}\.zip$/);
    // 70,000 bytes are about 0.07 MB, which one decimal rounds to 0.1; the size is part of the
    // expected text.
    await expect(page.locator('.toast').filter({ hasText: 'Export fertig (0.1 MB) — Download läuft.' })).toBeVisible();
    await expect(page.getByRole('button', { name: '📥 Datenexport starten' })).toBeEnabled();
    await expect(page.locator('#exportProgress')).toBeHidden();

    const { readZip: readStoredZip } = await import('../test/support/zip-reader');
    const zip = readStoredZip(readFileSync(await download.path()));
    // The entry's name has something in front of the original one, so it is found by its ending.
    const entry = [...zip.keys()].find((k) => k.endsWith('-torte.jpg'));
    expect(entry).toBeTruthy();
    expect(zip.get(entry!)!.equals(bytes)).toBe(true);
  });

  test('delete the account and land outside the app', async ({ page, server, request }) => {
    const owner = await createOwner(request, server, 'Abschied');
    await signInWithToken(page, server, owner.token);
    await page.goto(server.appUrl + '#/account');
    await page.getByRole('button', { name: 'Account unwiderruflich löschen' }).click();
    await expect(page.locator('#deleteDialog')).toBeVisible();
    await expect(page.locator('#delPassword')).toBeFocused();
    const confirm = page.locator('#btnDeleteConfirm');
    await page.fill('#delPassword', 'falsch');
    // The spelling with OE is not accepted as confirmation, so the button stays locked although a
    // password is entered.
    await page.fill('#delConfirm', 'LOESCHEN');
    await expect(confirm).toBeDisabled();
    // Spaces around the word and lowercase letters are tolerated, the umlaut is required.
    await page.fill('#delConfirm', ' löschen ');
    await expect(confirm).toBeEnabled();
    await confirm.click();
    // The password is judged only on sending. After the refusal the dialog stays open and the
    // button shows its normal label again.
    await expect(page.locator('#delError')).toHaveText('Passwort ist falsch.');
    await expect(confirm).toHaveText('Account löschen');

    await page.keyboard.press('Escape');
    await expect(page.locator('#deleteDialog')).toBeHidden();
    await page.getByRole('button', { name: 'Account unwiderruflich löschen' }).click();
    // Reopening must start afresh: neither the password nor the confirmation of the cancelled
    // attempt may remain.
    await expect(page.locator('#delPassword')).toHaveValue('');
    await expect(confirm).toBeDisabled();

    await page.fill('#delPassword', owner.password);
    await page.fill('#delConfirm', 'LÖSCHEN');
    await confirm.click();
    await expect(page.locator('.toast').filter({ hasText: 'Account wurde gelöscht. Auf Wiedersehen.' })).toBeVisible();
    // The account's end leads to the server's root page, outside the app, where a link leads back
    // in.
    await page.waitForURL(`${server.origin}/`);
    await expect(page.getByRole('link', { name: 'Zur App' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('fnkw-token'))).toBeNull();
    // Removing the token from the browser is not enough: the server must refuse the old one as
    // well, hence the expected 401.
    const me = await request.get(`${server.origin}/api/auth.php?action=me`, { headers: { authorization: `Bearer ${owner.token}` } });
    expect(me.status()).toBe(401);
  });
});
