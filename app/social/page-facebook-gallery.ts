/**
 * The Facebook album screen: a grid of the photos of the user's Facebook albums, newest first, 24 at a
 * time, with thumbnails kept in the download cache. A tapped photo is downloaded full size and joins the
 * album search: face detection, then the face selection screen.
 */

import type { Common, WaitTicket } from '../core/common.ts';
import type { DownloadRequest } from '../core/download.ts';
import type { Nls } from '../core/nls.ts';
import type { FaceRecord, FindFaceOptions } from '../platform/camera/definitions.ts';
import type { PlatformName } from '../platform/device/definitions.ts';
import type { ErrorRecord } from '../platform/error-record.ts';
import { searchPicture } from '../search/picture-search.ts';
import { type AppModules, type MovablePages, type PageId, registeredPage } from '../services/app-registry.ts';
import { textsOrKeysOf } from '../services/catalogue-texts.ts';
import { isSafeName } from '../services/safe-name.ts';
import { failureMessageKey } from '../services/search-failures.ts';
import type { FacebookPhoto } from '../services/social/facebook.ts';
import { isPlainObject } from '../services/value-checks.ts';
import { isWebAddress } from '../services/web-address.ts';
import { workFolder } from '../services/work-folder.ts';
import './facebook-gallery.css';
import type { FileExplorer } from '../core/fexplorer.ts';
import { createGuard } from '../core/guard.ts';

type Log = (message: string, error?: unknown) => void;

/** A photo entry the screen keeps: its id is always a safe single name. */
export type GalleryPhoto = FacebookPhoto & { id: string };

/** The scroller of the grid as the screen uses it. */
export interface GalleryScroller {
  readonly options: { useUpdateUp: boolean };
  refresh(): void;
}

/** The photo's search runs in the overlay's wait (`waitTicket`), which the download puts up. */
export type GalleryCommon = Pick<Common, 'isLoading' | 'alert' | 'alertWithRetry' | 'waitTicket'>;

