import { answerLocalFile, localFilePath } from './platform/files/local-file-route.ts';
import { createWebFiles } from './platform/files/web.ts';

const sw = self as unknown as ServiceWorkerGlobalScope;
const files = createWebFiles({ packageBase: sw.registration.scope });

// Take over at once, so the very first page load can already show stored files.
sw.addEventListener('install', () => {
  void sw.skipWaiting();
});
sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});
sw.addEventListener('message', (event) => {
  if (event.data === 'claim') event.waitUntil(sw.clients.claim());
});

sw.addEventListener('fetch', (event) => {
  const path = localFilePath(event.request, sw.location.origin);
  if (path !== null) event.respondWith(answerLocalFile(files, path));
});
