/**
 * The face selection screen: frames every face found on the picked picture, lets the user choose one
 * (a single face is chosen by itself), fetches that face's crop and starts the look-up on the progress
 * screen. Without faces it says so and offers another picture. Where the frames are smaller than a
 * finger, a row of face thumbnails under the picture holds the choices.
 */

import type { Common } from '../core/common.ts';
import type { DownloadQueue } from '../core/download.ts';
import type { WaitTicket } from '../core/loading-overlay.ts';
import type { Nls } from '../core/nls.ts';
import type { FaceRecord } from '../platform/camera/definitions.ts';
import { LOCAL_FILE_PREFIX } from '../platform/files/local-file-address.ts';
import type { Api } from '../services/api.ts';
import {
  type AppModules,
  canMove,
  type MovablePages,
  type PageId,
  type PageMoves,
  registeredPage,
} from '../services/app-registry.ts';
import { textsOrKeysOf } from '../services/catalogue-texts.ts';
import { failureMessageKey } from '../services/search-failures.ts';
import {
  type Face,
  facesOnPicture,
  framesFitFingers,
  type PictureLayout,
  type PlacedRect,
  placeFrame,
  thumbnailBackground,
} from './face-choices.ts';
import './select-face.css';

type Log = (message: string, error?: unknown) => void;

