import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSandbox } from '../sandbox/sandbox.ts';
import { createCollectors } from './collectors/collectors.ts';
import { createFaceService, type FaceServiceOptions } from './face-service/face-service.ts';
import { type Route, sendText } from './http/router.ts';
import { appPages, setBaseHeaders } from './http/security-headers.ts';
import { staticFiles } from './http/static.ts';
import { makerPages } from './pages/maker-pages.ts';

export interface BackendOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  host?: string;
  /** Folder of the built app, served at the root. */
  appDir: string;
  /** Folder of the face service's database, star pictures and uploads; default `.data/` in the repository. */
  dataDir?: FaceServiceOptions['dataDir'];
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
  /** The clock of upload expiry, for tests. */
  now?: FaceServiceOptions['now'];
}

export interface RunningBackend {
  url: string;
  server: Server;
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

/** Resolves once every service answers, the face models loaded and the star catalogue in place. */
export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const collectors = createCollectors();
  let serverUrl = '';
  const faceService = await createFaceService({
    dataDir: options.dataDir,
    contentFile: options.contentFile,
    catalogueDir: options.catalogueDir,
    faceWorkers: options.faceWorkers,
    pool: options.facePool,
    detectionTimeoutMs: options.detectionTimeoutMs,
    uploadLifetimeMs: options.uploadLifetimeMs,
    uploadStoreBytes: options.uploadStoreBytes,
    now: options.now,
    fallbackUrl: () => serverUrl,
  });
  const routes: Route[] = [
    ...faceService.routes,
    ...collectors.routes,
    makerPages(),
    ...createSandbox({ origin: () => serverUrl }).routes,
    appPages(options.appDir, staticFiles(options.appDir)),
  ];
  // Battle queries carry several face features in the URL, longer than Node's default header limit.
  const server = createServer({ maxHeaderSize: 128 * 1024 }, async (req, res) => {
    setBaseHeaders(res);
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
      console.error('request failed', req.method, url.pathname, error);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.end();
    }
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  }).catch(async (error) => {
    await faceService.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  serverUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url: serverUrl,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => faceService.close().then(resolve));
      }),
  };
}
