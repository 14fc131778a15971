// The native setting, with a fake shell installed before the app loads: back button, outside
// links, the update check against version.php and native push on the settings screen.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, createOwner, noticeSeen } from './fixtures';
import type { E2eServer } from './server';
import { NATIVE_SERVICE, routeNativeService } from './native-service';

// The native shell reaches the service at its build-time address; here that is answered by the
// test's server, as the shell's web view would reach it across origins.


function fakeShell() {
  // `addInitScript` sends this function to the page as source text, so it may not use anything
  // from the module's scope. The object named `shell` here lives in the page; the module-level
  // `shell` helper lives in the test process.
  const shell = {
    platform: 'android',
    back: null as null | (() => void),
    exits: 0,
    opened: [] as string[],
    // Keeps just the latest handler. Tests press the button by calling `back` themselves.
    onBackButton(fn: () => void) {
      shell.back = fn;
    },
    exitApp() {
      shell.exits++;
    },
    openInSystemBrowser(url: string) {
      shell.opened.push(url);
    },
    takePhoto: async () => null,
    push: {
      permission: 'prompt',
      registered: null as null | ((t: string) => void),
      checkPermissions: async () => shell.push.permission,
      // The assignment is also the returned value: the first request moves the permission from
      // 'prompt' to 'granted', and `checkPermissions` reports that from then on.
      requestPermissions: async () => (shell.push.permission = 'granted'),
      // A quick device: the token arrives while registering.
      register: async () => shell.push.registered?.('fcm-e2e-token'),
      // `register` hands its token to the function stored here, so the app has to call this first;
      // with nothing stored, the optional call does nothing and no token arrives.
      onRegistration: async (fn: (t: string) => void) => void (shell.push.registered = fn),
      onRegistrationError: async () => {},
      onNotificationTap: async () => {},
      removeAllListeners: async () => void (shell.push.registered = null),
    },
  };
  (window as unknown as { fnkwNativeShell: unknown }).fnkwNativeShell = shell;
}

/**
 * The part of the fake that tests touch. `back` is typed as callable although it starts as null,
 * so wait for the app to set it before pressing.
 */
type Shell = { back: () => void; exits: number; opened: string[] };
/** Runs `fn` with the fake shell inside the page. */
const shell = <T>(page: Page, fn: (s: Shell) => T) => page.evaluate(`(${fn.toString()})(window.fnkwNativeShell)`) as Promise<T>;

/**
 * Routes and init scripts must be in place before `goto`, because the app looks for the shell and
 * token while starting. Init scripts run again on each load, so a reload would get a new shell
 * with zero exits and an empty `opened` list.
 */
async function openNative(page: Page, server: E2eServer, token: string, hash: string) {
  await routeNativeService(page, server);
  await noticeSeen(page);
  await page.addInitScript(fakeShell);
  await page.addInitScript((t) => localStorage.setItem('fnkw-token', t), token);
  await page.goto(server.appUrl + hash);
}

/**
 * Looks straight into the server's database file while the server runs, hence read-only. The
 * connection is closed on each call because the tests poll this function.
 */
function fcmTokens(server: E2eServer) {
  const db = new Database(path.join(server.dataDir, 'funkelwerk.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT token, user_id, platform FROM fcm_tokens').all();
  } finally {
    db.close();
  }
}

