import { test, expect, createOwner, signInWithToken } from './fixtures';

test('a fresh device lands on the login route', async ({ page, server }) => {
  await page.goto(server.appUrl);
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page).toHaveTitle('Anmelden — Funkelwerk');
  await expect(page.locator('#appHeader')).toBeHidden();
  await expect(page.locator('#bottomTabs')).toBeHidden();
});

test('a stored session is restored after a reload, and logout returns to login', async ({ page, server, request }) => {
  const owner = await createOwner(request, server, 'Anna Adler');
  await signInWithToken(page, server, owner.token);
  await page.goto(server.appUrl + '#/');
  await expect(page).toHaveTitle('Dashboard — Funkelwerk');
  await expect(page.locator('#appHeaderProfile')).toContainText('Anna Adler');
  await page.reload();
  await expect(page.locator('#appHeaderProfile')).toContainText('Anna Adler');
  await expect(page.locator('#bottomTabs')).toBeVisible();

  await page.locator('#appHeaderLogout').click();
  await expect(page.locator('.toast')).toContainText('Abgemeldet.');
  await expect(page).toHaveURL(/#\/login$/);
  expect(await page.evaluate(() => localStorage.getItem('fnkw-token'))).toBeNull();
});
