import { answerLocalFile, localFilePath } from './platform/files/local-file-route.ts';
import { answerModelRequest, MODEL_CACHE, modelFolderOf } from './platform/files/model-cache.ts';
import {
  answerPackageRequest,
  PACKAGE_CACHE,
  packagePath,
  precachePackage,
} from './platform/files/package-cache.ts';
import { createWebFiles } from './platform/files/web.ts';

const sw = self as unknown as ServiceWorkerGlobalScope;
const files = createWebFiles({ packageBase: sw.registration.scope });
/** The build's own files and a digest of their content; the build writes them in place of this mark. */
const packageBuild: { version: string; files: string[] } = JSON.parse('__PACKAGE_FILES__');

// Take over at once, so the very first page load can already show stored files.
sw.addEventListener('install', (event) => {
  void sw.skipWaiting();
  // A failed copy only means the next start needs the network; it must not keep the worker out.
  event.waitUntil(
    caches
      .open(PACKAGE_CACHE)
      .then((cache) => precachePackage(cache, fetch, sw.registration.scope, packageBuild.files))
      .catch(() => undefined),
  );
});
sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});
sw.addEventListener('message', (event) => {
  if (event.data === 'claim') event.waitUntil(sw.clients.claim());
});

sw.addEventListener('fetch', (event) => {
  const path = localFilePath(event.request, sw.location.origin);
  if (path !== null) {
    event.respondWith(answerLocalFile(files, path));
    return;
  }
  if (modelFolderOf(event.request) !== null) {
    const keep = (work: Promise<unknown>) => event.waitUntil(work);
    event.respondWith(
      caches.open(MODEL_CACHE).then((cache) => answerModelRequest(cache, fetch, event.request, keep)),
    );
    return;
  }
  if (packagePath(event.request, sw.registration.scope) !== null) {
    event.respondWith(
      caches
        .open(PACKAGE_CACHE)
        .then((cache) => answerPackageRequest(cache, fetch, event.request, sw.registration.scope)),
    );
  }
});
