import { createHash, randomBytes } from 'node:crypto';
import {
  lstat,
  lutimes,
  mkdir,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  statfs,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import type { ImageFormat } from '../face/image-decode.ts';

/** URL path under which uploaded pictures and crops are served back. */
export const uploadsPath = '/face-data/uploads/';

const extensions: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
/** Names are made here, never taken from a client: an upload is 32 hex digits, a crop "c" and 32. */
const storedName = /^c?[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export interface UploadStoreOptions {
  /** How long a picture is kept after it was written; default one hour. */
  lifetimeMs?: number;
  /** Bytes the store may hold; the oldest pictures go first to make room. Default 1 GiB. */
  maxBytes?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

/** A picture larger than the store's whole byte cap: it could never be kept. */
export class UploadTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`picture larger than the whole upload store (${maxBytes} bytes)`);
  }
}

/** The name is not one of the store's, or its picture is gone or has expired. */
export class PictureNotKeptError extends Error {}

/** The disk (or the database's) has no room for the picture, even after the store made what room it could. */
export class StorageFullError extends Error {
  constructor() {
    super('the upload store is full');
  }
}

export interface UploadUsage {
  /** Bytes of the pictures kept, expired ones not yet swept included. */
  bytes: number;
  pictures: number;
}

export interface UploadStore {
  /** Keeps the picture under a fresh random name and returns the name. */
  save(bytes: Buffer, format: ImageFormat): Promise<string>;
  /** Keeps a derived picture under a name fixed by `key` (32 hex digits), so repeats reuse it. */
  saveDerived(key: string, bytes: Buffer): Promise<string>;
  /** Name of a derived picture when it is still kept. */
  findDerived(key: string): Promise<string | undefined>;
  /** The picture's bytes; fails with `PictureNotKeptError` for a name that is not kept or has expired. */
  read(name: string): Promise<Buffer>;
  /** Whether a picture of this name is kept and not expired. */
  has(name: string): Promise<boolean>;
  /** The stored name a picture URL of this server refers to, or undefined for any other address. */
  nameFromUrl(fileUrl: string): string | undefined;
  /** Removes expired pictures; also run on a timer. */
  sweep(): Promise<void>;
  /** What the store holds, as it counts it against its cap. */
  usage(): Promise<UploadUsage>;
  /** Whether a picture can be written: false from a write that found no room until there is room again. */
  writable(): Promise<boolean>;
  close(): Promise<void>;
}

export function isStoredName(name: string): boolean {
  return storedName.test(name);
}

/** The digest that identical bytes are kept under once. */
export function contentDigest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A fresh random name for an upload of the format. */
export function newUploadName(format: ImageFormat): string {
  return `${randomBytes(16).toString('hex')}.${extensions[format]}`;
}

/** The name of the derived picture of `key`, which must be 32 hex digits. */
export function derivedName(key: string): string {
  if (!/^[0-9a-f]{32}$/.test(key)) throw new Error('derived key must be 32 hex digits');
  return `c${key}.jpg`;
}

/** The stored name a picture URL of this server refers to, or undefined for any other address. */
export function uploadNameFromUrl(fileUrl: string): string | undefined {
  let path: string;
  try {
    // Only the path counts: this server is reached under several host names, and nothing is fetched.
    path = new URL(fileUrl, 'http://localhost').pathname;
  } catch {
    return undefined;
  }
  if (!path.startsWith(uploadsPath)) return undefined;
  const name = path.slice(uploadsPath.length);
  return isStoredName(name) ? name : undefined;
}

export const hour = 60 * 60 * 1000;
/** The default byte cap of the uploads: 1 GiB. */
export const defaultUploadBytes = 1024 ** 3;

/** How often expired pictures are swept: a quarter of their lifetime, between a second and a minute. */
export function sweepInterval(lifetimeMs: number): number {
  return Math.max(1000, Math.min(lifetimeMs / 4, 60_000));
}

/** What the folder store asks of the disk beyond plain file handling, so a full disk can be shown in tests. */
export interface DiskAccess {
  /** Writes the whole file; a full disk fails with ENOSPC and may leave part of it written. */
  writeFile(path: string, bytes: Buffer): Promise<void>;
  /** Bytes this process may still write on the disk that holds `dir`. */
  freeBytes(dir: string): Promise<number>;
}

export const localDisk: DiskAccess = {
  writeFile: (path, bytes) => writeFile(path, bytes),
  freeBytes: async (dir) => {
    const info = await statfs(dir);
    return info.bavail * info.bsize;
  },
};

export interface FolderStoreOptions extends UploadStoreOptions {
  disk?: DiskAccess;
}

/** A write refused for lack of room on the disk or of the user's quota. */
function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Room kept beyond a picture's own bytes when the disk is full: its link and the file system's own blocks. */
const diskMargin = 1024 * 1024;

