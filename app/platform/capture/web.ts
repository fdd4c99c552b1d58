import { errorRecord, isErrorRecord } from '../error-record.ts';
import type { FilesPlugin } from '../files/definitions.ts';
import { CAPTURE_ERROR, type CapturePlugin } from './definitions.ts';

export interface WebCaptureDeps {
  files: Pick<FilesPlugin, 'writeBytes'>;
  doc?: Document;
  win?: Window;
}

const JPEG_QUALITY = 0.9;
/** A share picture at 1x looks blurred on every phone screen of the last years. */
export const MIN_CAPTURE_SCALE = 2;
/**
 * The largest canvas iOS Safari draws (4096 x 4096 pixels); beyond it the picture comes out blank, and a
 * phone's memory runs short well before. Only tablets and large windows reach it.
 */
export const MAX_CAPTURE_PIXELS = 4096 * 4096;

/** The screen's pixel ratio, at least `MIN_CAPTURE_SCALE`, lowered so the picture stays within the pixel cap. */
export function captureScale(width: number, height: number, pixelRatio: number): number {
  const wanted = Math.max(MIN_CAPTURE_SCALE, Number.isFinite(pixelRatio) ? pixelRatio : 1);
  return Math.min(wanted, Math.sqrt(MAX_CAPTURE_PIXELS / Math.max(1, width * height)));
}
/**
 * Under a Safari user agent the screenshot library redraws the picture once per embedded image, each
 * time waiting 100 ms longer, because WebKit may decode a picture inside an SVG image only after the
 * first draw: a result screen with forty pictures took eight seconds, a battle result twenty. The
 * pictures are decoded in parallel, so a few redraws catch them all.
 */
export const MAX_REDRAWS = 3;

/**
 * Elements the user cannot see (other pages, closed layers) add nothing to the picture, only cloning
 * and embedding work. SVG parts are kept: gradients in a `defs` are never shown yet are used.
 */
function isShown(node: Node): boolean {
  return !(node instanceof HTMLElement) || node.checkVisibility?.() !== false;
}

type ScreenshotModule = typeof import('modern-screenshot');

let screenshotTool: Promise<ScreenshotModule> | undefined;

/**
 * Fetches the screenshot library once, on the first capture or when warmed earlier, so it stays out of
 * the start-up download; a failed fetch is tried again on the next call.
 */
export function loadScreenshotTool(): Promise<ScreenshotModule> {
  screenshotTool ??= import('modern-screenshot').catch((error: unknown) => {
    screenshotTool = undefined;
    throw error;
  });
  return screenshotTool;
}

/**
 * Draws the visible part of the page, at the window's size and the screen's pixel ratio (`captureScale`),
 * into a JPEG in the file store.
 */
export function createWebCapture(deps: WebCaptureDeps): CapturePlugin {
  const doc = deps.doc ?? document;
  const win = deps.win ?? window;
  return {
    async capture(path) {
      try {
        const { createContext, destroyContext, domToBlob } = await loadScreenshotTool();
        const context = await createContext(doc.body, {
          type: 'image/jpeg',
          quality: JPEG_QUALITY,
          width: win.innerWidth,
          height: win.innerHeight,
          scale: captureScale(win.innerWidth, win.innerHeight, win.devicePixelRatio),
          backgroundColor: '#ffffff',
          filter: isShown,
          onCreateForeignObjectSvg: () => {
            context.drawImageCount = Math.min(context.drawImageCount, MAX_REDRAWS);
          },
        });
        try {
          const blob = await domToBlob(context);
          await deps.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
        } finally {
          destroyContext(context);
        }
      } catch (error) {
        if (isErrorRecord(error)) throw error;
        throw errorRecord(CAPTURE_ERROR.failed, error instanceof Error ? error.message : String(error));
      }
    },
  };
}
