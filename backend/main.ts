import { resolve } from 'node:path';
import { sandboxRoutes } from '../sandbox/sandbox.ts';
import { type DatabaseTimeouts, defaultDatabaseTimeouts } from './db/database-bounds.ts';
import { KEPT_BUILDS, keepBuild } from './http/app-builds.ts';
import { listenSettings } from './net/listen-settings.ts';
import { startBanner } from './net/start-banner.ts';
import { stopOnSignals } from './ops/graceful-stop.ts';
import { logConsoleErrors } from './ops/log.ts';
import { createOperations, operationSettings, startOperationsServer } from './ops/operations.ts';
import { tellSupervisorListening } from './ops/supervisor.ts';
import { startBackend } from './server.ts';

/** A whole number from the environment, or undefined when the variable is unset. */
function wholeNumber(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a whole number above 0`);
  return value;
}

/** The bounds of PostgreSQL waits, each a setting over the service's default. */
function databaseTimeouts(): DatabaseTimeouts {
  return {
    connectMs: wholeNumber('DATABASE_CONNECT_TIMEOUT_MS') ?? defaultDatabaseTimeouts.connectMs,
    poolWaitMs: wholeNumber('DATABASE_POOL_WAIT_MS') ?? defaultDatabaseTimeouts.poolWaitMs,
    statementMs: wholeNumber('DATABASE_STATEMENT_TIMEOUT_MS') ?? defaultDatabaseTimeouts.statementMs,
  };
}

const appDir = resolve(import.meta.dirname, '../dist');
const keptBuildsDir = resolve(import.meta.dirname, '../dist-builds');
try {
  keepBuild(appDir, keptBuildsDir, KEPT_BUILDS);
} catch (error) {
  // Without the copy only pages of earlier builds lose their files; the current build is served as ever.
  console.error(`Earlier builds not kept: ${error instanceof Error ? error.message : String(error)}`);
}
try {
  const settings = operationSettings(process.env);
  logConsoleErrors(settings.log);
  const listen = listenSettings(process.env);
  const operations = createOperations(settings);
  if (settings.metricsPort !== undefined) {
    const ops = await startOperationsServer(operations, {
      ...listen,
      port: settings.metricsPort,
      log: settings.log,
    });
    settings.log.info({ url: ops.url }, 'health and metrics listening');
  }
  const backend = await startBackend({
    ...listen,
    log: settings.log,
    operations,
    // With a port of their own, the figures are not served to the public.
    metrics: settings.metrics && settings.metricsPort === undefined,
    appDir,
    keptBuildsDir,
    // The social networks' stand-ins, so that every flow works offline.
    addRoutes: sandboxRoutes,
    // Unset, the catalogue and uploads stay in the data folder, for one process on this machine.
    databaseUrl: process.env.DATABASE_URL || undefined,
    databaseTimeouts: databaseTimeouts(),
    faceWorkers: wholeNumber('FACE_WORKERS'),
    uploadLifetimeMs: wholeNumber('UPLOAD_LIFETIME_MS'),
    uploadStoreBytes: wholeNumber('UPLOAD_STORE_BYTES'),
    uploadShares: {
      bytes: wholeNumber('UPLOAD_CLIENT_BYTES'),
      pictures: wholeNumber('UPLOAD_CLIENT_PICTURES'),
    },
    trustedProxies: process.env.TRUSTED_PROXIES,
  });
  console.log(startBanner(backend.addresses, backend.authority));
  stopOnSignals(backend.drain, {
    log: settings.log,
    graceMs: settings.stopGraceMs,
    boundMs: settings.stopTimeoutMs,
  });
  tellSupervisorListening();
} catch (error) {
  console.error(`The backend did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
