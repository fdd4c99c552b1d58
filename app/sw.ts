import { answerLocalFile, localFilePath } from './platform/files/local-file-route.ts';
import { answerModelRequest, MODEL_CACHE, modelFolderOf } from './platform/files/model-cache.ts';
import {
  answerPackageRequest,
  claimsPage,
  dropOtherBuilds,
  type PackageBuild,
  packageCacheName,
  packagePath,
  precachePackage,
  type StartPageRoute,
  startPageRoute,
} from './platform/files/package-cache.ts';
import { createWebFiles } from './platform/files/web.ts';

const sw = self as unknown as ServiceWorkerGlobalScope;
const files = createWebFiles({ packageBase: sw.registration.scope });
/** The build's own files and a digest of their content; the build writes them in place of this mark. */
const packageBuild: PackageBuild = JSON.parse('__PACKAGE_FILES__');
const ownCache = () => caches.open(packageCacheName(packageBuild.version));

// No skipWaiting: an open page goes on with the worker and the cache of the build it started with, and
// this worker takes over from the next start, once no page of the build before it is open.
/** Browsers with static routing give the install event `addRoutes`; the others leave it out. */
type RoutingInstallEvent = ExtendableEvent & { addRoutes?(route: StartPageRoute): Promise<void> };

sw.addEventListener('install', (event: RoutingInstallEvent) => {
  const { scope } = sw.registration;
  // A failed copy only means the next start needs the network; it must not keep the worker out. The start
  // page is routed to the cache only once it is there, so the browser never goes past this build's copy.
  event.waitUntil(
    ownCache()
      .then(async (cache) => {
        await precachePackage(cache, fetch, scope, packageBuild);
        if (event.addRoutes && (await cache.match(scope)))
          await event.addRoutes(startPageRoute(scope, packageBuild.version));
      })
      .catch(() => undefined),
  );
});
sw.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherBuilds(caches, packageBuild.version).catch(() => undefined));
});
// The first start has no worker yet: its page asks to be taken over, so its stored files show at once.
sw.addEventListener('message', (event) => {
  if (claimsPage(event.data, packageBuild.version)) event.waitUntil(sw.clients.claim());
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
      ownCache().then((cache) =>
        answerPackageRequest(cache, fetch, event.request, sw.registration.scope, packageBuild.version),
      ),
    );
  }
});
