import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { createLog, logLevel } from './ops/log.ts';
import { supervise } from './ops/supervisor.ts';

/**
 * Runs a backend under a supervisor that starts it again whenever it exits on its own, and replaces it
 * on SIGHUP. The supervisor is the cluster's primary: it holds the listening sockets and hands each
 * connection to a backend, so a replacement listens beside the old backend and no connection waiting to
 * be taken is lost when that one stops. The script to run is the first argument, `backend/main.ts` by
 * default.
 */
cluster.setupPrimary({
  exec: resolve(process.argv[2] ?? resolve(import.meta.dirname, 'main.ts')),
  args: process.argv.slice(3),
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const supervisor = supervise({
  log: createLog(logLevel(process.env.LOG_LEVEL)),
  start: () => cluster.fork().process,
  // On SQLite the data folder is one process's; PostgreSQL takes several at once.
  sideBySide: Boolean(process.env.DATABASE_URL),
});
process.on('SIGTERM', supervisor.stop);
process.on('SIGINT', supervisor.stop);
process.on('SIGHUP', supervisor.replace);
