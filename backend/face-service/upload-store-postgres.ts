import type pg from 'pg';
import {
  contentDigest,
  defaultUploadBytes,
  derivedName,
  hour,
  isStoredName,
  newUploadName,
  PictureNotKeptError,
  StorageFullError,
  sweepInterval,
  type UploadStore,
  type UploadStoreOptions,
  UploadTooLargeError,
  uploadNameFromUrl,
} from './upload-store.ts';

const codeOf = (error: unknown) => (error as { code?: unknown } | undefined)?.code;
/** PostgreSQL's "disk full": no room for the rows, however well the database answers otherwise. */
const isDiskFull = (error: unknown) => codeOf(error) === '53100';
/** A name's content was dropped by a concurrent tidying as the name came to point at it: written again. */
const isContentGone = (error: unknown) => codeOf(error) === '23503';

/** After the database said its disk is full, the store reports it so for this long unless a write gets through. */
const fullReportMs = 10_000;

/**
 * Uploads kept in PostgreSQL with their write times, so every backend process on the database can
 * serve, detect and crop any of them. Identical bytes are kept once (`upload_contents`), each picture
 * name pointing at them. Expiry and the byte cap hold over all processes together. A write is one
 * statement that locks no row but its content's and its name's, so processes write side by side; each
 * write then trims the store to its cap, the content longest unwritten first. Writes at the same moment may pass the cap by their own
 * bytes until the last of them has trimmed.
 */
export function createPostgresUploadStore(pool: pg.Pool, options: UploadStoreOptions = {}): UploadStore {
  const lifetimeMs = options.lifetimeMs ?? hour;
  const maxBytes = options.maxBytes ?? defaultUploadBytes;
  const now = options.now ?? Date.now;
  const freshSince = () => now() - lifetimeMs;
  let fullAt: number | undefined;

  /** Contents no name points at any more; one a write is pointing a name at (it holds the row) is left. */
  const dropUnnamedContents = () =>
    pool.query(
      `DELETE FROM upload_contents WHERE digest IN (
         SELECT digest FROM upload_contents c
         WHERE NOT EXISTS (SELECT 1 FROM uploads u WHERE u.digest = c.digest)
         FOR UPDATE SKIP LOCKED)`,
    );

  const trimToCap = async () => {
    const { rows } = await pool.query<{ bytes: string }>(
      'SELECT COALESCE(SUM(size), 0) AS bytes FROM upload_contents',
    );
    if (Number(rows[0]?.bytes ?? 0) <= maxBytes) return;
    await pool.query('DELETE FROM uploads WHERE written <= $1', [freshSince()]);
    // Keeps the contents most recently written that fit, which is removing the oldest first.
    await pool.query(
      `WITH newest AS (SELECT digest, MAX(written) AS written FROM uploads GROUP BY digest),
       ranked AS (
         SELECT c.digest, SUM(c.size) OVER (ORDER BY n.written DESC, c.digest DESC) AS newer
         FROM upload_contents c JOIN newest n ON n.digest = c.digest)
       DELETE FROM uploads WHERE digest IN (SELECT digest FROM ranked WHERE newer > $1)`,
      [maxBytes],
    );
    await dropUnnamedContents();
  };

  /**
   * One statement, so a write holds its connection for one round trip: the bytes go in unless kept
   * already (the row is then only touched, which holds it from being dropped until the statement ends),
   * and the name points at them.
   */
  const link = (name: string, digest: string, bytes: Buffer) =>
    pool.query(
      `WITH content AS (
         INSERT INTO upload_contents (digest, bytes, size) VALUES ($1, $2, $3)
         ON CONFLICT (digest) DO UPDATE SET size = EXCLUDED.size
         RETURNING digest)
       INSERT INTO uploads (name, digest, written) SELECT $4, digest, $5 FROM content
       ON CONFLICT (name) DO UPDATE SET digest = EXCLUDED.digest, written = EXCLUDED.written`,
      [digest, bytes, bytes.length, name, now()],
    );

  /** `renames`: the name may point at other bytes already, which it then leaves. */
  const write = async (name: string, bytes: Buffer, renames = false) => {
    if (bytes.length > maxBytes) throw new UploadTooLargeError(maxBytes);
    const digest = contentDigest(bytes);
    for (let attempt = 1; ; attempt++) {
      try {
        await link(name, digest, bytes);
        break;
      } catch (error) {
        if (isContentGone(error) && attempt < 3) continue;
        if (!isDiskFull(error)) throw error;
        fullAt = now();
        throw new StorageFullError();
      }
    }
    fullAt = undefined;
    // The picture is kept whatever the tidying does; what fails now is done by the next write or sweep.
    await (renames ? dropUnnamedContents() : Promise.resolve())
      .then(trimToCap)
      .catch((error) => console.error('upload store not trimmed to its cap', error));
    return name;
  };
  const has = async (name: string) =>
    isStoredName(name) &&
    (await pool.query('SELECT 1 FROM uploads WHERE name = $1 AND written > $2', [name, freshSince()]))
      .rowCount === 1;
  const sweep = async () => {
    await pool.query('DELETE FROM uploads WHERE written <= $1', [freshSince()]);
    await dropUnnamedContents();
  };
  const timer = setInterval(
    () => sweep().catch((error) => console.error('expired uploads not removed', error)),
    sweepInterval(lifetimeMs),
  );
  timer.unref();

  return {
    save: (bytes, format) => write(newUploadName(format), bytes),
    saveDerived: async (key, bytes) => write(derivedName(key), bytes, true),
    async findDerived(key) {
      const name = derivedName(key);
      return (await has(name)) ? name : undefined;
    },
    async read(name) {
      if (!isStoredName(name)) throw new PictureNotKeptError(`not a stored picture name: ${name}`);
      const { rows } = await pool.query<{ bytes: Buffer }>(
        `SELECT c.bytes FROM uploads u JOIN upload_contents c ON c.digest = u.digest
         WHERE u.name = $1 AND u.written > $2`,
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
        `SELECT (SELECT COALESCE(SUM(size), 0) FROM upload_contents) AS bytes,
                (SELECT COUNT(*) FROM uploads) AS pictures`,
      );
      return { bytes: Number(rows[0]?.bytes ?? 0), pictures: Number(rows[0]?.pictures ?? 0) };
    },
    writable: async () => fullAt === undefined || now() - fullAt >= fullReportMs,
    close: async () => clearInterval(timer),
  };
}
