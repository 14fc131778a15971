// Upload benchmark (run after `npm run build`): a 200 MB file over loopback into the built service,
// against the same bytes sent by a plain HTTP request into a server that throws them away.
// Prints the throughput ratio (goal ≥ 0.7) and the service's peak memory growth (goal < 64 MB).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, createReadStream, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * 200 MiB, or 209715200 bytes. send() announces this number in its content-length, so makeFile
 * must write exactly as many bytes.
 */
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;

/**
 * The folder is created when the module loads and holds both the test file and the service's data,
 * so one removal at the end clears everything.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'fnkw-bench-'));
const dataDir = path.join(work, 'data');
const file = path.join(work, 'big.mp4');

/** An MP4 head followed by random bytes (4 MB of them, repeated). */
function makeFile() {
  const fd = openSync(file, 'w');
  const chunk = randomBytes(4 * 1024 * 1024);
  writeSync(fd, Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'));
  // The count starts at 24, the length of the head just written. The last write is cut by
  // Math.min: 49 full chunks follow the head, then one of 4194280 bytes, which ends the file
  // exactly at SIZE.
  for (let written = 24; written < SIZE; written += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, SIZE - written));
  closeSync(fd);
}

async function freePort() {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Polls a URL until it gives an ok answer, up to 200 times with 100 ms between tries. It works for
 * the service and the sink alike, since the sink answers any request once its body has ended.
 */
async function waitUp(url) {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`not up: ${url}`);
}

/** Resident memory of a process in bytes (Linux). */
function rss(pid) {
  // The kernel gives the figure in kB, hence the factor 1024. A status text without that line
  // yields 0, which the Math.max of the peak simply ignores.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Streams `head`, the file and `tail` as one POST; resolves with the status and the time taken. */
function send(url, headers, head, tail) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    // The length is set by hand because the body is streamed; without it Node would switch to
    // chunked encoding. With agent set to false each request opens its own connection, so no round
    // gains from a kept one.
    const req = http.request(url, { method: 'POST', headers: { ...headers, 'content-length': head.length + SIZE + tail.length }, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      // The clock stops when the reply has been read to its end, so work the server does after the
      // last uploaded byte counts too. Nanoseconds divided by 1e6 give milliseconds.
      res.on('end', () => resolve({ status: res.statusCode, body, ms: Number(process.hrtime.bigint() - t0) / 1e6 }));
    });
    req.write(head);
    const src = createReadStream(file, { highWaterMark: 1024 * 1024 });
    // Without end: false the pipe would finish the request with the file, before the closing
    // boundary in tail could be sent.
    src.pipe(req, { end: false });
    src.on('end', () => req.end(tail));
  });
}

/**
 * Each started process is kept here so that the finally block at the bottom can stop it, even when
 * main throws halfway.
 */
const children = [];
function startChild(args, env) {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(child);
  return child;
}

