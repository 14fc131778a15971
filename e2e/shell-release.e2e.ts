// A new release on the same site: the new worker installs beside the old one, the open app
// announces it, and after activation only the new release's cache remains.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { test, expect } from '@playwright/test';
import { launchServer, type E2eServer } from './server';

// The test is about two workers replacing each other, so the browser context must let pages
// register them.
test.use({ serviceWorkers: 'allow' });

const run = promisify(execFile);

let dir: string;
let server: E2eServer;

test.beforeAll(async () => {
  // The server gets a private copy because the test builds another release into it; `dist/app`
  // itself stays as it was.
  dir = mkdtempSync(path.join(os.tmpdir(), 'fnkw-release-'));
  cpSync(path.resolve('dist/app'), path.join(dir, 'app'), { recursive: true });
  server = await launchServer({}, path.join(dir, 'app'));
});
test.afterAll(async () => {
  // `server` is still unset if the set-up failed early, hence the optional call. The server stops
  // before the folder it serves is removed.
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

test('a new release installs beside the old worker and replaces its cache', async ({ page }) => {
  await page.goto(server.appUrl + '#/impressum');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` resolves once a worker is active, which can be before it controls this page.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['fnkw-v0.74.0']);

  // The site gets release 0.75.0 while the app is open.
  await run(process.execPath, ['scripts/build.mjs'], { env: { ...process.env, APP_VERSION: '0.75.0', OUT_DIR: dir } });
  // Asks the browser to look for a changed worker now, without a navigation.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

  const toast = page.locator('.toast', { hasText: 'Neue Version verfügbar' });
  await expect(toast).toBeVisible();
  await expect(toast.locator('.toast-action')).toHaveText('🔄 Neu laden');
  // The old cache is gone before the button is pressed, so the new worker does not wait for the
  // reload to activate.
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['fnkw-v0.75.0']);

  await toast.locator('.toast-action').click();
  await expect(page.locator('.app-footer-version')).toHaveText('v0.75.0');
  expect(await page.evaluate(() => caches.keys())).toEqual(['fnkw-v0.75.0']);
});