export interface SelectFaceDeps {
  doc: Document;
  window: { readonly innerWidth: number; readonly innerHeight: number };
  /** The choice runs in the overlay's wait (`waitTicket`). */
  common: Pick<Common, 'isLoading' | 'waitTicket' | 'alert' | 'alertWithRetry'> & {
    readonly overlay: Pick<Common['overlay'], 'addClass'>;
  };
  nls: Pick<Nls, 'get'>;
  api: Pick<Api, 'crop'>;
  download: Pick<DownloadQueue, 'download'>;
  /** `page` of `xx`: registered pages are its members under their ids. */
  navigator: {
    back(): void;
    readonly history: readonly string[];
    readonly wrapperHeight?: number;
  } & MovablePages;
  /** The `app` namespace, read when needed: `pageFind` owns the face record, `pageFinding` runs the look-up. */
  app: {
    readonly pageFind?: { readonly targetImageData?: FaceRecord };
    readonly pageFinding?: { whois(record: FaceRecord, index: number): void };
  };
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

/**
 * A face choice on its way: crop, then the progress screen showing, shown, and the look-up handed to it.
 * It ends when the look-up has it, or when the user or the watchdog leaves it.
 */
interface Choice {
  readonly ticket: WaitTicket;
  phase: 'crop' | 'showing' | 'shown' | 'look-up';
  readonly timers: Set<ReturnType<typeof setTimeout>>;
}

export const PLACEHOLDER_PICTURE = 'image/select_beacon.svg';
export const RECTS_AFTER_LOAD_MS = 500;
export const FADE_IN_MS = 500;
export const AUTO_SELECT_MS = 5_000;
export const BADGE_SHOWN_MS = 1_000;
export const BADGE_FADE_MS = 1_000;
export const FINDING_AFTER_SHOWN_MS = 500;
export const HIDE_AFTER_WHOIS_MS = 500;

/**
 * Fits a picture of natural size W × H into the screen: a tall picture (taller than wide and than the
 * page area A) is shown A high and centred, unless that leaves it at least as wide as the screen S, in
 * which case it fills the width like every other picture. A picture shorter than the square is centred
 * in it vertically.
 */
export function layoutPicture(
  natural: { width: number; height: number },
  screen: { width: number; pageHeight: number },
): PictureLayout {
  const W = Math.round(natural.width);
  const H = Math.round(natural.height);
  const A = Math.round(screen.pageHeight);
  const S = Math.round(screen.width);
  let width = S;
  let scale = S / W;
  let height = H * scale;
  let left = 0;
  if (H > W && H > A && W < S) {
    scale = A / H;
    height = A;
    width = W * scale;
    left = (S - width) / 2;
  }
  const top = height < S ? Math.floor((S - height) / 2) : 0;
  return { width, height, scale, left, top };
}

function resolveWebAddress(address: string, base: string): string | undefined {
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function splitPath(path: string): { dir: string; filename: string } {
  const slash = path.lastIndexOf('/');
  return { dir: path.slice(0, Math.max(slash, 0)), filename: path.slice(slash + 1) };
}

export function createPageSelectFace(deps: SelectFaceDeps): PageSelectFace {
  const { doc, common, log } = deps;
  const now = deps.now ?? Date.now;
  let targetImage = '';
  /** Bumped by every layout and every clearing, so late picture loads and timers of an old one do nothing. */
  let generation = 0;
  let choosing = false;
  /** The choice under way, until the progress screen's look-up has it. */
  let choice: Choice | undefined;
  let autoSelectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The frames of faces offered by thumbnails, for a tap on the picture to find its face's thumbnail. */
  let markedFrames: PlacedRect[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const picture = () => byId<HTMLImageElement>('faceTargetImage');
  const area = () => byId('faceImageArea');
  const info = () => byId('selectFaceInfo');
  const backButton = () => byId('btn_select_back');
  const badge = () => byId('selectFaceSuccess');
  const hint = () => byId('multi_user_desc');
  const failedMessage = () => byId('selectFaceFailed');
  const strip = () => byId('faceStrip');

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

  const screenWidth = () => Math.round(deps.window.innerWidth);

  function setBackEnabled(enabled: boolean): void {
    backButton()?.classList.toggle('off', !enabled);
  }

  function fadePictureIn(): void {
    picture()?.classList.add('shown');
  }

  function showNaturalSize(): void {
    const img = picture();
    if (!img) return;
    img.classList.add('natural');
    for (const property of ['width', 'height', 'left', 'top'] as const) img.style[property] = '';
  }

  function enterNoFaceState(): void {
    showNaturalSize();
    info()?.classList.add('failed');
    const message = failedMessage();
    if (message) message.hidden = false;
    setBackEnabled(true);
  }

  function applyLayout(layout: PictureLayout): void {
    const img = picture();
    if (!img) return;
    img.classList.remove('natural');
    img.style.width = `${layout.width}px`;
    img.style.height = `${layout.height}px`;
    img.style.left = `${layout.left}px`;
    img.style.top = `${layout.top}px`;
  }

  /** "Face 3 of 22, from the left": the face's place in reading order. */
  function faceName(position: number, total: number): string {
    return deps.nls.get('select_face_label', position, total) ?? `${position} / ${total}`;
  }

  /**
   * One frame per face in view, in reading order. Frames a finger can hit are the face buttons; smaller
   * ones only mark the faces, which their thumbnails then offer.
   */
  function placeRectElements(
    record: FaceRecord,
    faces: readonly Face[],
    frames: readonly (PlacedRect | undefined)[],
    framesAreButtons: boolean,
  ): void {
    const template = byId('faceRectTemplate');
    const container = area();
    if (!template || !container) return;
    frames.forEach((rect, position) => {
      if (!rect) return;
      const frame = template.cloneNode(true) as HTMLElement;
      frame.id = String(rect.index);
      frame.hidden = false;
      frame.classList.add('face-rect');
      frame.style.left = `${rect.left}px`;
      frame.style.top = `${rect.top}px`;
      frame.style.width = `${rect.width}px`;
      frame.style.height = `${rect.height}px`;
      if (framesAreButtons) {
        frame.setAttribute('aria-label', faceName(position + 1, faces.length));
        frame.addEventListener('click', () => choose(record, rect.index));
      } else {
        frame.classList.add('marker');
        frame.removeAttribute('aria-label');
        frame.setAttribute('aria-hidden', 'true');
        frame.setAttribute('tabindex', '-1');
        frame.setAttribute('inert', '');
      }
      container.appendChild(frame);
    });
  }

  /** Marks the face's frame on the picture while its thumbnail is touched or focused. */
  function lightFrame(index: number, lit: boolean): void {
    area()?.querySelector(`.face-rect[id="${index}"]`)?.classList.toggle('lit', lit);
  }

  /** A thumbnail button per face, in reading order, each showing its face cut from the picture. */
  function placeThumbnails(
    record: FaceRecord,
    faces: readonly Face[],
    natural: { width: number; height: number },
  ): void {
    const row = strip();
    if (!row) return;
    row.replaceChildren(
      ...faces.map((face, position) => {
        const thumb = doc.createElement('button');
        thumb.type = 'button';
        thumb.className = 'select-thumb face-thumb';
        thumb.id = `faceThumb${face.index}`;
        thumb.setAttribute('aria-label', faceName(position + 1, faces.length));
        const { size, position: offset } = thumbnailBackground(face, natural);
        thumb.style.backgroundImage = `url("${targetImage}")`;
        thumb.style.backgroundSize = size;
        thumb.style.backgroundPosition = offset;
        const number = doc.createElement('span');
        number.className = 'select-thumb-number';
        number.setAttribute('aria-hidden', 'true');
        number.textContent = String(position + 1);
        thumb.append(number);
        thumb.addEventListener('click', () => choose(record, face.index));
        for (const [type, lit] of [
          ['focus', true],
          ['blur', false],
          ['pointerdown', true],
          ['pointerup', false],
          ['pointercancel', false],
        ] as const) {
          thumb.addEventListener(type, () => lightFrame(face.index, lit));
        }
        return thumb;
      }),
    );
    row.hidden = false;
  }

  /**
   * A tap on the picture of a crowded photo, too coarse to choose one of its small faces, brings the
   * nearest face's thumbnail into view and focus, its frame lit; a tap on the thumbnail chooses it.
   */
  function pointToFace(event: MouseEvent): void {
    const container = area();
    if (!container || markedFrames.length === 0) return;
    const bounds = container.getBoundingClientRect();
    const x = event.clientX - bounds.left;
    const y = event.clientY - bounds.top;
    const distance = (frame: PlacedRect) =>
      Math.hypot(frame.left + frame.width / 2 - x, frame.top + frame.height / 2 - y);
    const nearest = markedFrames.reduce((best, frame) => (distance(frame) < distance(best) ? frame : best));
    const thumb = byId(`faceThumb${nearest.index}`);
    thumb?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest', inline: 'center' });
    thumb?.focus({ preventScroll: true });
  }

  function showSuccessBadge(): void {
    const element = badge();
    if (!element) return;
    element.classList.remove('fading');
    element.hidden = false;
    later(BADGE_SHOWN_MS, () => {
      element.classList.add('fading');
      later(BADGE_FADE_MS, () => {
        element.hidden = true;
        element.classList.remove('fading');
      });
    });
  }

  function offerFaces(record: FaceRecord, faces: readonly Face[]): void {
    if (faces.length === 0) {
      enterNoFaceState();
      return;
    }
    if (faces.length > 1) {
      const element = hint();
      if (element) element.hidden = false;
      setBackEnabled(true);
    } else {
      const only = faces[0] as Face;
      autoSelectTimer = later(AUTO_SELECT_MS, () => {
        autoSelectTimer = undefined;
        choose(record, only.index);
      });
    }
    showSuccessBadge();
  }

  function layOutFaces(record: FaceRecord, rects: readonly unknown[], img: HTMLImageElement): void {
    const natural = { width: img.naturalWidth, height: img.naturalHeight };
    const layout = layoutPicture(natural, {
      width: screenWidth(),
      pageHeight: deps.navigator.wrapperHeight ?? deps.window.innerHeight,
    });
    applyLayout(layout);
    later(RECTS_AFTER_LOAD_MS, () => {
      // Every face is offered, also one the square image area (as wide as the screen) leaves out of view.
      const faces = facesOnPicture(rects, natural);
      const frames = faces.map((face) =>
        placeFrame(face, layout, { width: screenWidth(), height: screenWidth() }),
      );
      const framesAreButtons = framesFitFingers(faces, frames);
      placeRectElements(record, faces, frames, framesAreButtons);
      if (!framesAreButtons) {
        placeThumbnails(record, faces, natural);
        markedFrames = frames.filter((frame): frame is PlacedRect => !!frame);
      }
      fadePictureIn();
      later(FADE_IN_MS, () => offerFaces(record, faces));
    });
  }

  function setTargetImage(): void {
    clearScreen();
    const record = deps.app.pageFind?.targetImageData;
    const img = picture();
    if (!img) {
      log('pageSelectFace: the screen has no picture element');
      return;
    }
    const source = record?.sourceImage;
    targetImage = source ? `${LOCAL_FILE_PREFIX}${source}?${now()}` : '';
    img.style.maxWidth = `${screenWidth()}px`;
    if (!record || !source || !Array.isArray(record.rect)) {
      if (targetImage) img.src = targetImage;
      enterNoFaceState();
      fadePictureIn();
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
      enterNoFaceState();
      common.isLoading = false;
    };
    img.src = targetImage;
  }

  /** With `retry`, the alert offers to try the same face again on this screen. */
  function failChoice(failure: unknown, retry?: () => void): void {
    log('pageSelectFace: the face crop failed', failure);
    // The alert's button ends the wait now; the watchdog must not lead the screen back a second time.
    choice = undefined;
    const giveUp = () => {
      deps.navigator.back();
      common.isLoading = false;
    };
    const message = textsOrKeysOf(deps.nls)(failureMessageKey(failure) ?? 'error_whois_message');
    if (retry) common.alertWithRetry(message, retry, giveUp);
    else common.alert(giveUp, message);
  }

  /** The same face of the same picture, chosen again in a new wait. */
  function chooseAgain(record: FaceRecord, index: number): void {
    choosing = false;
    common.isLoading = false;
    choose(record, index);
  }

  /** Whether the choice may still move the screen: neither the user nor the watchdog has left it. */
  function isCurrent(current: Choice): boolean {
    if (choice === current && current.ticket.live) return true;
    log('pageSelectFace: a step of a choice that was left is dropped');
    return false;
  }

  /** The watchdog gave the choice up: back to the find screen, from wherever the choice had got to. */
  function abandon(current: Choice): void {
    if (choice !== current) return;
    choice = undefined;
    for (const timer of current.timers) clearTimeout(timer);
    if (current.phase === 'showing') return;
    // Below the progress screen, this screen only waits to be taken out of the history.
    if (current.phase !== 'crop') leaveHistory();
    if (current.phase !== 'look-up') deps.navigator.back();
  }

  /**
   * Takes this screen out of the history. A look-up that failed at once may already have stepped back
   * onto it; then it steps back once more, so the screen below is uncovered.
   */
  function leaveHistory(): void {
    if (deps.navigator.history.at(-1) === 'pageSelectFace') deps.navigator.back();
    else page('pageSelectFace')?.hide();
  }

  function choiceLater(current: Choice, ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      current.timers.delete(timer);
      try {
        work();
      } catch (error) {
        log('pageSelectFace: a step of the choice failed', error);
      }
    }, ms);
    current.timers.add(timer);
  }

  function startLookUp(current: Choice, record: FaceRecord, index: number): void {
    if (!isCurrent(current)) return;
    common.overlay.addClass('finding');
    const finding = page('pageFinding');
    if (!finding) {
      failChoice('no progress screen');
      return;
    }
    current.phase = 'showing';
    finding.show(() => {
      if (!isCurrent(current)) {
        // Given up while the progress screen was on its way: it must not stay up with nothing to do.
        page('pageSelectFace')?.hide();
        deps.navigator.back();
        return;
      }
      current.phase = 'shown';
      choiceLater(current, FINDING_AFTER_SHOWN_MS, () => {
        if (!isCurrent(current)) return;
        const progress = deps.app.pageFinding;
        if (!progress) {
          failChoice('the progress screen has no module');
          return;
        }
        current.phase = 'look-up';
        progress.whois(record, index);
        choiceLater(current, HIDE_AFTER_WHOIS_MS, () => {
          if (choice === current) choice = undefined;
          leaveHistory();
        });
      });
    });
  }

  function fetchCrop(current: Choice, record: FaceRecord, index: number, sourceImageUrl: string): void {
    const rect = String(record.rect?.[index] ?? '');
    const target = record.image[index];
    if (typeof target !== 'string' || target === '') {
      failChoice(`face ${index} has no picture file`);
      return;
    }
    const failCrop = (failure: unknown) => {
      if (isCurrent(current)) failChoice(failure, () => chooseAgain(record, index));
    };
    deps.api.crop(
      (cropImg) => {
        if (!isCurrent(current)) return;
        const address = resolveWebAddress(cropImg, deps.faceServiceBaseUrl);
        if (!address) {
          failChoice('the crop address is not http(s)');
          return;
        }
        const { dir, filename } = splitPath(target);
        deps.download.download(address, dir, filename, () => startLookUp(current, record, index), failCrop);
      },
      failCrop,
      sourceImageUrl,
      rect,
    );
  }

  function choose(record: FaceRecord, index: number): void {
    if (choosing) return;
    choosing = true;
    cancelAutoSelect();
    common.isLoading = true;
    const current: Choice = { ticket: common.waitTicket(), phase: 'crop', timers: new Set() };
    choice = current;
    current.ticket.onAbandon(() => abandon(current));
    try {
      if (record.sourceImageUrl) fetchCrop(current, record, index, record.sourceImageUrl);
      else startLookUp(current, record, index);
    } catch (error) {
      failChoice(error);
    }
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
    choosing = false;
    for (const frame of area()?.querySelectorAll('.face-rect') ?? []) frame.remove();
    markedFrames = [];
    const row = strip();
    if (row) {
      row.replaceChildren();
      row.hidden = true;
    }
    const img = picture();
    if (img) {
      img.onload = null;
      img.onerror = null;
      img.classList.remove('shown');
    }
    for (const element of [hint(), failedMessage(), badge()]) if (element) element.hidden = true;
    info()?.classList.remove('failed');
    setBackEnabled(false);
  }

  function removeRect(): void {
    // Leaving during the crop leaves the choice: its answers are dropped, and its wait ends here.
    if (choice?.phase === 'crop') {
      for (const timer of choice.timers) clearTimeout(timer);
      choice = undefined;
      common.isLoading = false;
    }
    clearScreen();
    const img = picture();
    if (img) img.src = PLACEHOLDER_PICTURE;
  }

  function initPage(): void {
    const element = area();
    if (!element) return;
    element.style.height = `${screenWidth()}px`;
    element.addEventListener('click', (event) => {
      try {
        pointToFace(event);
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
