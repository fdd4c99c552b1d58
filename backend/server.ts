import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createCollectors } from './collectors/collectors.ts';
import { modelFilesRoute } from './face/model-files.ts';
import { createFaceService, defaultDataDir, type FaceServiceOptions } from './face-service/face-service.ts';
import { appBuilds } from './http/app-builds.ts';
import { type Route, sendText } from './http/router.ts';
import { makerPagesPolicy, setBaseHeaders } from './http/security-headers.ts';
import { defaultHost, originOf, reachableAddresses } from './net/addresses.ts';
import { authorityPath, authorityRoute } from './net/authority-route.ts';
import { certificateFiles, localCertificate, type TlsCredentials } from './net/certificate.ts';
import { clientsBehind, trustedProxies } from './net/client-address.ts';
import type { HttpsSetting } from './net/listen-settings.ts';
import { originPolicy, requestOrigins } from './net/origins.ts';
import { strictTransportSecurity, tlsServerOptions } from './net/tls-policy.ts';
import { type DrainTimes, drainServer, openRequests } from './ops/graceful-stop.ts';
import { type Logger, quietLog } from './ops/log.ts';
import { createOperations, type Operations, operationRoutes } from './ops/operations.ts';
import { observeRequest } from './ops/request-log.ts';
import { makerPages } from './pages/maker-pages.ts';

export interface BackendOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Address to listen on, default 127.0.0.1; "0.0.0.0" or "::" listens on every interface. */
  host?: string;
  /** Serve over HTTPS; a made certificate is kept in `tls/` of the data folder. */
  https?: HttpsSetting;
  /** Origin of the absolute URLs in answers when a proxy or a name stands in front of the backend. */
  publicOrigin?: string;
  /** Folder of the built app, served at the root. */
  appDir: string;
  /** Copies of earlier builds (`keepBuild`), whose files pages of those builds still ask for. */
  keptBuildsDir?: string;
  /** Folder of the face service's database, star pictures and uploads; default `.data/` in the repository. */
  dataDir?: FaceServiceOptions['dataDir'];
  /** PostgreSQL connection URL shared by several backend processes; unset keeps everything in `dataDir`. */
  databaseUrl?: FaceServiceOptions['databaseUrl'];
  /** Bounds of every wait on PostgreSQL. */
  databaseTimeouts?: FaceServiceOptions['databaseTimeouts'];
  /** The face service's editable content file; default `backend/content/content.json`. */
  contentFile?: FaceServiceOptions['contentFile'];
  /** Star catalogue folder loaded on first start; default `backend/catalogue/`. */
  catalogueDir?: FaceServiceOptions['catalogueDir'];
  /** Worker threads that detect faces; default the machine's cores less one. */
  faceWorkers?: FaceServiceOptions['faceWorkers'];
  /** A detection pool shared with other backends of the process, left running on close. */
  facePool?: FaceServiceOptions['pool'];
  /** The app's detection time-out; a detection that cannot be answered within it is refused. Default 2000. */
  detectionTimeoutMs?: FaceServiceOptions['detectionTimeoutMs'];
  /** How long uploads are kept; default one hour. */
  uploadLifetimeMs?: FaceServiceOptions['uploadLifetimeMs'];
  /** Bytes the uploads may take on disk; default 1 GiB. */
  uploadStoreBytes?: FaceServiceOptions['uploadStoreBytes'];
  /** What one client may upload per lifetime; default an eighth of the store's bytes and 500 pictures. */
  uploadShares?: FaceServiceOptions['uploadShares'];
  /** The disk of the uploads folder, for tests; default this machine's. */
  uploadDisk?: FaceServiceOptions['uploadDisk'];
  /**
   * Proxies whose `X-Forwarded-For` names the client: addresses and subnets separated by commas, or
   * "none"; default this machine's own addresses.
   */
  trustedProxies?: string;
  /** The clock of upload expiry, for tests. */
  now?: FaceServiceOptions['now'];
  /** One JSON line per request and per error; default warnings and errors only. */
  log?: Logger;
  /** Readiness and metrics, when the caller serves them elsewhere as well; default made here. */
  operations?: Operations;
  /** Keeps figures and serves them on `/metrics` of this port. */
  metrics?: boolean;
  /**
   * Routes of the programs served beside the maker's services (the sandbox's stand-ins of the social
   * networks), made with the origin of the request being answered.
   */
  addRoutes?: (origin: () => string) => Route[];
}

export interface RunningBackend {
  /** The first of `addresses`. */
  url: string;
  /** Every origin the app opens at: loopback first, then each local-network address. */
  addresses: string[];
  /** The HTTPS server's certificate (PEM), when it serves over HTTPS. */
  certificate?: string;
  /** The local certificate authority and where a phone downloads it, when the backend made its own. */
  authority?: { pem: string; path: string };
  server: Server;
  operations: Operations;
  /**
   * Stops as a deploy wants it: not ready at once, new connections for `graceMs` more, every request
   * already received answered within `boundMs`, then the stores and the pool closed. Resolves whether
   * every request was answered.
   */
  drain(times: DrainTimes): Promise<boolean>;
  close(): Promise<void>;
}

