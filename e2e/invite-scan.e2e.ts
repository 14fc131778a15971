/*
 * Tests the scan screen with a scripted barcode detector, so that no real QR picture is needed.
 * Init scripts replace BarcodeDetector or getUserMedia before the app's own code runs, and leave
 * counters and camera tracks on window for the test to read afterwards. Each test therefore
 * installs its scripts first, signs in, opens the scan address and then reloads. Two of the tests
 * also follow the camera's tracks to their end, once after a successful scan and once after
 * leaving early.
 */
import { test, expect, createOwner, signInWithToken } from './fixtures';
import type { Page } from '@playwright/test';
import { fakeCameraLaunch } from './chromium';

// Stands at file level and so applies to every test here. The first and the last test pass their
// request on to the browser's real getUserMedia, which needs a camera it can open.
test.use(fakeCameraLaunch());

/** A barcode detector that sees nothing for a few passes, then the given texts one by one. */
async function fakeDetector(page: Page, texts: string[]) {
  // The function runs inside the page and can't see variables of the test, so the texts travel as
  // an argument. It runs again on each load, which sets the call counter back to 0.
  await page.addInitScript((seen: string[]) => {
    const w = window as unknown as Record<string, unknown>;
    w.__detectCalls = 0;
    w.BarcodeDetector = class {
      async detect() {
        const n = (w.__detectCalls as number)++;
        // With two texts, calls 0 and 1 see nothing, call 2 gives the first text, call 3 the
        // second, and later calls repeat the second. With an empty list the index is -1, which
        // yields undefined and so an empty result each time.
        const text = n >= 2 ? seen[Math.min(n - 2, seen.length - 1)] : undefined;
        return text === undefined ? [] : [{ rawValue: text }];
      }
    };
  }, texts);
}

async function signedIn(page: Page, server: Parameters<typeof signInWithToken>[1], request: Parameters<typeof createOwner>[0]) {
  const owner = await createOwner(request, server, 'Sascha Scan');
  await signInWithToken(page, server, owner.token);
}

test('a scanned invitation link opens the invitation with the code in capitals, other codes are passed over', async ({ page, server, request }) => {
  await fakeDetector(page, ['https://example.org/nothing-here', 'https://fest.example/app/#/join/abcd2345']);
  await page.addInitScript(() => {
    // Bound to mediaDevices because getUserMedia throws when it is called without its own object.
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const stream = await real(c);
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = stream.getTracks();
      return stream;
    };
  });
  await signedIn(page, server, request);
  await page.goto(`${server.appUrl}#/scan`);
  // If the app is already open, goto with a new hash does not load the document again. The reload
  // makes the app start on the scan address with the stored session.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Event beitreten' })).toBeVisible();
  await expect(page).toHaveURL(/#\/join\/ABCD2345$/, { timeout: 15_000 });
  // Four calls are the least that can lead here: two empty ones, the foreign link and the
  // invitation. The counter can still be read because the change to the join address did not
  // reload the page.
  expect(await page.evaluate(() => (window as unknown as { __detectCalls: number }).__detectCalls)).toBeGreaterThanOrEqual(4);
  // The camera was released on the way out.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __tracks?: MediaStreamTrack[] }).__tracks?.map((t) => t.readyState).join())).toBe('ended');
});

test('without a barcode detector the screen says so and shows no camera', async ({ page, server, request }) => {
  await page.addInitScript(() => delete (window as unknown as Record<string, unknown>).BarcodeDetector);
  await signedIn(page, server, request);
  await page.goto(`${server.appUrl}#/scan`);
  await page.reload();
  await expect(page.locator('#scanStatus')).toHaveText(
    'ℹ️ QR-Scan wird auf diesem Gerät/Browser nicht unterstützt. Öffne den Einladungs-Link stattdessen direkt aus der Nachricht/Mail.',
  );
  await expect(page.locator('#scanViewport')).toBeHidden();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page).toHaveURL(/#\/$/);
});

test('a refused camera shows the camera text', async ({ page, server, request }) => {
  // A detector must exist, or the screen could stop at the message for unsupported devices before
  // it asks for the camera. The empty list means it never reports a code.
  await fakeDetector(page, []);
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await signedIn(page, server, request);
  await page.goto(`${server.appUrl}#/scan`);
  await page.reload();
  await expect(page.locator('#scanStatus')).toHaveText('📷 Kamera nicht verfügbar. Bitte erlaube den Kamerazugriff und lade neu.');
  await expect(page.locator('#scanViewport')).toBeHidden();
});

test('leaving while the camera is still being asked for leaves no camera running', async ({ page, server, request }) => {
  await fakeDetector(page, []);
  await page.addInitScript(() => {
    const w = window as unknown as { __tracks: MediaStreamTrack[]; __answer: () => void };
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // Holds the camera request open until the test calls __answer. The tracks are stored before
    // the promise resolves, so they can be read even if the app stops them at once.
    navigator.mediaDevices.getUserMedia = (c) =>
      new Promise((resolve) => {
        w.__answer = () => real(c).then((s) => ((w.__tracks = s.getTracks()), resolve(s)));
      });
  });
  await signedIn(page, server, request);
  await page.goto(`${server.appUrl}#/scan`);
  await page.reload();
  // __answer exists once the app has asked for the camera, so waiting for it makes sure that the
  // request is pending when the screen is left.
  await expect.poll(() => page.evaluate(() => typeof (window as unknown as { __answer?: unknown }).__answer)).toBe('function');
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page).toHaveURL(/#\/$/);
  await page.evaluate(() => (window as unknown as { __answer: () => void }).__answer());
  // Polls because the app gets the stream after it has left the screen and needs a moment to stop
  // it. The joined text equals 'ended' for a single stopped track; missing tracks give undefined
  // and keep the poll going.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __tracks?: MediaStreamTrack[] }).__tracks?.map((t) => t.readyState).join()))
    .toBe('ended');
});
