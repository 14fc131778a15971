// Inside the native shell the app reaches the service by its absolute address (the build's
// default `http://localhost:8080`); tests answer that address from their own server.
import type { Page } from '@playwright/test';
import type { E2eServer } from './server';

export const NATIVE_SERVICE = 'http://localhost:8080';

export async function routeNativeService(page: Page, server: E2eServer): Promise<void> {
  await page.route(`${NATIVE_SERVICE}/**`, async (route) => {
    const cors = {
      'access-control-allow-origin': server.origin,
      'access-control-allow-headers': 'Authorization, Content-Type',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
    };
    try {
      if (route.request().method() === 'OPTIONS') return await route.fulfill({ status: 204, headers: cors });
      const res = await route.fetch({ url: route.request().url().replace(NATIVE_SERVICE, server.origin) });
      await route.fulfill({ response: res, headers: { ...res.headers(), ...cors } });
    } catch (err) {
      // A request the page gave up on (it navigated or closed) needs no answer any more.
      if (!/disposed|closed|Target page/i.test(String(err))) throw err;
    }
  });
}
