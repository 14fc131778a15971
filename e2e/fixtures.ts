// Shared fixtures: every test file's worker gets its own real service on a fresh data folder.
import { readFileSync } from 'node:fs';
import { test as base, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { launchServer, type E2eServer } from './server';

export { expect };

export const test = base.extend<{ app: Page }, { server: E2eServer }>({
  server: [
    async ({}, use) => {
      const server = await launchServer();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.appUrl),
  // The page with the app opened at its start page.
  app: async ({ page, server }, use) => {
    await page.goto(server.appUrl);
    await use(page);
  },
});

let counter = 0;

/** Creates an owner account through the service and gives its token and details. */
export async function createOwner(request: APIRequestContext, server: E2eServer, name = 'Olga Owner') {
  const email = `owner${Date.now().toString(36)}${counter++}@example.org`;
  const password = 'geheim123!';
  const r = await request.post(`${server.origin}/api/auth.php?action=register`, { data: { email, password, name } });
  const body = await r.json();
  if (!body.token) throw new Error(`register failed: ${JSON.stringify(body)}`);
  return { token: body.token as string, user: body.user, email, password, name };
}

const APP_VERSION: string = JSON.parse(readFileSync('package.json', 'utf8')).version;

/**
 * Makes the device one that has started this release before and dismissed the storage notice, so
 * that the notice does not cover the screens a test is about.
 */
export async function noticeSeen(target: Page | BrowserContext) {
  await target.addInitScript((version) => {
    localStorage.setItem('fnkw-version', version);
    localStorage.setItem('fnkw-storage-notice-dismissed', '1');
  }, APP_VERSION);
}

/** Puts a session token into the app's store before the app starts (on a device that knows the app). */
export async function signInWithToken(page: Page, server: E2eServer, token: string) {
  await noticeSeen(page);
  await page.goto(server.appUrl + '#/impressum');
  await page.evaluate((t) => localStorage.setItem('fnkw-token', t), token);
}
