// A real service for end-to-end tests: the built server as its own process on a free loopback
// port with a fresh data folder. It can be stopped and started again on the same port and data.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface E2eServer {
  /** http://127.0.0.1:{port} */
  origin: string;
  /** The app's address: {origin}/app/ */
  appUrl: string;
  dataDir: string;
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Listening on port 0 lets the system pick an unused port. The listener is closed before the
 * promise resolves, so the server process can bind that number itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/**
 * Polls about every 100 ms for up to 20 seconds. A refused connection just means another round,
 * while an exit code ends the wait at once instead of using up the time.
 */
async function waitUp(origin: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const r = await fetch(`${origin}/app/version.json`);
      if (r.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

export async function launchServer(env: Record<string, string> = {}, appDir = path.resolve('dist/app')): Promise<E2eServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fnkw-e2e-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // `start` and `stop` share this handle; null means nothing is left to stop. `output` keeps
  // growing across restarts.
  let child: ChildProcess | null = null;
  let output = '';

  const server: E2eServer = {
    origin,
    appUrl: `${origin}/app/`,
    dataDir,
    port,
    async start() {
      // Later keys win: the caller's `env` can override the two settings before it, but not the
      // port, host, data folder or app folder that the returned object advertises.
      child = spawn(process.execPath, [path.resolve('dist/server/main.js')], {
        env: {
          ...process.env,
          REQUIRE_EMAIL_VERIFICATION: '0',
          LOG_LEVEL: 'warn',
          ...env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          APP_DIR: appDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Reading both pipes keeps the child from blocking on a full one, and the collected text
      // goes into the start error.
      child.stdout?.on('data', (d) => (output += d));
      child.stderr?.on('data', (d) => (output += d));
      try {
        await waitUp(origin, child);
      } catch (err) {
        throw new Error(`${(err as Error).message}\n${output}`);
      }
    },
    async stop() {
      // Resolves after the process has exited, so a following `start` can bind the same port. A
      // second call finds null and returns.
      const c = child;
      child = null;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGTERM');
      });
    },
    async dispose() {
      // The process must be gone before its data folder is deleted.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}
