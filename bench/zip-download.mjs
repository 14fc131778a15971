// Downloads the ZIP of a large gallery (1 GB by default; BENCH_MB to change) and prints its
// throughput against reading the same files from disk in the same run, and the server's peak
// memory growth while it streams. Run after `npm run build`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const TOTAL_MB = Number(process.env.BENCH_MB ?? 1024);
const FILE_MB = 16;
/**
 * The total is rounded to whole 16 MB files, with at least one: 1024 gives 64 files, 100 gives 6
 * (96 MB), and 4 rounds to 0 and is lifted to 1.
 */
const files = Math.max(1, Math.round(TOTAL_MB / FILE_MB));

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fnkw-bench-zip-'));
/**
 * Port 0 asks the system for an unused port, and the promise resolves only after the helper server
 * has closed, so that the service can bind it.
 */
const port = await new Promise((resolve) => {
  const srv = net.createServer().listen(0, '127.0.0.1', () => {
    const p = srv.address().port;
    srv.close(() => resolve(p));
  });
});
const origin = `http://127.0.0.1:${port}`;
/**
 * The script path is relative, so the benchmark has to be started from the project's root folder.
 */
const child = spawn(process.execPath, ['dist/server/main.js'], {
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, REQUIRE_EMAIL_VERIFICATION: '0', LOG_LEVEL: 'warn' },
  stdio: 'inherit',
});

try {
  // The loop has no end condition of its own: it leaves through break on an ok answer or through
  // the throw below. With 50 ms between tries that is about 10 seconds of waiting.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${origin}/app/version.json`)).ok) break;
    } catch {}
    if (i > 200) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  const reg = await (
    await fetch(`${origin}/api/auth.php?action=register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.org', password: 'geheim123!', name: 'Bench' }),
    })
  ).json();

  const db = new Database(path.join(dataDir, 'funkelwerk.sqlite'));
  const now = new Date().toISOString();
  const party = db
    .prepare(`INSERT INTO parties (owner_id, slug, join_code, title, created_at, updated_at) VALUES (?, 'bench', 'BENCHZIP', 'Bench', ?, ?)`)
    .run(reg.user.id, now, now).lastInsertRowid;
  const dir = path.join(dataDir, 'uploads', 'parties', String(party));
  mkdirSync(dir, { recursive: true });
  // One random buffer is reused for all files, which saves generating a gigabyte. Random bytes
  // hardly compress, so the archive cannot become much smaller than its contents.
  const chunk = randomBytes(FILE_MB * 1024 * 1024);
  const insert = db.prepare(`INSERT INTO media (party_id, user_id, kind, path, mime, bytes, created_at) VALUES (?, ?, 'video', ?, 'video/mp4', ?, ?)`);
  const paths = [];
  for (let i = 0; i < files; i++) {
    const name = `f${i}.mp4`;
    // Only the first byte changes from file to file, and it wraps after 256 of them.
    chunk[0] = i & 255; // distinct files
    writeFileSync(path.join(dir, name), chunk);
    paths.push(path.join(dir, name));
    // The stored path is relative to the uploads folder and must match the place where the file
    // was just written, or the service would not find it.
    insert.run(party, reg.user.id, `parties/${party}/${name}`, chunk.length, now);
  }
  db.close();
  const totalBytes = files * chunk.length;

  // Baseline: the same bytes read from disk.
  let t = process.hrtime.bigint();
  let read = 0;
  // Files are read one after another in 1 MB pieces, and the bytes are counted and dropped, so
  // this process never holds a whole file.
  for (const p of paths) for await (const c of createReadStream(p, { highWaterMark: 1 << 20 })) read += c.length;
  const diskSec = Number(process.hrtime.bigint() - t) / 1e9;

  // Second baseline: the same files streamed back to back over plain loopback HTTP, the ceiling of
  // any download on this machine.
  const plain = http.createServer(async (_req, out) => {
    for (const p of paths) {
      // Each file is awaited before the next begins, which keeps them in order on the one
      // response. end: false leaves that response open between files; out.end() closes it after
      // the last.
      await new Promise((resolve, reject) => createReadStream(p, { highWaterMark: 1 << 20 }).on('end', resolve).on('error', reject).pipe(out, { end: false }));
    }
    out.end();
  });
  await new Promise((r) => plain.listen(0, '127.0.0.1', r));
  t = process.hrtime.bigint();
  await new Promise((resolve, reject) =>
    http.get(`http://127.0.0.1:${plain.address().port}/`, async (r) => {
      // The empty loop drains the response. Without reading it the transfer would stall, and the
      // promise resolves only when the last byte has arrived.
      for await (const _c of r);
      resolve();
    }).on('error', reject),
  );
  const plainSec = Number(process.hrtime.bigint() - t) / 1e9;
  plain.close();

  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))[1]) * 1024;
  // Taken after seeding and just before the download, so start-up and registration are not counted
  // as growth. The baselines ran in this process and do not show in the child's figure.
  const before = rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
  t = process.hrtime.bigint();
  // node:http rather than fetch: the client's own stream overhead is not what is measured.
  const res = await new Promise((resolve, reject) =>
    http.get(`${origin}/api/gallery.php?action=download_zip&party_id=bench`, { headers: { authorization: `Bearer ${reg.token}` } }, resolve).on('error', reject),
  );
  // An error reply is small and quick, and would otherwise pass as a very fast download. The clock
  // already runs, so the time until the headers arrive is part of the result.
  if (res.statusCode !== 200) throw new Error(`download failed: ${res.statusCode}`);
  let received = 0;
  for await (const c of res) received += c.length;
  const zipSec = Number(process.hrtime.bigint() - t) / 1e9;
  clearInterval(sampler);
  // A last reading after the sampler stops covers the time since its final 20 ms tick.
  peak = Math.max(peak, rss());

  const mbps = (bytes, s) => (bytes / 1048576 / s).toFixed(0);
  // The byte count cancels out, leaving disk time over ZIP time: 2.0 s for the disk and 2.5 s for
  // the ZIP give 0.80, just the goal.
  const ratio = totalBytes / zipSec / (totalBytes / diskSec);
  // Received and announced length are printed side by side, so an archive cut short shows up in
  // the output.
  console.log(`gallery of ${files} files, ${(read / 1048576).toFixed(0)} MB; archive ${received} bytes (announced ${res.headers['content-length']})`);
  console.log(`disk read:    ${mbps(totalBytes, diskSec)} MB/s`);
  console.log(`plain HTTP:   ${mbps(totalBytes, plainSec)} MB/s`);
  console.log(`ZIP download: ${mbps(totalBytes, zipSec)} MB/s`);
  console.log(`throughput ratio (ZIP / disk): ${ratio.toFixed(2)}  (goal ≥ 0.80)`);
  console.log(`throughput ratio (ZIP / plain HTTP of the same files): ${(plainSec / zipSec).toFixed(2)}`);
  console.log(`server memory growth: ${((peak - before) / 1048576).toFixed(1)} MB  (goal < 64 MB)`);
} finally {
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
