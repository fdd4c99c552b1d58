/** A Cache Storage cache in memory, for the service worker's cache rules; `seed` maps addresses to bodies. */
export function memoryCache(seed: Record<string, string> = {}) {
  const kept = new Map<string, Response>(
    Object.entries(seed).map(([key, body]) => [key, new Response(body)]),
  );
  return {
    kept,
    put: async (key: RequestInfo, response: Response) => {
      kept.set(String(key), response);
    },
    match: async (key: RequestInfo) => kept.get(String(key))?.clone(),
    keys: async () => [...kept.keys()].map((key) => new Request(key)),
    delete: async (key: RequestInfo) => kept.delete(key instanceof Request ? key.url : String(key)),
  };
}
