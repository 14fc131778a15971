/*
 * Drives the built app in a browser to check routing, session restore, the tab bar, toasts and
 * dialogs, and how little is loaded at first. `openFresh` forces a real start-up where a changed
 * fragment alone would leave the running app in place. Some tests replace a screen module with a
 * probe that puts the page context on `window`, where later `evaluate` calls use it. Intercepted
 * requests play the part of faults, slow replies and fixed data. Session and last party live in
 * the page's `localStorage`, so they outlast reloads within a test.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, createOwner, signInWithToken } from './fixtures';
import { launchServer } from './server';
import { insertGuest, sqlRun } from './db';
// @ts-expect-error plain JS module of the benchmarks
import { measureFirstScreen } from '../bench/first-screen-size.mjs';

/** A full load of the start page at `url` (not a same-document fragment change), so start-up runs. */
async function openFresh(page: Page, url: string) {
  // `replaceState` accepts only addresses of the page's own origin, so a page still on
  // `about:blank` needs a normal navigation first.
  if (new URL(page.url()).origin !== new URL(url).origin) {
    await page.goto(url);
    return;
  }
  // Swapping the address without a fragment-change notice, then reloading, adds no history entry.
  await page.evaluate((u) => history.replaceState(history.state, '', u), url);
  await page.reload();
}

/**
 * Comparing this number before and after a redirect tells a replaced entry from an added one.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);

const token = (page: Page) => page.evaluate(() => localStorage.getItem('fnkw-token'));

// Stands in for a screen module: hands the page context to the test and counts its builds.
const PROBE_MODULE = `export function initPage(ctx) { window.__ctx = ctx; window.__builds = (window.__builds || 0) + 1; }`;

/**
 * Must be called before the settings screen is first opened; a module the page has already loaded
 * is not requested again. The template is untouched, so the real markup still appears.
 */
async function probeSettings(page: Page) {
  await page.route('**/ui/settings.js?*', (r) => r.fulfill({ contentType: 'text/javascript', body: PROBE_MODULE }));
}

test('a fresh device lands on the login route', async ({ page, server }) => {
  await page.goto(server.appUrl);
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page).toHaveTitle('Anmelden — Funkelwerk');
  await expect(page.locator('#appHeader')).toBeHidden();
  await expect(page.locator('#bottomTabs')).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('fnkw-version'))).toBe('0.74.0');
});

