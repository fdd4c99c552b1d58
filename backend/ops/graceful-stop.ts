import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from './log.ts';

/**
 * How long a connection the listener took just before it closed has to send its first request. A
 * balancer sends it at once; dropping such a connection would fail a request the process received.
 */
const firstRequestMs = 1000;

/** Resolves once `set` is empty (its entries leave it on their own), or after `ms`. */
function emptied<T>(set: Set<T>, ms: number, onEmpty: { wake?: () => void }): Promise<boolean> {
  if (set.size === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), Math.max(0, ms));
    onEmpty.wake = () => {
      clearTimeout(timer);
      resolve(true);
    };
  });
}

/**
 * Requests being answered, and connections that have not yet sent a request, so a stop can wait for
 * them and tell their connections to close.
 */
export function openRequests() {
  const open = new Set<ServerResponse>();
  const fresh = new Set<Socket>();
  let closing = false;
  const requestsDone: { wake?: () => void } = {};
  const freshDone: { wake?: () => void } = {};
  return {
    /** A connection the listener took: counted until its first request comes or it closes. */
    connected(socket: Socket) {
      fresh.add(socket);
      socket.once('close', () => {
        if (fresh.delete(socket) && fresh.size === 0) freshDone.wake?.();
      });
    },
    /** Counts the answer until it is out or its client has gone. */
    add(res: ServerResponse) {
      // After a stop began, the connection is not kept for another request.
      if (closing) res.setHeader('connection', 'close');
      open.add(res);
      if (fresh.delete(res.req.socket) && fresh.size === 0) freshDone.wake?.();
      res.once('close', () => {
        open.delete(res);
        if (open.size === 0) requestsDone.wake?.();
      });
    },
    get size() {
      return open.size;
    },
    /** Resolves true once every connection taken has sent its first request or closed, false after `ms`. */
    firstRequests: (ms: number) => emptied(fresh, ms, freshDone),
    /** From now on every answer closes its connection. */
    closeConnections() {
      closing = true;
      for (const res of open) if (!res.headersSent) res.setHeader('connection', 'close');
    },
    /** Resolves true once none is open, or false when `ms` pass first. */
    settle: (ms: number) => emptied(open, ms, requestsDone),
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
 * says no), then closes the listener, gives the connections it took last the moment they need to send
 * their request, closes the idle ones, and waits for the open requests up to the bound, after which the
 * connections still open are cut. Resolves whether all finished.
 */
export async function drainServer(server: Server, open: OpenRequests, times: DrainTimes): Promise<boolean> {
  const began = performance.now();
  const left = () => times.boundMs - (performance.now() - began);
  open.closeConnections();
  const grace = Math.min(times.graceMs, times.boundMs);
  if (grace > 0) await new Promise((resolve) => setTimeout(resolve, grace));
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  await open.firstRequests(Math.min(firstRequestMs, left()));
  server.closeIdleConnections();
  const finished = await open.settle(left());
  // Whatever is still connected now has nothing left to receive: cut at the bound, or idle.
  server.closeAllConnections();
  await closed;
  return finished;
}

/** Signals closer together than this are one. */
const sameSignalMs = 500;

export interface StopSettings extends DrainTimes {
  log: Logger;
  /** Ends the process; `process.exit` unless a test gives its own. */
  exit?: (code: number) => void;
}

/**
 * On SIGTERM or SIGINT: drains, then exits 0 when every received request was answered, 1 when the
 * bound cut some, or when closing the stores and workers hangs well past it. A second signal, half a
 * second or more after the first, exits at once. Under a supervisor a hang-up is the supervisor's to
 * act on (it replaces this backend). Returns what takes the handlers off again.
 */
export function stopOnSignals(
  drain: (times: DrainTimes) => Promise<boolean>,
  settings: StopSettings,
): () => void {
  const exit = settings.exit ?? ((code: number) => process.exit(code));
  const { log } = settings;
  let stoppingSince: number | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince !== undefined) {
      // A supervised backend shares its supervisor's process group: one Ctrl-C reaches it from the
      // terminal and again through the supervisor.
      if (Date.now() - stoppingSince < sameSignalMs) return;
      log.warn({ signal }, 'second signal: stopping at once');
      exit(1);
      return;
    }
    stoppingSince = Date.now();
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
  const hangUp = () => undefined;
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  if (process.channel) {
    process.once('disconnect', orphaned);
    process.on('SIGHUP', hangUp);
  }
  return () => {
    process.off('SIGTERM', stop);
    process.off('SIGINT', stop);
    process.off('disconnect', orphaned);
    process.off('SIGHUP', hangUp);
  };
}