async function main() {
  makeFile();
  const sinkPort = await freePort();
  // The empty data listener is needed: it sets the request flowing, and without it the body would
  // not be read and the end event that triggers the reply would not come.
  const sinkCode = `require('node:http').createServer((q, s) => q.on('data', () => {}).on('end', () => s.end('{}'))).listen(${sinkPort}, '127.0.0.1')`;
  startChild(['-e', sinkCode], {});
  const port = await freePort();
  // PROFILE_DIR=… writes a CPU profile of the service there (NODE_OPTIONS does not take --cpu-prof).
  const profile = process.env.PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROFILE_DIR}`] : [];
  // The profile options stand before the script path, because Node takes what follows the script
  // as the script's own arguments.
  const server = startChild([...profile, path.join(root, 'dist/server/main.js')], {
    PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(root, 'dist/app'), LOG_LEVEL: 'warn', REQUIRE_EMAIL_VERIFICATION: '0',
  });
  const origin = `http://127.0.0.1:${port}`;
  await Promise.all([waitUp(`${origin}/app/version.json`), waitUp(`http://127.0.0.1:${sinkPort}/`)]);

  const reg = await fetch(`${origin}/api/auth.php?action=register`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench${Date.now()}@example.org`, password: 'geheim123!', name: 'Bench' }),
  }).then((r) => r.json());
  const db = new Database(path.join(dataDir, 'funkelwerk.sqlite'));
  const now = new Date().toISOString();
  const partyId = Number(db.prepare(`INSERT INTO parties (owner_id, slug, join_code, title, created_at, updated_at) VALUES (?, 'bench', 'BENCHQQQ', 'Bench', ?, ?)`).run(reg.user.id, now, now).lastInsertRowid);
  db.close();

  const boundary = '----fnkwbench' + randomBytes(8).toString('hex');
  // Head and tail frame the file as a single multipart field. The sink gets the same frame, so
  // both sides receive the same number of bytes.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\nContent-Type: video/mp4\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const uploadUrl = `${origin}/api/upload.php?party_id=${partyId}`;
  const uploadHeaders = { authorization: `Bearer ${reg.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` };

  // Memory is counted from the idle service, before its first upload; every upload's peak counts.
  const idle = rss(server.pid);
  let peak = idle;
  // Reads the service's memory every 10 ms through the warm-up and all timed rounds, keeping the
  // highest value seen.
  const sampler = setInterval(() => (peak = Math.max(peak, rss(server.pid))), 10);
  // One warm-up of each, so both sides run compiled code.
  await send(`http://127.0.0.1:${sinkPort}/`, {}, head, tail);
  const warm = await send(uploadUrl, uploadHeaders, head, tail);
  if (warm.status !== 200) throw new Error(`upload failed: ${warm.status} ${warm.body}`);

  // Infinity lets the first round set the value. The best of three rounds is kept for each side,
  // and sink and service take turns so that a slow spell of the machine is likelier to touch both.
  let base = Infinity;
  let up = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    base = Math.min(base, (await send(`http://127.0.0.1:${sinkPort}/`, {}, head, tail)).ms);
    const r = await send(uploadUrl, uploadHeaders, head, tail);
    if (r.status !== 200) throw new Error(`upload failed: ${r.status} ${r.body}`);
    up = Math.min(up, r.ms);
  }
  clearInterval(sampler);
  // One more reading after the sampler has stopped catches growth since its last tick.
  const growth = Math.max(peak, rss(server.pid)) - idle;
  // A further upload, outside timing and memory sampling, whose reply tells where the file was
  // stored. Its url loses the api/uploads/ prefix to become a path in the data folder, and the
  // hashes of both files are compared. The result is only printed; a difference does not stop the
  // run.
  const stored = JSON.parse((await send(uploadUrl, uploadHeaders, head, tail)).body);
  const same = createHash('sha256').update(readFileSync(path.join(dataDir, 'uploads', stored.url.replace(/^api\/uploads\//, '')))).digest('hex') ===
    createHash('sha256').update(readFileSync(file)).digest('hex');

  // SIZE / 1048576 is 200, so an upload of 400 ms comes out as 500 MB/s.
  const mbps = (ms) => (SIZE / 1048576 / (ms / 1000)).toFixed(0);
  // With equal bytes on both sides the throughput ratio is the inverse of the time ratio: 300 ms
  // for the sink and 400 ms for the service give 0.75, above the goal of 0.70.
  const ratio = base / up;
  const growthMb = growth / 1048576;
  console.log(`plain loopback into a null sink: ${base.toFixed(0)} ms (${mbps(base)} MB/s)`);
  console.log(`upload into the service:         ${up.toFixed(0)} ms (${mbps(up)} MB/s), stored bytes identical: ${same}`);
  console.log(`throughput ratio: ${ratio.toFixed(2)} (goal ≥ 0.70) ${ratio >= 0.7 ? 'ok' : 'MISSED'}`);
  console.log(`peak memory growth of the service: ${growthMb.toFixed(1)} MB (goal < 64 MB) ${growthMb < 64 ? 'ok' : 'MISSED'}`);
}

try {
  await main();
} finally {
  // Each child is awaited after its signal, so the service is no longer writing into the work
  // folder when it is removed.
  for (const c of children) {
    c.kill('SIGTERM');
    await once(c, 'exit').catch(() => {});
  }
  rmSync(work, { recursive: true, force: true });
}
