import { errorRecord } from '../error-record.ts';
import type { FilesPlugin } from '../files/definitions.ts';
import { CAPTURE_ERROR, type CapturePlugin } from './definitions.ts';

/** The JPEG start-of-image marker the memory capture writes, so a test can tell a capture from other bytes. */
export const MEMORY_CAPTURE_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** In-memory capture for unit tests: writes a tiny JPEG, or fails when told to. */
export interface MemoryCapture extends CapturePlugin {
  /** Every path captured to, in order, failed ones included. */
  readonly captured: readonly string[];
  /** Makes the next captures fail (true) or succeed again (false). */
  failNext(fail: boolean): void;
}

export function createMemoryCapture(files: Pick<FilesPlugin, 'writeBytes'>): MemoryCapture {
  const captured: string[] = [];
  let failing = false;
  return {
    get captured() {
      return captured;
    },
    failNext(fail) {
      failing = fail;
    },
    async capture(path) {
      captured.push(path);
      if (failing) throw errorRecord(CAPTURE_ERROR.failed, 'the screen was not captured');
      await files.writeBytes(path, MEMORY_CAPTURE_BYTES.slice());
    },
  };
}
