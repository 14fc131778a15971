/*
 * Plays the feedback widget through as a visitor would, from the trigger button over the choice of
 * kind to the thanks step, and then reads the stored rows to see what arrived. A painted canvas
 * replaces the screen for the screenshot. The tests of a worker share one database, and the first
 * one expects exactly three rows in it. A further test that stores feedback must therefore not run
 * ahead of it on the same server.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, createOwner, signInWithToken } from './fixtures';
import type { E2eServer } from './server';

/**
 * Ordering by id returns the rows in the order they were stored, which lets the first test assign
 * them to its three submissions by position. Each call opens its own read-only connection, so it
 * can be polled.
 */
function feedbackRows(server: E2eServer) {
  const db = new Database(path.join(server.dataDir, 'funkelwerk.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM feedback ORDER BY id').all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/** A screen capture of a 2560 × 1440 screen: a painted canvas stands in for the screen. */
async function fakeScreenCapture(page: Page) {
  // An init script runs before the page's own scripts on each load, so the replacement is in place
  // whenever the widget asks for a capture. It has to be registered before the page is opened.
  await page.addInitScript(() => {
    navigator.mediaDevices.getDisplayMedia = async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 2560;
      canvas.height = 1440;
      const g = canvas.getContext('2d')!;
      const paint = () => {
        g.fillStyle = '#ff5fa2';
        g.fillRect(0, 0, 2560, 1440);
        g.fillStyle = '#120f1f';
        g.fillRect(200, 200, 800, 400);
      };
      // Painted once before the stream begins, so that the first frame already has content.
      paint();
      const stream = canvas.captureStream(30);
      // A canvas stream delivers a new frame only when the canvas has been drawn on. Repainting
      // the same picture keeps frames coming for as long as the widget needs to grab one.
      setInterval(paint, 30);
      return stream;
    };
  });
}

/** These tests are about the widget: the storage notice is acknowledged before every start. */
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('fnkw-storage-notice-dismissed', '1'));
});

const trigger = (page: Page) => page.getByRole('button', { name: 'Feedback geben' });
/**
 * The pattern admits the four headings, so the same locator still finds the dialog when a step
 * changes its name.
 */
const panel = (page: Page) => page.getByRole('dialog', { name: /Feedback|Bewertung|Problem melden|Vorschlag/ });

test('a rating, a problem report with a screenshot and a suggestion reach the service', async ({ page, server }) => {
  await fakeScreenCapture(page);
  await page.goto(server.appUrl);
  await expect(trigger(page)).toHaveText('💬 Feedback');

  // Rating
  await trigger(page).click();
  await expect(panel(page)).toContainText('Was möchtest du uns mitteilen?');
  await page.getByRole('button', { name: /Bewertung abgeben/ }).click();
  await expect(page.locator('.fb-title')).toHaveText('Bewertung');
  const ratingStep = page.locator('.fb-step[data-step="rating"]');
  // A rating is required and the comment is not: the button stays disabled until a grade has been
  // picked.
  await expect(ratingStep.getByRole('button', { name: 'Senden' })).toBeDisabled();
  await ratingStep.getByRole('button', { name: 'Sehr gut' }).click();
  await ratingStep.getByPlaceholder('Dein Kommentar (optional)').fill('  Tolle Party-App!  ');
  await ratingStep.getByRole('button', { name: 'Senden' }).click();
  await expect(page.locator('.fb-thanks')).toContainText('Vielen Dank für dein Feedback!');
  // The panel closes by itself after the thanks. Waiting for that gives the next round a closed
  // panel to start from.
  await expect(page.locator('.fb-panel')).toBeHidden({ timeout: 5000 });

  // Problem with a screenshot and no text; contact allowed
  await trigger(page).click();
  await page.getByRole('button', { name: /Problem melden/ }).click();
  // Searching within one step keeps the labels unambiguous: "Ja", "Deine E-Mail" and "Senden"
  // occur in the suggestion step too, and lookups by label or placeholder also match hidden
  // elements.
  const problem = page.locator('.fb-step[data-step="problem"]');
  await expect(problem.getByRole('button', { name: 'Senden' })).toBeDisabled();
  await problem.getByRole('button', { name: '📸 Screenshot aufzeichnen' }).click();
  await expect(problem.locator('.fb-shot-preview')).toBeVisible();
  // A screenshot alone is enough to send a problem report. The text stays empty and is stored as
  // such.
  await expect(problem.getByRole('button', { name: 'Senden' })).toBeEnabled();
  await problem.getByLabel('Ja').check();
  await problem.getByPlaceholder('Deine E-Mail').fill(' gast@example.org ');
  await problem.getByRole('button', { name: 'Senden' }).click();
  await expect(page.locator('.fb-thanks')).toBeVisible();
  await expect(page.locator('.fb-panel')).toBeHidden({ timeout: 5000 });

  // Suggestion: "Ja", an address, then back to "Nein" sends no address
  await trigger(page).click();
  await page.getByRole('button', { name: /Vorschlag machen/ }).click();
  const suggestion = page.locator('.fb-step[data-step="suggestion"]');
  await suggestion.getByPlaceholder('Dein Vorschlag').fill('Mehr Sticker bitte');
  await suggestion.getByLabel('Ja').check();
  await suggestion.getByPlaceholder('Deine E-Mail').fill('weg@example.org');
  // The address has already been typed when consent is withdrawn. The stored row must then hold
  // null, not the leftover of the hidden field.
  await suggestion.getByLabel('Nein').check();
  await expect(suggestion.getByPlaceholder('Deine E-Mail')).toBeHidden();
  await suggestion.getByRole('button', { name: 'Senden' }).click();
  await expect(page.locator('.fb-thanks')).toBeVisible();

  // Polled because the thanks step is no proof of arrival: it also appears without a network, as
  // the next test shows.
  await expect.poll(() => feedbackRows(server).length).toBe(3);
  const [rating, report, idea] = feedbackRows(server);
  // "Sehr gut" is stored as 5, and the spaces around the comment are gone. The page is the login
  // screen, since nobody is signed in here.
  expect(rating).toMatchObject({ type: 'rating', rating: 5, message: 'Tolle Party-App!', contact_ok: 0, email: null, page: '/app/#/login' });
  expect(report).toMatchObject({ type: 'problem', message: '', contact_ok: 1, email: 'gast@example.org' });
  expect(idea).toMatchObject({ type: 'suggestion', message: 'Mehr Sticker bitte', contact_ok: 0, email: null });
  const shot = await sharp(path.join(server.dataDir, String(report.screenshot_path))).metadata();
  // The capture of 2560 × 1440 is stored at half its size, 1280 × 720, so the proportions are
  // kept.
  expect([shot.format, shot.width, shot.height]).toEqual(['jpeg', 1280, 720]);
});

