import { errorRecord, isErrorRecord } from '../error-record.ts';
import type { FilesPlugin } from '../files/definitions.ts';
import { CAPTURE_ERROR, type CapturePlugin } from './definitions.ts';

export interface WebCaptureDeps {
  files: Pick<FilesPlugin, 'writeBytes'>;
  doc?: Document;
  win?: Window;
}

const JPEG_QUALITY = 0.9;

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

/** Draws the visible part of the page, at the window's size, into a JPEG in the file store. */
export function createWebCapture(deps: WebCaptureDeps): CapturePlugin {
  const doc = deps.doc ?? document;
  const win = deps.win ?? window;
  return {
    async capture(path) {
      try {
        const { domToBlob } = await loadScreenshotTool();
        const blob = await domToBlob(doc.body, {
          type: 'image/jpeg',
          quality: JPEG_QUALITY,
          width: win.innerWidth,
          height: win.innerHeight,
          backgroundColor: '#ffffff',
        });
        await deps.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      } catch (error) {
        if (isErrorRecord(error)) throw error;
        throw errorRecord(CAPTURE_ERROR.failed, error instanceof Error ? error.message : String(error));
      }
    },
  };
}