/** The request target as a URL; undefined for one the URL parser refuses, such as "//". */
function requestUrl(target: string | undefined): URL | undefined {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return undefined;
  }
}

async function tlsCredentials(
  setting: HttpsSetting | undefined,
  dataDir: string,
  addresses: string[],
): Promise<TlsCredentials | undefined> {
  if (setting === undefined) return undefined;
  if (setting === 'self-signed') return localCertificate(join(dataDir, 'tls'), addresses);
  return certificateFiles(setting.certFile, setting.keyFile);
}

function routeRequests(routes: Route[], log: Logger, https: boolean) {
  return async (req: IncomingMessage, res: ServerResponse, requestLog: Logger = log) => {
    setBaseHeaders(res);
    if (https) res.setHeader('strict-transport-security', strictTransportSecurity);
    const url = requestUrl(req.url);
    if (!url) {
      sendText(res, 400, 'bad request target');
      return;
    }
    try {
      for (const route of routes) {
        if (await route(req, res, url)) return;
      }
      sendText(res, 404, 'not found');
    } catch (error) {
      requestLog.error({ err: error, method: req.method }, 'request failed');
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.end();
    }
  };
}

/** Resolves once every service answers, the face models loaded and the star catalogue in place. */
export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const host = options.host ?? defaultHost;
  const hostAddresses = reachableAddresses(host);
  const tls = await tlsCredentials(options.https, options.dataDir ?? defaultDataDir, hostAddresses);
  const clientOf = clientsBehind(trustedProxies(options.trustedProxies));
  const collectors = createCollectors({ clientOf });
  const origins = requestOrigins();
  const log = options.log ?? quietLog();
  const operations = options.operations ?? createOperations({ metrics: options.metrics ?? false });
  const faceService = await createFaceService({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    databaseTimeouts: options.databaseTimeouts,
    contentFile: options.contentFile,
    catalogueDir: options.catalogueDir,
    faceWorkers: options.faceWorkers,
    pool: options.facePool,
    detectionTimeoutMs: options.detectionTimeoutMs,
    uploadLifetimeMs: options.uploadLifetimeMs,
    uploadStoreBytes: options.uploadStoreBytes,
    uploadShares: options.uploadShares,
    uploadDisk: options.uploadDisk,
    clientOf,
    now: options.now,
    origin: origins.current,
    log,
    metrics: operations.metrics,
  });
  operations.health.attach(faceService.probes);
  operations.metrics?.attach(faceService.figures);
  const routes: Route[] = [
    ...(options.metrics ? operationRoutes(operations) : [operations.health.route]),
    ...faceService.routes,
    modelFilesRoute(),
    ...collectors.routes,
    makerPagesPolicy(makerPages()),
    ...(options.addRoutes?.(origins.current) ?? []),
    ...(tls?.authority ? [authorityRoute(tls.authority)] : []),
    ...appBuilds(options.appDir, options.keptBuildsDir),
  ];
  // Battle queries carry several face features in the URL, longer than Node's default header limit.
  const serverOptions = { maxHeaderSize: 128 * 1024 };
  const server: Server = tls
    ? createHttpsServer({ ...serverOptions, ...tlsServerOptions, cert: tls.cert, key: tls.key })
    : createHttpServer(serverOptions);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  }).catch(async (error) => {
    await faceService.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  const addresses = hostAddresses.map((address) => originOf(tls ? 'https' : 'http', address, port));
  const originOfRequest = originPolicy({ publicOrigin: options.publicOrigin, listening: addresses });
  const answer = routeRequests(routes, log, !!tls);
  const open = openRequests();
  server.on(tls ? 'secureConnection' : 'connection', (socket) => open.connected(socket));
  // Attached once the port is known, which the allow-list of origins needs; no request comes in before.
  server.on('request', (req, res) => {
    open.add(res);
    const requestLog = observeRequest(req, res, () => requestUrl(req.url)?.pathname ?? '', {
      log,
      metrics: operations.metrics,
    });
    origins.run(originOfRequest(req), () => answer(req, res, requestLog));
  });
  return {
    url: addresses[0] ?? '',
    addresses,
    certificate: tls?.cert,
    authority: tls?.authority ? { pem: tls.authority, path: authorityPath } : undefined,
    server,
    operations,
    drain: async (times) => {
      operations.health.drain();
      const finished = await drainServer(server, open, times);
      await faceService.close();
      return finished;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => faceService.close().then(resolve));
      }),
  };
}
