import { join } from 'node:path';
import { backgroundStatementMs, type DatabaseTimeouts } from '../db/database-bounds.ts';
import { openDatabase } from '../db/postgres-schema.ts';
import type { StarStore } from '../stars/star-store.ts';
import { openPostgresStarStore } from '../stars/star-store-postgres.ts';
import { openSqliteStarStore } from '../stars/star-store-sqlite.ts';
import { createFolderUploadStore, type UploadStore, type UploadStoreOptions } from './upload-store.ts';
import { createPostgresUploadStore } from './upload-store-postgres.ts';

export interface FaceStores {
  stars: StarStore;
  uploads: UploadStore;
  /** Folder the upload files are served from, for the embedded store; the database form serves bytes. */
  uploadsDir?: string;
  close(): Promise<void>;
}

export interface FaceStoreSettings extends UploadStoreOptions {
  /** Folder of the embedded stores: the SQLite catalogue and the uploads folder. */
  dataDir: string;
  /** A PostgreSQL connection URL; when given, the catalogue and uploads live there instead. */
  databaseUrl?: string;
  /** Bounds of every wait on PostgreSQL; default the service's. */
  databaseTimeouts?: DatabaseTimeouts;
  /** Called after another process changed the catalogue and the search arrays were rebuilt. */
  onCatalogueChange?: () => void;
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
  const stars = await openPostgresStarStore(pool, settings.databaseUrl, { timeouts: commandTimeouts }).catch(
    async (error) => {
      await pool.end();
      throw error;
    },
  );
  return { ...stars, close: () => stars.close().then(() => pool.end()) };
}

/** Opens the catalogue and the uploads: embedded by default, in PostgreSQL when a URL is set. */
export async function openFaceStores(settings: FaceStoreSettings): Promise<FaceStores> {
  const { dataDir, databaseUrl, databaseTimeouts, onCatalogueChange, ...uploadOptions } = settings;
  if (!databaseUrl) {
    const uploadsDir = join(dataDir, 'uploads');
    const uploads = await createFolderUploadStore(uploadsDir, uploadOptions);
    const stars = openSqliteStarStore(join(dataDir, 'stars.sqlite'), { onRefresh: onCatalogueChange });
    return {
      stars,
      uploads,
      uploadsDir,
      close: async () => {
        await stars.close();
        await uploads.close();
      },
    };
  }
  const pool = await openDatabase(databaseUrl, { timeouts: databaseTimeouts });
  try {
    const stars = await openPostgresStarStore(pool, databaseUrl, {
      timeouts: databaseTimeouts,
      onRefresh: onCatalogueChange,
    });
    const uploads = createPostgresUploadStore(pool, uploadOptions);
    return {
      stars,
      uploads,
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
