import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { stopOnSignals } from '../backend/ops/graceful-stop.ts';
import { logConsoleErrors } from '../backend/ops/log.ts';
import { createOperations, operationSettings } from '../backend/ops/operations.ts';
import { tellSupervisorListening } from '../backend/ops/supervisor.ts';
import { startBackend } from '../backend/server.ts';
import { sandboxRoutes } from '../sandbox/sandbox.ts';
import { freePort } from './test-nginx.ts';

/**
 * One backend process of several on one database, for their tests and benchmark. Run directly, it
 * takes its settings from the environment and prints "listening <url>" once it answers.
 */
export interface BackendProcess {
  url: string;
  /** The supervisor, which passes signals on to the backend and starts it again when it exits on its own. */
  child: ChildProcess;
  /** The backend's own process id, the newest once the supervisor restarted it. */
  readonly pid: number;
  /** Kills the supervisor and its backend at once. */
  kill(): void;
}

export interface BackendProcessSettings {
  /** Empty keeps the catalogue and uploads in `dataDir`. */
  databaseUrl: string;
  catalogueDir: string;
  dataDir: string;
  appDir: string;
  /** Port to listen on, so a replacement can take the place of a stopped process; default a free one. */
  port?: number;
  /** More settings, as the environment gives them to the backend (STOP_TIMEOUT_MS, METRICS, ...). */
  env?: Record<string, string>;
  /** The repository whose backend is started; default this one. */
  root?: string;
  /** Detection worker threads; default one. */
  faceWorkers?: number;
}

const repoRoot = resolve(import.meta.dirname, '..');

/** Starts a backend in a process of its own; resolves once it listens. */
export async function startBackendProcess(settings: BackendProcessSettings): Promise<BackendProcess> {
  // A port of its own even when none is asked for, so the supervisor's restart answers where it did.
  const port = settings.port ?? (await freePort());
  // Under the supervisor the deployment uses, so a process that exits on its own is started again.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/supervise.ts', 'scripts/backend-process.ts'],
    {
      cwd: settings.root ?? repoRoot,
      env: {
        ...process.env,
        DATABASE_URL: settings.databaseUrl,
        CATALOGUE_DIR: settings.catalogueDir,
        DATA_DIR: settings.dataDir,
        APP_DIR: settings.appDir,
        PORT: String(port),
        FACE_WORKERS: String(settings.faceWorkers ?? 1),
        ...settings.env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((done, fail) => {
    let output = '';
    let pid = 0;
    const running: BackendProcess = {
      url: '',
      child,
      get pid() {
        return pid;
      },
      kill() {
        child.kill('SIGKILL');
        try {
          if (pid) process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      },
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const started = [...output.matchAll(/listening (\S+) pid (\d+)/g)].pop();
      if (!started) return;
      pid = Number(started[2]);
      if (!running.url) {
        running.url = started[1];
        done(running);
      }
      output = output.slice(output.lastIndexOf('listening '));
    });
    child.once('exit', (code) => fail(new Error(`backend process ended with ${code}: ${output}`)));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { DATABASE_URL, CATALOGUE_DIR, DATA_DIR, APP_DIR, PORT, FACE_WORKERS } = process.env;
  const settings = operationSettings(process.env);
  logConsoleErrors(settings.log);
  const backend = await startBackend({
    port: Number(PORT ?? 0),
    log: settings.log,
    operations: createOperations(settings),
    metrics: settings.metrics,
    appDir: APP_DIR ?? '',
    addRoutes: sandboxRoutes,
    dataDir: DATA_DIR,
    databaseUrl: DATABASE_URL,
    catalogueDir: CATALOGUE_DIR,
    faceWorkers: Number(FACE_WORKERS) || 1,
  });
  console.log(`listening ${backend.url} pid ${process.pid}`);
  stopOnSignals(backend.drain, {
    log: settings.log,
    graceMs: settings.stopGraceMs,
    boundMs: settings.stopTimeoutMs,
  });
  tellSupervisorListening();
}
