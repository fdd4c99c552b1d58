/*
 * Serves named roots of files from the browser's origin-private storage, except for one root that
 * is answered by fetch and refuses changes. Path operations run inside a shared guard, which
 * parses the path first and turns whatever is thrown into a file error record. Reads and writes
 * then walk from the storage root to the parent folder and act on the last name there. Copy and
 * move share one routine built on the public stat, read and remove methods, so errors may pass
 * through nested guards, and finished records go through unchanged.
 */
import { errorRecord, FILE_ERROR, isErrorRecord } from '../error-record.ts';
import type { DirectoryEntry, FilesPlugin } from './definitions.ts';
import { isSameOrInside, type ParsedPath, parsePath } from './paths.ts';

export interface WebFilesOptions {
  /** Address the app's package files are fetched from; the document's base address when absent. */
  packageBase?: string;
  /** The origin-private folder that holds one folder per named root. */
  storageRoot?: () => Promise<FileSystemDirectoryHandle>;
  fetch?: typeof fetch;
}

/**
 * Null means nothing has that name; it is an ordinary answer, not a failure. Folders report size
 * 0.
 */
type Stat = { kind: 'file' | 'directory'; size: number } | null;

const PACKAGE_ROOT = 'wgt-package';

/** Maps what the browser throws to the platform's file error codes. */
function toFileError(error: unknown, path: string) {
  // Nested guards hand over records that are already finished; wrapping them again would lose
  // their code.
  if (isErrorRecord(error)) return error;
  const name = error instanceof Error ? error.name : '';
  const detail = error instanceof Error ? error.message : String(error);
  if (name === 'NotFoundError') return errorRecord(FILE_ERROR.notFound, `not found: ${path}`);
  // The storage API throws TypeMismatchError when a file is met where a folder was asked for, or
  // the reverse, and TypeError for a name it does not accept.
  if (name === 'TypeMismatchError' || name === 'TypeError') {
    return errorRecord(FILE_ERROR.invalidValues, `${detail}: ${path}`);
  }
  return errorRecord(FILE_ERROR.io, `${detail}: ${path}`);
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

function readOnly(path: string) {
  return errorRecord(FILE_ERROR.invalidValues, `read-only: ${path}`);
}

function defaultPackageBase(): string {
  // A worker has no document, so its own script location serves as the base there.
  return globalThis.document?.baseURI ?? globalThis.location.href;
}

/**
 * The file system on the Origin Private File System: one top folder per named root. `wgt-package` is
 * the app's own package, read through fetch; it cannot be listed or changed (code 22).
 */
export class WebFiles implements FilesPlugin {
  private readonly packageBase: string;
  private readonly storageRoot: () => Promise<FileSystemDirectoryHandle>;
  private readonly fetch: typeof fetch;

  constructor(options: WebFilesOptions = {}) {
    this.packageBase = options.packageBase ?? defaultPackageBase();
    this.storageRoot = options.storageRoot ?? (() => navigator.storage.getDirectory());
    // The arrow keeps fetch called on the global object; a bare fetch held in this field would be
    // called with this instance as its receiver, which browsers reject.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.guard(path, async (parsed) => {
      if (parsed.root === PACKAGE_ROOT) throw errorRecord(FILE_ERROR.invalidValues, `cannot list: ${path}`);
      const folder = await this.folder(parsed.root, parsed.names);
      const entries: DirectoryEntry[] = [];
      // Only direct children are listed, in the order storage yields them; nothing is sorted here.
      for await (const [name, handle] of folder.entries()) entries.push({ name, kind: handle.kind });
      return entries;
    });
  }

  stat(path: string): Promise<Stat> {
    return this.guard(path, async (parsed) => {
      // Roots are answered before the package check and without opening storage, so every known
      // root counts as a folder, the package root included.
      if (parsed.names.length === 0) return { kind: 'directory', size: 0 };
      if (parsed.root === PACKAGE_ROOT) return this.statPackageFile(parsed);
      // A missing last name already comes back as null; this catch covers a missing folder higher
      // up, so both cases give null rather than a rejection.
      const handle = await this.entry(parsed).catch((error: unknown) => {
        if (isNotFound(error)) return null;
        throw error;
      });
      if (handle === null) return null;
      if (handle.kind === 'directory') return { kind: 'directory', size: 0 };
      return { kind: 'file', size: (await (handle as FileSystemFileHandle).getFile()).size };
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.guard(path, async (parsed) => {
      if (parsed.root === PACKAGE_ROOT) return this.readPackageFile(parsed, path);
      const { folder, name } = await this.parent(parsed);
      const file = await (await folder.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.guard(path, async (parsed) => {
      // Missing parent folders are not created: writing "a/b.txt" below a root fails with not
      // found unless "a" exists.
      const { folder, name } = await this.writableParent(parsed, path);
      await writeFileHandle(await folder.getFileHandle(name, { create: true }), data);
    });
  }

  makeDirectory(path: string): Promise<void> {
    return this.guard(path, async (parsed) => {
      // Tested before writableParent, which would reject a root with the invalid-values code
      // instead of "exists already".
      if (parsed.names.length === 0) throw errorRecord(FILE_ERROR.io, `exists already: ${path}`);
      const { folder, name } = await this.writableParent(parsed, path);
      // getDirectoryHandle with create would quietly return an existing folder, so the name has to
      // be looked up first to report it.
      const existing = await childHandle(folder, name);
      if (existing?.kind === 'directory') throw errorRecord(FILE_ERROR.io, `exists already: ${path}`);
      if (existing) throw errorRecord(FILE_ERROR.invalidValues, `a file has that name: ${path}`);
      await folder.getDirectoryHandle(name, { create: true });
    });
  }

  remove(path: string): Promise<void> {
    return this.guard(path, async (parsed) => {
      const { folder, name } = await this.writableParent(parsed, path);
      // Folders go with all their contents; a name that does not exist rejects with not found.
      await folder.removeEntry(name, { recursive: true });
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.transfer(from, to, false);
  }

  move(from: string, to: string): Promise<void> {
    return this.transfer(from, to, true);
  }

  private transfer(from: string, to: string, move: boolean): Promise<void> {
    return this.guard(from, async (source) => {
      const target = parsePath(to);
      if (move && source.root === PACKAGE_ROOT) throw readOnly(from);
      // The source is looked up before the paths are compared, so a missing source is reported
      // even when both paths are equal.
      const found = await this.stat(from);
      if (found === null) throw errorRecord(FILE_ERROR.notFound, `not found: ${from}`);
      // Must come before the steps below: a folder onto itself would be rejected as lying inside
      // itself, and a file moved onto itself would be deleted at the end.
      if (from === to) return;
      // With source names [a] and target names [a, b] under one root, the target lies inside the
      // source, and the copy would be creating entries in the very tree it is walking.
      if (found.kind === 'directory' && isSameOrInside(source, target)) {
        throw errorRecord(FILE_ERROR.invalidValues, `cannot put a folder inside itself: ${to}`);
      }
      const { folder, name } = await this.writableParent(target, to);
      if (found.kind === 'file') {
        // The bytes are in memory before anything at the target changes. A folder of the target's
        // name is then removed, as a file handle cannot be opened over it; an existing file is
        // simply overwritten.
        const data = await this.readBytes(from);
        if ((await childHandle(folder, name))?.kind === 'directory')
          await folder.removeEntry(name, { recursive: true });
        await writeFileHandle(await folder.getFileHandle(name, { create: true }), data);
      } else {
        const sourceFolder = await this.folder(source.root, source.names);
        // An existing target is replaced, not merged, so entries found only in the old folder do
        // not survive.
        if (await childHandle(folder, name)) await folder.removeEntry(name, { recursive: true });
        await copyFolder(sourceFolder, await folder.getDirectoryHandle(name, { create: true }));
      }
      // Reached only once the copy has completed; a copy that rejects skips this removal.
      if (move) await this.remove(from);
    });
  }

  /** Runs an operation on a parsed path and turns whatever fails into a platform error record. */
  private async guard<T>(path: string, work: (parsed: ParsedPath) => Promise<T>): Promise<T> {
    try {
      // The await keeps a later rejection inside this try; returning the bare promise would let it
      // escape unmapped. Parsing sits here too, so a bad path rejects instead of throwing
      // synchronously.
      return await work(parsePath(path));
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  private async folder(root: string, names: readonly string[]): Promise<FileSystemDirectoryHandle> {
    // The root's folder is created on first use, while the names below it must already exist. Each
    // handle call takes a single name, hence the walk.
    let folder = await (await this.storageRoot()).getDirectoryHandle(root, { create: true });
    for (const name of names) folder = await folder.getDirectoryHandle(name);
    return folder;
  }

  private async parent(parsed: ParsedPath): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
    const name = parsed.names.at(-1);
    if (name === undefined) throw errorRecord(FILE_ERROR.invalidValues, `a root is a folder: ${parsed.root}`);
    // Names [a, b.txt] give the folder "a" and the name "b.txt"; the last name itself is not
    // checked for existence.
    return { folder: await this.folder(parsed.root, parsed.names.slice(0, -1)), name };
  }

  private async writableParent(parsed: ParsedPath, path: string) {
    if (parsed.root === PACKAGE_ROOT) throw readOnly(path);
    if (parsed.names.length === 0)
      throw errorRecord(FILE_ERROR.invalidValues, `a root cannot be changed: ${path}`);
    return this.parent(parsed);
  }

  private async entry(parsed: ParsedPath): Promise<FileSystemHandle | null> {
    const { folder, name } = await this.parent(parsed);
    return childHandle(folder, name);
  }

  private packageUrl(parsed: ParsedPath): string {
    // Names are encoded one by one, so the slashes between them stay separators while "#" or "?"
    // inside a name stays part of it: [a b, c#1.png] becomes "a%20b/c%231.png".
    return new URL(parsed.names.map(encodeURIComponent).join('/'), this.packageBase).href;
  }

  private async fetchPackageFile(parsed: ParsedPath): Promise<Response | null> {
    const response = await this.fetch(this.packageUrl(parsed));
    // Null lets the two callers differ: stat reports nothing there, while a read rejects with not
    // found.
    if (response.status === 404) return null;
    if (!response.ok) throw errorRecord(FILE_ERROR.io, `package file answered ${response.status}`);
    return response;
  }

  private async readPackageFile(parsed: ParsedPath, path: string): Promise<Uint8Array> {
    const response = await this.fetchPackageFile(parsed);
    if (response === null) throw errorRecord(FILE_ERROR.notFound, `not found: ${path}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  private async statPackageFile(parsed: ParsedPath): Promise<Stat> {
    const response = await this.fetchPackageFile(parsed);
    if (response === null) return null;
    // The size is measured from the body, so this costs a full read of the file.
    return { kind: 'file', size: (await response.arrayBuffer()).byteLength };
  }
}

/** The entry of that name in a folder, or null. */
async function childHandle(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemHandle | null> {
  try {
    return await folder.getFileHandle(name);
  } catch (error) {
    if (isNotFound(error)) return null;
    // A type mismatch means the name belongs to a folder, which is opened below; other errors are
    // passed on.
    if (!(error instanceof Error && error.name === 'TypeMismatchError')) throw error;
  }
  return folder.getDirectoryHandle(name);
}

/**
 * Writes through a swap file that replaces the old content only on close, so a failed or interrupted
 * write leaves the file as it was.
 */
async function writeFileHandle(handle: FileSystemFileHandle, data: Uint8Array): Promise<void> {
  // The writable starts out empty, so shorter data leaves no tail of the old content.
  const writable = await handle.createWritable();
  try {
    await writable.write(data as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    // Discards the swap file; a failure of the abort itself is ignored so the caller sees the
    // original error.
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Recurses depth first, one entry at a time, holding one file's bytes in memory at once.
 */
async function copyFolder(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  for await (const [name, handle] of from.entries()) {
    if (handle.kind === 'file') {
      const file = await (handle as FileSystemFileHandle).getFile();
      await writeFileHandle(
        await to.getFileHandle(name, { create: true }),
        new Uint8Array(await file.arrayBuffer()),
      );
    } else {
      await copyFolder(
        handle as FileSystemDirectoryHandle,
        await to.getDirectoryHandle(name, { create: true }),
      );
    }
  }
}

export function createWebFiles(options?: WebFilesOptions): WebFiles {
  return new WebFiles(options);
}
