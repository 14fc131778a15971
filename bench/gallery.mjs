// A gallery of 2000 media: how long the service takes to answer the list, against the bare SQL
// query under it, and how long the app takes to put 2000 tiles on screen, against a static page
// of 2000 plain image tiles. Run after `npm run build`: node bench/gallery.mjs
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { chromiumPath } from '../scripts/chromium-path.mjs';

/**
 * The count is shared by the seeding loop, the length check in measureList, the static page and
 * the text of WATCH_GRID, where it is written in as a literal when the module loads. Changing it
 * here changes them together, so the tile watcher never waits for a number the seed did not
 * create.
 */
const N = 2000;
const ROUNDS = 30;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sorts a copy, so the caller's samples keep their order. The index is the middle for an odd count
 * and the upper middle for an even one: 5 samples give index 2, 30 samples give index 15, the 16th
 * smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, because the service started next must bind the same number and could not while this
 * server held it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/**
 * Starts the built service on its own port and data folder and polls a static file until it
 * answers: up to 200 tries with 100 ms between them, so roughly 20 seconds. A refused connection
 * makes fetch throw, which counts as one more try. On giving up it kills the child itself, since
 * the caller gets the handle only on success.
 */
async function startService(dataDir) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [path.join(root, 'dist/server/main.js')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(root, 'dist/app'), REQUIRE_EMAIL_VERIFICATION: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${origin}/app/version.json`)).ok) return { origin, child };
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('service did not start');
}

/** An owner with a party of N media by 20 guests, some of them viewed; gives token and party id. */
async function seed(origin, dataDir) {
  const reg = await fetch(`${origin}/api/auth.php?action=register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench${Date.now()}@example.org`, password: 'geheim123!', name: 'Bench Owner' }),
  }).then((r) => r.json());
  // Opens the database file of the running service directly, as adding 2000 uploads over HTTP
  // would take far longer. Both processes may write, so the busy timeout lets a statement wait up
  // to 5 seconds for a lock instead of failing at once.
  const db = new Database(path.join(dataDir, 'funkelwerk.sqlite'));
  db.pragma('busy_timeout = 5000');
  const now = new Date().toISOString();
  const partyId = Number(
    db.prepare(`INSERT INTO parties (owner_id, slug, join_code, title, created_at, updated_at) VALUES (?, 'benchparty', 'BENCHQQQ', 'Bench', ?, ?)`).run(reg.user.id, now, now).lastInsertRowid,
  );
  // One small JPEG serves as both path and thumb_path of every row, so its file must lie under
  // uploads at exactly this relative path for the tiles to load.
  const thumb = `parties/${partyId}/thumb.jpg`;
  mkdirSync(path.join(dataDir, 'uploads', `parties/${partyId}`), { recursive: true });
  await sharp({ create: { width: 200, height: 200, channels: 3, background: '#8b5cf6' } }).jpeg().toFile(path.join(dataDir, 'uploads', thumb));
  const members = [];
  const addMember = db.prepare(`INSERT INTO members (party_id, name, name_key, kind, joined_at) VALUES (?, ?, ?, 'guest', ?)`);
  for (let i = 0; i < 20; i++) members.push(Number(addMember.run(partyId, `Gast ${i}`, `gast ${i}`, now).lastInsertRowid));
  const addMedia = db.prepare(
    `INSERT INTO media (party_id, member_id, kind, path, thumb_path, mime, bytes, caption, created_at) VALUES (?, ?, ?, ?, ?, 'image/jpeg', 150000, ?, ?)`,
  );
  const addView = db.prepare(`INSERT INTO views (media_id, viewer, created_at) VALUES (?, ?, ?)`);
  // One transaction around the loop spares a separate commit for each insert. Views follow i % 4,
  // so four media in a row get 0, 1, 2 and 3 of them, which makes 3000 views for 2000 media.
  db.transaction(() => {
    for (let i = 0; i < N; i++) {
      // Every tenth row is a video and every seventh has a caption, so 2000 rows hold 200 videos
      // and 286 captions. The guests take turns through i % 20, 100 media each.
      const id = Number(addMedia.run(partyId, members[i % 20], i % 10 === 0 ? 'video' : 'photo', thumb, thumb, i % 7 === 0 ? 'Prost!' : '', now).lastInsertRowid);
      for (let v = 0; v < i % 4; v++) addView.run(id, `m${members[v]}`, now);
    }
  })();
  // The database handle is handed on open: measureList still queries through it, and main closes
  // it afterwards.
  return { token: reg.token, partyId, db };
}

async function measureList(origin, token, partyId, db) {
  const url = `${origin}/api/gallery.php?party_id=${partyId}`;
  const headers = { authorization: `Bearer ${token}` };
  // This request is not timed. It checks that the list is complete, since a shortened answer would
  // make the timings meaningless, and it warms the service up before the rounds.
  const first = await fetch(url, { headers }).then((r) => r.json());
  if (first.media?.length !== N) throw new Error(`list gave ${first.media?.length} media`);
  const service = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    // The body is read to its end inside the timed span but not parsed, so the figure covers the
    // service's work and the transfer, not JSON parsing in this process.
    await (await fetch(url, { headers })).arrayBuffer();
    service.push(performance.now() - t);
  }
  // Prepared once outside the loop, so the baseline times running the query and building the row
  // objects, without compiling the SQL. It reads the media table alone.
  const bare = db.prepare('SELECT * FROM media WHERE party_id = ? ORDER BY id DESC');
  const sqlTimes = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    bare.all(partyId);
    sqlTimes.push(performance.now() - t);
  }
  return { service: median(service), sql: median(sqlTimes) };
}

// Resolves with the time of the first frame after `#galleryGrid` (or `#grid`) holds N tiles.
const WATCH_GRID = `(() => {
  window.__gridDone = new Promise((resolve) => {
    const check = () => {
      const g = document.getElementById('galleryGrid') || document.getElementById('grid');
      if (!g || g.childElementCount < ${N}) return false;
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      return true;
    };
    const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
    obs.observe(document, { childList: true, subtree: true });
  });
})()`;

async function measureGrid(origin, token, partyId) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const app = [];
    const staticPage = [];
    for (let i = 0; i < 5; i++) {
      // A new context per round starts without cached files or stored data, so the five rounds are
      // alike. Both init scripts must be added before the page opens, as they run ahead of the
      // app's own scripts: the token has to be there at start-up and the observer before the first
      // tile.
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      await context.addInitScript(`localStorage.setItem('fnkw-token', ${JSON.stringify(token)})`);
      await context.addInitScript(WATCH_GRID);
      const page = await context.newPage();
      await page.goto(`${origin}/app/#/party/${partyId}/gallery`);
      // evaluate waits for the promise set up by WATCH_GRID, so this line blocks until the full
      // grid has had its frame.
      const done = await page.evaluate(() => window.__gridDone);
      // From the moment the list arrived: reading it, building the tiles, layout and paint.
      const arrived = await page.evaluate(() => performance.getEntriesByType('resource').find((e) => e.name.includes('gallery.php')).responseEnd);
      // Both values count from the same page's time origin and can be subtracted: a list that
      // arrived at 700 ms and a grid done at 900 ms give 200 ms.
      app.push(done - arrived);

      // The same style sheet and grid, with plain image tiles written in at once.
      await page.goto(`${origin}/app/version.json`);
      // Waiting for the load event keeps fetching the style sheet out of the static timing. The
      // holder starts empty and is filled only once the clock runs.
      await page.setContent(`<link rel="stylesheet" href="${origin}/app/styles/app.css"><div class="gallery-grid" id="holder"></div>`, { waitUntil: 'load' });
      const t = await page.evaluate(
        ({ n, src }) =>
          new Promise((resolve) => {
            // The clock starts before the markup is built, so making the tiles counts here as it
            // does for the app.
            const start = performance.now();
            const html = Array.from({ length: n }, () => `<div class="tile"><img class="tile-media" src="${src}" loading="lazy"></div>`).join('');
            const holder = document.getElementById('holder');
            holder.id = 'grid';
            holder.innerHTML = html;
            // An animation frame callback runs before its frame is painted; the timeout queued
            // from it runs later. WATCH_GRID ends its timing in the same way, which keeps the two
            // figures comparable.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          }),
        { n: N, src: `${origin}/api/uploads/parties/${partyId}/thumb.jpg` },
      );
      staticPage.push(t);
      await context.close();
    }
    return { app: median(app), staticPage: median(staticPage) };
  } finally {
    await browser.close();
  }
}

/**
 * The order matters: the service has to be up before seed, which registers over HTTP and then
 * opens the database file in the service's data folder. The SQL handle is closed before the
 * browser part, and the finally block stops the service before deleting that folder.
 */
async function main() {
  if (!existsSync(path.join(root, 'dist/server/main.js'))) throw new Error('dist is missing: run npm run build first');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fnkw-bench-'));
  const { origin, child } = await startService(dataDir);
  try {
    const { token, partyId, db } = await seed(origin, dataDir);
    const list = await measureList(origin, token, partyId, db);
    db.close();
    const grid = await measureGrid(origin, token, partyId);
    console.log(`gallery of ${N} media`);
    console.log(`list answer (HTTP on loopback, median of ${ROUNDS}): ${list.service.toFixed(1)} ms   target < 50 ms`);
    console.log(`baseline bare SQL query of the media rows:       ${list.sql.toFixed(1)} ms   ratio ${(list.service / list.sql).toFixed(1)}`);
    console.log(`grid of ${N} tiles on screen (median of 5):       ${grid.app.toFixed(1)} ms   target < 300 ms`);
    console.log(`baseline static page of ${N} plain image tiles:   ${grid.staticPage.toFixed(1)} ms   ratio ${(grid.app / grid.staticPage).toFixed(1)}`);
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
