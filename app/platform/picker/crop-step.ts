/**
 * The crop step of the picker on Cropper.js: the user moves and scales a frame over the picture.
 * Cropper.js is a chunk of its own, fetched on the first crop (or warmed earlier), so it stays out of
 * the start-up download.
 */
type CropperModule = typeof import('cropperjs');

let cropTool: Promise<CropperModule> | undefined;

/** Fetches the crop tool once; a failed fetch is tried again on the next call. */
export function loadCropTool(): Promise<CropperModule> {
  cropTool ??= import('cropperjs').catch((error: unknown) => {
    cropTool = undefined;
    throw error;
  });
  return cropTool;
}

export interface CropStep {
  /** The framed part of the picture as JPEG bytes. */
  toJpeg(): Promise<Uint8Array>;
  destroy(): void;
}

/** Longest side of a written picture; larger pictures are scaled down, which detection does not need. */
export const MAX_PICTURE_SIDE = 1600;
const JPEG_QUALITY = 0.9;

/** The frame starts over the whole picture, so a face at an edge stays in unless the user narrows it. */
const TEMPLATE =
  '<cropper-canvas>' +
  '<cropper-image initial-center-size="contain" scalable translatable></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  '<cropper-selection initial-coverage="1" movable resizable outlined>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  ['n', 'e', 's', 'w', 'ne', 'nw', 'se', 'sw']
    .map((side) => `<cropper-handle action="${side}-resize"></cropper-handle>`)
    .join('') +
  '</cropper-selection>' +
  '</cropper-canvas>';

export async function canvasToJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  if (!blob) throw new Error('the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Width and height no larger than the limit on the longer side, in the same proportion. */
export function fitWithin(width: number, height: number, limit = MAX_PICTURE_SIDE): [number, number] {
  const scale = Math.min(1, limit / Math.max(width, height, 1));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

const paintWhite = (context: CanvasRenderingContext2D, canvas: HTMLCanvasElement) => {
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
};

/** The whole picture as JPEG bytes, for a pick without cropping. */
export function wholePicture(image: HTMLImageElement, doc: Document): Promise<Uint8Array> {
  const canvas = doc.createElement('canvas');
  [canvas.width, canvas.height] = fitWithin(image.naturalWidth, image.naturalHeight);
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('no drawing context'));
  paintWhite(context, canvas);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvasToJpeg(canvas);
}

export async function startCropper(image: HTMLImageElement, container: HTMLElement): Promise<CropStep> {
  const { default: Cropper } = await loadCropTool();
  const cropper = new Cropper(image, { container, template: TEMPLATE });
  return {
    async toJpeg() {
      const selection = cropper.getCropperSelection();
      if (!selection) throw new Error('no crop frame');
      // The frame is measured on screen; the picture's own pixels keep the crop sharp.
      const [scale = 1] = cropper.getCropperImage()?.$getTransform() ?? [];
      const [width] = fitWithin(
        selection.width / Math.abs(scale || 1),
        selection.height / Math.abs(scale || 1),
      );
      const canvas = await selection.$toCanvas({ width, beforeDraw: paintWhite });
      return canvasToJpeg(canvas);
    },
    destroy: () => cropper.destroy(),
  };
}
