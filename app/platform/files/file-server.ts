import { errorRecord } from '../error-record.ts';

export interface FileServerOptions {
  container?: ServiceWorkerContainer;
  /** The built service worker; it sits at the app's root so that its scope covers the whole app. */
  scriptUrl?: string;
  /** The build this page runs; by default the one its start page names. */
  build?: string;
}

/** The build the start page was made by, as the build writes it into the page. */
export function pageBuild(doc: Pick<Document, 'querySelector'> = document): string {
  return doc.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? '';
}

/** Code of the record the registration rejects with. */
export const FILE_SERVER_ERROR = 'fileServer';

/**
 * Registers the service worker that answers local file URLs, and resolves once it controls the page,
 * so that stored pictures show from then on. A page loaded without a worker asks each worker that
 * becomes active to take it over; only the worker of the page's own build does.
 */
export async function registerFileServer(options: FileServerOptions = {}): Promise<void> {
  const container = options.container ?? globalThis.navigator?.serviceWorker;
  if (!container) throw errorRecord(FILE_SERVER_ERROR, 'service workers are not available');
  const scriptUrl = options.scriptUrl ?? new URL('sw.js', document.baseURI).href;
  const build = options.build ?? pageBuild();
  // The worker itself is always checked; the hashed modules it imports come from the HTTP cache.
  const registration = await container.register(scriptUrl, { type: 'module', updateViaCache: 'imports' });
  await new Promise<void>((resolve, reject) => {
    container.addEventListener('controllerchange', () => resolve(), { once: true });
    if (container.controller) {
      resolve();
      return;
    }
    const askToClaim = () => registration.active?.postMessage({ type: 'claim', build });
    const worker = registration.installing ?? registration.waiting;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'activated') askToClaim();
      if (worker.state === 'redundant' && !registration.active)
        reject(errorRecord(FILE_SERVER_ERROR, 'the file service worker failed'));
    });
    askToClaim();
  });
}