test('a guarded route without a session goes to login without a new history entry; open routes stay', async ({ page, server }) => {
  await page.goto(server.appUrl + '#/impressum');
  await expect(page.locator('#screen-impressum')).toBeVisible();
  // Changes the fragment inside the running app, so the guard handles a route change here, not a
  // start.
  await page.evaluate(() => (location.hash = '#/party/5/gallery'));
  await expect(page).toHaveURL(/#\/login$/);
  // The party number is remembered from the path even though the guard turned the visit away.
  expect(await page.evaluate(() => localStorage.getItem('fnkw-last-party'))).toBe('5');
  // One step back reaches the Impressum only because login took the place of the guarded entry.
  // Had it been added, back would land on the party route and the guard would send the visitor to
  // login again.
  await page.goBack();
  await expect(page).toHaveURL(/#\/impressum$/);
  await expect(page.locator('#screen-impressum')).toBeVisible();
});

test('a stored session is restored after a reload, and logout returns to login', async ({ page, server, request }) => {
  const owner = await createOwner(request, server, 'Anna Adler');
  await signInWithToken(page, server, owner.token);
  await page.goto(server.appUrl + '#/');
  await expect(page).toHaveTitle('Dashboard — Funkelwerk');
  await expect(page.locator('#appHeaderProfile')).toContainText('Anna Adler');
  // A reload drops all state in memory, so the name can return only by way of the stored token.
  await page.reload();
  await expect(page.locator('#appHeaderProfile')).toContainText('Anna Adler');
  await expect(page.locator('#bottomTabs')).toBeVisible();

  await page.locator('#appHeaderLogout').click();
  await expect(page.locator('.toast')).toContainText('Abgemeldet.');
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('#appHeader')).toBeHidden();
  // Logging out has to remove the stored token as well, or the next start would pick it up again.
  expect(await token(page)).toBeNull();
});

test('the route guard asks me again and keeps the token when it fails', async ({ page, server, request }) => {
  const owner = await createOwner(request, server, 'Gerd Guard');
  await signInWithToken(page, server, owner.token);
  // Start-up's me meets a passing fault (token kept); the guard's me then gets through.
  let calls = 0;
  // The first call gets the 503, the second goes through to the server. A final count of 2 shows
  // that the guard asked exactly once more after start-up failed.
  await page.route('**/api/auth.php?action=me', (r) => (++calls === 1 ? r.fulfill({ status: 503, json: { error: 'offline' } }) : r.continue()));
  await openFresh(page, server.appUrl + '#/');
  await expect(page).toHaveTitle('Dashboard — Funkelwerk');
  await expect(page.locator('#appHeaderProfile')).toContainText('Gerd Guard');
  expect(calls).toBe(2);

  // Both fail: the login screen, and the token is still there.
  await page.unroute('**/api/auth.php?action=me');
  // A 500 with an HTML body is neither JSON nor a refusal of the session, so it must not cost the
  // user the token.
  await page.route('**/api/auth.php?action=me', (r) => r.fulfill({ status: 500, body: '<h1>kaputt</h1>' }));
  await openFresh(page, server.appUrl + '#/account');
  await expect(page).toHaveURL(/#\/login$/);
  expect(await token(page)).toBe(owner.token);
});

test('a missing template shows the error block whose button reloads the app', async ({ page, server, request }) => {
  const owner = await createOwner(request, server);
  await signInWithToken(page, server, owner.token);
  await page.route('**/pages/home.html?*', (r) => r.fulfill({ status: 404, body: 'Nicht gefunden' }));
  await openFresh(page, server.appUrl + '#/');
  const app = page.locator('#app');
  await expect(app).toContainText('Seite konnte nicht geladen werden.');
  // The loading state has to end on the failure path too.
  await expect(app).not.toHaveClass(/is-loading/);
  // The real template must be reachable again before the button is pressed, or the reload would
  // end in the same error block.
  await page.unroute('**/pages/home.html?*');
  // The wait for `load` is set up together with the click; started afterwards, it could miss the
  // event.
  await Promise.all([page.waitForEvent('load'), app.getByRole('button', { name: 'Neu laden' }).click()]);
  await expect(page.locator('#screen-home')).toBeVisible();
});

test('an owner opening login or register lands on the dashboard; a guest may open both', async ({ page, server, request }) => {
  const owner = await createOwner(request, server);
  await signInWithToken(page, server, owner.token);
  // On the same origin `openFresh` adds no entry, so any growth over this number would come from
  // the app's redirect.
  const entries = await historyLength(page);
  for (const route of ['#/login', '#/register']) {
    await openFresh(page, server.appUrl + route);
    await expect(page).toHaveURL(/#\/$/);
    await expect(page).toHaveTitle('Dashboard — Funkelwerk');
    // Replaced, not added.
    expect(await historyLength(page)).toBe(entries);
  }

  // Slug and join code are derived from the clock so that parties made at different times differ.
  // The time in base 36 has eight characters; the last seven plus the leading letter make an
  // eight-character join code.
  const partyId = Number(
    sqlRun(
      server,
      `INSERT INTO parties (owner_id, slug, join_code, title, created_at, updated_at) VALUES (?, ?, ?, 'Sommerfest', ?, ?)`,
      owner.user.id, 'g' + Date.now().toString(36), 'G' + Date.now().toString(36).toUpperCase().slice(-7), new Date().toISOString(), new Date().toISOString(),
    ).lastInsertRowid,
  );
  const guest = insertGuest(server, partyId, 'Greta Gast');
  await signInWithToken(page, server, guest.token);
  // The same address that sent the owner to the dashboard must stay open for a guest session.
  await openFresh(page, server.appUrl + '#/register');
  await expect(page).toHaveURL(/#\/register$/);
  await expect(page).toHaveTitle('Registrieren — Funkelwerk');
});

test('a newer route change wins over a slower older one', async ({ page, server }) => {
  await page.goto(server.appUrl + '#/login');
  await expect(page).toHaveTitle('Anmelden — Funkelwerk');
  // The promise callback runs at once, so `release` is set before the route handler can need it;
  // the `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Holds back the older screen's template until the newer screen is visible, which fixes the
  // order of arrival: datenschutz first, impressum second.
  await page.route('**/pages/impressum.html?*', async (r) => {
    await held;
    await r.continue();
  });
  await page.evaluate(() => (location.hash = '#/impressum'));
  await page.evaluate(() => (location.hash = '#/datenschutz'));
  await expect(page.locator('#screen-datenschutz')).toBeVisible();
  release();
  await page.waitForResponse('**/pages/impressum.html?*');
  // Nothing signals that a late result was dropped. The pause gives it time to appear wrongly;
  // without it the checks below could pass too early.
  await page.waitForTimeout(300);
  await expect(page.locator('#screen-datenschutz')).toBeVisible();
  await expect(page.locator('#screen-impressum')).toHaveCount(0);
  await expect(page).toHaveTitle('Datenschutz — Funkelwerk');
  await expect(page.locator('#app')).not.toHaveClass(/is-loading/);
});

test('navigate to the route already shown builds the screen anew; the page context is complete', async ({ page, server, request }) => {
  const owner = await createOwner(request, server, 'Nina Neu');
  await signInWithToken(page, server, owner.token);
  await probeSettings(page);
  let templates = 0;
  // Counts template requests. The final 2 shows that the second build fetched the markup again
  // instead of reusing the old.
  page.on('request', (r) => void (r.url().includes('/pages/settings.html') && templates++));
  await openFresh(page, server.appUrl + '#/settings');
  await expect(page.locator('#screen-settings [data-app-version]')).toHaveText('0.74.0');
  await expect.poll(() => page.evaluate(() => (window as any).__builds)).toBe(1);
  expect(
    await page.evaluate(() => {
      // The identity check has to run inside the page, because values returned to the test are
      // copies. The list of keys is exact, so a new field in the context must be added below.
      const ctx = (window as any).__ctx;
      return [Object.keys(ctx).sort(), ctx.state === (window as any)._fnkwState, ctx.state.kind, ctx.state.currentRoute, typeof ctx.api.listMedia];
    }),
  ).toEqual([['api', 'backend', 'isActive', 'navigate', 'onLeave', 'state', 'ui'], true, 'owner', '/settings', 'function']);

  // Marks the current element; the rebuilt one must come without the mark.
  await page.evaluate(() => document.getElementById('screen-settings')!.setAttribute('data-old', '1'));
  // The address does not change here, so no fragment event fires and `fnkwNavigate` has to start
  // the build itself.
  await page.evaluate(() => (window as any).fnkwNavigate('/settings'));
  await expect.poll(() => page.evaluate(() => (window as any).__builds)).toBe(2);
  await expect(page.locator('#screen-settings')).not.toHaveAttribute('data-old', '1');
  expect(templates).toBe(2);
});

test('tabs lead to the right places for owner and guest, and the badge sums the unread counts', async ({ page, server, request }) => {
  const owner = await createOwner(request, server, 'Tina Tab');
  await signInWithToken(page, server, owner.token);
  await openFresh(page, server.appUrl + '#/');
  const tabs = page.locator('#bottomTabs');
  await expect(tabs).toBeVisible();
  // No party yet: the party tabs are disabled and say why.
  await expect(tabs.locator('[data-tab="camera"]')).toHaveClass(/disabled/);
  // Disabled is a class, so the tab still takes the click: it answers with a toast and leaves the
  // address alone.
  await tabs.getByText('Foto').click();
  await expect(page.locator('.toast')).toContainText('Wähle zuerst ein Event aus!');
  await expect(page).toHaveURL(/#\/$/);

  // The test creates no party 7; the remembered number is enough for the tabs to build their
  // addresses. Navigating to the start page makes them read it.
  await page.evaluate(() => localStorage.setItem('fnkw-last-party', '7'));
  await page.evaluate(() => (window as any).fnkwNavigate('/'));
  await tabs.getByText('Chat').click();
  await expect(page).toHaveURL(/#\/party\/7\/chat\/group$/);
  await expect(tabs.locator('[data-tab="chat"]')).toHaveClass(/active/);
  await tabs.getByText('Home').click();
  await expect(page).toHaveURL(/#\/$/);
  await expect(tabs.locator('.tab.active')).toHaveCount(0);

  const partyId = Number(
    sqlRun(
      server,
      `INSERT INTO parties (owner_id, slug, join_code, title, created_at, updated_at) VALUES (?, ?, ?, 'Tabfest', ?, ?)`,
      owner.user.id, 't' + Date.now().toString(36), 'T' + Date.now().toString(36).toUpperCase().slice(-7), new Date().toISOString(), new Date().toISOString(),
    ).lastInsertRowid,
  );
  const guest = insertGuest(server, partyId, 'Gustav Gast');
  // The counts come as a number, a string and not at all: 3 + 2 + 0 gives the badge 5. Joining 3
  // and '2' as text would show 32.
  await page.route('**/api/chat.php?action=threads*', (r) => r.fulfill({ json: { threads: [{ unread: 3 }, { unread: '2' }, { thread: 'x' }] } }));
  await signInWithToken(page, server, guest.token);
  await openFresh(page, server.appUrl + '#/info');
  await expect(page.locator('#tabChatBadge')).toHaveText('5');
  // The info route names no party, so the tab has to take it from the guest's session, not from
  // the number 7 stored earlier.
  await tabs.getByText('Galerie').click();
  await expect(page).toHaveURL(new RegExp(`#/party/${partyId}/gallery$`));
  await expect(tabs.locator('[data-tab="gallery"]')).toHaveClass(/active/);
  // For a guest, Chat leads to the list of chats and Home to the party page, where the owner got
  // the group chat and the dashboard.
  await tabs.getByText('Chat').click();
  await expect(page).toHaveURL(new RegExp(`#/party/${partyId}/chats$`));
  await tabs.getByText('Home').click();
  await expect(page).toHaveURL(new RegExp(`#/party/${partyId}$`));
});

test('toasts and the confirm dialog answer as a person expects', async ({ page, server, request }) => {
  const owner = await createOwner(request, server);
  await signInWithToken(page, server, owner.token);
  await probeSettings(page);
  await openFresh(page, server.appUrl + '#/settings');
  // `__ctx` exists only after the probe has been built, and the calls below depend on it.
  await expect.poll(() => page.evaluate(() => (window as any).__builds)).toBe(1);

  // A duration of 0 means no timed removal: the toast is still there after four seconds and goes
  // when its button is pressed.
  await page.evaluate(() => (window as any).__ctx.ui.showToast('Bleibt stehen', 'success', 0));
  const toast = page.locator('.toast', { hasText: 'Bleibt stehen' });
  await page.waitForTimeout(4000);
  await expect(toast).toBeVisible();
  await toast.getByRole('button', { name: 'Schließen' }).click();
  await expect(toast).toHaveCount(0);

  // Opens the dialog without returning its promise; `evaluate` would otherwise wait for an answer
  // that the test gives only later. 'pending' keeps an open dialog apart from one answered with
  // false.
  const ask = (opts?: object) =>
    page.evaluate((o) => {
      (window as any).__answer = 'pending';
      (window as any).__ctx.ui.confirmDialog(o).then((a: boolean) => ((window as any).__answer = a));
    }, opts);
  const answer = () => page.evaluate(() => (window as any).__answer);
  const dialog = page.locator('#confirmDialogOverlay');

  // Called without options, the dialog must fill in its own title, text and button label.
  await ask();
  await expect(dialog).toBeVisible();
  await expect(page.locator('#confirmDialogTitle')).toHaveText('⚠️ Bestätigen');
  await expect(page.locator('#confirmDialogBody')).toHaveText('Möchtest du fortfahren?');
  await expect(page.locator('#btnConfirmOk')).toHaveText('OK');
  // The focus on OK is what lets Enter confirm.
  await expect(page.locator('#btnConfirmOk')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(answer).toBe(true);
  await expect(dialog).toBeHidden();

  await ask({ title: 'Foto löschen?', message: 'Weg ist weg.', okLabel: 'Löschen', okStyle: 'danger' });
  await expect(page.locator('#btnConfirmOk')).toHaveClass(/btn-danger/);
  await page.keyboard.press('Escape');
  await expect.poll(answer).toBe(false);

  await ask({});
  // A click inside the box must not count as an answer, so the value stays 'pending'.
  await page.locator('#confirmDialogBody').click();
  await expect(dialog).toBeVisible();
  expect(await answer()).toBe('pending');
  // The point 5, 5 lies near the window's corner, on the overlay beside the box, and counts as a
  // no.
  await page.mouse.click(5, 5);
  await expect.poll(answer).toBe(false);
  await expect(dialog).toBeHidden();
});

test('the first screen of a fresh device stays small, and screen modules load on first use only', async ({ page, server, request }) => {
  const size = await measureFirstScreen(page, server.appUrl);
  // The limit works out to 61,440. The list below also has to hold exactly one screen module, the
  // login one.
  expect(size.total).toBeLessThanOrEqual(60 * 1024);
  expect(size.files.map((f: { url: string }) => f.url).filter((u: string) => u.startsWith('ui/'))).toEqual(['ui/login.js?v=0.74.0']);

  const owner = await createOwner(request, server);
  // Every screen module answers as a probe, so that only the router's loading is counted.
  await page.route('**/ui/*.js?*', (r) => r.fulfill({ contentType: 'text/javascript', body: PROBE_MODULE }));
  const modules: string[] = [];
  // Listening starts after the login screen has loaded, so its module is missing from the expected
  // list. From `/ui/home.js?v=…` the pattern keeps `home`.
  page.on('request', (r) => {
    const m = /\/ui\/([a-z-]+)\.js/.exec(r.url());
    if (m) modules.push(m[1]);
  });
  // Signed in while the app runs: the guard's me finds the session.
  await page.evaluate((t) => localStorage.setItem('fnkw-token', t), owner.token);
  // All four visits are fragment changes in one running page. A reload would request the modules
  // again and spoil the count.
  await page.evaluate(() => (location.hash = '#/'));
  await expect(page.locator('#screen-home')).toBeVisible();
  await page.evaluate(() => (location.hash = '#/info'));
  await expect(page.locator('#screen-info')).toBeVisible();
  await page.evaluate(() => (location.hash = '#/'));
  await expect(page.locator('#screen-home')).toBeVisible();
  await page.evaluate(() => (location.hash = '#/info'));
  await expect(page.locator('#screen-info')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Home and info were each shown twice but requested once: the second visit reuses the loaded
  // module.
  expect(modules).toEqual(['home', 'info']);
});

test('session restore keeps the token while the service is down and removes a refused one', async ({ page, request }) => {
  // Stopping the service is part of this test, so it runs its own.
  const own = await launchServer();
  try {
    // The app's files come from disk, as from the offline cache: only the service is down.
    const appDir = path.resolve('dist/app');
    // Covers the app's files only; calls to `/api/` still go to the real service and fail while it
    // is stopped.
    await page.route(`${own.appUrl}**`, async (r) => {
      // `/app/` becomes an empty string and so `index.html`; `/app/ui/login.js?v=0.74.0` becomes
      // `ui/login.js`, since `pathname` carries no query.
      const rel = new URL(r.request().url()).pathname.replace(/^\/app\//, '') || 'index.html';
      const body = await readFile(path.join(appDir, rel)).catch(() => null);
      // Null means the file could not be read. An empty file gives an empty buffer, which is
      // truthy, and is still served.
      if (!body) return r.fulfill({ status: 404, body: '' });
      // Browsers refuse module scripts that do not arrive with a JavaScript type.
      const type = rel.endsWith('.js') ? 'text/javascript' : rel.endsWith('.css') ? 'text/css' : rel.endsWith('.html') ? 'text/html' : undefined;
      return r.fulfill({ body, contentType: type });
    });
    const owner = await createOwner(request, own, 'Susi Stromausfall');
    await signInWithToken(page, own, owner.token);
    // The owner and the session have to be created before this, while the service still answers.
    await own.stop();

    await openFresh(page, own.appUrl + '#/');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.locator('#appHeader')).toBeHidden();
    expect(await token(page)).toBe(owner.token);

    // Same port and same data folder, so the kept token is still known to the service. The
    // fragment change lets the guard ask again without a reload.
    await own.start();
    await page.evaluate(() => (location.hash = '#/'));
    await expect(page).toHaveTitle('Dashboard — Funkelwerk');
    await expect(page.locator('#appHeaderProfile')).toContainText('Susi Stromausfall');
    expect(await token(page)).toBe(owner.token);

    // The counterpart to the outage: now the service answers and refuses the token, so it must be
    // removed, not kept for a later try.
    await page.evaluate(() => localStorage.setItem('fnkw-token', 'not-a-session'));
    await openFresh(page, own.appUrl + '#/');
    await expect(page).toHaveURL(/#\/login$/);
    expect(await token(page)).toBeNull();
  } finally {
    await own.dispose();
  }
});
