import type pg from 'pg';
import { inTransaction, locks } from '../db/postgres-schema.ts';
import {
  defaultUploadBytes,
  derivedName,
  hour,
  isStoredName,
  newUploadName,
  PictureNotKeptError,
  sweepInterval,
  type UploadStore,
  type UploadStoreOptions,
  UploadTooLargeError,
  uploadNameFromUrl,
} from './upload-store.ts';

/**
 * Uploads kept in PostgreSQL with their write times, so every backend process on the database can
 * serve, detect and crop any of them. Expiry and the byte cap hold over all processes together:
 * writes take turns under one lock, and the oldest pictures go first to make room.
 */
export function createPostgresUploadStore(pool: pg.Pool, options: UploadStoreOptions = {}): UploadStore {
  const lifetimeMs = options.lifetimeMs ?? hour;
  const maxBytes = options.maxBytes ?? defaultUploadBytes;
  const now = options.now ?? Date.now;
  const freshSince = () => now() - lifetimeMs;

  const write = async (name: string, bytes: Buffer) => {
    if (bytes.length > maxBytes) throw new UploadTooLargeError(maxBytes);
    await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [locks.uploads]);
      await client.query('DELETE FROM uploads WHERE name = $1 OR written <= $2', [name, freshSince()]);
      // Keeps the newest pictures that fit beside the new one, which is removing the oldest first.
      await client.query(
        `DELETE FROM uploads WHERE name IN (
           SELECT name FROM (
             SELECT name, SUM(size) OVER (ORDER BY written DESC, name DESC) AS newer FROM uploads
           ) kept WHERE newer > $1)`,
        [maxBytes - bytes.length],
      );
      await client.query('INSERT INTO uploads (name, bytes, size, written) VALUES ($1, $2, $3, $4)', [
        name,
        bytes,
        bytes.length,
        now(),
      ]);
    });
    return name;
  };
  const has = async (name: string) =>
    isStoredName(name) &&
    (await pool.query('SELECT 1 FROM uploads WHERE name = $1 AND written > $2', [name, freshSince()]))
      .rowCount === 1;
  const sweep = async () => {
    await pool.query('DELETE FROM uploads WHERE written <= $1', [freshSince()]);
  };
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
      return (await has(name)) ? name : undefined;
    },
    async read(name) {
      if (!isStoredName(name)) throw new PictureNotKeptError(`not a stored picture name: ${name}`);
      const { rows } = await pool.query<{ bytes: Buffer }>(
        'SELECT bytes FROM uploads WHERE name = $1 AND written > $2',
        [name, freshSince()],
      );
      if (!rows[0]) throw new PictureNotKeptError(`no kept picture ${name}`);
      return rows[0].bytes;
    },
    has,
    nameFromUrl: uploadNameFromUrl,
    sweep,
    async usage() {
      const { rows } = await pool.query<{ bytes: string; pictures: string }>(
        'SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS pictures FROM uploads',
      );
      return { bytes: Number(rows[0]?.bytes ?? 0), pictures: Number(rows[0]?.pictures ?? 0) };
    },
    close: async () => clearInterval(timer),
  };
}
