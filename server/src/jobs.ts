// Background jobs of the running server. Each runs once shortly after start, then on its period.
import type { App } from './http/context.js';
import { pruneRateEvents } from './rate.js';
import { cleanupExpiredParties } from './cleanup.js';
import { pruneEmailTokens } from './email-tokens.js';
import { pruneSessions } from './http/auth.js';
import { sweepUploadLeftovers } from './uploads.js';

interface Job {
  name: string;
  everyMs: number;
  run(app: App): Promise<void>;
}

/**
 * All periods are 3,600,000 ms, one hour. The party cleanup is wrapped to drop its result, as run
 * must give nothing.
 */
const JOBS: Job[] = [
  { name: 'prune rate events', everyMs: 3_600_000, run: pruneRateEvents },
  { name: 'clean up expired parties', everyMs: 3_600_000, run: async (app) => void (await cleanupExpiredParties(app)) },
  { name: 'prune e-mail tokens', everyMs: 3_600_000, run: pruneEmailTokens },
  { name: 'prune sessions', everyMs: 3_600_000, run: pruneSessions },
  { name: 'sweep upload leftovers', everyMs: 3_600_000, run: sweepUploadLeftovers },
];

export function startJobs(app: App): () => void {
  const timers: NodeJS.Timeout[] = [];
  for (const job of JOBS) {
    // Catching here keeps a failed run from becoming an unhandled rejection; the interval simply
    // tries again next time.
    const tick = () => job.run(app).catch((err) => app.log.error({ err }, `job failed: ${job.name}`));
    // unref lets the process exit although timers are pending.
    timers.push(setTimeout(tick, 5_000).unref(), setInterval(tick, job.everyMs).unref());
  }
  // clearTimeout also stops intervals in Node. A run already under way is not interrupted.
  return () => timers.forEach(clearTimeout);
}
