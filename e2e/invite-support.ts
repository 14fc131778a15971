// Helpers of the invitation tests: the section harness, QR decoding and PNG sizes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import jsQR from 'jsqr';
import type { Page } from '@playwright/test';
// @ts-expect-error plain JS module of the build
import { clientSettings } from '../scripts/build-settings.mjs';

const version = JSON.parse(readFileSync(path.resolve('package.json'), 'utf8')).version as string;
let bundle: Promise<string> | null = null;

function harnessCode(): Promise<string> {
  bundle ??= esbuild
    .build({
      entryPoints: [path.resolve('e2e/invite-harness.browser.ts')],
      bundle: true,
      format: 'esm',
      write: false,
      logLevel: 'silent',
      define: { __APP_VERSION__: JSON.stringify(version), __BUILD_SETTINGS__: JSON.stringify(clientSettings({})) },
    })
    .then((r) => r.outputFiles[0].text);
  return bundle;
}

/** Shows the two sections on the current app page, as the party page does for its owner. */
export async function mountInvitation(page: Page, ref: string, party: Record<string, unknown>): Promise<void> {
  const code = await harnessCode();
  // The app's own first screen must be in place, or it would replace the sections.
  await page.waitForFunction(() => {
    const app = document.getElementById('app');
    return !!app && app.children.length > 0 && !app.classList.contains('is-loading');
  });
  await page.route('**/app/invite-harness.js', (r) => r.fulfill({ body: code, contentType: 'text/javascript' }));
  await page.evaluate(
    async ({ ref, party }) => {
      const m = await import(new URL('invite-harness.js', document.baseURI).href);
      await m.mountInvitation(ref, party);
    },
    { ref, party },
  );
}

/** Decodes the QR code drawn in a canvas (given a quiet zone first, as paper would). */
export async function decodeCanvas(page: Page, selector: string): Promise<string | null> {
  const img = await page.locator(selector).evaluate((c: HTMLCanvasElement) => {
    const pad = 24;
    const out = document.createElement('canvas');
    out.width = c.width + 2 * pad;
    out.height = c.height + 2 * pad;
    const ctx = out.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, out.width, out.height);
    ctx.drawImage(c, pad, pad);
    const data = ctx.getImageData(0, 0, out.width, out.height);
    return { w: out.width, h: out.height, data: Array.from(data.data) };
  });
  return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? null;
}

/** Width and height from a PNG's header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Records print calls of every page the app opens with window.open, instead of printing. */
export async function stubPrinting(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __prints: unknown[] };
    w.__prints = [];
    const open = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => {
      const popup = open(...args);
      if (popup) {
        popup.print = () => {
          const img = popup.document.querySelector('img');
          w.__prints.push({
            title: popup.document.title,
            alt: img?.alt,
            width: img?.naturalWidth,
            height: img?.naturalHeight,
            png: img?.src.startsWith('data:image/png'),
            loaded: popup.document.readyState,
          });
        };
      }
      return popup;
    };
  });
}

export const prints = (page: Page) => page.evaluate(() => (window as unknown as { __prints: any[] }).__prints);
