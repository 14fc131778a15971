/*
 * Takes photos and videos through the camera page and checks what the server has stored
 * afterwards. A typical test creates a party, opens the camera as owner or guest, captures or
 * picks a file, edits it and uploads it. It then reads the media rows from the SQLite file and the
 * matching upload from disk, comparing pixels, hashes or sizes. Other cases cover refused uploads,
 * a full party and a simulated native shell.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, createOwner, signInWithToken } from './fixtures';
import { insertGuest, insertParty, sqlRun } from './db';
import { fakeCameraLaunch } from './chromium';
import type { E2eServer } from './server';
import { routeNativeService } from './native-service';

// Applies to every test below, including the native group: the browser offers a fake camera and
// grants access without a prompt.
test.use(fakeCameraLaunch());

interface MediaRow {
  id: number;
  kind: string;
  path: string;
  mime: string;
  bytes: number;
  original_name: string;
  caption: string;
}

/**
 * Opens its own read-only connection for each call, so it sees the rows stored at that moment and
 * cannot alter the running server's data. Rows come in id order: index 0 is the first upload of
 * the party and index 1 the second. A party without uploads gives an empty array.
 */
function mediaRows(server: E2eServer, partyId: number): MediaRow[] {
  const db = new Database(path.join(server.dataDir, 'funkelwerk.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM media WHERE party_id = ? ORDER BY id').all(partyId) as MediaRow[];
  } finally {
    // Closes the connection even when the query throws, so no handle on the database file is left
    // behind.
    db.close();
  }
}

/**
 * Rows hold paths relative to the uploads folder, so a row's path can be passed in unchanged.
 */
const storedFile = (server: E2eServer, rel: string) => readFileSync(path.join(server.dataDir, 'uploads', rel));
/**
 * Comparing digests keeps a failure message to two short strings instead of two whole files.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Signs in before going to the camera route, and returns once the shutter is visible. That does
 * not mean the video is running, so tests that shoot live wait for the video's readyState as well.
 * The ref may be the party's slug or its numeric id; both are used below.
 */
async function openCamera(page: Page, server: E2eServer, token: string, ref: string) {
  await signInWithToken(page, server, token);
  await page.goto(`${server.appUrl}#/party/${ref}/camera`);
  await expect(page.locator('#shutterBtn')).toBeVisible();
}

/**
 * The extra fields become part of the inserted party, for example a video_limit of 1 for the
 * full-party test.
 */
async function ownerWithParty(request: Parameters<typeof createOwner>[0], server: E2eServer, fields: Record<string, unknown> = {}) {
  const owner = await createOwner(request, server);
  const party = insertParty(server, owner.user.id, 'Sommerfest', fields);
  return { owner, party };
}

