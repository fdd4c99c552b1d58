/**
 * The Facebook album screen: a grid of the photos of the user's Facebook albums, newest first, 24 at a
 * time, with thumbnails kept in the download cache. A tapped photo is downloaded full size and joins the
 * album search: face detection, then the face selection screen. The grid is drawn by
 * `facebook-gallery-grid.ts`, a tapped photo searched by `facebook-photo-search.ts`; here the photo list
 * is fetched, refreshed, cached and reset.
 */

import type { FileExplorer } from '../core/fexplorer.ts';
import { createGuard } from '../core/guard.ts';
import type { Nls } from '../core/nls.ts';
import type { PlatformName } from '../platform/device/definitions.ts';
import { type AppModules, type MovablePages, type PageId, registeredPage } from '../services/app-registry.ts';
import { textsOrKeysOf } from '../services/catalogue-texts.ts';
import type { FacebookPhoto } from '../services/social/facebook.ts';
import { workFolder } from '../services/work-folder.ts';
import { createGalleryGrid, type GalleryGridDeps, THUMBNAIL_DIR } from './facebook-gallery-grid.ts';
import {
  createFacebookPhotoSearch,
  type FacebookPhotoSearchDeps,
  type GalleryCommon,
} from './facebook-photo-search.ts';
import {
  type GalleryPhoto,
  orderPhotos,
  PHOTO_CACHE_FILE,
  parsePhotoCache,
  photoCacheText,
  thumbnailName,
} from './facebook-photos.ts';
import './facebook-gallery.css';

type Log = (message: string, error?: unknown) => void;

export interface PageFacebookGalleryDeps {
  platform: PlatformName;
  doc: Document;
  window: GalleryGridDeps['window'];
  common: GalleryCommon;
  nls: Pick<Nls, 'get'>;
  /** `page` of `xx`: registered pages are its members under their ids. */
  navigator: MovablePages & { readonly history?: readonly string[] };
  scroll: GalleryGridDeps['scroll'];
  fexplorer: Pick<FileExplorer, 'readFile' | 'writeFile' | 'createDirectory'>;
  download: GalleryGridDeps['download'];
  http: FacebookPhotoSearchDeps['http'];
  facebook: {
    photos(onSuccess?: (lists: FacebookPhoto[][]) => void, onError?: (error: unknown) => void): void;
  };
  /** The detection pipeline (every platform but Android). */
  findFace: FacebookPhotoSearchDeps['findFace'];
  /** The face-camera plug-in, whose find-face serves Android. */
  faceCamera: FacebookPhotoSearchDeps['faceCamera'];
  /** The `app` namespace, where the find screen's module holds the face record. */
  app: FacebookPhotoSearchDeps['app'];
  log: Log;
}

export interface PageFacebookGallery {
  /** Run on every load of the screen: fetches when the grid is empty, else refreshes it. */
  checkStatus(): void;
  /** Renders the first page and makes the scroller. */
  initPage(): void;
  /** Renders and appends the next page. */
  nextPage(): void;
  /** Forgets every photo and the paging cursor and empties the grid. */
  resetStatus(): void;
  /** Every photo known to the screen by id, newest first. */
  readonly photos: ReadonlyMap<string, GalleryPhoto>;
}

export const PAGE_ID = 'pageFacebookGallery';
/** The newest photos whose thumbnails a refresh keeps. */
export const KEPT_THUMBNAILS = 100;
export const CHECK_DELAY_MS = 500;

