import { join } from 'node:path';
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
}

/** The star store alone, as the import command needs it, chosen by the same setting. */
export async function openStarStoreFor(settings: {
  dataDir: string;
  databaseUrl?: string;
}): Promise<StarStore> {
  if (!settings.databaseUrl) return openSqliteStarStore(join(settings.dataDir, 'stars.sqlite'));
  const pool = await openDatabase(settings.databaseUrl);
  const stars = await openPostgresStarStore(pool, settings.databaseUrl, {
    search: { folder: settings.dataDir },
  }).catch(async (error) => {
    await pool.end();
    throw error;
  });
  return { ...stars, close: () => stars.close().then(() => pool.end()) };
}

/** Opens the catalogue and the uploads: embedded by default, in PostgreSQL when a URL is set. */
export async function openFaceStores(settings: FaceStoreSettings): Promise<FaceStores> {
  const { dataDir, databaseUrl, ...uploadOptions } = settings;
  if (!databaseUrl) {
    const uploadsDir = join(dataDir, 'uploads');
    const uploads = await createFolderUploadStore(uploadsDir, uploadOptions);
    const stars = openSqliteStarStore(join(dataDir, 'stars.sqlite'));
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
  const pool = await openDatabase(databaseUrl);
  try {
    const stars = await openPostgresStarStore(pool, databaseUrl, { search: { folder: dataDir } });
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