export interface PageFacebookGalleryDeps {
  platform: PlatformName;
  doc: Document;
  window: { readonly innerWidth: number; readonly innerHeight: number };
  common: GalleryCommon;
  nls: Pick<Nls, 'get'>;
  /** `page` of `xx`: registered pages are its members under their ids. */
  navigator: MovablePages & { readonly history?: readonly string[] };
  scroll: {
    addScroll(options: {
      wrapperId: string;
      wrapperHeight: number;
      scrollbarClass: string;
      useLazyImageLoading: boolean;
      onTouchEnd: (event: Event) => void;
      pullDownAction: () => void;
      pullUpAction: () => void;
      pullDownMsg?: string;
      pullUpMsg?: string;
      pullDownUpLoading?: string;
    }): unknown;
    get(wrapperId: string): GalleryScroller | undefined;
  };
  fexplorer: Pick<FileExplorer, 'readFile' | 'writeFile' | 'createDirectory'>;
  download: {
    add(
      url: string,
      dir: string,
      filename: string,
      onSuccess?: DownloadRequest[3],
      onError?: DownloadRequest[4],
    ): void;
    addFiles(list: readonly DownloadRequest[], onAllDone?: () => void): void;
    removeFiles(names: readonly string[], onDone?: () => void): void;
    readonly db: Readonly<Record<string, { path: string }>>;
  };
  http: {
    download(url: string, targetPath: string, options?: { timeoutMs?: number }): Promise<{ status: number }>;
  };
  facebook: {
    photos(onSuccess?: (lists: FacebookPhoto[][]) => void, onError?: (error: unknown) => void): void;
  };
  /** The detection pipeline (every platform but Android). */
  findFace: {
    findFace(success: (r: FaceRecord) => void, error: (e: ErrorRecord) => void, o: FindFaceOptions): void;
  };
  /** The face-camera plug-in, whose find-face serves Android. */
  faceCamera: {
    findFace(success: (r: FaceRecord) => void, error: (e: ErrorRecord) => void, o: FindFaceOptions): void;
  };
  /** The `app` namespace, where the find screen's module holds the face record. */
  app: { readonly pageFind?: Partial<Pick<AppModules['pageFind'], 'targetImageData'>> };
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

export const GALLERY_WRAPPER_ID = 'wrapperFacebookGallery';
export const GRID_ID = 'facebookGalleryGrid';
export const PAGE_ID = 'pageFacebookGallery';
export const PHOTO_CACHE_FILE = 'documents/facebook.json';
export const THUMBNAIL_DIR = 'downloads/fb';
export const PHOTOS_PER_PAGE = 24;
/** The newest photos whose thumbnails a refresh keeps. */
export const KEPT_THUMBNAILS = 100;
export const CHECK_DELAY_MS = 500;
export const FADE_IN_AFTER_MS = 500;
/** The full-size photo must arrive by then: the service's default time-out. */
export const PHOTO_TIMEOUT_MS = 10_000;
/** The overlay waits this long for a page of thumbnails; a stalled one then gets the network alert. */
export const THUMBNAILS_WAIT_MS = 20_000;
const HEADER_ALLOWANCE = 42;
const CELL_WIDTH_SHARE = 0.23;
const SHOWN_CLASS = 'fb-grid-shown';

export const thumbnailName = (id: string) => `${id}.jpg`;

function asGalleryPhoto(entry: unknown): GalleryPhoto | undefined {
  if (!isPlainObject(entry) || !isSafeName(entry.id)) return undefined;
  return entry as GalleryPhoto;
}

/**
 * Orders the per-album lists newest first by `created_time` (ISO 8601 text sorts as time). Photos that
 * share a time all stay, the later listed first; a photo listed twice counts once.
 */
export function orderPhotos(lists: readonly (readonly unknown[])[]): Map<string, GalleryPhoto> {
  const listed = lists.flatMap((list) => (Array.isArray(list) ? list : [])).map(asGalleryPhoto);
  const photos = listed.flatMap((photo, index) => (photo ? [{ photo, index }] : []));
  const time = (photo: GalleryPhoto) => (typeof photo.created_time === 'string' ? photo.created_time : '');
  photos.sort((a, b) => {
    const [ta, tb] = [time(a.photo), time(b.photo)];
    if (ta !== tb) return ta < tb ? 1 : -1;
    return b.index - a.index;
  });
  const map = new Map<string, GalleryPhoto>();
  for (const { photo } of photos) if (!map.has(photo.id)) map.set(photo.id, photo);
  return map;
}

/** The photo cache file's text: an object of photo entries by id, written member by member to keep the order. */
export function photoCacheText(photos: ReadonlyMap<string, GalleryPhoto>): string {
  const members = [...photos].map(([id, photo]) => `${JSON.stringify(id)}:${JSON.stringify(photo)}`);
  return `{${members.join(',')}}`;
}

/**
 * The photo map of a cache file, newest first; undefined when the text is not a JSON object. Reading
 * puts ids that look like array indexes first, so the order is taken from the photos' times again.
 */
export function parsePhotoCache(text: string): Map<string, GalleryPhoto> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  const entries = Object.entries(parsed).flatMap(([id, entry]) =>
    isSafeName(id) && isPlainObject(entry) ? [{ ...entry, id }] : [],
  );
  return orderPhotos([entries]);
}