export function createPageFacebookGallery(deps: PageFacebookGalleryDeps): PageFacebookGallery {
  const { common, log } = deps;
  const targetDir = workFolder(deps.platform);
  let photos = new Map<string, GalleryPhoto>();
  /** Set once Facebook has answered, so a cache file read later does not put older photos back. */
  let fetched = false;
  /**
   * Grows with every reset (the unlink wipe): answers and downloads started before it belong to an
   * account that is gone and write nothing.
   */
  let generation = 0;

  const text = textsOrKeysOf(deps.nls);
  const guarded = createGuard(log, 'pageFacebookGallery');

  function movePage(id: PageId, move: 'show' | 'hide', whenShown?: () => void): boolean {
    const page = registeredPage(deps.navigator, id);
    const operation = page?.[move];
    if (typeof operation !== 'function') {
      log(`pageFacebookGallery: page ${id} is not registered`);
      return false;
    }
    operation.call(page, whenShown ? guarded(`after showing ${id}`, whenShown) : undefined);
    return true;
  }

  function isOnTop(): boolean {
    const history: unknown = deps.navigator.history;
    return !Array.isArray(history) || history.at(-1) === PAGE_ID;
  }

  function networkAlert(): void {
    common.alert(() => {
      common.isLoading = false;
    }, text('error_whois_message'));
  }

  const search = createFacebookPhotoSearch({ ...deps, targetDir, text, movePage, networkAlert, guarded });
  const grid = createGalleryGrid({
    ...deps,
    text,
    photos: () => photos,
    generation: () => generation,
    isOnTop,
    networkAlert,
    onPhotoTap,
    refresh,
    guarded,
  });

  function writePhotoCache(): void {
    deps.fexplorer.writeFile(PHOTO_CACHE_FILE, photoCacheText(photos), false, undefined, (error) =>
      log('pageFacebookGallery: photo cache not written', error),
    );
  }

  function fetchPhotos(): void {
    const startedIn = generation;
    deps.facebook.photos(
      guarded('the photo list', (lists) => {
        if (startedIn !== generation) return;
        fetched = true;
        photos = orderPhotos(lists);
        writePhotoCache();
        grid.initPage();
      }),
      (error) => {
        log('pageFacebookGallery: photos not listed', error);
        // With nothing on screen the user would face an empty grid without knowing why.
        if (startedIn === generation && isOnTop() && (grid.grid()?.childElementCount ?? 0) === 0)
          common.alert(undefined, text('facebook_photos_failed'));
      },
    );
  }

  function refresh(): void {
    const startedIn = generation;
    deps.facebook.photos(
      guarded('the refreshed list', (lists) => {
        if (startedIn !== generation) return;
        fetched = true;
        const fresh = orderPhotos(lists);
        const freshIds = [...fresh.keys()];
        const added = freshIds.filter((id) => !photos.has(id));
        const evicted = freshIds.slice(KEPT_THUMBNAILS).map(thumbnailName);
        if (evicted.length > 0) deps.download.removeFiles(evicted);
        if (added.length === 0) {
          grid.refillMissingThumbnails();
          grid.scroller()?.refresh();
          return;
        }
        const merged = new Map<string, GalleryPhoto>();
        for (const id of added) merged.set(id, fresh.get(id) as GalleryPhoto);
        for (const [id, photo] of photos) merged.set(id, photo);
        photos = merged;
        grid.renderAgain();
        writePhotoCache();
      }),
      (error) => {
        log('pageFacebookGallery: photos not refreshed', error);
        grid.scroller()?.refresh();
      },
    );
  }

  function checkStatus(): void {
    setTimeout(
      guarded('the status check', () => {
        const list = grid.scroller();
        if (!list || (grid.grid()?.childElementCount ?? 0) === 0) {
          fetchPhotos();
          return;
        }
        grid.refillMissingThumbnails();
        list.refresh();
      }),
      CHECK_DELAY_MS,
    );
  }

  function onPhotoTap(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    const target = event.target as Partial<Pick<Element, 'closest'>> | null;
    const tapped = typeof target?.closest === 'function' ? target.closest<HTMLElement>('.fb-cell') : null;
    const id = tapped?.dataset.photoId;
    const photo = id === undefined ? undefined : photos.get(id);
    if (photo) search.downloadPhoto(photo);
  }

  function resetStatus(): void {
    generation += 1;
    fetched = false;
    photos = new Map();
    grid.reset();
  }

  function start(): void {
    const folders = deps.platform === 'android' ? [THUMBNAIL_DIR, targetDir] : [THUMBNAIL_DIR];
    for (const folder of folders) {
      deps.fexplorer.createDirectory(folder, undefined, (error) =>
        log(`pageFacebookGallery: folder ${folder} not made`, error),
      );
    }
    deps.fexplorer.readFile(
      PHOTO_CACHE_FILE,
      false,
      guarded('the photo cache', (content) => {
        const cached = parsePhotoCache(content);
        if (!cached || fetched || generation !== 0) return;
        photos = cached;
        grid.initPage();
      }),
      () => log('pageFacebookGallery: no photo cache yet'),
    );
  }

  start();
  return {
    checkStatus,
    initPage: grid.initPage,
    nextPage: grid.nextPage,
    resetStatus,
    get photos() {
      return photos;
    },
  };
}

/** What the album screen takes from the assembled app when its script loads. */
export interface PageFacebookGalleryContext {
  xx: {
    page: object;
    scroll: PageFacebookGalleryDeps['scroll'];
    fexplorer: PageFacebookGalleryDeps['fexplorer'];
    download: PageFacebookGalleryDeps['download'];
  };
  app: {
    pageFind?: Partial<Pick<AppModules['pageFind'], 'targetImageData'>>;
    pageFacebookGallery?: PageFacebookGallery;
    common: GalleryCommon;
    nls: PageFacebookGalleryDeps['nls'];
    facebook: PageFacebookGalleryDeps['facebook'];
    findFace: PageFacebookGalleryDeps['findFace'];
  };
  platform: {
    device: { readonly platform: PlatformName };
    http: PageFacebookGalleryDeps['http'];
    faceCamera: PageFacebookGalleryDeps['faceCamera'];
  };
  doc: Document;
  log: Log;
}

/** Publishes the album screen as `pageFacebookGallery` of `app`. */
export function install(ctx: PageFacebookGalleryContext): PageFacebookGallery {
  const gallery = createPageFacebookGallery({
    platform: ctx.platform.device.platform,
    doc: ctx.doc,
    window: ctx.doc.defaultView ?? { innerWidth: 0, innerHeight: 0 },
    common: ctx.app.common,
    nls: ctx.app.nls,
    navigator: ctx.xx.page,
    scroll: ctx.xx.scroll,
    fexplorer: ctx.xx.fexplorer,
    download: ctx.xx.download,
    http: ctx.platform.http,
    facebook: ctx.app.facebook,
    findFace: ctx.app.findFace,
    faceCamera: ctx.platform.faceCamera,
    app: ctx.app,
    log: ctx.log,
  });
  ctx.app.pageFacebookGallery = gallery;
  return gallery;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    pageFacebookGallery: PageFacebookGallery;
  }
}