test('without network the thanks step still shows and the panel closes', async ({ page, server, context }) => {
  await page.goto(server.appUrl);
  await trigger(page).click();
  await page.getByRole('button', { name: /Vorschlag machen/ }).click();
  const suggestion = page.locator('.fb-step[data-step="suggestion"]');
  await suggestion.getByPlaceholder('Dein Vorschlag').fill('Offline geschrieben');
  // The network is cut only now, because the app has to be loaded and the text written first.
  await context.setOffline(true);
  await suggestion.getByRole('button', { name: 'Senden' }).click();
  await expect(page.locator('.fb-thanks')).toContainText('Vielen Dank für dein Feedback!');
  await expect(page.locator('.fb-panel')).toBeHidden({ timeout: 5000 });
  await context.setOffline(false);
  // Filtered by message because rows from other tests may be in the same database.
  expect(feedbackRows(server).filter((r) => r.message === 'Offline geschrieben')).toHaveLength(0);
});

test('the back button returns to the choice, Escape closes, and reopening starts afresh', async ({ page, server }) => {
  await page.goto(server.appUrl);
  await trigger(page).click();
  await page.getByRole('button', { name: /Problem melden/ }).click();
  await page.getByPlaceholder('Beschreibe das Problem').fill('Etwas hakt');
  await page.locator('.fb-back').click();
  await expect(page.locator('.fb-title')).toHaveText('Feedback');
  await page.getByRole('button', { name: /Problem melden/ }).click();
  // Going back to the choice keeps the draft; closing the panel with Escape, as below, discards
  // it.
  await expect(page.getByPlaceholder('Beschreibe das Problem')).toHaveValue('Etwas hakt');
  await page.keyboard.press('Escape');
  await expect(page.locator('.fb-panel')).toBeHidden();
  await trigger(page).click();
  await expect(page.locator('.fb-title')).toHaveText('Feedback');
  await page.getByRole('button', { name: /Problem melden/ }).click();
  await expect(page.getByPlaceholder('Beschreibe das Problem')).toHaveValue('');
});

test('on a phone the trigger shows only on the account screen; never on the beamer display', async ({ page, server, request }) => {
  const owner = await createOwner(request, server);
  await signInWithToken(page, server, owner.token);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(server.appUrl + '#/');
  // Waiting for the screen's name comes first. The trigger could otherwise be found hidden while
  // the previous screen was still showing.
  await expect(page.locator('body')).toHaveAttribute('data-page', 'home');
  await expect(trigger(page)).toBeHidden();
  await page.goto(server.appUrl + '#/info');
  await expect(page.locator('body')).toHaveAttribute('data-page', 'info');
  await expect(trigger(page)).toBeHidden();
  await page.goto(server.appUrl + '#/account');
  await expect(page.locator('body')).toHaveAttribute('data-page', 'account');
  await expect(trigger(page)).toBeVisible();
  const box = await trigger(page).boundingBox();
  // Measures the gap below the button: with its lower edge at 734 in a window 844 high, 110
  // remain. Without a box the value is null and the check fails.
  expect(box && Math.round(844 - box.y - box.height)).toBe(110);

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(server.appUrl + '#/info');
  // The same screen that hid the trigger on the phone shows it in a wide window, so the width
  // makes the difference here. The beamer display below hides it even at this width.
  await expect(page.locator('body')).toHaveAttribute('data-page', 'info');
  await expect(trigger(page)).toBeVisible();
  await page.goto(server.appUrl + '#/beamer/abc123');
  await expect(page.locator('body')).toHaveAttribute('data-page', 'beamer');
  await expect(trigger(page)).toBeHidden();
});
