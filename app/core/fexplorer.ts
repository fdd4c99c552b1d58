import { type ErrorRecord, errorRecord, FILE_ERROR, isErrorRecord } from '../platform/error-record.ts';
import type { FilesPlugin } from '../platform/files/definitions.ts';

type ErrorCallback = (error: ErrorRecord) => void;
type Log = (message: string, error?: unknown) => void;

/** The app's one way to files: callback-style operations over the platform file system. */
export interface FileExplorer {
  /** Replaces a file's content with text, or with the bytes of base64 text; the folder must exist. */
  writeFile(
    path: string,
    content: string,
    base64?: boolean,
    success?: () => void,
    error?: ErrorCallback,
  ): void;
  /** Reads a whole file as text, or as base64 text of its bytes. */
  readFile(path: string, base64?: boolean, success?: (content: string) => void, error?: ErrorCallback): void;
  /** Deletes a file, or a folder with everything in it. */
  deleteFile(path: string, success?: () => void, error?: ErrorCallback): void;
  /** Makes a folder whose parent exists: "success" when made, no argument when it existed. */
  createDirectory(path: string, success?: (result?: 'success') => void, error?: ErrorCallback): void;
  /** Copies (or with `move`, moves) a file or folder to a full target path, replacing what is there. */
  copy(source: string, target: string, success?: () => void, error?: ErrorCallback, move?: boolean): void;
  /** Moves a file or folder to a full target path, replacing what is there. */
  move(source: string, target: string, success?: () => void, error?: ErrorCallback): void;
  /** Lists the names of a folder's files and folders, unsorted. */
  dir(path: string, success?: (names: string[]) => void, error?: ErrorCallback): void;
}

export function isValidPath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path !== '' &&
    path !== '.' &&
    !path.includes('//') &&
    !path.includes('..') &&
    !path.includes('./')
  );
}

function dropTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

function splitPath(path: string): { folder: string; name: string } {
  const slash = path.lastIndexOf('/');
  return { folder: path.slice(0, Math.max(slash, 0)), name: path.slice(slash + 1) };
}

function asRecord(error: unknown): ErrorRecord {
  if (isErrorRecord(error)) return error;
  return errorRecord(FILE_ERROR.io, error instanceof Error ? error.message : String(error));
}

function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw errorRecord(FILE_ERROR.invalidValues, 'invalid base64 content');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function encodeBase64(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function debugLog(message: string, error?: unknown): void {
  if ((globalThis as { _DEBUG?: boolean })._DEBUG) console.error(message, error);
}

export function createFileExplorer(files: FilesPlugin, log: Log = debugLog): FileExplorer {
  const call = <T extends unknown[]>(callback: ((...args: T) => void) | undefined, ...args: T) => {
    try {
      callback?.(...args);
    } catch (thrown) {
      log('file store callback failed', thrown);
    }
  };

  /** Reports an invalid path before returning; true when the path may be used. */
  const checkPath = (path: unknown, error: ErrorCallback | undefined): path is string => {
    if (isValidPath(path)) return true;
    call(error, errorRecord(FILE_ERROR.invalidValues, `invalid file path:${String(path)}`));
    return false;
  };

  /** Settles a platform call through the callbacks, each at most once and never both. */
  const settle = <T>(
    work: () => Promise<T>,
    success: (value: T) => void,
    error: ErrorCallback | undefined,
  ) => {
    Promise.resolve()
      .then(work)
      .then(success, (failure: unknown) => call(error, asRecord(failure)));
  };

  /** A missing entry in a folder that exists gets its own record; a missing folder keeps the platform's. */
  const classifyMissing = async (failure: unknown, folder: string, missing: ErrorRecord): Promise<never> => {
    if (isErrorRecord(failure) && failure.code === FILE_ERROR.notFound) {
      const folderStat = await files.stat(folder).catch(() => null);
      if (folderStat?.kind === 'directory') throw missing;
    }
    throw failure;
  };

  const copy: FileExplorer['copy'] = (source, target, success, error, move) => {
    if (!checkPath(source, error) || !checkPath(target, error)) return;
    const from = dropTrailingSlash(source);
    settle(
      () => (move ? files.move(from, target) : files.copy(from, target)),
      () => call(success),
      error,
    );
  };

  return {
    writeFile(path, content, base64, success, error) {
      if (!checkPath(path, error)) return;
      const text = String(content);
      const write = () =>
        files.writeBytes(path, base64 ? decodeBase64(text) : new TextEncoder().encode(text));
      settle(write, () => call(success), error);
    },

    readFile(path, base64, success, error) {
      if (!checkPath(path, error)) return;
      const target = dropTrailingSlash(path);
      const { folder, name } = splitPath(target);
      const read = () =>
        files
          .readBytes(target)
          .catch((failure: unknown) =>
            classifyMissing(
              failure,
              folder,
              errorRecord(FILE_ERROR.notFound, `file does not exists:${folder}/${name}`),
            ),
          );
      settle(
        read,
        (bytes) => call(success, base64 ? encodeBase64(bytes) : new TextDecoder().decode(bytes)),
        error,
      );
    },

    deleteFile(path, success, error) {
      if (!checkPath(path, error)) return;
      const target = dropTrailingSlash(path);
      const removal = () =>
        files
          .remove(target)
          .catch((failure: unknown) =>
            classifyMissing(failure, splitPath(target).folder, errorRecord('000', 'file does not exists')),
          );
      settle(removal, () => call(success), error);
    },

    createDirectory(path, success, error) {
      if (!checkPath(path, error)) return;
      const target = dropTrailingSlash(path);
      const made = () =>
        files.makeDirectory(target).then(
          () => true,
          async (failure: unknown) => {
            // The platform reports an existing folder as an input/output error, and so a failed create
            // (a full or broken storage): only a folder that is really there counts as made.
            if (!isErrorRecord(failure) || failure.code !== FILE_ERROR.io) throw failure;
            const found = await files.stat(target).catch(() => null);
            if (found?.kind === 'directory') return false;
            throw failure;
          },
        );
      settle(made, (created) => (created ? call(success, 'success') : call(success)), error);
    },

    copy,

    move(source, target, success, error) {
      copy(source, target, success, error, true);
    },

    dir(path, success, error) {
      if (!checkPath(path, error)) return;
      settle(
        () => files.list(dropTrailingSlash(path)),
        (entries) =>
          call(
            success,
            entries.map((entry) => entry.name),
          ),
        error,
      );
    },
  };
}
