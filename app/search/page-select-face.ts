/**
 * The face selection screen: frames every face found on the picked picture, lets the user choose one
 * (a single face is chosen by itself), fetches that face's crop and starts the look-up on the progress
 * screen. Without faces it says so and offers another picture. Where the frames are smaller than a
 * finger, a row of face thumbnails under the picture holds the choices. What it draws is in
 * `select-face-picture.ts`, the choice on its way in `select-face-choice.ts`; here are the screen's
 * state and its life-cycle.
 */

import type { FaceRecord } from '../platform/camera/definitions.ts';
import { LOCAL_FILE_PREFIX } from '../platform/files/local-file-address.ts';
import {
  type AppModules,
  canMove,
  type MovablePages,
  type PageId,
  type PageMoves,
  registeredPage,
} from '../services/app-registry.ts';
import { type Face, facesOnPicture, framesFitFingers, type PlacedRect, placeFrame } from './face-choices.ts';
import { createFaceChoice, type FaceChoiceDeps } from './select-face-choice.ts';
import { createSelectFacePicture, layoutPicture } from './select-face-picture.ts';
import './select-face.css';

type Log = (message: string, error?: unknown) => void;

export interface SelectFaceDeps {
  doc: Document;
  window: { readonly innerWidth: number; readonly innerHeight: number };
  /** The choice runs in the overlay's wait (`waitTicket`). */
  common: FaceChoiceDeps['common'];
  nls: FaceChoiceDeps['nls'];
  api: FaceChoiceDeps['api'];
  download: FaceChoiceDeps['download'];
  /** `page` of `xx`: registered pages are its members under their ids. */
  navigator: {
    back(): void;
    readonly history: readonly string[];
    readonly wrapperHeight?: number;
  } & MovablePages;
  /** The `app` namespace, read when needed: `pageFind` owns the face record, `pageFinding` runs the look-up. */
  app: {
    readonly pageFind?: { readonly targetImageData?: FaceRecord };
  } & FaceChoiceDeps['app'];
  /** The face service base URL, against which a relative crop address is resolved. */
  faceServiceBaseUrl: string;
  now?: () => number;
  log: Log;
}

export interface PageSelectFace {
  /** Lays the picture and its face rectangles out from the find screen's face record. */
  setTargetImage(): void;
  /** Clears the screen when it is hidden: rectangles, picture, hint and no-face state; a new choice may start. */
  removeRect(): void;
  /** Cancels the pending automatic choice of a single face. */
  cancelAutoSelect(): void;
  /** Sizes the square image area to the window width. */
  initPage(): void;
  /** The picture's local file URL. */
  readonly targetImage: string;
}

export const PLACEHOLDER_PICTURE = 'image/select_beacon.svg';
export const RECTS_AFTER_LOAD_MS = 500;
export const FADE_IN_MS = 500;
export const AUTO_SELECT_MS = 5_000;

