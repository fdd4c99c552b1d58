/*
 * Checks that openFaceStores chooses its storage by whether a database URL is given: SQLite and
 * files in the data folder without one, the database alone with one. The database cases each get a
 * database from freshDatabase, and stores that were opened are closed even when a check fails.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openFaceStores } from '../../backend/face-service/face-stores.ts';
import { tempDir } from './fixtures.ts';
import { freshDatabase } from './postgres.ts';

describe('choosing the stores', () => {
  it('keeps the catalogue in SQLite and the uploads as files of the data folder when no URL is set', async () => {
    const dataDir = tempDir('data');
    const stores = await openFaceStores({ dataDir });
    try {
      const name = await stores.uploads.save(Buffer.from('photo'), 'jpeg');
      expect(existsSync(join(dataDir, 'stars.sqlite'))).toBe(true);
      // Both sides are sorted because the generated name can fall before or after "contents".
      expect(readdirSync(join(dataDir, 'uploads')).sort()).toEqual(['contents', name].sort());
      expect(stores.uploadsDir).toBe(join(dataDir, 'uploads'));
      expect(stores.stars.pictureBytes).toBeUndefined();
    } finally {
      await stores.close();
    }
  });

  it('keeps both in the database of the URL, writing nothing to the data folder', async () => {
    const dataDir = tempDir('data');
    const url = await freshDatabase();
    const stores = await openFaceStores({ dataDir, databaseUrl: url });
    try {
      const name = await stores.uploads.save(Buffer.from('photo'), 'jpeg');
      expect(readdirSync(dataDir)).toEqual([]);
      expect(stores.uploadsDir).toBeUndefined();
      // A second set of stores with its own data folder shares nothing but the URL, so reading the
      // photo back shows that it lives in the database.
      const other = await openFaceStores({ dataDir: tempDir('data'), databaseUrl: url });
      try {
        expect((await other.uploads.read(name)).toString()).toBe('photo');
      } finally {
        await other.close();
      }
    } finally {
      await stores.close();
    }
  });

  it('refuses to start on a database it cannot reach, saying so', async () => {
    // Swaps only the database name and keeps the rest of the URL, so the failure comes from the
    // missing database, whose name the error has to contain.
    const url = (await freshDatabase()).replace(/\/test_\w+\?/, '/no_such_database?');
    await expect(openFaceStores({ dataDir: tempDir('data'), databaseUrl: url })).rejects.toThrow(
      /no_such_database/,
    );
  });
});
