import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Route, sendText } from '../http/router.ts';
import { createHealth, type Health } from './health.ts';
import { createLog, type Logger, logLevel } from './log.ts';
import { createMetrics, type Metrics } from './metrics.ts';
import { observeRequest } from './request-log.ts';

/** What an operator's tools talk to: readiness for the balancer, figures for the scraper. */
export interface Operations {
  health: Health;
  /** Present when metrics are on. */
  metrics?: Metrics;
}

export interface OperationSettings {
  /** `METRICS=1`: figures are kept and served on `/metrics`. */
  metrics: boolean;
  /** `METRICS_PORT`: health and figures on a port of their own, listening from the start; else the main port. */
  metricsPort?: number;
  /** `LOG_LEVEL`: default "info". */
  log: Logger;
  /** `STOP_TIMEOUT_MS`: how long the requests received before a stop may take; default 25 s. */
  stopTimeoutMs: number;
  /** `STOP_GRACE_MS`: how long a stopping process still takes new connections; default 3 s. */
  stopGraceMs: number;
}

type Env = Record<string, string | undefined>;

function millisecondsOf(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number of milliseconds`);
  return value;
}

function flagOf(env: Env, name: string): boolean {
  const text = env[name] ?? '';
  if (!['', '0', '1'].includes(text)) throw new Error(`${name} is 1 (on) or 0 (off)`);
  return text === '1';
}

/** The operating settings from the environment; see the README's "Operating the service". */
export function operationSettings(env: Env): OperationSettings {
  const portText = env.METRICS_PORT;
  const metricsPort = portText ? Number(portText) : undefined;
  if (
    metricsPort !== undefined &&
    (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535)
  ) {
    throw new Error(`METRICS_PORT is not a port: ${portText}`);
  }
  return {
    metrics: flagOf(env, 'METRICS'),
    metricsPort,
    // During a replacement two backends write to one log; each line names its process.
    log: createLog(logLevel(env.LOG_LEVEL)).child({ pid: process.pid }),
    stopTimeoutMs: millisecondsOf(env, 'STOP_TIMEOUT_MS', 25_000),
    stopGraceMs: millisecondsOf(env, 'STOP_GRACE_MS', 3000),
  };
}

export function createOperations(settings: { metrics: boolean }): Operations {
  return { health: createHealth(), metrics: settings.metrics ? createMetrics() : undefined };
}

/** The routes an operations port answers: health always, metrics when on. */
export function operationRoutes(operations: Operations): Route[] {
  return [operations.health.route, ...(operations.metrics ? [operations.metrics.route] : [])];
}

/**
 * A listener for health and metrics alone, on a port the public does not reach. It answers from the
 * start, so a probe sees "starting" while the models load.
 */
export async function startOperationsServer(
  operations: Operations,
  listen: { port: number; host: string; log: Logger },
): Promise<{ server: Server; url: string }> {
  const routes = operationRoutes(operations);
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    observeRequest(req, res, () => url.pathname, { log: listen.log });
    for (const route of routes) if (await route(req, res, url)) return;
    sendText(res, 404, 'not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  server.unref();
  return { server, url: `http://${listen.host.includes(':') ? `[${listen.host}]` : listen.host}:${port}` };
}
