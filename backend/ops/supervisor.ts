import type { ChildProcess } from 'node:child_process';
import type { Logger } from './log.ts';

/** Signals closer together than this are one. */
const repeatMs = 500;

/** What a supervised backend sends its supervisor once it listens and answers. */
const listeningMessage = 'backend listening';

/** Tells the supervisor, if there is one, that this backend now listens and answers. */
export function tellSupervisorListening(): void {
  process.send?.(listeningMessage);
}

export interface SupervisorSettings {
  /** Starts one backend process. */
  start(): ChildProcess;
  log: Logger;
  /**
   * Whether two backends may run side by side for a moment, as on one PostgreSQL database; when not,
   * a replacement stops the running one first.
   */
  sideBySide: boolean;
  /** Wait before the first restart; doubled for each exit that follows a short run. Default 250 ms. */
  firstDelayMs?: number;
  /** Longest wait between restarts. Default 10 s. */
  longestDelayMs?: number;
  /** A process that ran this long before it exited is restarted after the first delay again. Default 30 s. */
  steadyMs?: number;
  /** Ends the supervisor; `process.exit` unless a test gives its own. */
  exit?: (code: number) => void;
}

export interface Supervisor {
  /**
   * Passes a stop signal on to the backend (a second one half a second later too, which stops it at
   * once); the supervisor then ends with the backend's own exit code.
   */
  stop(signal: NodeJS.Signals): void;
  /**
   * Starts a new backend beside the running one and, once the new one listens, stops the old one as a
   * stop signal would: on a listener the supervisor keeps, no connection is refused or cut meanwhile. A
   * replacement that ends before it listens leaves the running backend as it was.
   */
  replace(): void;
}

/**
 * Keeps one backend process running: one that exits on its own (a crash, a failed start) is started
 * again, sooner after a long run than after a short one, so a process that cannot start is not
 * restarted in a tight loop.
 */
export function supervise(settings: SupervisorSettings): Supervisor {
  const firstDelayMs = settings.firstDelayMs ?? 250;
  const longestDelayMs = settings.longestDelayMs ?? 10_000;
  const steadyMs = settings.steadyMs ?? 30_000;
  const exit = settings.exit ?? ((code: number) => process.exit(code));
  const { log } = settings;
  let child: ChildProcess | undefined;
  let replacement: ChildProcess | undefined;
  /** The backend stopped so that its replacement can start after it. */
  let stoppedForReplacement: ChildProcess | undefined;
  let stopping = false;
  let delayMs = firstDelayMs;
  let restart: NodeJS.Timeout | undefined;

  const restartLater = () => {
    restart = setTimeout(run, delayMs);
    delayMs = Math.min(delayMs * 2, longestDelayMs);
  };
  /** Neither the backend nor its replacement runs: the supervisor ends when stopping, else starts one. */
  const endedWithoutBackend = (code: number | null) => {
    if (stopping) exit(code ?? 1);
    else restartLater();
  };

  const watch = (started: ChildProcess) => {
    const began = Date.now();
    let ended = false;
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      if (started === replacement) {
        replacement = undefined;
        log.error({ child: started.pid, code, signal }, 'replacement ended before it listened');
        // The backend it was to replace ended meanwhile: nothing runs now.
        if (!child) endedWithoutBackend(code);
        return;
      }
      if (started !== child) {
        log.info({ child: started.pid, code, signal }, 'replaced backend exited');
        return;
      }
      child = undefined;
      if (replacement) {
        // The replacement, once it listens, takes over; should it fail, the next start follows that.
        log.error({ child: started.pid, code, signal }, 'backend exited while its replacement starts');
        return;
      }
      if (stopping) {
        exit(code ?? 1);
        return;
      }
      if (started === stoppedForReplacement) {
        stoppedForReplacement = undefined;
        log.info({ child: started.pid, code, signal }, 'backend stopped for its replacement');
        run();
        return;
      }
      if (Date.now() - began >= steadyMs) delayMs = firstDelayMs;
      log.error({ child: started.pid, code, signal, restartInMs: delayMs }, 'backend exited: restarting it');
      restartLater();
    };
    started.once('exit', end);
    started.on('error', (error) => {
      log.error({ err: error, child: started.pid }, 'backend process failed');
      // A process that could not be started at all gives no exit.
      if (started.pid === undefined) end(1, null);
    });
  };

  const run = () => {
    const started = settings.start();
    child = started;
    log.info({ child: started.pid }, 'backend started');
    watch(started);
  };

  const startBeside = (running: ChildProcess) => {
    const next = settings.start();
    replacement = next;
    log.info({ child: next.pid, running: running.pid }, 'replacement started');
    const listening = (message: unknown) => {
      if (message !== listeningMessage || next !== replacement) return;
      next.off('message', listening);
      replacement = undefined;
      child = next;
      running.kill('SIGTERM');
      log.info({ child: next.pid, stopping: running.pid }, 'backend replaced');
    };
    next.on('message', listening);
    watch(next);
  };

  const replace = () => {
    if (stopping || replacement || stoppedForReplacement || !child) {
      log.warn('replacement not started: the backend is stopping, starting or already being replaced');
      return;
    }
    if (settings.sideBySide) {
      startBeside(child);
      return;
    }
    stoppedForReplacement = child;
    log.info({ child: child.pid }, 'replacing the backend: stopping it first');
    child.kill('SIGTERM');
  };

  let lastSignalAt = Number.NEGATIVE_INFINITY;
  const stop = (signal: NodeJS.Signals) => {
    // One Ctrl-C arrives more than once: from the terminal and again through a launcher (npm, tsx).
    if (Date.now() - lastSignalAt < repeatMs) return;
    lastSignalAt = Date.now();
    stopping = true;
    replacement?.kill(signal);
    child?.kill(signal);
    if (child || replacement) return;
    // Between a crash and its restart there is nothing to stop.
    clearTimeout(restart);
    exit(0);
  };
  run();
  return { stop, replace };
}
