/**
 * The find screen: a guide for good pictures and the camera, album and Facebook sources. A camera shot
 * goes straight to the progress screen; an album picture goes through face detection to face selection.
 */

import type { Common, WaitTicket } from '../core/common.ts';
import type { FileExplorer } from '../core/fexplorer.ts';
import type { KeepOnDevice } from '../core/keep-on-device.ts';
import type { Nls } from '../core/nls.ts';
import type { PageNavigator } from '../core/page.ts';
import type { ScrollerOptions } from '../lists/scroll.ts';
import type { FaceRecord } from '../platform/camera/definitions.ts';
import type { FaceCamera } from '../platform/camera/face-camera.ts';
import type { PlatformName } from '../platform/device/definitions.ts';
import type { ErrorRecord } from '../platform/error-record.ts';
import type { PickerPlugin } from '../platform/picker/definitions.ts';
import { type AppModules, type MovablePages, type PageId, registeredPage } from '../services/app-registry.ts';
import { textsOrKeysOf } from '../services/catalogue-texts.ts';
import type { FindFace } from '../services/find-face.ts';
import { failureMessageKey } from '../services/search-failures.ts';
import { workFolder } from '../services/work-folder.ts';
import './page-find.css';
import { searchPicture } from './picture-search.ts';

type Log = (message: string, error?: unknown) => void;

/**
 * The search runs in the overlay's wait (`waitTicket`), which the dispatcher has shown before the search
 * starts.
 */
export type FindCommon = Pick<
  Common,
  'isLoading' | 'waitTicket' | 'inappBackground' | 'setPreference' | 'alert' | 'alertWithRetry'
> & {
  readonly overlay: Pick<Common['overlay'], 'setText'>;
  getPreference(key: string): unknown;
};

export interface PageFindDeps {
  platform: PlatformName;
  doc: Document;
  common: FindCommon;
  nls: Pick<Nls, 'get'>;
  /** `page` of `xx`: registered pages are its members under their ids. */
  /** With the ad banner's height, which the info layer keeps clear of. */
  navigator: Pick<PageNavigator, 'back'> & { readonly admobHeight?: number } & MovablePages;
  /** `scroll` of `xx`: registered scrollers are its members under their wrapper ids. */
  scroll: { addScroll(options: Pick<ScrollerOptions, 'wrapperId'>): unknown };
  fexplorer: Pick<FileExplorer, 'deleteFile' | 'createDirectory'>;
  /** The detection pipeline (iOS album search). */
  findFace: Pick<FindFace, 'findFace'>;
  faceCamera: Pick<FaceCamera, 'captureImage' | 'findFace'>;
  picker: PickerPlugin;
  /** The setting that keeps photos on the phone, offered on the info layer. */
  keepOnDevice?: Pick<KeepOnDevice, 'turnOn'>;
  /** The `app` namespace, where the progress screen's module appears once its script is loaded. */
  app: { readonly pageFinding?: Pick<AppModules['pageFinding'], 'whois'> };
  log: Log;
}

export interface PageFind {
  initPage(): void;
  closeInfo(): void;
  /** Turns on keeping photos on the phone, from the info layer's offer. */
  keepPhotosOnDevice(): void;
  pickImage(): void;
  captureImage(): void;
  /** The face record of the latest album or Facebook search. */
  targetImageData: FaceRecord | undefined;
}

export const INFO_LAYER_ID = 'findInfoLayer';
export const FIND_WRAPPER_ID = 'wrapperFind';