export function createPageSelectFace(deps: SelectFaceDeps): PageSelectFace {
  const { doc, common, log } = deps;
  const now = deps.now ?? Date.now;
  let targetImage = '';
  /** Bumped by every layout and every clearing, so late picture loads and timers of an old one do nothing. */
  let generation = 0;
  let autoSelectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The frames of faces offered by thumbnails, for a tap on the picture to find its face's thumbnail. */
  let markedFrames: PlacedRect[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const page = (id: PageId): PageMoves | undefined => {
    const found = registeredPage(deps.navigator, id);
    if (canMove(found)) return found;
    log(`pageSelectFace: page ${id} is not registered`);
    return undefined;
  };

  /** Runs `work` after `ms` unless the screen has been laid out again or cleared meanwhile. */
  function later(ms: number, work: () => void): ReturnType<typeof setTimeout> {
    const ticket = generation;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (ticket !== generation) return;
      try {
        work();
      } catch (error) {
        log('pageSelectFace: a timed step failed', error);
      }
    }, ms);
    timers.add(timer);
    return timer;
  }

  const choice = createFaceChoice({ ...deps, page, cancelAutoSelect });
  const view = createSelectFacePicture({ doc, nls: deps.nls, choose: choice.choose, later });

  const screenWidth = () => Math.round(deps.window.innerWidth);

  function offerFaces(record: FaceRecord, faces: readonly Face[]): void {
    if (faces.length === 0) {
      view.enterNoFaceState();
      return;
    }
    if (faces.length > 1) {
      view.showChoiceHint();
    } else {
      const only = faces[0] as Face;
      autoSelectTimer = later(AUTO_SELECT_MS, () => {
        autoSelectTimer = undefined;
        choice.choose(record, only.index);
      });
    }
    view.showSuccessBadge();
  }

  function layOutFaces(record: FaceRecord, rects: readonly unknown[], img: HTMLImageElement): void {
    const natural = { width: img.naturalWidth, height: img.naturalHeight };
    const layout = layoutPicture(natural, {
      width: screenWidth(),
      pageHeight: deps.navigator.wrapperHeight ?? deps.window.innerHeight,
    });
    view.applyLayout(layout);
    later(RECTS_AFTER_LOAD_MS, () => {
      // Every face is offered, also one the square image area (as wide as the screen) leaves out of view.
      const faces = facesOnPicture(rects, natural);
      const frames = faces.map((face) =>
        placeFrame(face, layout, { width: screenWidth(), height: screenWidth() }),
      );
      const framesAreButtons = framesFitFingers(faces, frames);
      view.placeRectElements(record, faces, frames, framesAreButtons);
      if (!framesAreButtons) {
        view.placeThumbnails(record, faces, natural, targetImage);
        markedFrames = frames.filter((frame): frame is PlacedRect => !!frame);
      }
      view.fadePictureIn();
      later(FADE_IN_MS, () => offerFaces(record, faces));
    });
  }

  function setTargetImage(): void {
    clearScreen();
    const record = deps.app.pageFind?.targetImageData;
    const img = view.picture();
    if (!img) {
      log('pageSelectFace: the screen has no picture element');
      return;
    }
    const source = record?.sourceImage;
    targetImage = source ? `${LOCAL_FILE_PREFIX}${source}?${now()}` : '';
    img.style.maxWidth = `${screenWidth()}px`;
    if (!record || !source || !Array.isArray(record.rect)) {
      if (targetImage) img.src = targetImage;
      view.enterNoFaceState();
      view.fadePictureIn();
      common.isLoading = false;
      return;
    }
    const rects = record.rect;
    const ticket = generation;
    img.onload = () => {
      if (ticket === generation) layOutFaces(record, rects, img);
    };
    img.onerror = () => {
      if (ticket !== generation) return;
      log('pageSelectFace: the picture did not load');
      view.enterNoFaceState();
      common.isLoading = false;
    };
    img.src = targetImage;
  }

  function cancelAutoSelect(): void {
    if (autoSelectTimer === undefined) return;
    clearTimeout(autoSelectTimer);
    timers.delete(autoSelectTimer);
    autoSelectTimer = undefined;
  }

  function clearScreen(): void {
    generation += 1;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    autoSelectTimer = undefined;
    choice.allowChoice();
    markedFrames = [];
    view.clear();
  }

  function removeRect(): void {
    choice.leaveCrop();
    clearScreen();
    const img = view.picture();
    if (img) img.src = PLACEHOLDER_PICTURE;
  }

  function initPage(): void {
    const element = view.area();
    if (!element) return;
    element.style.height = `${screenWidth()}px`;
    element.addEventListener('click', (event) => {
      try {
        view.pointToFace(event, markedFrames);
      } catch (error) {
        log('pageSelectFace: pointing to a face failed', error);
      }
    });
  }

  return {
    setTargetImage,
    removeRect,
    cancelAutoSelect,
    initPage,
    get targetImage() {
      return targetImage;
    },
  };
}

/** What the selection screen takes from the assembled app when its script loads. */
export interface PageSelectFaceContext {
  xx: { page: SelectFaceDeps['navigator']; download: SelectFaceDeps['download'] };
  app: {
    pageFind?: Partial<Pick<AppModules['pageFind'], 'targetImageData'>>;
    pageFinding?: Pick<AppModules['pageFinding'], 'whois'>;
    pageSelectFace?: PageSelectFace;
    common: SelectFaceDeps['common'];
    nls: SelectFaceDeps['nls'];
    api: SelectFaceDeps['api'];
  };
  settings: { faceServiceBaseUrl: string };
  doc: Document;
  log: Log;
}

/** Publishes the selection screen as `pageSelectFace` of `app` and sizes its image area. */
export function install(ctx: PageSelectFaceContext): PageSelectFace {
  const pageSelectFace = createPageSelectFace({
    doc: ctx.doc,
    window: ctx.doc.defaultView ?? { innerWidth: 0, innerHeight: 0 },
    common: ctx.app.common,
    nls: ctx.app.nls,
    api: ctx.app.api,
    download: ctx.xx.download,
    navigator: ctx.xx.page,
    app: ctx.app,
    faceServiceBaseUrl: ctx.settings.faceServiceBaseUrl,
    log: ctx.log,
  });
  ctx.app.pageSelectFace = pageSelectFace;
  pageSelectFace.initPage();
  return pageSelectFace;
}

declare module '../services/app-registry.ts' {
  interface AppModules {
    pageSelectFace: PageSelectFace;
  }
}
