/** Screen capture: the visible screen as a picture in the file store. */
export interface CapturePlugin {
  /** Writes what the screen shows now as a JPEG to the file-store path; rejects with an ErrorRecord. */
  capture(path: string): Promise<void>;
}

/** Error codes the capture rejects with. */
export const CAPTURE_ERROR = { failed: 'capture-failed' } as const;
