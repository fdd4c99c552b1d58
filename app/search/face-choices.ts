/**
 * The faces the selection screen offers and where each goes: every face found on the picture, in reading
 * order (rows top to bottom, each left to right), with its frame over the shown picture and its
 * thumbnail. A crowded photo's frames are far smaller than a finger, so its faces are chosen from the
 * thumbnails instead.
 */

/** A finger's touch target, the least a control may offer, in CSS pixels. */
export const MIN_TOUCH_PX = 44;
/** The side of a face's thumbnail button. */
export const THUMB_PX = 56;
/** A thumbnail shows its face with this much of the surroundings, as a multiple of the face's size. */
const THUMB_CONTEXT = 1.4;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A face of the record: its index there, its rectangle on the picture in picture pixels. */
export interface Face extends Box {
  index: number;
}

/** How the picture is shown in the square image area. */
export interface PictureLayout {
  width: number;
  height: number;
  scale: number;
  /** Offset from the area's left edge. */
  left: number;
  /** Offset from the area's top edge (P). */
  top: number;
}

export interface PlacedRect extends Box {
  index: number;
}

/** People in one row of a photo stand a little higher or lower: this much of a face's height apart. */
const ROW_TOLERANCE = 0.6;

const middle = (box: Box) => box.top + box.height / 2;
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** A face belongs to the row when its middle lies near the row's mean middle, by the row's face size. */
function inRow(row: readonly Box[], box: Box): boolean {
  return middle(box) - mean(row.map(middle)) < ROW_TOLERANCE * mean(row.map((face) => face.height));
}

/** The boxes in reading order: rows from the top, each row from the left. */
export function readingOrder<T extends Box>(boxes: readonly T[]): T[] {
  const byMiddle = [...boxes].sort((a, b) => middle(a) - middle(b));
  const rows: T[][] = [];
  for (const box of byMiddle) {
    const row = rows.at(-1);
    if (row && inRow(row, box)) row.push(box);
    else rows.push([box]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.left - b.left));
}

/**
 * The faces of the record's rectangles ("left|top|width|height" in picture pixels) that lie at least partly
 * on the picture, in reading order; malformed ones are left out.
 */
export function facesOnPicture(
  rects: readonly unknown[],
  picture: { width: number; height: number },
): Face[] {
  const faces: Face[] = [];
  rects.forEach((rect, index) => {
    const numbers = String(rect).split('|').map(Number);
    if (numbers.length !== 4 || numbers.some((n) => !Number.isFinite(n))) return;
    const [left, top, width, height] = numbers as [number, number, number, number];
    const onPicture =
      width > 0 &&
      height > 0 &&
      left < picture.width &&
      top < picture.height &&
      left + width > 0 &&
      top + height > 0;
    if (onPicture) faces.push({ index, left, top, width, height });
  });
  return readingOrder(faces);
}

/** The face's frame in area pixels, cut to the image area; nothing when none of it shows there. */
export function placeFrame(
  face: Face,
  layout: PictureLayout,
  area: { width: number; height: number },
): PlacedRect | undefined {
  const left = Math.max(face.left * layout.scale + layout.left, 0);
  const top = Math.max(face.top * layout.scale + layout.top, 0);
  const right = Math.min((face.left + face.width) * layout.scale + layout.left, area.width);
  const bottom = Math.min((face.top + face.height) * layout.scale + layout.top, area.height);
  if (right <= left || bottom <= top) return undefined;
  return { index: face.index, left, top, width: right - left, height: bottom - top };
}

/** Whether a finger can choose every face by its frame: each is framed in view and a finger's size. */
export function framesFitFingers(
  faces: readonly Face[],
  frames: readonly (PlacedRect | undefined)[],
): boolean {
  return (
    faces.length === frames.length &&
    frames.every((frame) => !!frame && frame.width >= MIN_TOUCH_PX && frame.height >= MIN_TOUCH_PX)
  );
}

/** The picture as a thumbnail's background: its size and offset that put the face in the middle. */
export function thumbnailBackground(
  face: Box,
  picture: { width: number; height: number },
  side = THUMB_PX,
): { size: string; position: string } {
  const scale = side / (Math.max(face.width, face.height) * THUMB_CONTEXT);
  const x = (face.left + face.width / 2) * scale - side / 2;
  const y = (face.top + face.height / 2) * scale - side / 2;
  const px = (value: number) => `${Math.round(value * 100) / 100}px`;
  return {
    size: `${px(picture.width * scale)} ${px(picture.height * scale)}`,
    position: `${px(-x)} ${px(-y)}`,
  };
}