interface Named {
  digest: string;
  written: number;
}

interface Content {
  size: number;
  names: Set<string>;
}

/** Runs tasks one after another, each starting once the one before has settled. */
function serialQueue() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const result = last.then(task, task);
    last = result.catch(() => undefined);
    return result;
  };
}

const contentsFolder = 'contents';
const isDigest = (text: string) => /^[0-9a-f]{64}$/.test(text);

/**
 * Opens the folder of uploads. Each distinct content is one file of `contents/`, named by its digest;
 * each picture name is a link to it whose own time is the picture's write time, so identical bytes are
 * kept once and expiry and the byte cap hold across restarts. Files a crash left half-written or
 * without a name are removed; a picture an earlier version kept as a file of its own is moved in.
 */
export async function createFolderUploadStore(
  dir: string,
  options: FolderStoreOptions = {},
): Promise<UploadStore> {
  const lifetimeMs = options.lifetimeMs ?? hour;
  const maxBytes = options.maxBytes ?? defaultUploadBytes;
  const now = options.now ?? Date.now;
  const disk = options.disk ?? localDisk;
  const contentsDir = join(dir, contentsFolder);
  await mkdir(contentsDir, { recursive: true });

  const fileOf = (name: string) => {
    if (!isStoredName(name)) throw new Error(`not a stored picture name: ${name}`);
    return join(dir, name);
  };
  const contentFile = (digest: string) => join(contentsDir, digest);
  const linkTarget = (digest: string) => `${contentsFolder}/${digest}`;
  const temporaryFile = () => join(contentsDir, `${randomBytes(6).toString('hex')}.tmp`);

  // Names in write order; contents in the order of their newest name, so the first is the one longest unwritten.
  const names = new Map<string, Named>();
  const contents = new Map<string, Content>();
  let total = 0;

  const keep = (name: string, digest: string, size: number, written: number) => {
    names.delete(name);
    names.set(name, { digest, written });
    const content = contents.get(digest) ?? { size, names: new Set<string>() };
    if (!contents.has(digest)) total += size;
    contents.delete(digest);
    contents.set(digest, content);
    content.names.add(name);
  };
  /** Drops the name from the books; its content goes when no name is left. Answers whether it went. */
  const unbook = (name: string): string | undefined => {
    const entry = names.get(name);
    if (!entry) return undefined;
    names.delete(name);
    const content = contents.get(entry.digest);
    content?.names.delete(name);
    if (!content || content.names.size > 0) return undefined;
    contents.delete(entry.digest);
    total -= content.size;
    return entry.digest;
  };
  const forget = async (name: string) => {
    const gone = unbook(name);
    await rm(fileOf(name), { force: true });
    if (gone) await rm(contentFile(gone), { force: true });
  };
  const forgetContent = async (digest: string) => {
    for (const name of [...(contents.get(digest)?.names ?? [])]) await forget(name);
  };

  await (async function takeStock() {
    const found: { name: string; digest: string; written: number }[] = [];
    for (const name of await readdir(dir)) {
      const path = join(dir, name);
      if (name.endsWith('.tmp')) await rm(path, { force: true });
      if (!isStoredName(name)) continue;
      const info = await lstat(path).catch(() => null);
      if (info?.isSymbolicLink()) {
        const digest = (await readlink(path)).slice(contentsFolder.length + 1);
        if (isDigest(digest)) found.push({ name, digest, written: info.mtimeMs });
        else await rm(path, { force: true });
      } else if (info?.isFile()) {
        const digest = contentDigest(await readFile(path));
        await rename(path, contentFile(digest));
        await symlink(linkTarget(digest), path);
        await lutimes(path, info.atime, info.mtime);
        found.push({ name, digest, written: info.mtimeMs });
      }
    }
    const sizes = new Map<string, number>();
    for (const name of await readdir(contentsDir)) {
      const info = isDigest(name) ? await stat(contentFile(name)).catch(() => null) : null;
      if (info?.isFile()) sizes.set(name, info.size);
      else await rm(join(contentsDir, name), { force: true, recursive: true });
    }
    found.sort((a, b) => a.written - b.written);
    for (const { name, digest, written } of found) {
      const size = sizes.get(digest);
      if (size === undefined) await rm(join(dir, name), { force: true });
      else keep(name, digest, size, written);
    }
    for (const digest of sizes.keys())
      if (!contents.has(digest)) await rm(contentFile(digest), { force: true });
  })();

  const expired = (entry: Named) => now() - entry.written >= lifetimeMs;
  // Every change of what is kept (and of the files that hold it) takes its turn here, so the total
  // always equals the kept files: two writes of one name, or a removal racing a rename, cannot overlap.
  const inTurn = serialQueue();
  const makeRoom = async (bytes: number) => {
    for (const digest of [...contents.keys()]) {
      if (total + bytes <= maxBytes) return;
      await forgetContent(digest);
    }
  };
  /** The disk is fuller than the cap allows for: the oldest pictures go until it has room for `bytes`. */
  const makeRoomOnDisk = async (bytes: number) => {
    let free = await disk.freeBytes(dir);
    for (const [digest, content] of [...contents]) {
      if (free >= bytes + diskMargin) return;
      free += content.size;
      await forgetContent(digest);
    }
  };
  // The room a write lacked, until the disk has it again.
  let lacking: number | undefined;
  const fullDisk = (bytes: number) => {
    lacking = bytes + diskMargin;
    return new StorageFullError();
  };

  /**
   * Writes the bytes under a temporary name; a full disk gets room made once (by `roomMade`, which
   * runs in the turn or takes it) before it is given up.
   */
  const writeTemporary = async (bytes: Buffer, roomMade: () => Promise<void>): Promise<string> => {
    const temporary = temporaryFile();
    for (let attempt = 1; ; attempt++) {
      try {
        await disk.writeFile(temporary, bytes);
        return temporary;
      } catch (error) {
        await rm(temporary, { force: true });
        if (!isDiskFull(error)) throw error;
        if (attempt === 2) throw fullDisk(bytes.length);
        await roomMade();
      }
    }
  };

  /** Points the name at the content, replacing any earlier link of that name at once. */
  const link = async (name: string, digest: string) => {
    const written = now();
    const temporary = `${fileOf(name)}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await symlink(linkTarget(digest), temporary);
      await lutimes(temporary, written / 1000, written / 1000);
      await rename(temporary, fileOf(name));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const gone = names.get(name)?.digest === digest ? undefined : unbook(name);
    if (gone) await rm(contentFile(gone), { force: true });
    keep(name, digest, contents.get(digest)?.size ?? 0, written);
  };

  const write = async (name: string, bytes: Buffer) => {
    if (bytes.length > maxBytes) throw new UploadTooLargeError(maxBytes);
    const digest = contentDigest(bytes);
    // The slow part, writing the bytes, runs outside the turn; identical bytes already kept are not written.
    let temporary = contents.has(digest)
      ? undefined
      : await writeTemporary(bytes, () => inTurn(() => makeRoomOnDisk(bytes.length)));
    try {
      await inTurn(async () => {
        if (!contents.has(digest)) {
          // Its twin went while this write waited: the bytes are written after all, within this turn.
          temporary ??= await writeTemporary(bytes, () => makeRoomOnDisk(bytes.length));
          await makeRoom(bytes.length);
          await rename(temporary, contentFile(digest));
          temporary = undefined;
          contents.set(digest, { size: bytes.length, names: new Set() });
          total += bytes.length;
        }
        try {
          await link(name, digest);
        } finally {
          // A content whose first link failed is not kept.
          if (contents.get(digest)?.names.size === 0) {
            contents.delete(digest);
            total -= bytes.length;
            await rm(contentFile(digest), { force: true });
          }
        }
      });
    } catch (error) {
      throw isDiskFull(error) ? fullDisk(bytes.length) : error;
    } finally {
      if (temporary) await rm(temporary, { force: true });
    }
    lacking = undefined;
    return name;
  };
  const has = (name: string) => {
    const entry = names.get(name);
    return entry !== undefined && !expired(entry);
  };
  const sweep = () =>
    inTurn(async () => {
      for (const [name, entry] of [...names]) if (expired(entry)) await forget(name);
    });
  const timer = setInterval(
    () => sweep().catch((error) => console.error('expired uploads not removed', error)),
    sweepInterval(lifetimeMs),
  );
  timer.unref();

  return {
    save: (bytes, format) => write(newUploadName(format), bytes),
    saveDerived: async (key, bytes) => write(derivedName(key), bytes),
    async findDerived(key) {
      const name = derivedName(key);
      return has(name) ? name : undefined;
    },
    async read(name) {
      if (!has(name)) throw new PictureNotKeptError(`no kept picture ${name}`);
      // Removed between the look and the read: gone all the same.
      return readFile(fileOf(name)).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'ENOENT' ? new PictureNotKeptError(`no kept picture ${name}`) : error;
      });
    },
    has: async (name) => has(name),
    nameFromUrl: uploadNameFromUrl,
    sweep,
    usage: async () => ({ bytes: total, pictures: names.size }),
    async writable() {
      if (lacking === undefined) return true;
      const free = await disk.freeBytes(dir).catch(() => 0);
      if (free >= lacking) lacking = undefined;
      return lacking === undefined;
    },
    close: async () => clearInterval(timer),
  };
}