test('a live photo with a sticker and a filter is uploaded as a new JPEG and the gallery opens', async ({ page, server, request }) => {
  const { owner, party } = await ownerWithParty(request, server);
  await openCamera(page, server, owner.token, party.slug);
  // A readyState of 4 means the video has enough data to play. Shooting earlier could catch the
  // camera before its first frame.
  await expect(page.locator('#cameraVideo')).toHaveJSProperty('readyState', 4);

  await page.getByRole('button', { name: 'Aufnahme starten' }).click();
  await expect(page.getByRole('heading', { name: 'Bereit zum Hochladen?' })).toBeVisible();
  await expect(page.locator('.pe-canvas')).toBeVisible();

  await page.getByRole('button', { name: /Sticker hinzufügen/ }).click();
  await page.getByRole('button', { name: 'Sticker 🎉' }).click();
  await expect(page.getByRole('slider', { name: 'Sticker-Größe' })).toBeVisible();
  // Choosing a sticker has to close the grid again and bring up the size slider.
  await expect(page.locator('.pe-sticker-grid')).toBeHidden();
  await page.getByRole('button', { name: 'S/W' }).click();
  await page.getByRole('button', { name: 'Drehen rechts' }).click();

  await page.locator('#captionInput').fill('Erstes Foto!');
  // "Erstes Foto!" has 12 characters, counting the space and the exclamation mark.
  await expect(page.locator('#captionCount')).toHaveText('12');
  await page.getByRole('button', { name: '⬆️ Hochladen' }).click();
  await expect(page.locator('.toast')).toContainText('Upload abgeschlossen.');
  await expect(page).toHaveURL(new RegExp(`#/party/${party.slug}/gallery$`));

  const [row] = mediaRows(server, party.id);
  expect(row).toMatchObject({ kind: 'photo', mime: 'image/jpeg', caption: 'Erstes Foto!' });
  // The 13 digits fit a timestamp in milliseconds. The name also shows that the stored file came
  // from the capture path.
  expect(row.original_name).toMatch(/^capture-\d{13}\.jpg$/);
  // Chromium's fake camera paints colour; the S/W filter leaves only grey, except for the
  // colourful sticker baked into the middle.
  const { data, info } = await sharp(storedFile(server, row.path)).raw().toBuffer({ resolveWithObject: true });
  // Returns the strongest colour found in a horizontal band, given as fractions of the image
  // height, looking at every third pixel in both directions. Grey has equal red, green and blue
  // and scores 0, while a pixel of 200, 120, 40 scores 80, the larger gap between neighbouring
  // channels.
  const colourIn = (y0: number, y1: number) => {
    let most = 0;
    for (let y = Math.floor(y0 * info.height); y < y1 * info.height; y += 3) {
      for (let x = 0; x < info.width; x += 3) {
        // The raw data is one flat run of rows, so the offset is the pixel's position times the
        // channel count. In a 640 pixel wide RGB image, x 3 on row 1 starts at (640 + 3) * 3 =
        // 1929.
        const i = (y * info.width + x) * info.channels;
        most = Math.max(most, Math.abs(data[i] - data[i + 1]), Math.abs(data[i + 1] - data[i + 2]));
      }
    }
    return most;
  };
  // JPEG is lossy and can tint grey slightly, so the top quarter may differ by up to 23 instead of
  // having to be exactly 0. The middle band must exceed 80, which such small errors do not reach.
  expect(colourIn(0, 0.25)).toBeLessThan(24);
  expect(colourIn(0.45, 0.55)).toBeGreaterThan(80);
  // No camera keeps running after the upload.
  expect(await page.evaluate(() => (document.getElementById('cameraVideo') as HTMLVideoElement | null)?.srcObject ?? null)).toBeNull();
});

