import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImageFormat } from '../face/image-decode.ts';

/** URL path under which uploaded pictures and crops are served back. */
export const uploadsPath = '/face-data/uploads/';

const extensions: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
/** Names are made here, never taken from a client: an upload is 32 hex digits, a crop "c" and 32. */
const storedName = /^c?[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export interface UploadStore {
  /** Keeps the picture under a fresh random name and returns the name. */
  save(bytes: Buffer, format: ImageFormat): Promise<string>;
  /** Keeps a derived picture under a name fixed by `key` (32 hex digits), so repeats reuse it. */
  saveDerived(key: string, bytes: Buffer): Promise<string>;
  /** Name of a derived picture when it is already kept. */
  findDerived(key: string): Promise<string | undefined>;
  read(name: string): Promise<Buffer>;
  /** The stored name a picture URL of this server refers to, or undefined for any other address. */
  nameFromUrl(fileUrl: string): string | undefined;
}

export function isStoredName(name: string): boolean {
  return storedName.test(name);
}

export async function createUploadStore(dir: string): Promise<UploadStore> {
  await mkdir(dir, { recursive: true });
  const fileOf = (name: string) => {
    if (!isStoredName(name)) throw new Error(`not a stored picture name: ${name}`);
    return join(dir, name);
  };
  const write = async (name: string, bytes: Buffer) => {
    const temporary = join(dir, `${name}.${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(temporary, bytes);
    await rename(temporary, fileOf(name));
    return name;
  };
  const derivedName = (key: string) => {
    if (!/^[0-9a-f]{32}$/.test(key)) throw new Error('derived key must be 32 hex digits');
    return `c${key}.jpg`;
  };
  return {
    save: (bytes, format) => write(`${randomBytes(16).toString('hex')}.${extensions[format]}`, bytes),
    saveDerived: (key, bytes) => write(derivedName(key), bytes),
    async findDerived(key) {
      const name = derivedName(key);
      const info = await stat(fileOf(name)).catch(() => null);
      return info?.isFile() ? name : undefined;
    },
    read: (name) => readFile(fileOf(name)),
    nameFromUrl(fileUrl) {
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
    },
  };
}
