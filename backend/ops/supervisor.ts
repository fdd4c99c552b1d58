import type { ChildProcess } from 'node:child_process';
import type { Logger } from './log.ts';

/** Signals closer together than this are one. */
const repeatMs = 500;

export interface SupervisorSettings {
  /** Starts one backend process. */
  start(): ChildProcess;
  log: Logger;
  /** Wait before the first restart; doubled for each exit that follows a short run. Default 250 ms. */
  firstDelayMs?: number;
  /** Longest wait between restarts. Default 10 s. */
  longestDelayMs?: number;
  /** A process that ran this long before it exited is restarted after the first delay again. Default 30 s. */
  steadyMs?: number;
  /** Ends the supervisor; `process.exit` unless a test gives its own. */
  exit?: (code: number) => void;
}

/**
 * Keeps one backend process running: one that exits on its own (a crash, a failed start) is started
 * again, sooner after a long run than after a short one, so a process that cannot start is not
 * restarted in a tight loop. Returns the stop: the signal is passed on to the process (a second one half
 * a second later too, which stops it at once), and the supervisor then ends with the process's own exit
 * code.
 */
export function supervise(settings: SupervisorSettings): (signal: NodeJS.Signals) => void {
  const firstDelayMs = settings.firstDelayMs ?? 250;
  const longestDelayMs = settings.longestDelayMs ?? 10_000;
  const steadyMs = settings.steadyMs ?? 30_000;
  const exit = settings.exit ?? ((code: number) => process.exit(code));
  const { log } = settings;
  let child: ChildProcess | undefined;
  let stopping = false;
  let delayMs = firstDelayMs;
  let restart: NodeJS.Timeout | undefined;

  const run = () => {
    const began = Date.now();
    const started = settings.start();
    child = started;
    log.info({ child: started.pid }, 'backend started');
    let ended = false;
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      child = undefined;
      if (stopping) {
        exit(code ?? 1);
        return;
      }
      if (Date.now() - began >= steadyMs) delayMs = firstDelayMs;
      log.error({ child: started.pid, code, signal, restartInMs: delayMs }, 'backend exited: restarting it');
      restart = setTimeout(run, delayMs);
      delayMs = Math.min(delayMs * 2, longestDelayMs);
    };
    started.once('exit', end);
    started.on('error', (error) => {
      log.error({ err: error, child: started.pid }, 'backend process failed');
      // A process that could not be started at all gives no exit.
      if (started.pid === undefined) end(1, null);
    });
  };

  let lastSignalAt = Number.NEGATIVE_INFINITY;
  const stop = (signal: NodeJS.Signals) => {
    // One Ctrl-C arrives more than once: from the terminal and again through a launcher (npm, tsx).
    if (Date.now() - lastSignalAt < repeatMs) return;
    lastSignalAt = Date.now();
    stopping = true;
    if (child) {
      child.kill(signal);
      return;
    }
    // Between a crash and its restart there is nothing to stop.
    clearTimeout(restart);
    exit(0);
  };
  run();
  return stop;
}
