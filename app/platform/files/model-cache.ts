/**
 * The face models of a phone that keeps its photos, kept by the service worker apart from the package:
 * about ten megabytes fetched once, when the user turns that mode on, and never again while their
 * versioned addresses stay the same. A new version's files replace the old ones.
 */

export const MODEL_CACHE = 'face-models-v1';

/** "/face-models/<version>/<file>": the list of files beside them changes and is never kept. */
const modelFile = /\/face-models\/([^/]+)\/[^/?#]+$/;

/** The version folder of a model file request, or null for any other request. */
export function modelFolderOf(request: Pick<Request, 'method' | 'url'>): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return modelFile.exec(url.pathname)?.[1] ?? null;
}

interface CacheLike {
  put(request: RequestInfo, response: Response): Promise<void>;
  match(request: RequestInfo): Promise<Response | undefined>;
  keys(): Promise<readonly Request[]>;
  delete(request: RequestInfo): Promise<boolean>;
}

/** The kept copy, or the network's answer, kept when whole; files of other versions are dropped then. */
export async function answerModelRequest(
  cache: CacheLike,
  fetcher: typeof fetch,
  request: Request,
  keep: (work: Promise<unknown>) => void,
): Promise<Response> {
  const kept = await cache.match(request.url);
  if (kept) return kept;
  const response = await fetcher(request);
  if (response.ok && response.status === 200) {
    const folder = modelFolderOf(request);
    const copy = response.clone();
    keep(
      (async () => {
        await cache.put(request.url, copy);
        for (const old of await cache.keys()) if (modelFolderOf(old) !== folder) await cache.delete(old);
      })().catch(() => undefined),
    );
  }
  return response;
}
