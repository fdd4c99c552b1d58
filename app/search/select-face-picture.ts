/**
 * What the face selection screen draws: the picked picture fitted to the screen, a frame per face, a
 * row of face thumbnails where the frames are smaller than a finger, the success badge and the no-face
 * state.
 */

import type { Nls } from '../core/nls.ts';
import type { FaceRecord } from '../platform/camera/definitions.ts';
import { type Face, type PictureLayout, type PlacedRect, thumbnailBackground } from './face-choices.ts';

export const BADGE_SHOWN_MS = 1_000;
export const BADGE_FADE_MS = 1_000;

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

export interface SelectFacePictureDeps {
  doc: Document;
  nls: Pick<Nls, 'get'>;
  /** Chooses the face of the record at that index. */
  choose(record: FaceRecord, index: number): void;
  /** Runs `work` after `ms` unless the screen has been laid out again or cleared meanwhile. */
  later(ms: number, work: () => void): ReturnType<typeof setTimeout>;
}

export function createSelectFacePicture(deps: SelectFacePictureDeps) {
  const { doc, choose, later } = deps;

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const picture = () => byId<HTMLImageElement>('faceTargetImage');
  const area = () => byId('faceImageArea');
  const info = () => byId('selectFaceInfo');
  const backButton = () => byId('btn_select_back');
  const badge = () => byId('selectFaceSuccess');
  const hint = () => byId('multi_user_desc');
  const failedMessage = () => byId('selectFaceFailed');
  const strip = () => byId('faceStrip');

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
    targetImage: string,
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
   * nearest face's thumbnail (of `markedFrames`, the faces offered by thumbnails) into view and focus,
   * its frame lit; a tap on the thumbnail chooses it.
   */
  function pointToFace(event: MouseEvent, markedFrames: readonly PlacedRect[]): void {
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

  /** Several faces: the hint to choose one, and the way back. */
  function showChoiceHint(): void {
    const element = hint();
    if (element) element.hidden = false;
    setBackEnabled(true);
  }

  /** Takes the frames, thumbnails, hint, badge and no-face state away; the picture stops listening. */
  function clear(): void {
    for (const frame of area()?.querySelectorAll('.face-rect') ?? []) frame.remove();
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

  return {
    picture,
    area,
    fadePictureIn,
    enterNoFaceState,
    applyLayout,
    placeRectElements,
    placeThumbnails,
    pointToFace,
    showSuccessBadge,
    showChoiceHint,
    clear,
  };
}
