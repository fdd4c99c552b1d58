import { errorRecord } from '../error-record.ts';

export interface FileServerOptions {
  container?: ServiceWorkerContainer;
  /** The built service worker; it sits at the app's root so that its scope covers the whole app. */
  scriptUrl?: string;
}

/** Code of the record the registration rejects with. */
export const FILE_SERVER_ERROR = 'fileServer';

/**
 * Registers the service worker that answers local file URLs, and resolves once it controls the page,
 * so that stored pictures show from then on.
 */
export async function registerFileServer(options: FileServerOptions = {}): Promise<void> {
  const container = options.container ?? globalThis.navigator?.serviceWorker;
  if (!container) throw errorRecord(FILE_SERVER_ERROR, 'service workers are not available');
  const scriptUrl = options.scriptUrl ?? new URL('sw.js', document.baseURI).href;
  // The worker itself is always checked; the hashed modules it imports come from the HTTP cache.
  const registration = await container.register(scriptUrl, { type: 'module', updateViaCache: 'imports' });
  await new Promise<void>((resolve, reject) => {
    container.addEventListener('controllerchange', () => resolve(), { once: true });
    if (container.controller) {
      resolve();
      return;
    }
    const worker = registration.installing ?? registration.waiting;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'redundant')
        reject(errorRecord(FILE_SERVER_ERROR, 'the file service worker failed'));
    });
    // A page loaded without its worker (a forced reload) is claimed only when asked.
    if (!worker) registration.active?.postMessage('claim');
  });
}
