// Shared fixtures: every test file's worker gets its own real service on a fresh data folder.
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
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

/** Puts a session token into the app's store before the app starts. */
export async function signInWithToken(page: Page, server: E2eServer, token: string) {
  await page.goto(server.appUrl + '#/impressum');
  await page.evaluate((t) => localStorage.setItem('fnkw-token', t), token);
}
