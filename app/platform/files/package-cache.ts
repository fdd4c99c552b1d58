/**
 * The app's own package files (start page, scripts, styles, templates, catalogues, pictures) kept in the
 * service worker's cache, as a phone keeps an installed app: the app still opens, and can tell the user
 * that the network is down, when its services cannot be reached.
 */

export const PACKAGE_CACHE = 'package-v1';

const packageFile =
  /^(?:|index\.html|pageFinding\.html|manifest\.webmanifest|(?:assets|locales|image|zpns)\/[^?#]+)$/;

/** Content-hashed names of the build: a name always stands for the same bytes. */
const hashedName = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The package path of a request inside the app's scope, or null for anything else (services, other sites). */
export function packagePath(request: Pick<Request, 'method' | 'url'>, scope: string): string | null {
  if (request.method !== 'GET') return null;
  if (!request.url.startsWith(scope)) return null;
  const path = new URL(request.url).pathname.slice(new URL(scope).pathname.length);
  return packageFile.test(path) ? path : null;
}

/**
 * Where a package file is kept: templates are asked for with a time query so no stale copy is shown,
 * and one kept copy serves them all; the start page is kept under the scope, as the app is opened.
 */
export function cacheKey(url: string, scope: string): string {
  const address = new URL(url);
  address.search = '';
  address.hash = '';
  const key = address.href;
  return key === `${scope}index.html` ? scope : key;
}

const isHashed = (key: string, scope: string) => hashedName.test(key.slice(scope.length));

interface CacheLike {
  put(request: RequestInfo, response: Response): Promise<void>;
  match(request: RequestInfo): Promise<Response | undefined>;
  keys(): Promise<readonly Request[]>;
  delete(request: RequestInfo): Promise<boolean>;
}

/**
 * Fills the cache with the build's own files, so every screen opens offline. A hashed file already kept
 * is not asked for again; the rest go through the browser's HTTP cache, which the start has just filled
 * (hashed names are kept there for a year) or which checks its copy by ETag, so nothing the page already
 * has is downloaded a second time. Files of earlier builds are dropped.
 */
export async function precachePackage(
  cache: CacheLike,
  fetcher: typeof fetch,
  scope: string,
  files: readonly string[],
): Promise<void> {
  const wanted = new Set(files.map((file) => cacheKey(new URL(file, scope).href, scope)));
  const copies = [...wanted].map(async (key) => {
    const hashed = isHashed(key, scope);
    if (hashed && (await cache.match(key))) return;
    // A file that keeps its name may have changed: the HTTP cache must check its copy.
    const response = await fetcher(key, hashed ? undefined : { cache: 'no-cache' });
    if (response.status === 200) await cache.put(key, response);
  });
  // One file that cannot be fetched only means that screen needs the network; the others are kept.
  await Promise.allSettled(copies);
  for (const request of await cache.keys()) {
    if (!wanted.has(request.url)) await cache.delete(request);
  }
}

/**
 * A kept file answers at once: the cache holds exactly the build this worker came with, and a new build
 * comes with a new worker that fills the cache again before it takes over, so the app starts without
 * the network and changes only from one start to the next, as an installed app does. A file not kept is
 * fetched (the HTTP cache checks its copy by ETag) and kept when the answer is complete.
 */
export async function answerPackageRequest(
  cache: CacheLike,
  fetcher: typeof fetch,
  request: Request,
  scope: string,
): Promise<Response> {
  const key = cacheKey(request.url, scope);
  const kept = await cache.match(key);
  if (kept) return kept;
  const response = await fetcher(key, { cache: 'no-cache' });
  if (response.status === 200) await cache.put(key, response.clone());
  return response;
}
