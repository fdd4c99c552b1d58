/** The named roots every path starts with. */
export const ROOTS = [
  'images',
  'videos',
  'music',
  'documents',
  'downloads',
  'wgt-package',
  'wgt-private',
  'wgt-private-tmp',
  'removable',
] as const;
export type RootName = (typeof ROOTS)[number];

export interface DirectoryEntry {
  name: string;
  kind: 'file' | 'directory';
}

/**
 * The device file system under named roots ("documents/pref.json"). Failures reject with an ErrorRecord
 * whose code is one of FILE_ERROR (8 not found, also an unknown root; 22 invalid values: an empty, "." or
 * ".." name, a change to the read-only `wgt-package`, a file where a folder is wanted or the reverse;
 * 100 input/output, also "exists already").
 */
export interface FilesPlugin {
  /** Lists a folder's entries in storage order (unsorted); rejects with 8 when the folder is missing. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Tells what a path is, or null when nothing is there. */
  stat(path: string): Promise<{ kind: 'file' | 'directory'; size: number } | null>;
  /** Reads a file's bytes; rejects with 8 when it is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces a file's content (creating the file); the folder must exist, else rejects with 8. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Creates one folder whose parent exists; rejects with 100 when it exists already, 22 when a file has
   * the name, 8 when the parent is missing.
   */
  makeDirectory(path: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; rejects with 8 when missing. */
  remove(path: string): Promise<void>;
  /** Copies a file or folder to a full target path, replacing what is there; the target's folder must exist. */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file or folder to a full target path, replacing what is there; the target's folder must exist. */
  move(from: string, to: string): Promise<void>;
}
