import { type Route, sendJson, sendText } from '../http/router.ts';
import { labelRoute } from './route-label.ts';

export const healthPaths = { live: '/healthz', ready: '/readyz' } as const;

/** What readiness asks of the running service. */
export interface ReadinessProbes {
  /** The face models answer: the detection pool is up. */
  modelsLoaded(): boolean;
  /** A detection asked for now would be taken, not refused at once as busy. */
  takesDetections(): boolean;
  /** Resolves once the database has answered a trivial query, rejects when it fails or takes too long. */
  pingDatabase(timeoutMs: number): Promise<void>;
  /** The star search has its index of every group in memory. */
  catalogueBuilt(): boolean;
  /** The upload store has room for pictures: false while its disk (or the database's) is full. */
  storageWritable(): Promise<boolean>;
}

export type ReadinessState = 'starting' | 'ready' | 'not-ready' | 'draining';

export interface Readiness {
  state: ReadinessState;
  checks: { models: boolean; detection: boolean; database: boolean; catalogue: boolean; storage: boolean };
}

export interface Health {
  /** `/healthz` and `/readyz`. */
  route: Route;
  /** The service is up: readiness now follows its probes. */
  attach(probes: ReadinessProbes): void;
  /** The process is stopping: not ready from now on. */
  drain(): void;
  readiness(): Promise<Readiness>;
}

const none = { models: false, detection: false, database: false, catalogue: false, storage: false };

/**
 * Liveness and readiness for a load balancer. Not ready while starting, while stopping, whenever
 * the models, the database (within `databaseTimeoutMs`, default 2 s), the catalogue index or room for
 * uploads are missing, and while every detection would be refused as busy. Probes at the same moment
 * share one database query.
 */
export function createHealth(options: { databaseTimeoutMs?: number } = {}): Health {
  const databaseTimeoutMs = options.databaseTimeoutMs ?? 2000;
  let probes: ReadinessProbes | undefined;
  let draining = false;
  let ping: Promise<boolean> | undefined;

  const databaseAnswers = (service: ReadinessProbes): Promise<boolean> => {
    ping ??= service
      .pingDatabase(databaseTimeoutMs)
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        ping = undefined;
      });
    return ping;
  };

  const readiness = async (): Promise<Readiness> => {
    if (draining) return { state: 'draining', checks: none };
    if (!probes) return { state: 'starting', checks: none };
    const [database, storage] = await Promise.all([
      databaseAnswers(probes),
      probes.storageWritable().catch(() => false),
    ]);
    const checks = {
      models: probes.modelsLoaded(),
      detection: probes.takesDetections(),
      database,
      catalogue: probes.catalogueBuilt(),
      storage,
    };
    const ready = Object.values(checks).every(Boolean);
    return { state: draining ? 'draining' : ready ? 'ready' : 'not-ready', checks };
  };

  const route: Route = async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === healthPaths.live) {
      labelRoute(res, healthPaths.live);
      sendText(res, 200, 'ok\n');
      return true;
    }
    if (url.pathname !== healthPaths.ready) return false;
    labelRoute(res, healthPaths.ready);
    const answer = await readiness();
    sendJson(res, answer.state === 'ready' ? 200 : 503, answer);
    return true;
  };

  return {
    route,
    attach: (service) => {
      probes = service;
    },
    drain: () => {
      draining = true;
    },
    readiness,
  };
}

/** Rejects when `work` has not settled within `ms`. */
export function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
