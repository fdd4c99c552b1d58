import type pg from 'pg';
import {
  boundedPool,
  type DatabaseTimeouts,
  defaultDatabaseTimeouts,
  inBackground,
  isDatabaseUnavailable,
} from './database-bounds.ts';

/**
 * The face service's tables in PostgreSQL, one step per version. The backend brings the database up
 * to the newest version when it starts; a step is never edited once released, a change is a new step.
 */
const migrations: readonly string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE stars (
     who_id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     name_ko TEXT,
     name_en TEXT,
     age INTEGER,
     sex TEXT NOT NULL,
     star_group TEXT NOT NULL,
     grade TEXT NOT NULL,
     demo BOOLEAN NOT NULL,
     position INTEGER NOT NULL
   );
   CREATE TABLE pictures (
     feature_id TEXT PRIMARY KEY,
     who_id TEXT NOT NULL REFERENCES stars(who_id) ON DELETE CASCADE,
     file TEXT NOT NULL UNIQUE,
     position INTEGER NOT NULL,
     descriptor BYTEA NOT NULL,
     bytes BYTEA NOT NULL
   );
   CREATE INDEX stars_by_group ON stars(star_group, position);
   CREATE INDEX pictures_by_star ON pictures(who_id, position);
   CREATE TABLE uploads (
     name TEXT PRIMARY KEY,
     bytes BYTEA NOT NULL,
     size INTEGER NOT NULL,
     written BIGINT NOT NULL
   );
   CREATE INDEX uploads_by_age ON uploads(written, name);`,
  // Identical bytes kept once, each name pointing at them; shares of the store counted per client.
  `CREATE TABLE upload_contents (
     digest TEXT PRIMARY KEY,
     bytes BYTEA NOT NULL,
     size INTEGER NOT NULL
   );
   INSERT INTO upload_contents (digest, bytes, size)
     SELECT DISTINCT ON (digest) digest, bytes, size
     FROM (SELECT encode(sha256(bytes), 'hex') AS digest, bytes, size FROM uploads) named;
   ALTER TABLE uploads ADD COLUMN digest TEXT REFERENCES upload_contents(digest);
   UPDATE uploads SET digest = encode(sha256(bytes), 'hex');
   ALTER TABLE uploads ALTER COLUMN digest SET NOT NULL, DROP COLUMN bytes, DROP COLUMN size;
   CREATE INDEX uploads_by_content ON uploads(digest);
   CREATE TABLE upload_shares (
     key VARCHAR(255) PRIMARY KEY,
     points INTEGER NOT NULL DEFAULT 0,
     expire BIGINT
   );`,
];

export const schemaVersion = migrations.length;

/** Advisory lock keys, so processes starting or importing together take turns. */
export const locks = { schema: 7_401_001, catalogue: 7_401_002 } as const;

/** The channel on which a change of the star catalogue is announced to every process. */
export const catalogueChannel = 'star_catalogue';

/** Runs `work` in one transaction on a client of the pool. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // A connection that failed or timed out mid-way is dropped, so no later request waits on it.
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    if (isDatabaseUnavailable(error)) broken = error as Error;
    else await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
    throw error;
  } finally {
    client.release(broken);
  }
}

/**
 * Creates the tables or brings them up to `schemaVersion`; refuses a database made by a newer backend.
 * A failure drops the connection, which rolls the steps back.
 */
export async function migrate(url: string): Promise<void> {
  await inBackground(url, async (query) => {
    await query('BEGIN');
    await query('SELECT pg_advisory_xact_lock($1)', [locks.schema]);
    await query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > schemaVersion) {
      throw new Error(
        `the database has schema version ${current}; this backend knows up to ${schemaVersion}`,
      );
    }
    for (let version = current + 1; version <= schemaVersion; version++) {
      await query(migrations[version - 1]);
    }
    if (rows.length === 0) await query('INSERT INTO schema_version VALUES ($1)', [schemaVersion]);
    else await query('UPDATE schema_version SET version = $1', [schemaVersion]);
    await query('COMMIT');
  });
}

export interface DatabaseOptions {
  /** Connections of the pool; default 10. */
  max?: number;
  timeouts?: DatabaseTimeouts;
}

/** A connection pool on the URL whose schema is up to date, every wait of it bounded. */
export async function openDatabase(url: string, options: DatabaseOptions = {}): Promise<pg.Pool> {
  const pool = boundedPool(url, options.timeouts ?? defaultDatabaseTimeouts, options.max ?? 10);
  // An idle connection the server dropped is replaced on next use; without a handler it would crash the process.
  pool.on('error', (error) => console.error('database connection lost', error.message));
  try {
    await migrate(url);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}
