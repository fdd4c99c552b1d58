/**
 * A photo tapped in the Facebook album: downloaded full size into the work folder, then searched like
 * an album pick (its faces found, then the face selection screen), each search in a wait of its own.
 */

import type { Common, WaitTicket } from '../core/common.ts';
import type { Guard } from '../core/guard.ts';
import type { FaceRecord } from '../platform/camera/definitions.ts';
import type { ErrorRecord } from '../platform/error-record.ts';
import { type PictureSearchDeps, searchPicture } from '../search/picture-search.ts';
import type { AppModules, PageId } from '../services/app-registry.ts';
import { failureMessageKey } from '../services/search-failures.ts';
import { isWebAddress } from '../services/web-address.ts';
import type { GalleryPhoto } from './facebook-photos.ts';

type Log = (message: string, error?: unknown) => void;

/** The full-size photo must arrive by then: the service's default time-out. */
export const PHOTO_TIMEOUT_MS = 10_000;

/** The photo's search runs in the overlay's wait (`waitTicket`), which the download puts up. */
export type GalleryCommon = Pick<Common, 'isLoading' | 'alert' | 'alertWithRetry' | 'waitTicket'>;

export interface FacebookPhotoSearchDeps extends PictureSearchDeps {
  common: GalleryCommon;
  http: {
    download(url: string, targetPath: string, options?: { timeoutMs?: number }): Promise<{ status: number }>;
  };
  /** The `app` namespace, where the find screen's module holds the face record. */
  app: { readonly pageFind?: Partial<Pick<AppModules['pageFind'], 'targetImageData'>> };
  /** The folder the photo and its faces are written to. */
  targetDir: string;
  text(key: string): string;
  /** Shows or hides a registered page; false (and logged) when it is not registered. */
  movePage(id: PageId, move: 'show' | 'hide', whenShown?: () => void): boolean;
  /** The album screen's network alert. */
  networkAlert(): void;
  guarded: Guard;
  log: Log;
}

export function createFacebookPhotoSearch(deps: FacebookPhotoSearchDeps) {
  const { common, text, movePage, networkAlert, guarded, log } = deps;
  const { targetDir } = deps;
  const sourceImage = `${targetDir}/vemface3.jpg`;
  /** The wait of the latest photo's search. */
  let latestSearch: WaitTicket | undefined;

  function showSelection(record: FaceRecord): void {
    const find = deps.app.pageFind;
    if (typeof find === 'object' && find !== null) find.targetImageData = record;
    else log('pageFacebookGallery: pageFind is not loaded; the face record is not handed over');
    const shown = movePage('pageSelectFace', 'show', () => movePage('pageFacebookGallery', 'hide'));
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

  return { downloadPhoto };
}