test('the back button closes overlays, steps back, and ends the app on a quick second press', async ({ page, server, request }) => {
  const owner = await createOwner(request, server, 'Nina Native');
  await openNative(page, server, owner.token, '#/');
  await expect(page.locator('#appHeaderProfile')).toContainText('Nina Native');
  // Until the app has registered its handler, `back` is null and pressing it would throw.
  await expect.poll(() => shell(page, (s) => typeof s.back)).toBe('function');

  await page.evaluate(() => (window as unknown as { fnkwNavigate: (p: string) => void }).fnkwNavigate('/settings'));
  await expect(page.locator('#screen-settings')).toBeVisible();
  // The overlay is simply unhidden. The first press must use itself up on closing it, so the
  // address stays on settings; the second press then leaves settings for the start page.
  await page.evaluate(() => (document.getElementById('confirmDialogOverlay')!.hidden = false));
  await shell(page, (s) => s.back());
  await expect(page.locator('#confirmDialogOverlay')).toBeHidden();
  await expect(page).toHaveURL(/#\/settings$/);

  await shell(page, (s) => s.back());
  await expect(page).toHaveURL(/#\/$/);
  // Nothing is left to go back to, so this press shows the hint and `exits` stays 0. The next one
  // has to follow quickly to raise it to 1.
  await shell(page, (s) => s.back());
  await expect(page.locator('.toast-msg', { hasText: 'Erneut tippen zum Beenden' })).toBeVisible();
  expect(await shell(page, (s) => s.exits)).toBe(0);
  await shell(page, (s) => s.back());
  await expect.poll(() => shell(page, (s) => s.exits)).toBe(1);
});

test('outside links open in the system browser, and the update check offers the new package', async ({ page, server, request }) => {
  const owner = await createOwner(request, server);
  await openNative(page, server, owner.token, '#/info');
  await expect(page.locator('#screen-info')).toBeVisible();
  await page.evaluate(() => {
    // The link is added after the screen was built, so the app has to catch clicks on links it did
    // not render itself.
    const a = Object.assign(document.createElement('a'), { href: 'https://www.openstreetmap.org/copyright', textContent: 'OSM' });
    a.id = 'outside';
    document.getElementById('screen-info')!.append(a);
  });
  await page.locator('#outside').click();
  await expect.poll(() => shell(page, (s) => s.opened)).toEqual(['https://www.openstreetmap.org/copyright']);
  await expect(page).toHaveURL(/#\/info$/);
  await page.locator('.app-footer a', { hasText: 'Impressum' }).click();
  await expect(page).toHaveURL(/#\/impressum$/);

  const check = () => page.evaluate(() => (window as unknown as { fnkwCheckUpdate: () => Promise<string | null> }).fnkwCheckUpdate());
  // Null stands for no newer version: the test's own server still reports the release that is
  // running.
  expect(await check()).toBeNull();
  await expect(page.locator('.toast-msg', { hasText: 'Du bist auf dem neuesten Stand (v0.74.0).' })).toBeVisible();

  // Playwright tries the route added last first, so this answer replaces the one from
  // `routeNativeService` for the version request alone. The page has a different origin, so the
  // reply needs its own CORS header.
  await page.route(`${NATIVE_SERVICE}/api/version.php*`, (route) => route.fulfill({ json: { version: '0.75.0' }, headers: { 'access-control-allow-origin': '*' } }));
  expect(await check()).toBe('0.75.0');
  const toast = page.locator('.toast', { hasText: 'Update verfügbar: v0.74.0 → v0.75.0' });
  await toast.getByRole('button', { name: '📥 Neue APK' }).click();
  // `opened` accumulates over the whole test. The exact list therefore also proves that the
  // Impressum link was followed inside the app.
  await expect
    .poll(() => shell(page, (s) => s.opened))
    .toEqual(['https://www.openstreetmap.org/copyright', `${NATIVE_SERVICE}/downloads/Funkelwerk-v0.75.0.apk`]);
});

test('native push is enabled and paused from the settings screen', async ({ page, server, request }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const owner = await createOwner(request, server);
  await openNative(page, server, owner.token, '#/settings');
  const area = page.locator('#settingsPushArea');
  await area.getByRole('button', { name: 'Aktivieren' }).click();
  await expect(page.locator('.toast-success .toast-msg')).toHaveText('🔔 Benachrichtigungen aktiv.');
  await expect(area).toContainText('🔔 Aktiv');
  await expect(area).toContainText('Du bekommst Push-Mitteilungen über neue Fotos und Chat-Nachrichten.');
  // Polled because the row is written by the server process. The token is the one the fake
  // delivered during `register`, now tied to the signed-in user.
  await expect.poll(() => fcmTokens(server)).toEqual([{ token: 'fcm-e2e-token', user_id: owner.user.id, platform: 'android' }]);
  expect(await page.evaluate(() => localStorage.getItem('fnkw-fcm-token'))).toBe('fcm-e2e-token');
  await page.screenshot({ path: test.info().outputPath('settings-phone.png') });

  await area.getByRole('button', { name: 'Pausieren' }).click();
  await expect(page.locator('.toast-info .toast-msg', { hasText: 'Pausiert.' })).toBeVisible();
  await expect(area.getByRole('button', { name: 'Aktivieren' })).toBeVisible();
  // Pausing removes the row rather than marking it, so enabling again has to register the token
  // anew.
  await expect.poll(() => fcmTokens(server)).toEqual([]);
});