test('a picked file without edits is stored byte for byte under its own name', async ({ page, server, request }) => {
  const { owner, party } = await ownerWithParty(request, server);
  const guest = insertGuest(server, party.id, 'Gina Gast');
  const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ff8800' } }).png().toBuffer();
  // Uses the numeric id instead of the slug, and the gallery address after the upload must keep
  // that form.
  await openCamera(page, server, guest.token, String(party.id));

  await page.locator('#galleryInput').setInputFiles({ name: 'urlaub.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('.pe-canvas')).toBeVisible();
  // Turning a filter on and back to the original has to count as no edit. If the picture were
  // exported again, the name, type and hash checked below would no longer match.
  await page.getByRole('button', { name: 'S/W' }).click();
  await page.getByRole('button', { name: 'Original' }).click();
  await page.getByRole('button', { name: '⬆️ Hochladen' }).click();
  await expect(page).toHaveURL(new RegExp(`#/party/${party.id}/gallery$`));

  const [row] = mediaRows(server, party.id);
  expect(row).toMatchObject({ original_name: 'urlaub.png', mime: 'image/png', bytes: png.length });
  expect(sha(storedFile(server, row.path))).toBe(sha(png));

  // A HEIC photo the browser cannot decode gets the plain image and is still sent unchanged.
  const heic = Buffer.concat([Buffer.from('000000186674797068656963000000006d696631', 'hex'), Buffer.alloc(4000, 7)]);
  await page.goto(`${server.appUrl}#/party/${party.id}/camera`);
  await page.locator('#galleryInput').setInputFiles({ name: 'IMG_2001.HEIC', mimeType: 'image/heic', buffer: heic });
  // Checks for attached rather than visible, because an image the browser cannot decode may take
  // up no space.
  await expect(page.locator('#previewArea img[alt="Vorschau"]')).toBeAttached();
  await expect(page.locator('.pe-canvas')).toHaveCount(0);
  await page.getByRole('button', { name: '⬆️ Hochladen' }).click();
  await expect(page).toHaveURL(/\/gallery$/);
  // The PNG from the first half of the test is row 0, so the HEIC upload is row 1.
  const heicRow = mediaRows(server, party.id)[1];
  expect(heicRow).toMatchObject({ original_name: 'IMG_2001.HEIC', mime: 'image/heic' });
  expect(sha(storedFile(server, heicRow.path))).toBe(sha(heic));
  void owner;
});

test('a sticker dragged beyond the right edge stops on the edge, and the export shows the cut', async ({ page, server, request }) => {
  const { owner, party } = await ownerWithParty(request, server);
  // An even grey has red at 128, below the threshold of 180 used later, so any red pixel in the
  // result must come from the heart sticker.
  const grey = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#808080' } }).png().toBuffer();
  await openCamera(page, server, owner.token, party.slug);
  await page.locator('#galleryInput').setInputFiles({ name: 'grau.png', mimeType: 'image/png', buffer: grey });
  await page.getByRole('button', { name: /Sticker hinzufügen/ }).click();
  await page.getByRole('button', { name: 'Sticker ❤️' }).click();
  // The editor lays its stage out once the picture is decoded: drag only once it stands still.
  const canvas = page.locator('.pe-canvas');
  let box = (await canvas.boundingBox())!;
  await expect
    .poll(async () => {
      // Each poll compares the box with the previous reading and then keeps the new one. Polling
      // ends when two readings in a row agree, and box then holds the position used for the drag.
      const now = (await canvas.boundingBox())!;
      const still = now.width === box.width && now.x === box.x && now.y === box.y;
      box = now;
      return still;
    })
    .toBe(true);
  // The sticker starts in the middle of the canvas, so that is where the pointer has to grab it.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Ends 150 pixels to the right of the canvas. The 8 steps produce move events on the way, as a
  // real drag would, instead of a single jump.
  await page.mouse.move(box.x + box.width + 150, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await page.getByRole('button', { name: '⬆️ Hochladen' }).click();
  await expect(page).toHaveURL(/\/gallery$/);

  const [row] = mediaRows(server, party.id);
  // The name is no longer grau.png, which shows that the edited export was uploaded and not the
  // picked file.
  expect(row.original_name).toMatch(/^capture-\d{13}\.jpg$/);
  const { data, info } = await sharp(storedFile(server, row.path)).raw().toBuffer({ resolveWithObject: true });
  // The export keeps the full size of the source picture, whatever size the canvas has on screen.
  expect([info.width, info.height]).toEqual([1200, 900]);
  // Counts clearly red samples in a vertical strip given as fractions of the width. It reads every
  // second pixel of rows 400 to 499, around the middle of the 900 pixel height where the drag took
  // place. For 0.4 to 0.6 that means x from 480 to 718, or 120 * 50 = 6000 samples.
  const red = (x0: number, x1: number) => {
    let n = 0;
    for (let y = 400; y < 500; y += 2) for (let x = Math.floor(x0 * info.width); x < x1 * info.width; x += 2) {
      const i = (y * info.width + x) * info.channels;
      if (data[i] > 180 && data[i + 1] < 90) n++;
    }
    return n;
  };
  // No red in the centre proves that the sticker moved, and red in the last 7 percent proves that
  // it stopped at the edge instead of leaving the picture.
  expect(red(0.4, 0.6)).toBe(0);
  expect(red(0.93, 1)).toBeGreaterThan(50);
});

test('a short video recorded in video mode is uploaded', async ({ page, server, request }) => {
  const { owner, party } = await ownerWithParty(request, server);
  await openCamera(page, server, owner.token, party.slug);
  await page.getByRole('button', { name: '🎬 Video' }).click();
  await expect(page.locator('#cameraVideo')).toHaveJSProperty('readyState', 4);

  // The locator is looked up again at each use, so the button must keep this accessible name while
  // it records; the second click relies on it.
  const shutterBtn = page.getByRole('button', { name: 'Aufnahme starten' });
  await shutterBtn.click();
  await expect(shutterBtn).toHaveClass(/recording/);
  await expect(page.locator('.toast')).toContainText('Aufnahme läuft … nochmal tippen zum Beenden.');
  // Real time has to pass here so that the recorder collects some footage before it is stopped.
  await page.waitForTimeout(1500);
  await shutterBtn.click();
  await expect(page.locator('#previewArea video')).toBeVisible();
  await expect(page.locator('#shutterBtn')).not.toHaveClass(/recording/);

  await page.getByRole('button', { name: '⬆️ Hochladen' }).click();
  await expect(page).toHaveURL(/\/gallery$/);
  const [row] = mediaRows(server, party.id);
  expect(row.kind).toBe('video');
  // Accepts either container, since the format depends on what the browser can record.
  expect(row.original_name).toMatch(/^capture-\d{13}\.(webm|mp4)$/);
  expect(row.bytes).toBeGreaterThan(1000);
});

test('discarding returns to the live camera; refused uploads keep the preview and can be sent again', async ({ page, server, request }) => {
  const { owner, party } = await ownerWithParty(request, server);
  await openCamera(page, server, owner.token, party.slug);
  await expect(page.locator('#cameraVideo')).toHaveJSProperty('readyState', 4);
  await page.getByRole('button', { name: 'Aufnahme starten' }).click();
  await page.getByRole('button', { name: '❌ Verwerfen' }).click();
  await expect(page.locator('#cameraLive')).toBeVisible();
  // Discarding must bring back a running stream, or the next shot would have nothing to capture.
  await expect(page.locator('#cameraVideo')).toHaveJSProperty('readyState', 4);

  await page.getByRole('button', { name: 'Aufnahme starten' }).click();
  await page.locator('#captionInput').fill('Bleibt stehen');
  // Answers in place of the server, so this attempt never reaches it and cannot leave a row
  // behind.
  await page.route('**/api/upload.php**', (route) => route.fulfill({ status: 413, contentType: 'application/json', body: '{"error":"file_too_large"}' }));
  await page.getByRole('button', { name: '⬆️ Hochladen' }).click();
  await expect(page.locator('.toast-danger')).toContainText('Datei zu groß — max. 200 MB pro Upload.');
  // The toast sits over the buttons on this window size; close it as a person would.
  await page.locator('.toast-danger .toast-close').click();
  // Removes the 413 answer first, so that one simulated failure is in force at a time.
  await page.unroute('**/api/upload.php**');
  // Breaks the connection without any HTTP status, which the page has to report as network_error
  // instead of a server error code.
  await page.route('**/api/upload.php**', (route) => route.abort('connectionreset'));
  await page.getByRole('button', { name: '⬆️ Hochladen' }).click();
  await expect(page.locator('.toast-danger').last()).toContainText('Upload fehlgeschlagen: network_error');
  await expect(page.locator('#captionInput')).toHaveValue('Bleibt stehen');
  await expect(page.locator('#uploadBtn')).toBeEnabled();
  // The progress goes back to zero for the next attempt. The number and the percent sign are
  // joined by a non-breaking space, so an ordinary space would not match.
  await expect(page.locator('#uploadPercent')).toHaveText('0\u00a0%');
  await page.locator('.toast-danger .toast-close').last().click();

  await page.unroute('**/api/upload.php**');
  await page.getByRole('button', { name: '⬆️ Hochladen' }).click();
  await expect(page).toHaveURL(/\/gallery$/);
  // Three attempts leave exactly one row: the two failed ones stored nothing and the last one was
  // stored once.
  expect(mediaRows(server, party.id)).toHaveLength(1);
});

test('a full party greys the shutter and the gallery button and takes no capture', async ({ page, server, request }) => {
  const { party } = await ownerWithParty(request, server, { video_limit: 1 });
  // One video row reaches the limit of 1. Its file does not exist on disk, as this test needs the
  // row alone.
  sqlRun(server, `INSERT INTO media (party_id, kind, path, mime, bytes, created_at) VALUES (?, 'video', 'x.mp4', 'video/mp4', 10, ?)`, party.id, new Date().toISOString());
  const guest = insertGuest(server, party.id, 'Gustav Gast');
  await openCamera(page, server, guest.token, party.slug);

  const hint = page.getByRole('status').filter({ hasText: 'Event voll' });
  await expect(hint).toContainText('🚫 Event voll');
  await expect(page.locator('#shutterBtn')).toHaveClass(/is-blocked/);
  await expect(page.locator('#modeGallery')).toHaveClass(/is-blocked/);
  // Playwright waits for a button to be enabled before it clicks, so the blocked shutter has to
  // stay clickable and refuse in its own handler.
  await page.locator('#shutterBtn').click();
  // Sets the file on the input directly, past the greyed gallery button, so the input's handler
  // must refuse it as well.
  await page.locator('#galleryInput').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('x') });
  // A check for hidden passes at once, so a wrongly opened preview gets a moment to appear first.
  await page.waitForTimeout(300);
  await expect(page.locator('#cameraPreview')).toBeHidden();
});

test.describe('native setting', () => {
  test('the shutter asks the camera facility; a cancelled capture is silent', async ({ page, server, request }) => {
    const { owner, party } = await ownerWithParty(request, server);
    // Init scripts run before the page's own scripts on every load, so the shell already exists
    // when the app starts. Added after openCamera, it would come too late for the page that is
    // already loaded.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__fnkwCalls = 0;
      w.fnkwNativeShell = {
        platform: 'android',
        exitApp() {},
        openInSystemBrowser() {},
        async takePhoto() {
          // Counts the call before a possible cancel, so that the test can tell a cancelled
          // capture from a click that did nothing.
          w.__fnkwCalls = (w.__fnkwCalls as number) + 1;
          if (w.__fnkwCancel) throw new Error('User cancelled photos app');
          const c = document.createElement('canvas');
          c.width = 320;
          c.height = 240;
          const g = c.getContext('2d')!;
          g.fillStyle = '#3366ff';
          g.fillRect(0, 0, 320, 240);
          // toBlob reports through a callback, so it is wrapped in a promise that takePhoto can
          // await.
          const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
          return { blob, name: 'native.jpg' };
        },
      };
    });
    await routeNativeService(page, server);
    await openCamera(page, server, owner.token, party.slug);

    const shutterBtn = page.getByRole('button', { name: 'Foto aufnehmen', exact: true });
    await expect(shutterBtn).toHaveText('📷 Foto aufnehmen');
    await expect(page.getByText('Tippe auf den Shutter')).toBeVisible();
    await expect(page.locator('#cameraModes')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Kamera wechseln' })).toBeHidden();
    await expect(page.getByRole('button', { name: '🎬 Video aufnehmen' })).toBeVisible();
    await expect(page.getByRole('button', { name: '🖼️ Aus Galerie wählen' })).toBeVisible();

    await page.evaluate(() => ((window as unknown as Record<string, unknown>).__fnkwCancel = true));
    await shutterBtn.click();
    // Waits until the shell has really been called. Without this, the missing toast below could
    // simply mean that nothing had happened yet.
    await expect.poll(() => page.evaluate(() => (window as unknown as Record<string, number>).__fnkwCalls)).toBe(1);
    await page.waitForTimeout(300);
    await expect(page.locator('.toast')).toHaveCount(0);
    await expect(page.locator('#cameraLive')).toBeVisible();

    // Starts listening before the click, without awaiting, because the chooser event could
    // otherwise fire before anyone waits for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '🎬 Video aufnehmen' }).click();
    // These 2048 zero bytes are not a playable video, so the check below asks for an attached
    // element and not a visible one.
    await (await chooser).setFiles({ name: 'VID_1.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(2048) });
    await expect(page.locator('#previewArea video')).toBeAttached();
    await page.getByRole('button', { name: '❌ Verwerfen' }).click();

    await page.evaluate(() => ((window as unknown as Record<string, unknown>).__fnkwCancel = false));
    await shutterBtn.click();
    await expect(page.locator('.pe-canvas')).toBeVisible();
    await page.getByRole('button', { name: '⬆️ Hochladen' }).click();
    await expect(page).toHaveURL(/\/gallery$/);
    const [row] = mediaRows(server, party.id);
    // The shell named its photo native.jpg, but the upload has to carry the same capture name as a
    // photo from the live camera.
    expect(row.original_name).toMatch(/^capture-\d{13}\.jpg$/);
    expect(await sharp(storedFile(server, row.path)).metadata()).toMatchObject({ width: 320, height: 240 });
  });
});
