import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DiskAccess } from '../../backend/face-service/upload-store.ts';

/** Bytes of the regular files under `dir`, as a disk would count them. */
async function bytesOnDisk(dir: string): Promise<number> {
  let sum = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) sum += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return sum;
}

/** A disk of `capacity` bytes under the folder: a write that does not fit writes what fits, then fails as a full disk does. */
export function smallDisk(dir: string, capacity: number): DiskAccess & { capacity: number } {
  const disk = {
    capacity,
    async writeFile(path: string, bytes: Buffer) {
      const room = disk.capacity - (await bytesOnDisk(dir));
      if (bytes.length <= room) return writeFile(path, bytes);
      await writeFile(path, bytes.subarray(0, Math.max(0, room)));
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
        code: 'ENOSPC',
        errno: -28,
        syscall: 'write',
        path,
      });
    },
    freeBytes: async () => disk.capacity - (await bytesOnDisk(dir)),
  };
  return disk;
}

/** The temporary files left anywhere under `dir`. */
export const temporaries = async (dir: string) =>
  (await readdir(dir, { recursive: true })).filter((name) => name.endsWith('.tmp'));
