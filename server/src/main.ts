// Entry: read settings, open the database, start HTTP, start the jobs.
import { loadConfig } from './config.js';
import { openDatabase } from './db/connection.js';
import { buildServer } from './http/server.js';
import { startJobs } from './jobs.js';

/**
 * Wires the process together, each step using results of earlier ones; the port opens last.
 */
const config = loadConfig();
const handle = await openDatabase(config.dataDir);
const { server, app } = await buildServer(config, handle);
const stopJobs = startJobs(app);

/**
 * Jobs stop first and SQLite closes last, because requests still finishing during server.close may
 * need the database.
 */
const shutdown = async () => {
  stopJobs();
  await server.close();
  handle.sqlite.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await server.listen({ port: config.port, host: config.host });
