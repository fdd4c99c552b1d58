export interface PickImageOptions {
  /** File-store path the chosen picture is written to as a JPEG, replacing what is there. */
  outputPath: string;
  /** Let the user crop the picture before it is written. */
  crop: boolean;
}

/** Codes of the error records the picker rejects with. */
export const PICKER_ERROR = {
  /** The user closed the picker without choosing. */
  cancelled: 'cancelled',
  /** The chosen file is not a picture the picker can read. */
  unreadable: 'unreadable',
  /** The picture could not be written to the output path. */
  writeFailed: 'write-failed',
  /** The crop tool could not be fetched (no network). */
  toolMissing: 'tool-missing',
} as const;

/** The photo album picker with an optional crop step. Failures reject with an ErrorRecord. */
export interface PickerPlugin {
  /** Lets the user choose (and crop) a picture; resolves once it is written to the output path. */
  pickImage(options: PickImageOptions): Promise<void>;
}
