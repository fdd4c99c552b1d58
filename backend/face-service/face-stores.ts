import { join } from 'node:path';
import pg from 'pg';
import { backgroundStatementMs, type DatabaseTimeouts } from '../db/database-bounds.ts';
import { openDatabase } from '../db/postgres-schema.ts';
import { defaultImageLimits } from '../face/image-decode.ts';
import { within } from '../ops/health.ts';
import type { StarStore } from '../stars/star-store.ts';
import { openPostgresStarStore } from '../stars/star-store-postgres.ts';
import { openSqliteStarStore } from '../stars/star-store-sqlite.ts';
import {
  createUploadShares,
  defaultShareFraction,
  defaultSharePictures,
  type ShareLimits,
  type UploadShares,
} from './upload-shares.ts';
import {
  createFolderUploadStore,
  type DiskAccess,
  defaultUploadBytes,
  hour,
  type UploadStore,
  type UploadStoreOptions,
} from './upload-store.ts';
import { createPostgresUploadStore } from './upload-store-postgres.ts';

export interface FaceStores {
  stars: StarStore;
  uploads: UploadStore;
  /** Each client's share of the uploads, counted where the uploads are kept. */
  shares: UploadShares;
  /** Folder the upload files are kept in, for the embedded store. */
  uploadsDir?: string;
  /** Resolves once the database answers a trivial query within `timeoutMs`. */
  ping(timeoutMs: number): Promise<void>;
  /** Connections of the PostgreSQL pool; absent for the embedded stores. */
  databaseConnections?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

export interface FaceStoreSettings extends UploadStoreOptions {
  /** Folder of the embedded stores: the SQLite catalogue and the uploads folder. */
  dataDir: string;
  /** A PostgreSQL connection URL; when given, the catalogue and uploads live there instead. */
  databaseUrl?: string;
  /** Told of every connection the database pool loses. */
  onDatabaseError?: () => void;
  /** Bounds of every wait on PostgreSQL; default the service's. */
  databaseTimeouts?: DatabaseTimeouts;
  /** Called after another process changed the catalogue and the search arrays were rebuilt. */
  onCatalogueChange?: () => void;
  /**
   * What one client may add per lifetime; default an eighth of the store's bytes (at least
   * `largestPicture`) and 500 pictures.
   */
  shares?: Partial<ShareLimits>;
  /** Bytes of the largest picture taken, which a client's share holds at the least; default 15 MiB. */
  largestPicture?: number;
  /** The disk of the embedded uploads folder; default this machine's. */
  disk?: DiskAccess;
}

function shareLimits(settings: FaceStoreSettings): ShareLimits {
  const eighth = Math.floor((settings.maxBytes ?? defaultUploadBytes) / defaultShareFraction);
  return {
    bytes: settings.shares?.bytes ?? Math.max(eighth, settings.largestPicture ?? defaultImageLimits.maxBytes),
    pictures: settings.shares?.pictures ?? defaultSharePictures,
  };
}

/** Whether a request failed on the database rather than on its own input or code. */
export function isDatabaseFailure(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) return true;
  const message = error instanceof Error ? error.message : '';
  return /^Connection terminated|timeout exceeded when trying to connect|^connect ECONNREFUSED/.test(message);
}

/** The import command answers no request: its statements may take as long as a large catalogue needs. */
const commandTimeouts: DatabaseTimeouts = {
  connectMs: 10_000,
  poolWaitMs: 10_000,
  statementMs: backgroundStatementMs,
};

/** The star store alone, as the import command needs it, chosen by the same setting. */
export async function openStarStoreFor(settings: {
  dataDir: string;
  databaseUrl?: string;
}): Promise<StarStore> {
  if (!settings.databaseUrl) return openSqliteStarStore(join(settings.dataDir, 'stars.sqlite'));
  const pool = await openDatabase(settings.databaseUrl, { timeouts: commandTimeouts });
  const stars = await openPostgresStarStore(pool, settings.databaseUrl, {
    timeouts: commandTimeouts,
    search: { folder: settings.dataDir },
  }).catch(async (error) => {
    await pool.end();
    throw error;
  });
  return { ...stars, close: () => stars.close().then(() => pool.end()) };
}

/** Opens the catalogue and the uploads: embedded by default, in PostgreSQL when a URL is set. */
export async function openFaceStores(settings: FaceStoreSettings): Promise<FaceStores> {
  const {
    dataDir,
    databaseUrl,
    onDatabaseError,
    databaseTimeouts,
    onCatalogueChange,
    shares,
    largestPicture,
    disk,
    ...uploadOptions
  } = settings;
  const limits = shareLimits(settings);
  const lifetimeMs = uploadOptions.lifetimeMs ?? hour;
  if (!databaseUrl) {
    const uploadsDir = join(dataDir, 'uploads');
    const uploads = await createFolderUploadStore(uploadsDir, { ...uploadOptions, disk });
    const stars = openSqliteStarStore(join(dataDir, 'stars.sqlite'), { onRefresh: onCatalogueChange });
    return {
      stars,
      uploads,
      shares: createUploadShares(limits, lifetimeMs, { kind: 'memory' }),
      uploadsDir,
      ping: async () => {
        await stars.starCount();
      },
      close: async () => {
        await stars.close();
        await uploads.close();
      },
    };
  }
  const pool = await openDatabase(databaseUrl, { timeouts: databaseTimeouts });
  pool.on('error', () => onDatabaseError?.());
  try {
    const stars = await openPostgresStarStore(pool, databaseUrl, {
      timeouts: databaseTimeouts,
      onRefresh: onCatalogueChange,
      search: { folder: dataDir },
    });
    const uploads = createPostgresUploadStore(pool, uploadOptions);
    return {
      stars,
      uploads,
      shares: createUploadShares(limits, lifetimeMs, { kind: 'postgres', pool }),
      ping: async (timeoutMs) => {
        await within(pool.query('SELECT 1'), timeoutMs, 'the database');
      },
      databaseConnections: () => ({
        total: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
      }),
      close: async () => {
        await stars.close();
        await uploads.close();
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}