export function createPageFind(deps: PageFindDeps): PageFind {
  const { platform, common, log } = deps;
  const isIos = platform === 'ios';
  const targetDir = workFolder(platform);
  const sourceImage = `${targetDir}/vemface3.jpg`;
  let targetImageData: FaceRecord | undefined;
  let latestSearch: WaitTicket | undefined;

  const text = textsOrKeysOf(deps.nls);
  const guarded = (what: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log(`pageFind: ${what} failed`, error);
    }
  };

  function showPage(id: PageId, whenShown?: () => void): void {
    const page = registeredPage(deps.navigator, id);
    if (typeof page?.show !== 'function') {
      log(`pageFind: page ${id} is not registered`);
      common.isLoading = false;
      return;
    }
    page.show(() => guarded(`after showing ${id}`, () => whenShown?.()));
  }

  function infoLayer(): HTMLElement | null {
    return deps.doc.getElementById(INFO_LAYER_ID);
  }

  function initPage(): void {
    const layer = infoLayer();
    if (layer) {
      layer.hidden = common.getPreference('isCloseEngineInfo') === 'true';
      // The ad banner lies over the bottom of the screen; the layer's last button scrolls clear of it.
      layer.style.setProperty('--banner-room', `${Math.ceil(deps.navigator.admobHeight ?? 0)}px`);
    }
    if ((deps.scroll as Record<string, unknown>)[FIND_WRAPPER_ID] === undefined) {
      deps.scroll.addScroll({ wrapperId: FIND_WRAPPER_ID });
    }
  }

  function closeInfo(): void {
    common.setPreference('isCloseEngineInfo', 'true');
    const layer = infoLayer();
    if (layer) layer.hidden = true;
  }

  /** The info layer's offer: the layer closes and the face models come, under the overlay. */
  function keepPhotosOnDevice(): void {
    closeInfo();
    deps.keepOnDevice?.turnOn();
  }

  const backFromOutside = () => {
    if (isIos) common.inappBackground = 0;
  };

  /**
   * Starts a search in the overlay's wait; the check it returns tells whether the search may still move
   * the screen: a newer search has not replaced it and the watchdog has not given its wait up.
   */
  function startSearch(): () => boolean {
    const ticket = common.waitTicket();
    latestSearch = ticket;
    return () => {
      if (latestSearch === ticket && ticket.live) return true;
      log('pageFind: a step of a search that was left is dropped');
      return false;
    };
  }

  function showSelection(record: FaceRecord): void {
    targetImageData = record;
    showPage('pageSelectFace', () => common.overlay.setText(text('common_loading')));
  }

  /**
   * A search the user cancelled ends quietly; any other failure is told as what it was (the network, the
   * busy service, the phone's own face work).
   */
  function onFindFailed(error: ErrorRecord): void {
    backFromOutside();
    log('pageFind: the face search failed', error);
    common.overlay.setText(text('common_loading'));
    const key = failureMessageKey(error);
    if (!key) {
      common.isLoading = false;
      return;
    }
    common.alertWithRetry(text(key), searchPictureAgain, () => {
      common.isLoading = false;
    });
  }

  /** The picture the user chose is still in the work folder: its faces are looked for again, in a new wait. */
  function searchPictureAgain(): void {
    common.isLoading = false;
    common.isLoading = true;
    findFaces(startSearch());
  }

  function findFaces(isCurrent: () => boolean): void {
    if (!isCurrent()) return;
    common.overlay.setText(text('common_detect_ing'));
    searchPicture(deps, {
      sourceImage,
      targetDir,
      isCurrent,
      select: (record) => {
        backFromOutside();
        showSelection(record);
      },
      failed: onFindFailed,
    });
  }

  function openPicker(isCurrent: () => boolean): void {
    deps.picker.pickImage({ outputPath: sourceImage, crop: true }).then(
      () => guarded('the face search', () => findFaces(isCurrent)),
      (failure: unknown) => {
        log('pageFind: no picture picked', failure);
        if (!isCurrent()) return;
        common.isLoading = false;
        backFromOutside();
      },
    );
  }

  function pickImage(): void {
    const isCurrent = startSearch();
    common.inappBackground = 2;
    if (isIos) {
      openPicker(isCurrent);
      return;
    }
    // The picker writes a fresh picture; a missing old one is no failure.
    const open = () => openPicker(isCurrent);
    deps.fexplorer.deleteFile(sourceImage, open, open);
  }

  function captureImage(): void {
    const isCurrent = startSearch();
    common.inappBackground = 1;
    deps.faceCamera.captureImage(
      (record) => {
        backFromOutside();
        if (!isCurrent()) return;
        showPage('pageFinding', () => {
          if (!isCurrent()) {
            // Given up while the progress screen was on its way: it must not stay up with nothing to do.
            deps.navigator.back();
            return;
          }
          const finding = deps.app.pageFinding;
          if (typeof finding?.whois === 'function') finding.whois(record, 0);
          else log('pageFinding.whois is not available');
        });
      },
      (failure) => {
        log('pageFind: no camera shot', failure);
        backFromOutside();
        if (!isCurrent()) return;
        common.isLoading = false;
      },
      {
        type: 0,
        targetDir,
        targetFile: 'find',
        autoSave: common.getPreference('autosave') === 'true',
      },
    );
  }

  return {
    initPage,
    closeInfo,
    keepPhotosOnDevice,
    pickImage,
    captureImage,
    get targetImageData() {
      return targetImageData;
    },
    set targetImageData(record: FaceRecord | undefined) {
      targetImageData = record;
    },
  };
}

/** What the find screen takes from the assembled app when its script loads. */
export interface PageFindContext {
  xx: {
    page: PageFindDeps['navigator'];
    scroll: PageFindDeps['scroll'];
    fexplorer: PageFindDeps['fexplorer'];
  };
  app: {
    pageFind?: PageFind;
    pageFinding?: Pick<AppModules['pageFinding'], 'whois'>;
    common: FindCommon;
    nls: PageFindDeps['nls'];
    findFace: PageFindDeps['findFace'];
    keepOnDevice?: PageFindDeps['keepOnDevice'];
  };
  platform: {
    device: { readonly platform: PlatformName };
    faceCamera: PageFindDeps['faceCamera'];
    picker: PickerPlugin;
  };
  doc: Document;
  log: Log;
}

/** Publishes the find screen as `pageFind` of `app`, makes the Android work folder and sets up the screen. */
export function install(ctx: PageFindContext): PageFind {
  const platform = ctx.platform.device.platform;
  const pageFind = createPageFind({
    platform,
    doc: ctx.doc,
    common: ctx.app.common,
    nls: ctx.app.nls,
    navigator: ctx.xx.page,
    scroll: ctx.xx.scroll,
    fexplorer: ctx.xx.fexplorer,
    findFace: ctx.app.findFace,
    faceCamera: ctx.platform.faceCamera,
    picker: ctx.platform.picker,
    keepOnDevice: ctx.app.keepOnDevice,
    app: ctx.app,
    log: ctx.log,
  });
  ctx.app.pageFind = pageFind;
  if (platform === 'android') {
    ctx.xx.fexplorer.createDirectory(workFolder(platform), undefined, (error) =>
      ctx.log('pageFind: work folder not made', error),
    );
  }
  pageFind.initPage();
  return pageFind;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    pageFind: PageFind;
  }
}
