/**
 * The app's own package files (start page, scripts, styles, templates, catalogues, pictures) kept in the
 * service worker's cache, as a phone keeps an installed app: the app still opens, and can tell the user
 * that the network is down, when its services cannot be reached.
 *
 * Each build has a cache of its own, named by the build's digest. A page keeps running the build it
 * started with while a newer worker installs the next build beside it, so no open page ever loses a
 * file or gets one of another build.
 */

const PACKAGE_CACHE_PREFIX = 'package-';

/** The cache that holds one build's files. */
export const packageCacheName = (build: string) => `${PACKAGE_CACHE_PREFIX}${build}`;

/** The header with which the server names the build a file was taken from. */
export const BUILD_HEADER = 'x-app-build';

/** The build's digest and its own files, as the build writes them into the worker. */
export interface PackageBuild {
  version: string;
  files: readonly string[];
}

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

/** The address under which the server keeps a file of one build, whatever build it serves now. */
export const buildAddress = (key: string, scope: string, build: string) =>
  `${scope}builds/${build}/${key.slice(scope.length)}`;

interface CacheLike {
  put(request: RequestInfo, response: Response): Promise<void>;
  match(request: RequestInfo): Promise<Response | undefined>;
  keys(): Promise<readonly Request[]>;
  delete(request: RequestInfo): Promise<boolean>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/**
 * One file of the given build from the network. A hashed name is the same bytes in every build, and the
 * server keeps earlier builds' hashed files, so its usual address serves (and the HTTP cache the page
 * filled is used). A file that keeps its name across builds is taken from its usual address only when
 * the server says it is of this build; otherwise from the server's copy of this very build.
 */
export async function fetchBuildFile(
  fetcher: typeof fetch,
  key: string,
  scope: string,
  build: string,
): Promise<Response> {
  if (isHashed(key, scope)) return fetcher(key);
  // A file that keeps its name may have changed: the HTTP cache must check its copy.
  const current = await fetcher(key, { cache: 'no-cache' });
  if (current.status === 200 && current.headers.get(BUILD_HEADER) === build) return current;
  return fetcher(buildAddress(key, scope, build));
}

/**
 * Fills the build's cache with its own files, so every screen opens offline. A hashed file already kept
 * is not asked for again; the rest go through the browser's HTTP cache, which the start has just filled
 * (hashed names are kept there for a year) or which checks its copy by ETag, so nothing the page already
 * has is downloaded a second time.
 */
export async function precachePackage(
  cache: CacheLike,
  fetcher: typeof fetch,
  scope: string,
  build: PackageBuild,
): Promise<void> {
  const wanted = new Set(build.files.map((file) => cacheKey(new URL(file, scope).href, scope)));
  const copies = [...wanted].map(async (key) => {
    if (isHashed(key, scope) && (await cache.match(key))) return;
    const response = await fetchBuildFile(fetcher, key, scope, build.version);
    if (response.status === 200) await cache.put(key, response);
  });
  // One file that cannot be fetched only means that screen needs the network; the others are kept.
  await Promise.allSettled(copies);
  for (const request of await cache.keys()) {
    if (!wanted.has(request.url)) await cache.delete(request);
  }
}

/**
 * Drops the caches of every other build. Called when this build's worker activates, which the browser
 * lets happen only once no page is controlled by the worker before it; and the worker takes over only
 * pages of its own build, so no open page runs a build whose cache goes.
 */
export async function dropOtherBuilds(storage: CacheStorageLike, build: string): Promise<string[]> {
  const own = packageCacheName(build);
  const others = (await storage.keys()).filter(
    (name) => name.startsWith(PACKAGE_CACHE_PREFIX) && name !== own,
  );
  await Promise.all(others.map((name) => storage.delete(name)));
  return others;
}

/** A rule of the browser's static routing, as far as it is used here. */
export interface StartPageRoute {
  condition: { requestMode: 'navigate'; urlPattern: { pathname: string; search: string } };
  source: { cacheName: string };
}

/**
 * The start page of a build answered by the browser straight from the build's cache: the worker would
 * have to be started first, which took longer than the answer itself. Only the scope's own address, as
 * the app is opened; anything else still goes through the worker.
 */
export function startPageRoute(scope: string, build: string): StartPageRoute {
  return {
    condition: { requestMode: 'navigate', urlPattern: { pathname: new URL(scope).pathname, search: '' } },
    source: { cacheName: packageCacheName(build) },
  };
}

/**
 * A worker takes over a page loaded without it only when the page runs the worker's build: a page of
 * another build would otherwise be answered from a cache that is not its own.
 */
export function claimsPage(message: unknown, build: string): boolean {
  if (typeof message !== 'object' || message === null) return false;
  const { type, build: pageBuild } = message as { type?: unknown; build?: unknown };
  return type === 'claim' && pageBuild === build;
}

/**
 * A kept file answers at once: every page this worker controls runs its build, so its cache holds
 * exactly the files the page expects, and the app starts without the network and changes only from
 * one start to the next, as an installed app does. A file not kept is fetched from the network as a
 * file of this build, never taken from another build's cache, and kept when the answer is complete.
 */
export async function answerPackageRequest(
  cache: CacheLike,
  fetcher: typeof fetch,
  request: Request,
  scope: string,
  build: string,
): Promise<Response> {
  const key = cacheKey(request.url, scope);
  const kept = await cache.match(key);
  if (kept) return kept;
  const response = await fetchBuildFile(fetcher, key, scope, build);
  if (response.status === 200) await cache.put(key, response.clone());
  return response;
}
