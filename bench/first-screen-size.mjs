// What a fresh device downloads before it shows its first screen (the login route): start page,
// style sheet, main.js with every chunk it imports, the login template and the login module with
// its chunks. Fonts and icons are left aside. Printed as gzip bytes against the start page and
// style sheet alone. Run after `npm run build`: node bench/first-screen-size.mjs
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../scripts/chromium-path.mjs';

const LEFT_ASIDE = /\.(woff2?|ttf|otf|svg|png|jpe?g|webp|ico)(\?|$)|manifest\.php/;

/**
 * Opens the app at `appUrl` on a page without any stored data and sums what it fetched until the
 * login screen stood and the network was quiet.
 */
export async function measureFirstScreen(page, appUrl) {
  const pending = [];
  const onResponse = (res) => {
    const url = res.url();
    if (!url.startsWith(appUrl) || LEFT_ASIDE.test(url)) return;
    pending.push(
      res.body().then(
        (body) => ({ url: url.slice(appUrl.length) || './', status: res.status(), bytes: body.length, gzip: gzipSync(body, { level: 9 }).length }),
        () => null,
      ),
    );
  };
  page.on('response', onResponse);
  await page.goto(appUrl);
  await page.waitForURL(/#\/login$/);
  await page.waitForLoadState('networkidle');
  page.off('response', onResponse);
  const files = (await Promise.all(pending)).filter(Boolean);
  const sum = (list) => list.reduce((n, f) => n + f.gzip, 0);
  const baseline = sum(files.filter((f) => f.url === './' || f.url.startsWith('styles/app.css')));
  const total = sum(files);
  return { files, total, baseline, ratio: baseline ? total / baseline : 0 };
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

async function main() {
  const { chromium } = await import('playwright-core');
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/app');
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error('dist/app is missing: run npm run build first');
  const origin = 'http://funkelwerk.test';
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext();
    // The built files straight from disk; a fresh device makes no service call before login.
    await context.route(`${origin}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      const rel = pathname.replace(/^\/app\//, '') || 'index.html';
      const file = path.join(appDir, rel);
      if (!pathname.startsWith('/app/') || !file.startsWith(appDir) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: await readFile(file) });
    });
    const page = await context.newPage();
    const r = await measureFirstScreen(page, `${origin}/app/`);
    for (const f of r.files) console.log(`${String(f.gzip).padStart(7)} B gzip ${String(f.bytes).padStart(8)} B  ${f.status} ${f.url}`);
    console.log(`first screen: ${r.total} B gzip (${(r.total / 1024).toFixed(1)} KB)`);
    console.log(`start page + style sheet: ${r.baseline} B gzip`);
    console.log(`ratio first screen / (start page + style sheet): ${r.ratio.toFixed(2)}`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