export function createPageFacebookGallery(deps: PageFacebookGalleryDeps): PageFacebookGallery {
  const { doc, common, log } = deps;
  const targetDir = workFolder(deps.platform);
  const sourceImage = `${targetDir}/vemface3.jpg`;
  let photos = new Map<string, GalleryPhoto>();
  let cursor: string | undefined;
  let pending: DownloadRequest[] = [];
  /** Set once Facebook has answered, so a cache file read later does not put older photos back. */
  let fetched = false;
  /**
   * Grows with every reset (the unlink wipe): answers and downloads started before it belong to an
   * account that is gone and write nothing.
   */
  let generation = 0;
  /** The latest thumbnail wait; only it may end the overlay. */
  let thumbnailWait = 0;
  /** Whether a thumbnail of the latest batch failed for good. */
  let thumbnailFailed = false;
  /** The wait of the latest photo's search. */
  let latestSearch: WaitTicket | undefined;

  const text = textsOrKeysOf(deps.nls);
  const grid = () => doc.getElementById(GRID_ID);
  const scroller = () => deps.scroll.get(GALLERY_WRAPPER_ID);
  const pullUp = () => doc.querySelector<HTMLElement>(`#${GALLERY_WRAPPER_ID} .pullUp`);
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

  function cell(photo: GalleryPhoto, index: number): HTMLElement {
    const element = doc.createElement('div');
    element.className = 'fb-cell';
    element.dataset.photoId = photo.id;
    element.setAttribute('role', 'button');
    element.tabIndex = 0;
    element.setAttribute('aria-label', text('a11y_photo').replace('{0}', String(index + 1)));
    const picture = doc.createElement('img');
    picture.className = 'fb-thumb';
    picture.alt = '';
    picture.addEventListener('load', () => element.classList.add('fb-cell-loaded'));
    const cached = deps.download.db[thumbnailName(photo.id)];
    if (cached) picture.dataset.src = cached.path;
    else pending.push(thumbnailRequest(photo, picture));
    element.append(picture);
    return element;
  }

  function thumbnailRequest(photo: GalleryPhoto, picture: HTMLImageElement): DownloadRequest {
    const startedIn = generation;
    const name = thumbnailName(photo.id);
    return [
      typeof photo.picture === 'string' ? photo.picture : '',
      THUMBNAIL_DIR,
      name,
      (localUrl) => {
        if (startedIn !== generation) {
          // The account was unlinked meanwhile: what this download saved goes again.
          deps.download.removeFiles([name]);
          return;
        }
        picture.src = localUrl;
      },
      (error) => {
        log(`pageFacebookGallery: thumbnail ${photo.id} not downloaded`, error);
        if (startedIn === generation) thumbnailFailed = true;
      },
    ];
  }

  /**
   * Cells shown without a picture whose thumbnail is not cached are queued once more, in the background:
   * the grid stays usable and the cells fill as their thumbnails come.
   */
  function refillMissingThumbnails(): void {
    const missing: DownloadRequest[] = [];
    for (const picture of grid()?.querySelectorAll<HTMLImageElement>('.fb-cell img') ?? []) {
      const id = picture.closest<HTMLElement>('.fb-cell')?.dataset.photoId;
      const photo = id === undefined ? undefined : photos.get(id);
      // One still queued is queued again: a stalled attempt must not hold the cell empty.
      if (!photo || picture.getAttribute('src') || picture.dataset.src) continue;
      if (!deps.download.db[thumbnailName(photo.id)]) missing.push(thumbnailRequest(photo, picture));
    }
    // One by one, so the completion of a batch still under the overlay stays where it is.
    for (const [url, dir, name, onSuccess, onError] of missing)
      deps.download.add(url, dir, name, onSuccess, onError);
  }

  function showPullUp(shown: boolean): void {
    const element = pullUp();
    if (element) element.hidden = !shown;
    const list = scroller();
    if (list) list.options.useUpdateUp = shown;
  }

  /** The cells of the next page, after the paging cursor's photo. */
  function renderPage(): HTMLElement[] {
    const ids = [...photos.keys()];
    const start = cursor === undefined ? 0 : ids.indexOf(cursor) + 1 || ids.length;
    const cells = ids
      .slice(start, start + PHOTOS_PER_PAGE)
      .map((id, offset) => cell(photos.get(id) as GalleryPhoto, start + offset));
    const last = ids[start + cells.length - 1];
    if (cells.length > 0 && last !== undefined) cursor = last;
    if (cells.length < PHOTOS_PER_PAGE) showPullUp(false);
    return cells;
  }

  /** The cells from the newest photo down to the paging cursor's photo, or all when none was rendered. */
  function renderThroughCursor(): HTMLElement[] {
    const ids = [...photos.keys()];
    const end = cursor === undefined ? ids.length : ids.indexOf(cursor) + 1 || ids.length;
    const cells = ids.slice(0, end).map((id, index) => cell(photos.get(id) as GalleryPhoto, index));
    if (cells.length < PHOTOS_PER_PAGE) showPullUp(false);
    return cells;
  }

  /**
   * Downloads the thumbnails collected while rendering, under the overlay. The wait ends when the batch
   * does or after THUMBNAILS_WAIT_MS, whichever comes first; a thumbnail that failed or is still missing
   * then gets the network alert. Later batch ends leave the overlay to whoever holds it by then.
   */
  function fetchPending(whenDone?: () => void): boolean {
    if (pending.length === 0) return false;
    const batch = pending;
    pending = [];
    thumbnailFailed = false;
    const wait = ++thumbnailWait;
    const startedIn = generation;
    let ended = false;
    const end = (stalled: boolean) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      // Once the user has left the screen, its overlay and alerts are no longer this wait's to give.
      if (wait !== thumbnailWait || startedIn !== generation || !isOnTop()) return;
      common.isLoading = false;
      whenDone?.();
      if (stalled || thumbnailFailed) networkAlert();
    };
    const timer = setTimeout(
      guarded('the thumbnail wait', () => end(true)),
      THUMBNAILS_WAIT_MS,
    );
    common.isLoading = true;
    deps.download.addFiles(
      batch,
      guarded('the thumbnail batch', () => end(false)),
    );
    return true;
  }

  function cellSide(): number {
    return Math.floor(deps.window.innerWidth * CELL_WIDTH_SHARE);
  }

  function createScroller(): void {
    deps.scroll.addScroll({
      wrapperId: GALLERY_WRAPPER_ID,
      wrapperHeight: deps.window.innerHeight - HEADER_ALLOWANCE,
      scrollbarClass: 'noScroll',
      useLazyImageLoading: true,
      onTouchEnd: guarded('the photo tap', onPhotoTap),
      pullDownAction: guarded('the refresh', refresh),
      pullUpAction: guarded('the next page', nextPage),
      pullDownMsg: text('rollo_pull_down_label'),
      pullUpMsg: text('rollo_pull_up_label'),
      pullDownUpLoading: text('common_loading'),
    });
    // The scroller switches pull-up handling on for any indicator; a short first page has none to offer.
    if (pullUp()?.hidden) showPullUp(false);
    setTimeout(
      guarded('the fade-in', () => grid()?.classList.add(SHOWN_CLASS)),
      FADE_IN_AFTER_MS,
    );
  }

  function initPage(): void {
    cursor = undefined;
    const cells = renderPage();
    const container = grid();
    container?.style.setProperty('--fb-cell-side', `${cellSide()}px`);
    container?.replaceChildren(...cells);
    fetchPending();
    const list = scroller();
    if (list) list.refresh();
    else createScroller();
  }

  function nextPage(): void {
    grid()?.append(...renderPage());
    const refreshList = () => scroller()?.refresh();
    if (!fetchPending(refreshList)) refreshList();
  }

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
        initPage();
      }),
      (error) => {
        log('pageFacebookGallery: photos not listed', error);
        // With nothing on screen the user would face an empty grid without knowing why.
        if (startedIn === generation && isOnTop() && (grid()?.childElementCount ?? 0) === 0)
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
          refillMissingThumbnails();
          scroller()?.refresh();
          return;
        }
        const merged = new Map<string, GalleryPhoto>();
        for (const id of added) merged.set(id, fresh.get(id) as GalleryPhoto);
        for (const [id, photo] of photos) merged.set(id, photo);
        photos = merged;
        grid()?.replaceChildren(...renderThroughCursor());
        fetchPending();
        scroller()?.refresh();
        writePhotoCache();
      }),
      (error) => {
        log('pageFacebookGallery: photos not refreshed', error);
        scroller()?.refresh();
      },
    );
  }

  function checkStatus(): void {
    setTimeout(
      guarded('the status check', () => {
        const list = scroller();
        if (!list || (grid()?.childElementCount ?? 0) === 0) {
          fetchPhotos();
          return;
        }
        refillMissingThumbnails();
        list.refresh();
      }),
      CHECK_DELAY_MS,
    );
  }

  function networkAlert(): void {
    common.alert(() => {
      common.isLoading = false;
    }, text('error_whois_message'));
  }

  function showSelection(record: FaceRecord): void {
    const find = deps.app.pageFind;
    if (typeof find === 'object' && find !== null) find.targetImageData = record;
    else log('pageFacebookGallery: pageFind is not loaded; the face record is not handed over');
    const shown = movePage('pageSelectFace', 'show', () => movePage(PAGE_ID, 'hide'));
    if (!shown) common.isLoading = false;
  }

  function findFaces(isCurrent: () => boolean): void {
    searchPicture(deps, {
      sourceImage,
      targetDir,
      isCurrent,
      select: guarded('the found faces', showSelection),
      failed: guarded('the failed search', (error: ErrorRecord) => {
        log('pageFacebookGallery: the face search failed', error);
        // A cancelled search ends quietly; any other is told as what it was.
        const key = failureMessageKey(error);
        if (!key) {
          common.isLoading = false;
          return;
        }
        // The downloaded photo stays in the work folder: its faces can be looked for again.
        common.alertWithRetry(text(key), searchPhotoAgain, () => {
          common.isLoading = false;
        });
      }),
    });
  }

  /** The photo's faces are looked for again, in a new wait. */
  function searchPhotoAgain(): void {
    common.isLoading = false;
    common.isLoading = true;
    findFaces(startSearch());
  }

  /** Whether a photo's search may still move the screen: no newer one began and its wait is not given up. */
  function startSearch(): () => boolean {
    const ticket = common.waitTicket();
    latestSearch = ticket;
    return () => {
      if (latestSearch === ticket && ticket.live) return true;
      log('pageFacebookGallery: a step of a search that was left is dropped');
      return false;
    };
  }

  function downloadPhoto(photo: GalleryPhoto): void {
    // The overlay's watchdog is as long as the download's time-out and starts after it: a failed download
    // ends the wait first, so the watchdog never acts on top of the alert.
    const failed = (failure: unknown) => {
      log('pageFacebookGallery: the photo was not downloaded', failure);
      common.isLoading = false;
      networkAlert();
    };
    if (!isWebAddress(photo.source)) {
      failed('the photo has no web address');
      return;
    }
    const download = deps.http.download(photo.source, sourceImage, { timeoutMs: PHOTO_TIMEOUT_MS });
    common.isLoading = true;
    const isCurrent = startSearch();
    download.then(
      guarded('the downloaded photo', ({ status }) => {
        if (status < 200 || status > 299) failed(`status ${status}`);
        else findFaces(isCurrent);
      }),
      guarded('the failed download', failed),
    );
  }

  function onPhotoTap(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    const target = event.target as Partial<Pick<Element, 'closest'>> | null;
    const tapped = typeof target?.closest === 'function' ? target.closest<HTMLElement>('.fb-cell') : null;
    const id = tapped?.dataset.photoId;
    const photo = id === undefined ? undefined : photos.get(id);
    if (photo) downloadPhoto(photo);
  }

  function resetStatus(): void {
    generation += 1;
    fetched = false;
    photos = new Map();
    cursor = undefined;
    pending = [];
    grid()?.replaceChildren();
    showPullUp(true);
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
        initPage();
      }),
      () => log('pageFacebookGallery: no photo cache yet'),
    );
  }

  start();
  return {
    checkStatus,
    initPage,
    nextPage,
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
