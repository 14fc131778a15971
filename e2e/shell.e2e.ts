// The web setting: offline start from the worker's cache, and the settings screen's push card.
import { test, expect, createOwner, signInWithToken } from './fixtures';
import type { Page } from '@playwright/test';

test.use({ serviceWorkers: 'allow' });

/** Waits until the offline worker controls the page and has filled its cache. */
async function workerReady(page: Page) {
  // An active worker is not enough: requests of this page go through it only once it is the
  // controller, and on a first visit that can come later.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
  // An exact match, so a leftover cache of another version fails here too.
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['fnkw-v0.74.0']);
}

test('after a first visit the app starts from the cache with the service stopped', async ({ page, server, request }) => {
  const owner = await createOwner(request, server);
  await signInWithToken(page, server, owner.token);
  await page.goto(server.appUrl + '#/settings');
  await expect(page.locator('#screen-settings')).toBeVisible();
  await workerReady(page);
  const cached = await page.evaluate(async () => (await (await caches.open('fnkw-v0.74.0')).keys()).map((r) => r.url));
  const app = server.appUrl;
  // Entries are matched by full address, query included, so the folder address and `index.html`
  // are separate entries. Further cached files are allowed.
  expect(cached).toEqual(expect.arrayContaining([app, `${app}index.html`, `${app}manifest.php`, `${app}main.js?v=0.74.0`,
    `${app}styles/app.css?v=0.74.0`, `${app}pages/login.html?v=0.74.0`, `${app}ui/settings.js?v=0.74.0`]));

  // From here on answers can come only from the worker. The `finally` block starts the server
  // again even when an expectation fails.
  await server.stop();
  try {
    await page.reload();
    // The session cannot be confirmed offline, so the guard sends the visitor to the login screen,
    // whose template and code come from the cache.
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('#formLogin')).toBeVisible();
    await expect(page.locator('.app-footer-version')).toHaveText('v0.74.0');

    // From `/app/` this address resolves to `/api/auth.php`. With the server down, the 503 and its
    // JSON body must be made by the worker, so callers of a GET still get a readable answer.
    const get = await page.evaluate(async () => {
      const res = await fetch('../api/auth.php?action=me');
      return { status: res.status, body: await res.json() };
    });
    expect(get).toEqual({ status: 503, body: { error: 'offline' } });
    // A POST gets no made-up answer: the fetch rejects as on a plain network failure. The second
    // callback turns the rejection into its name, since `evaluate` would otherwise throw.
    const post = await page.evaluate(() =>
      fetch('../api/auth.php?action=logout', { method: 'POST' }).then(
        () => 'answered',
        (err: Error) => err.name,
      ),
    );
    expect(post).toBe('TypeError');
  } finally {
    await server.start();
  }
});

test('the settings screen shows the version and drives the push card', async ({ page, server, request, context }) => {
  const owner = await createOwner(request, server);
  await signInWithToken(page, server, owner.token);
  await page.goto(server.appUrl + '#/settings');
  await expect(page).toHaveTitle('Einstellungen — Funkelwerk');
  await expect(page.locator('#screen-settings h1')).toHaveText('Einstellungen');
  await expect(page.locator('.settings-about')).toHaveText('Funkelwerk · Version 0.74.0');

  // Undecided permission: the question is put and not granted.
  const area = page.locator('#settingsPushArea');
  await expect(area).toContainText('🔔 Aktivieren');
  await expect(area).toContainText('Benachrichtigungen über neue Fotos und Chat-Nachrichten — auch wenn die App geschlossen ist.');
  // The refusal must come back as a warning toast, not leave the click without an answer.
  await area.getByRole('button', { name: 'Aktivieren' }).click();
  await expect(page.locator('.toast-warning .toast-msg')).toHaveText('Du hast die Anfrage abgelehnt.');

  // Granted: subscribing reaches for the browser's push service, which this sandbox cannot reach.
  await context.grantPermissions(['notifications'], { origin: server.origin });
  // The reload builds the card again, this time with the permission already granted; the button is
  // still offered because no subscription exists yet.
  await page.reload();
  await expect(area.getByRole('button', { name: 'Aktivieren' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('settings-desktop.png'), fullPage: true });
  // The wait starts before the click and is awaited after it, so a fast response cannot slip past.
  const publicKey = page.waitForResponse((r) => r.url().includes('push.php?action=public_key'));
  await area.getByRole('button', { name: 'Aktivieren' }).click();
  expect(await (await publicKey).json()).toMatchObject({ enabled: true });
  // Only the start of the text is fixed; the rest is the reason of the failure. The button must be
  // usable again so the user can retry.
  await expect(page.locator('.toast-warning .toast-msg').last()).toHaveText(/^Verbindung fehlgeschlagen: /);
  await expect(area.getByRole('button', { name: 'Aktivieren' })).toBeEnabled();
});
