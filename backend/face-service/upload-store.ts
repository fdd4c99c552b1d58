import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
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
  close(): Promise<void>;
}

export function isStoredName(name: string): boolean {
  return storedName.test(name);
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

interface Kept {
  size: number;
  written: number;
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

/**
 * Opens the folder of uploads. Files a crash left half-written are removed; the pictures already
 * there are counted with their write times, so expiry and the byte cap hold across restarts.
 */
export async function createFolderUploadStore(
  dir: string,
  options: UploadStoreOptions = {},
): Promise<UploadStore> {
  const lifetimeMs = options.lifetimeMs ?? hour;
  const maxBytes = options.maxBytes ?? defaultUploadBytes;
  const now = options.now ?? Date.now;
  await mkdir(dir, { recursive: true });

  // Insertion order is write order, so the first entries are the oldest.
  const kept = new Map<string, Kept>();
  let total = 0;
  const found: [string, Kept][] = [];
  for (const name of await readdir(dir)) {
    if (!isStoredName(name)) {
      if (name.endsWith('.tmp')) await rm(join(dir, name), { force: true });
      continue;
    }
    const info = await stat(join(dir, name)).catch(() => null);
    if (info?.isFile()) found.push([name, { size: info.size, written: info.mtimeMs }]);
  }
  found.sort((a, b) => a[1].written - b[1].written);
  for (const [name, entry] of found) {
    kept.set(name, entry);
    total += entry.size;
  }

  const fileOf = (name: string) => {
    if (!isStoredName(name)) throw new Error(`not a stored picture name: ${name}`);
    return join(dir, name);
  };
  const expired = (entry: Kept) => now() - entry.written >= lifetimeMs;
  // Every change of what is kept (and of the files that hold it) takes its turn here, so the total
  // always equals the kept files: two writes of one name, or a removal racing a rename, cannot overlap.
  const inTurn = serialQueue();
  const forget = async (name: string) => {
    const entry = kept.get(name);
    if (!entry) return;
    kept.delete(name);
    total -= entry.size;
    await rm(fileOf(name), { force: true });
  };
  const makeRoom = async (bytes: number) => {
    for (const name of kept.keys()) {
      if (total + bytes <= maxBytes) return;
      await forget(name);
    }
  };
  const write = async (name: string, bytes: Buffer) => {
    if (bytes.length > maxBytes) throw new UploadTooLargeError(maxBytes);
    // The slow part, writing the bytes, runs outside the turn under a name of its own.
    const temporary = join(dir, `${name}.${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(temporary, bytes);
    try {
      await inTurn(async () => {
        await forget(name);
        await makeRoom(bytes.length);
        await rename(temporary, fileOf(name));
        kept.set(name, { size: bytes.length, written: now() });
        total += bytes.length;
      });
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return name;
  };
  const has = (name: string) => {
    const entry = kept.get(name);
    return entry !== undefined && !expired(entry);
  };
  const sweep = () =>
    inTurn(async () => {
      for (const [name, entry] of [...kept]) if (expired(entry)) await forget(name);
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
    usage: async () => ({ bytes: total, pictures: kept.size }),
    close: async () => clearInterval(timer),
  };
}
