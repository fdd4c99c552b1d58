import type { Server, ServerResponse } from 'node:http';
import type { Logger } from './log.ts';

/** Requests being answered, so a stop can wait for them and tell their connections to close. */
export function openRequests() {
  const open = new Set<ServerResponse>();
  let closing = false;
  let settled: (() => void) | undefined;
  return {
    /** Counts the answer until it is out or its client has gone. */
    add(res: ServerResponse) {
      // After a stop began, the connection is not kept for another request.
      if (closing) res.setHeader('connection', 'close');
      open.add(res);
      res.once('close', () => {
        open.delete(res);
        if (open.size === 0) settled?.();
      });
    },
    get size() {
      return open.size;
    },
    /** From now on every answer closes its connection. */
    closeConnections() {
      closing = true;
      for (const res of open) if (!res.headersSent) res.setHeader('connection', 'close');
    },
    /** Resolves true once none is open, or false when `ms` pass first. */
    settle(ms: number): Promise<boolean> {
      if (open.size === 0) return Promise.resolve(true);
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(false), Math.max(0, ms));
        settled = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
    },
  };
}

export type OpenRequests = ReturnType<typeof openRequests>;

export interface DrainTimes {
  /** How long the listener keeps taking connections after the stop begins, so a balancer moves on. */
  graceMs: number;
  /** How long, from the stop's beginning, the requests already received may take. */
  boundMs: number;
}

/**
 * Stops a server without dropping what it received: keeps accepting for the grace (readiness already
 * says no), then closes the listener and the idle connections, and waits for the open requests up to
 * the bound, after which the connections still open are cut. Resolves whether all finished.
 */
export async function drainServer(server: Server, open: OpenRequests, times: DrainTimes): Promise<boolean> {
  const began = performance.now();
  open.closeConnections();
  const grace = Math.min(times.graceMs, times.boundMs);
  if (grace > 0) await new Promise((resolve) => setTimeout(resolve, grace));
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  const finished = await open.settle(times.boundMs - (performance.now() - began));
  // Whatever is still connected now has nothing left to receive: cut at the bound, or idle.
  server.closeAllConnections();
  await closed;
  return finished;
}

export interface StopSettings extends DrainTimes {
  log: Logger;
  /** Ends the process; `process.exit` unless a test gives its own. */
  exit?: (code: number) => void;
}

/**
 * On SIGTERM or SIGINT: drains, then exits 0 when every received request was answered, 1 when the
 * bound cut some, or when closing the stores and workers hangs well past it. A second signal exits at
 * once. Returns what takes the handlers off again.
 */
export function stopOnSignals(
  drain: (times: DrainTimes) => Promise<boolean>,
  settings: StopSettings,
): () => void {
  const exit = settings.exit ?? ((code: number) => process.exit(code));
  const { log } = settings;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn({ signal }, 'second signal: stopping at once');
      exit(1);
      return;
    }
    stopping = true;
    log.info({ signal, graceMs: settings.graceMs, boundMs: settings.boundMs }, 'stopping');
    const began = performance.now();
    const hung = setTimeout(() => {
      log.error('stop still not done after its bound: stopping at once');
      exit(1);
    }, settings.boundMs + 5000);
    hung.unref();
    drain(settings).then(
      (finished) => {
        const ms = Math.round(performance.now() - began);
        if (finished) log.info({ ms }, 'stopped: every received request answered');
        else log.error({ ms }, 'stopped at the bound: requests still open were cut');
        clearTimeout(hung);
        exit(finished ? 0 : 1);
      },
      (error) => {
        clearTimeout(hung);
        log.error({ err: error }, 'stop failed');
        exit(1);
      },
    );
  };
  // Started by a supervisor: once it is gone nothing else would stop this process, so it stops itself.
  const orphaned = () => stop('SIGTERM');
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  if (process.channel) process.once('disconnect', orphaned);
  return () => {
    process.off('SIGTERM', stop);
    process.off('SIGINT', stop);
    process.off('disconnect', orphaned);
  };
}
