/*
 * Drives the app in a browser against a test server to check the notice about local storage, the
 * two legal screens and the info screen. The first two tests run without a session, so their way
 * back ends at the login screen, while the third signs an owner in first and returns to the info
 * screen. What the notice remembers lives in the page's localStorage, which the first test edits
 * by hand between reloads to imitate an update or an odd value. Because each step there builds on
 * the storage left by the one before, the order of its reloads matters.
 */
import { test, expect, createOwner, signInWithToken } from './fixtures';

/**
 * Returns a fresh locator for the dialog, found by role and accessible name. A dialog that is
 * merely hidden does not match a role lookup, so a count of 0 is reached whether the app removes
 * it or hides it.
 */
const notice = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: 'Hinweis zu funktionalem Speicher' });

test('the storage notice shows on a first start, stays away once understood, and returns after the start that follows an update', async ({ page, server }) => {
  await page.goto(server.appUrl);
  await expect(notice(page)).toBeVisible();
  await expect(notice(page)).toContainText('Funktionaler Speicher');
  await expect(notice(page)).toContainText(
    'Funkelwerk speichert ausschließlich technisch notwendige Daten lokal in deinem Browser (Login-Token). Kein Tracking, keine Werbe-Cookies. Mehr Infos in der Datenschutzerklärung.',
  );
  await notice(page).getByRole('button', { name: 'Verstanden' }).click();
  await expect(notice(page)).toHaveCount(0);
  await page.reload();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(notice(page)).toHaveCount(0);

  // An app update: the start that cleans up still shows nothing, the next one asks again.
  await page.evaluate(() => localStorage.setItem('fnkw-version', '0.73.2'));
  await page.reload();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(notice(page)).toHaveCount(0);
  // The dismissal from the click above is gone from storage although this start showed no notice.
  // getItem gives null for a missing key, so the next reload begins without an acknowledgement and
  // has to ask again.
  expect(await page.evaluate(() => localStorage.getItem('fnkw-storage-notice-dismissed'))).toBeNull();
  await page.reload();
  await expect(notice(page)).toBeVisible();

  // Any other value than "1" counts as not acknowledged.
  await page.evaluate(() => localStorage.setItem('fnkw-storage-notice-dismissed', 'ja'));
  await page.reload();
  await expect(notice(page)).toBeVisible();

  // Its link opens the in-app privacy statement; the notice stays until acknowledged.
  await notice(page).getByRole('link', { name: 'Datenschutzerklärung' }).click();
  await expect(page).toHaveURL(/#\/datenschutz$/);
  await expect(page.locator('#screen-datenschutz h1')).toHaveText('Datenschutz');
  // Following the link changes the hash without acknowledging anything, so the dialog has to
  // outlive the change of screen.
  await expect(notice(page)).toBeVisible();
});

test('legal screens work without a session, hide the e-mail address until a tap or Enter, and lead back to info', async ({ page, server, request }) => {
  // Fetches the raw template without a browser, so no script of the page has run on it. The check
  // is deliberately broad: a single @ anywhere in the markup fails it, not just the full address.
  const template = await (await request.get(`${server.appUrl}pages/impressum.html?v=0.74.0`)).text();
  expect(template).not.toContain('@');

  await page.goto(server.appUrl + '#/impressum');
  await expect(page.locator('#screen-impressum h1')).toHaveText('Impressum');
  await expect(page.locator('#screen-impressum')).not.toContainText('kontakt@example.org');
  // Locators are looked up again at each use. After the click this one would no longer find the
  // button that was replaced, which is why the revealed address gets a locator of its own.
  const hidden = page.getByRole('button', { name: 'E-Mail-Adresse anzeigen' });
  await expect(hidden).toHaveCount(1);
  await expect(hidden).toHaveText(/\(tippen zum Anzeigen\)$/);
  await hidden.click();
  const link = page.locator('#screen-impressum a[href="mailto:kontakt@example.org"]');
  await expect(link).toHaveText('kontakt@example.org');
  await expect(page.locator('.legal-closing')).toHaveText(`© ${new Date().getFullYear()} Name des Anbieters · Funkelwerk v0.74.0`);

  // The address differs from the current one in the hash alone, so the app changes screen within
  // the same document instead of loading again.
  await page.goto(server.appUrl + '#/datenschutz');
  await expect(page.locator('.legal-table th')).toHaveText(['Schlüssel', 'Inhalt', 'Zweck', 'Dauer']);
  await expect(page.locator('.legal-table')).toContainText('fnkw-storage-notice-dismissed');
  const first = page.getByRole('button', { name: 'E-Mail-Adresse anzeigen' }).first();
  // Focus and Enter test the keyboard path, where the previous screen was tested with a click.
  await first.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#screen-datenschutz a[href="mailto:kontakt@example.org"]')).toHaveCount(1);
  // One button is still left, so revealing one address does not reveal the other one on this
  // screen.
  await expect(page.getByRole('button', { name: 'E-Mail-Adresse anzeigen' })).toHaveCount(1);

  await page.getByRole('button', { name: '← Zurück' }).click();
  await expect(page).toHaveURL(/#\/login$/);
});

test('the info screen shows the app type and version, checks for updates on demand and opens the legal screens', async ({ page, server, request }) => {
  const owner = await createOwner(request, server);
  await signInWithToken(page, server, owner.token);
  await page.goto(server.appUrl + '#/info');
  await expect(page.locator('#screen-info h1')).toHaveText('ℹ️ Info');
  await expect(page.locator('#infoAppType')).toHaveText('PWA · im Browser');
  await expect(page.locator('#infoAppType strong')).toHaveText('PWA');
  await expect(page.locator('#screen-info')).toContainText('v0.74.0');
  await expect(page.locator('#infoYear')).toHaveText(String(new Date().getFullYear()));
  await expect(page.locator('#infoProductLink')).toHaveAttribute('target', '_blank');
  await expect(page.locator('#infoOperatorLogo')).toHaveAttribute('width', '150');

  // Swaps the global update check for a counter, so no real check runs. This works because the
  // button looks the function up on window when it is clicked; a reference taken earlier would
  // leave the count at 0.
  await page.evaluate(() => {
    const w = window as unknown as { fnkwCheckUpdate: () => void; checks: number };
    w.checks = 0;
    w.fnkwCheckUpdate = () => void w.checks++;
  });
  const button = page.getByRole('button', { name: '🔄 Update prüfen' });
  await button.click();
  await button.click();
  // Two clicks in a row must give two calls, so the button may not lock itself or swallow the
  // second click.
  expect(await page.evaluate(() => (window as unknown as { checks: number }).checks)).toBe(2);

  await page.locator('#screen-info .info-link[href="#/datenschutz"]').click();
  await expect(page).toHaveURL(/#\/datenschutz$/);
  await page.getByRole('button', { name: '← Zurück' }).click();
  await expect(page).toHaveURL(/#\/info$/);
  await page.locator('#screen-info .info-link[href="#/impressum"]').click();
  await expect(page.locator('#screen-impressum h1')).toHaveText('Impressum');
});
