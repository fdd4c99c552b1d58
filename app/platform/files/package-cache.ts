/**
 * The app's own package files (start page, scripts, styles, templates, catalogues, pictures) kept in the
 * service worker's cache, as a phone keeps an installed app: the app still opens, and can tell the user
 * that the network is down, when its services cannot be reached.
 */

export const PACKAGE_CACHE = 'package-v1';

const packageFile = /^(?:|index\.html|pageFinding\.html|(?:assets|locales|image|zpns)\/[^?#]+)$/;

/** The package path of a request inside the app's scope, or null for anything else (services, other sites). */
export function packagePath(request: Pick<Request, 'method' | 'url'>, scope: string): string | null {
  if (request.method !== 'GET') return null;
  if (!request.url.startsWith(scope)) return null;
  const path = new URL(request.url).pathname.slice(new URL(scope).pathname.length);
  return packageFile.test(path) ? path : null;
}

/** The files the start page names itself: its scripts and style sheets. */
export function startPageFiles(html: string, scope: string): string[] {
  const found = new Set<string>([scope]);
  for (const match of html.matchAll(/(?:src|href)="(\.?\/?assets\/[^"]+)"/g)) {
    found.add(new URL(match[1] ?? '', scope).href);
  }
  return [...found];
}

interface CacheLike {
  put(request: RequestInfo, response: Response): Promise<void>;
  match(request: RequestInfo): Promise<Response | undefined>;
}

/** Keeps a copy of the start page and what it loads, so the next start works without the network. */
export async function precachePackage(cache: CacheLike, fetcher: typeof fetch, scope: string): Promise<void> {
  const startPage = await fetcher(scope, { cache: 'no-store' });
  if (!startPage.ok) return;
  const html = await startPage.clone().text();
  await cache.put(scope, startPage);
  await Promise.all(
    startPageFiles(html, scope)
      .filter((url) => url !== scope)
      .map(async (url) => {
        const response = await fetcher(url);
        if (response.ok) await cache.put(url, response);
      }),
  );
}

/** Templates are asked for with a time query so no stale copy is shown; one kept copy serves them all. */
function cacheKey(url: string): string {
  const address = new URL(url);
  address.search = '';
  address.hash = '';
  return address.href;
}

/**
 * Network first, so a new build is seen as soon as it is served; the kept copy answers when the network
 * fails. Only complete answers are kept.
 */
export async function answerPackageRequest(
  cache: CacheLike,
  fetcher: typeof fetch,
  request: Request,
): Promise<Response> {
  try {
    const response = await fetcher(request);
    if (response.status === 200) await cache.put(cacheKey(request.url), response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(cacheKey(request.url));
    if (kept) return kept;
    throw error;
  }
}
