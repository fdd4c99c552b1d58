import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolLoad } from '../face/detection-pool.ts';
import type { Route } from '../http/router.ts';
import { labelRoute } from './route-label.ts';

export const metricsPath = '/metrics';

/** Figures the running service gives when metrics are read. */
export interface ServiceFigures {
  poolSize: number;
  poolLoad(): PoolLoad;
  /** Bytes and pictures the upload store holds. */
  uploadUsage(): Promise<{ bytes: number; pictures: number }>;
  /** Connections of the database pool, when the service runs on PostgreSQL. */
  databaseConnections?(): { total: number; idle: number; waiting: number };
}

export interface Metrics {
  /** Serves the Prometheus text on `/metrics`. */
  route: Route;
  attach(figures: ServiceFigures): void;
  request(route: string, method: string, status: number, seconds: number): void;
  whois(seconds: number): void;
  busyRefusal(): void;
  databaseError(): void;
  /** The whole text, as `/metrics` answers it. */
  text(): Promise<string>;
}

const methods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);

/** A counter that follows a running total kept elsewhere. */
function followTotal(counter: Counter, total: () => number | undefined) {
  let counted = 0;
  return () => {
    const now = total();
    if (now === undefined || now < counted) return;
    counter.inc(now - counted);
    counted = now;
  };
}

/**
 * The service's figures in the Prometheus text format, in a registry of its own so several backends
 * in one process (as in tests) keep theirs apart; process figures (memory, CPU, event loop) included.
 */
export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  let figures: ServiceFigures | undefined;
  const registers = [registry];

  const requests = new Counter({
    name: 'vemla_http_requests_total',
    help: 'Requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers,
  });
  const latency = new Histogram({
    name: 'vemla_http_request_duration_seconds',
    help: 'Time from a request coming in to its answer being out, by route, method and status.',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10],
    registers,
  });
  const whoisLatency = new Histogram({
    name: 'vemla_whois_duration_seconds',
    help: 'Time a look-up of the nearest stars takes in the service.',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers,
  });
  const busy = new Counter({
    name: 'vemla_detection_busy_refusals_total',
    help: 'Detections refused because the pool could not answer within the app time-out.',
    registers,
  });
  const databaseErrors = new Counter({
    name: 'vemla_database_errors_total',
    help: 'Database failures: queries of requests that failed and connections the pool lost.',
    registers,
  });
  const started = new Counter({
    name: 'vemla_detections_started_total',
    help: 'Detections the pool started.',
    registers,
  });
  const renewed = new Counter({
    name: 'vemla_detection_workers_renewed_total',
    help: 'Workers replaced by fresh ones to give back the memory a load took.',
    registers,
  });
  const followStarted = followTotal(started, () => figures?.poolLoad().started);
  const followRenewed = followTotal(renewed, () => figures?.poolLoad().renewed);
  const poolGauge = (name: string, help: string, read: (load: PoolLoad, size: number) => number) =>
    new Gauge({
      name,
      help,
      registers,
      collect() {
        if (!figures) return;
        this.set(read(figures.poolLoad(), figures.poolSize));
        followStarted();
        followRenewed();
      },
    });
  poolGauge('vemla_detection_queue_length', 'Detections waiting for a worker.', (load) => load.waiting);
  poolGauge('vemla_detection_workers', 'Worker threads of the detection pool.', (_, size) => size);
  poolGauge('vemla_detection_workers_busy', 'Workers busy with a detection or a description.', (l) => l.busy);
  poolGauge('vemla_detection_worker_utilisation', 'Share of the workers that are busy, 0 to 1.', (l, size) =>
    size > 0 ? l.busy / size : 0,
  );
  poolGauge(
    'vemla_detection_worker_heap_bytes',
    'WebAssembly memory of every worker together.',
    (l) => l.heapBytes,
  );
  const storeBytes = new Gauge({
    name: 'vemla_upload_store_bytes',
    help: 'Bytes of the kept uploads and crops.',
    registers,
  });
  const storePictures = new Gauge({
    name: 'vemla_upload_store_pictures',
    help: 'Kept uploads and crops.',
    registers,
  });
  const connections = new Gauge({
    name: 'vemla_database_connections',
    help: 'Connections of the database pool: total, idle, and callers waiting for one.',
    labelNames: ['state'],
    registers,
  });

  /** The figures of the stores, one query a scrape. */
  const readStores = async (service: ServiceFigures) => {
    // Read before the scrape's own query below takes a connection, which would count as a caller waiting.
    const pool = service.databaseConnections?.();
    if (pool) for (const [state, value] of Object.entries(pool)) connections.set({ state }, value);
    // With the database down the other figures matter most, so a failed count keeps its last value.
    const kept = await service.uploadUsage().catch(() => undefined);
    if (kept) {
      storeBytes.set(kept.bytes);
      storePictures.set(kept.pictures);
    }
  };

  const text = async () => {
    if (figures) await readStores(figures);
    return registry.metrics();
  };
  return {
    route: async (req, res, url) => {
      if (url.pathname !== metricsPath || req.method !== 'GET') return false;
      labelRoute(res, metricsPath);
      const body = await text();
      res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' });
      res.end(body);
      return true;
    },
    attach: (service) => {
      figures = service;
    },
    request(route, method, status, seconds) {
      const labels = { route, method: methods.has(method) ? method : 'other', status: String(status) };
      requests.inc(labels);
      latency.observe(labels, seconds);
    },
    whois: (seconds) => whoisLatency.observe(seconds),
    busyRefusal: () => busy.inc(),
    databaseError: () => databaseErrors.inc(),
    text,
  };
}
