import { mkdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { type DatabaseTimeouts, isDatabaseUnavailable } from '../db/database-bounds.ts';
import { createDecodeQueue } from '../face/decode-queue.ts';
import { type DetectionPool, startDetectionPool } from '../face/detection-pool.ts';
import { defaultImageLimits, type ImageLimits } from '../face/image-decode.ts';
import { type Route, sendText } from '../http/router.ts';
import { sandboxed } from '../http/security-headers.ts';
import { staticFiles } from '../http/static.ts';
import { type ClientOf, clientsBehind, trustedProxies } from '../net/client-address.ts';
import type { ReadinessProbes } from '../ops/health.ts';
import { type Logger, quietLog } from '../ops/log.ts';
import type { Metrics, ServiceFigures } from '../ops/metrics.ts';
import { requestLogOf } from '../ops/request-log.ts';
import { labelRoute } from '../ops/route-label.ts';
import {
  ensureDefaultCatalogue,
  pendingPicturesFolder,
  tidyStarPictures,
} from '../stars/catalogue-import.ts';
import { type StarStore, starGroups } from '../stars/star-store.ts';
import { catalogueEndpoints } from './catalogue-endpoints.ts';
import { openContentStore } from './content-store.ts';
import { ServiceError, sendFailure, sendSuccess, serviceCodes } from './envelope.ts';
import { detectionDeadline, faceEndpoints, type RequestContext } from './face-endpoints.ts';
import { isDatabaseFailure, openFaceStores } from './face-stores.ts';
import { parseRawQuery, type RawQuery } from './raw-query.ts';
import type { ShareLimits } from './upload-shares.ts';
import { type DiskAccess, PictureNotKeptError, uploadsPath } from './upload-store.ts';

const backendDir = resolve(import.meta.dirname, '..');
/** How often a committed import that another process is still finishing is looked at again. */
const importCheckMs = 1000;
export const defaultDataDir = resolve(backendDir, '..', '.data');
export const defaultContentFile = join(backendDir, 'content', 'content.json');
export const defaultCatalogueDir = join(backendDir, 'catalogue');

export const uploadPath = '/partner/faceImgUpJson_v2.jsp';
export const starPicturesPath = '/face-data/stars/';
export const contentFilesPath = '/face-data/content/';
export const starPagePath = '/face-data/star';

export interface FaceServiceOptions {
  /** Folder of the database, star pictures and uploads. */
  dataDir?: string;
  /**
   * A PostgreSQL connection URL: the catalogue, its pictures and the uploads are kept there, shared by
   * every backend process on it, instead of in the data folder.
   */
  databaseUrl?: string;
  /** Bounds of every wait on PostgreSQL; default 500 ms to connect or get a free connection, 1 s a statement. */
  databaseTimeouts?: DatabaseTimeouts;
  /** The editable content file; pictures and pages beside it are served under /face-data/content/. */
  contentFile?: string;
  /** Catalogue folder loaded when the database is new or the folder has changed. */
  catalogueDir?: string;
  imageLimits?: ImageLimits;
  /** Worker threads of the detection pool; default the machine's cores less one. */
  faceWorkers?: number;
  /** A pool to use instead of starting one; it is left running on close. */
  pool?: DetectionPool;
  /** The app's time-out of a detection request; work that cannot finish within it is refused. */
  detectionTimeoutMs?: number;
  /** How long uploads and their crops are kept; default one hour. */
  uploadLifetimeMs?: number;
  /** Bytes the uploads may take on disk, the oldest removed first; default 1 GiB. */
  uploadStoreBytes?: number;
  /** What one client may upload per lifetime; default an eighth of the store's bytes and 500 pictures. */
  uploadShares?: Partial<ShareLimits>;
  /** The disk of the uploads folder; default this machine's. */
  uploadDisk?: DiskAccess;
  /** The address a request comes from; default its peer, or the address forwarded by a proxy on this machine. */
  clientOf?: ClientOf;
  /** The clock of upload expiry, in milliseconds since the epoch. */
  now?: () => number;
  /** Origin of the absolute URLs in the answer to the request being handled. */
  origin: () => string;
  /** Where failures are logged; default warnings and errors to standard output. */
  log?: Logger;
  /** Counts look-ups, busy refusals and database failures. */
  metrics?: Pick<Metrics, 'whois' | 'busyRefusal' | 'databaseError'>;
}

export interface FaceService {
  routes: Route[];
  /** What readiness and metrics read of the running service. */
  probes: ReadinessProbes;
  figures: ServiceFigures;
  close(): Promise<void>;
}

type Handler = (query: RawQuery, baseUrl: string, segment: string, request: RequestContext) => unknown;

type Answer = (res: ServerResponse, run: () => unknown) => Promise<void>;

/** When the app may try a busy answer again: soon enough to fit in its wait, late enough for a queue to move. */
const BUSY_RETRY_AFTER_SECONDS = '1';

function answerWith(log: Logger, metrics: FaceServiceOptions['metrics']): Answer {
  return async (res, run) => {
    try {
      sendSuccess(res, await run());
    } catch (error) {
      if (error instanceof ServiceError) {
        // A refusal with a time to come back is the store's (full, or the client's share spent), not the detection's.
        if (error.retryAfterSeconds !== undefined)
          res.setHeader('retry-after', String(error.retryAfterSeconds));
        else if (error.code === serviceCodes.serviceBusy) {
          metrics?.busyRefusal();
          res.setHeader('retry-after', BUSY_RETRY_AFTER_SECONDS);
        }
        sendFailure(res, error.code, error.message);
      } else if (isDatabaseUnavailable(error)) {
        // Told at once as the service's failure, which the app shows as a network failure and may try again.
        metrics?.databaseError();
        (requestLogOf(res) ?? log).error(
          { err: error },
          'face service request failed: the database did not answer',
        );
        res.setHeader('retry-after', BUSY_RETRY_AFTER_SECONDS);
        sendFailure(res, serviceCodes.serviceBusy, 'the service cannot reach its database');
      } else {
        if (isDatabaseFailure(error)) metrics?.databaseError();
        (requestLogOf(res) ?? log).error({ err: error }, 'face service request failed');
        sendFailure(res, serviceCodes.internalError, 'internal error');
      }
    }
  };
}

/** Runs the handler and tells `observe` how long it took, failed or not. */
function timed(handler: Handler, observe: ((seconds: number) => void) | undefined): Handler {
  if (!observe) return handler;
  return async (...args) => {
    const start = performance.now();
    try {
      return await handler(...args);
    } finally {
      observe((performance.now() - start) / 1000);
    }
  };
}

/** The request's context; its signal aborts when the connection closes before the answer is out. */
function requestContext(res: ServerResponse, client: string): RequestContext {
  const arrived = performance.now();
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return { signal: controller.signal, arrived, client };
}

/** Whether the star search has the index of every group it answers from. */
function catalogueIndexBuilt(stars: StarStore): boolean {
  try {
    return starGroups.every((group) => stars.searchIndex(group) !== undefined);
  } catch {
    return false;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The files of the content folder that answers and pages point at: pages and pictures. The content
 * file itself and anything else kept beside it are not served.
 */
function isContentFile(name: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.(html|svg|png|jpg|jpeg|gif|webp)$/.test(name);
}

const isStarPictureName = (name: string) => /^[A-Za-z0-9_-]+\.(jpg|png|webp|gif)$/.test(name);

/** Serves files of `dir` under the URL prefix; `accept` filters the names. */
function folderRoute(prefix: string, dir: string, accept: (name: string) => boolean): Route {
  const serve = staticFiles(dir);
  return async (req, res, url) => {
    if (!url.pathname.startsWith(prefix)) return false;
    const name = url.pathname.slice(prefix.length);
    if (name === '' || !accept(decodeURIComponentSafe(name))) return false;
    return serve(req, res, new URL(`/${name}`, 'http://localhost'));
  };
}

/**
 * Serves the pictures the catalogue names from the pictures folder, or from the staging folder of an
 * import that committed and has not moved them all into place yet: that copy is the one the database
 * means, even where an older picture of the same name is still in the folder.
 */
function starFilesRoute(stars: StarStore, picturesDir: string): Route {
  const serveKept = staticFiles(picturesDir);
  const staged = new Map<string, Route>();
  return async (req, res, url) => {
    if (!url.pathname.startsWith(starPicturesPath)) return false;
    const name = decodeURIComponentSafe(url.pathname.slice(starPicturesPath.length));
    if (!isStarPictureName(name) || !(await stars.hasPictureFile(name))) return false;
    const file = new URL(`/${name}`, 'http://localhost');
    const pending = await pendingPicturesFolder(stars);
    if (!pending) {
      staged.clear();
      return serveKept(req, res, file);
    }
    if (!staged.has(pending)) staged.set(pending, staticFiles(join(picturesDir, pending)));
    // Moved into place before it could be opened: the kept copy is that same picture.
    if (await staged.get(pending)?.(req, res, file)) return true;
    return serveKept(req, res, file);
  };
}

const pictureTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * Serves pictures a store keeps as bytes under the URL prefix; `read` answers undefined for none. A
 * store that cannot answer is told as unavailable for now, never as a picture that does not exist.
 */
function bytesRoute(prefix: string, read: (name: string) => Promise<Buffer | undefined>): Route {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(prefix) || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const name = decodeURIComponentSafe(url.pathname.slice(prefix.length));
    const type = pictureTypes[name.split('.').pop() ?? ''];
    let bytes: Buffer | undefined;
    try {
      bytes = name && type ? await read(name) : undefined;
    } catch (error) {
      console.error('picture not served: its store did not answer', (error as Error).message);
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1' });
      res.end('picture store unavailable');
      return true;
    }
    if (!bytes) return false;
    res.writeHead(200, {
      'content-type': type,
      'content-length': bytes.length,
      // A name always stands for the same picture while it is kept.
      'cache-control': 'private, max-age=3600',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return true;
  };
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

export async function createFaceService(options: FaceServiceOptions): Promise<FaceService> {
  const dataDir = options.dataDir ?? defaultDataDir;
  const contentFile = options.contentFile ?? defaultContentFile;
  const limits = options.imageLimits ?? defaultImageLimits;
  const log = options.log ?? quietLog();
  const answer = answerWith(log, options.metrics);
  const picturesDir = join(dataDir, 'star-pictures');
  await mkdir(dataDir, { recursive: true });

  const content = await openContentStore(contentFile);
  // An import by another process may have died before its pictures were all in place: finishing it is
  // this process's work once the change is seen. The change is often seen while that process still
  // moves them, so it is looked at again until the process is gone.
  let closing = false;
  let tidying = Promise.resolve();
  let lookAgain: NodeJS.Timeout | undefined;
  const tidyAfterChange = () => {
    clearTimeout(lookAgain);
    tidying = tidying
      .then(() => tidyStarPictures(stores.stars, picturesDir))
      .then((leftToImport) => {
        if (leftToImport && !closing) lookAgain = setTimeout(tidyAfterChange, importCheckMs).unref();
      })
      .catch((error) => console.error('star pictures not tidied', error));
  };
  const stores = await openFaceStores({
    onCatalogueChange: tidyAfterChange,
    dataDir,
    databaseUrl: options.databaseUrl,
    databaseTimeouts: options.databaseTimeouts,
    lifetimeMs: options.uploadLifetimeMs,
    maxBytes: options.uploadStoreBytes,
    shares: options.uploadShares,
    largestPicture: limits.maxBytes,
    disk: options.uploadDisk,
    now: options.now,
    onDatabaseError: options.metrics?.databaseError,
  });
  const { stars, uploads, shares } = stores;
  const clientOf = options.clientOf ?? clientsBehind(trustedProxies());
  const pool = await (options.pool
    ? Promise.resolve(options.pool)
    : startDetectionPool({ size: options.faceWorkers })
  ).catch(async (error) => {
    await stores.close();
    throw error;
  });
  const closePool = () => (options.pool ? Promise.resolve() : pool.close());
  try {
    await tidyStarPictures(stars, picturesDir);
    const imported = await ensureDefaultCatalogue({
      folder: options.catalogueDir ?? defaultCatalogueDir,
      store: stars,
      models: pool,
      picturesDir,
    });
    if (imported) {
      log.info({ stars: imported.stars, pictures: imported.pictures }, 'star catalogue loaded');
      for (const line of imported.skipped) log.warn(`catalogue entry skipped: ${line}`);
    }
  } catch (error) {
    await stores.close();
    await closePool();
    throw error;
  }

  const starPictureUrl = (baseUrl: string, file: string) =>
    `${baseUrl}${starPicturesPath}${encodeURIComponent(file)}`;
  const detectionTimeoutMs = options.detectionTimeoutMs ?? 2000;
  const face = faceEndpoints({
    pool,
    decodes: createDecodeQueue(),
    detectionTimeoutMs,
    stars,
    uploads,
    shares,
    content,
    limits,
    starPictureUrl,
  });
  const catalogue = catalogueEndpoints({ stars, content, starPictureUrl });

  const exact: Record<string, Handler> = {
    '/vemface/match/detect': (query, _base, _segment, request) => face.detect(query, request),
    '/vemface/match/makeThumbImg': (query, base, _segment, request) => face.crop(query, base, request),
    '/vemface/match/whois': timed((query, base) => face.whois(query, base), options.metrics?.whois),
    '/vemface/main/notice': (query, base) => catalogue.notice(query, base),
    '/vemface/main/info': (query, base) => catalogue.mainInfo(query, base),
    '/vemface/battle/info': (query) => catalogue.battleInfo(query),
    '/vemface/battle/random': (query, base) => catalogue.randomStar(query, base),
    '/vemface/battle/search/info': (query, base) => catalogue.recommendations(query, base),
    '/vemface/battle/whois': (query, base) => face.battle(query, base),
  };
  const bySegment: Record<string, Handler> = {
    '/vemface/battle/search/keyword/': (query, base, segment) =>
      catalogue.searchByKeyword(query, base, segment),
    '/vemface/battle/search/whoid/': (query, base, segment) => catalogue.gallery(query, base, segment),
  };

  const handlerFor = (path: string): { handler: Handler; segment: string; name: string } | undefined => {
    if (exact[path]) return { handler: exact[path], segment: '', name: path };
    for (const [prefix, handler] of Object.entries(bySegment)) {
      const segment = path.slice(prefix.length);
      if (path.startsWith(prefix) && segment !== '' && !segment.includes('/'))
        return { handler, segment, name: `${prefix}*` };
    }
    return undefined;
  };

  const serviceRoute: Route = async (req: IncomingMessage, res, url) => {
    const baseUrl = options.origin();
    const request = requestContext(res, clientOf(req));
    if (url.pathname === uploadPath) {
      labelRoute(res, uploadPath);
      await answer(res, () => {
        if (req.method !== 'POST') throw new ServiceError(serviceCodes.badRequest, 'upload by POST');
        return face.upload(req, baseUrl, request);
      });
      return true;
    }
    const found = handlerFor(url.pathname);
    if (!found) return false;
    labelRoute(res, found.name);
    await answer(res, () => {
      if (req.method !== 'GET')
        throw new ServiceError(serviceCodes.badRequest, `${req.method} not served here`);
      return found.handler(parseRawQuery(req.url ?? ''), baseUrl, found.segment, request);
    });
    return true;
  };

  const starPage: Route = async (req, res, url) => {
    if (url.pathname !== starPagePath || req.method !== 'GET') return false;
    const name = (url.searchParams.get('name') ?? '').trim();
    const found = name ? await Promise.all(starGroups.map((group) => stars.search(name, group, 50))) : [];
    const matches = found.flat().filter((p) => p.star.name.toLowerCase() === name.toLowerCase());
    const pictures = (await Promise.all(matches.map((match) => stars.picturesOf(match.whoId)))).flat();
    const images = pictures
      .map(
        (picture) =>
          `<img src="${escapeHtml(starPictureUrl('', picture.file))}" alt="" style="max-width:45%;margin:4px">`,
      )
      .join('');
    sendText(
      res,
      200,
      `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(name)}</title></head><body style="font-family:sans-serif;margin:24px;text-align:center"><h1>${escapeHtml(name || 'Unknown star')}</h1>${images || '<p>No pictures of this star.</p>'}</body></html>`,
      'text/html; charset=utf-8',
    );
    return true;
  };

  return {
    routes: [
      serviceRoute,
      // Read whole before the answer starts, so a picture evicted at that moment is answered 404, never cut off.
      sandboxed(
        bytesRoute(uploadsPath, (name) =>
          uploads.read(name).catch((error) => {
            if (error instanceof PictureNotKeptError) return undefined;
            throw error;
          }),
        ),
      ),
      sandboxed(
        stars.pictureBytes
          ? bytesRoute(starPicturesPath, async (name) =>
              isStarPictureName(name) ? stars.pictureBytes?.(name) : undefined,
            )
          : starFilesRoute(stars, picturesDir),
      ),
      sandboxed(folderRoute(contentFilesPath, dirname(contentFile), isContentFile)),
      sandboxed(starPage),
    ],
    probes: {
      // The pool resolves only once every worker has loaded the models, and stays up until close.
      modelsLoaded: () => !closing && pool.size > 0,
      takesDetections: () => pool.admits(detectionDeadline(performance.now(), detectionTimeoutMs)),
      pingDatabase: (timeoutMs) => stores.ping(timeoutMs),
      catalogueBuilt: () => catalogueIndexBuilt(stars),
      storageWritable: () => uploads.writable(),
    },
    figures: {
      poolSize: pool.size,
      poolLoad: () => pool.load(),
      uploadUsage: () => uploads.usage(),
      databaseConnections: stores.databaseConnections,
    },
    close: async () => {
      closing = true;
      clearTimeout(lookAgain);
      await stores.close();
      await closePool();
    },
  };
}
