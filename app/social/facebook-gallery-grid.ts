/**
 * The Facebook album's grid: a page of 24 cells at a time after the paging cursor, thumbnails from the
 * download cache or fetched under the overlay, and the scroller with its pull-down refresh and pull-up
 * next page.
 */

import type { Common } from '../core/common.ts';
import type { DownloadRequest } from '../core/download.ts';
import type { Guard } from '../core/guard.ts';
import { type GalleryPhoto, thumbnailName } from './facebook-photos.ts';

type Log = (message: string, error?: unknown) => void;

export const GALLERY_WRAPPER_ID = 'wrapperFacebookGallery';
export const GRID_ID = 'facebookGalleryGrid';
export const THUMBNAIL_DIR = 'downloads/fb';
export const PHOTOS_PER_PAGE = 24;
export const FADE_IN_AFTER_MS = 500;
/** The overlay waits this long for a page of thumbnails; a stalled one then gets the network alert. */
export const THUMBNAILS_WAIT_MS = 20_000;
const HEADER_ALLOWANCE = 42;
const CELL_WIDTH_SHARE = 0.23;
const SHOWN_CLASS = 'fb-grid-shown';

/** The scroller of the grid as the screen uses it. */
export interface GalleryScroller {
  readonly options: { useUpdateUp: boolean };
  refresh(): void;
}

export interface GalleryGridDeps {
  doc: Document;
  window: { readonly innerWidth: number; readonly innerHeight: number };
  common: Pick<Common, 'isLoading'>;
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
  text(key: string): string;
  /** Every photo known to the screen by id, newest first. */
  photos(): ReadonlyMap<string, GalleryPhoto>;
  /** Grows with every reset: what was started before it belongs to an account that is gone. */
  generation(): number;
  /** Whether the album screen is on top, so that its overlay and alerts are still its own. */
  isOnTop(): boolean;
  networkAlert(): void;
  onPhotoTap(event: Event): void;
  /** The pull-down refresh. */
  refresh(): void;
  guarded: Guard;
  log: Log;
}

export function createGalleryGrid(deps: GalleryGridDeps) {
  const { doc, common, text, photos, guarded, log } = deps;
  let cursor: string | undefined;
  let pending: DownloadRequest[] = [];
  /** The latest thumbnail wait; only it may end the overlay. */
  let thumbnailWait = 0;
  /** Whether a thumbnail of the latest batch failed for good. */
  let thumbnailFailed = false;

  const grid = () => doc.getElementById(GRID_ID);
  const scroller = () => deps.scroll.get(GALLERY_WRAPPER_ID);
  const pullUp = () => doc.querySelector<HTMLElement>(`#${GALLERY_WRAPPER_ID} .pullUp`);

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
    const startedIn = deps.generation();
    const name = thumbnailName(photo.id);
    return [
      typeof photo.picture === 'string' ? photo.picture : '',
      THUMBNAIL_DIR,
      name,
      (localUrl) => {
        if (startedIn !== deps.generation()) {
          // The account was unlinked meanwhile: what this download saved goes again.
          deps.download.removeFiles([name]);
          return;
        }
        picture.src = localUrl;
      },
      (error) => {
        log(`pageFacebookGallery: thumbnail ${photo.id} not downloaded`, error);
        if (startedIn === deps.generation()) thumbnailFailed = true;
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
      const photo = id === undefined ? undefined : photos().get(id);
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
    const ids = [...photos().keys()];
    const start = cursor === undefined ? 0 : ids.indexOf(cursor) + 1 || ids.length;
    const cells = ids
      .slice(start, start + PHOTOS_PER_PAGE)
      .map((id, offset) => cell(photos().get(id) as GalleryPhoto, start + offset));
    const last = ids[start + cells.length - 1];
    if (cells.length > 0 && last !== undefined) cursor = last;
    if (cells.length < PHOTOS_PER_PAGE) showPullUp(false);
    return cells;
  }

  /** The cells from the newest photo down to the paging cursor's photo, or all when none was rendered. */
  function renderThroughCursor(): HTMLElement[] {
    const ids = [...photos().keys()];
    const end = cursor === undefined ? ids.length : ids.indexOf(cursor) + 1 || ids.length;
    const cells = ids.slice(0, end).map((id, index) => cell(photos().get(id) as GalleryPhoto, index));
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
    const startedIn = deps.generation();
    let ended = false;
    const end = (stalled: boolean) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      // Once the user has left the screen, its overlay and alerts are no longer this wait's to give.
      if (wait !== thumbnailWait || startedIn !== deps.generation() || !deps.isOnTop()) return;
      common.isLoading = false;
      whenDone?.();
      if (stalled || thumbnailFailed) deps.networkAlert();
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
      onTouchEnd: guarded('the photo tap', deps.onPhotoTap),
      pullDownAction: guarded('the refresh', deps.refresh),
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

  /** Renders the grid again down to the paging cursor, with the photos a refresh added on top. */
  function renderAgain(): void {
    grid()?.replaceChildren(...renderThroughCursor());
    fetchPending();
    scroller()?.refresh();
  }

  /** Forgets the paging cursor and the queued thumbnails and empties the grid. */
  function reset(): void {
    cursor = undefined;
    pending = [];
    grid()?.replaceChildren();
    showPullUp(true);
  }

  return {
    grid,
    scroller,
    initPage,
    nextPage,
    renderAgain,
    refillMissingThumbnails,
    reset,
  };
}
