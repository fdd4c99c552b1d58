import { fork } from 'node:child_process';
import { resolve } from 'node:path';
import { createLog, logLevel } from './ops/log.ts';
import { supervise } from './ops/supervisor.ts';

/**
 * Runs a backend under a supervisor that starts it again whenever it exits on its own. The script to run
 * is the first argument, `backend/main.ts` by default.
 */
const script = resolve(process.argv[2] ?? resolve(import.meta.dirname, 'main.ts'));
const stop = supervise({
  log: createLog(logLevel(process.env.LOG_LEVEL)),
  start: () =>
    fork(script, process.argv.slice(3), {
      // A process group of its own, so a Ctrl-C in the terminal reaches it once, through the supervisor.
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
});
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
