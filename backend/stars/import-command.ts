/*
 * Reads the command line, opens the star store and either imports a catalogue folder or describes
 * the stored pictures again. The store and the face models go to the chosen catalogue function,
 * whose summary supplies the warnings and the closing counts. The result becomes the exit code: 0
 * for a complete run or help, 1 when something was skipped or the catalogue was refused, 2 for
 * wrong usage.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadFaceModels } from '../face/face-models.ts';
import { defaultDataDir } from '../face-service/face-service.ts';
import { openStarStoreFor } from '../face-service/face-stores.ts';
import { CatalogueError, importCatalogue, rebuildCatalogue } from './catalogue-import.ts';

const usage = `Usage: npm run catalogue:import -- <folder> [--data <dir>] [--database <url>] [--replace]
       npm run catalogue:import -- --rebuild [--data <dir>] [--database <url>]

Adds the stars of <folder> (its catalogue.json and pictures) to the face service's star database.
A star whose whoId is already there is replaced. --replace removes every star first.
--data names the backend's data folder (default .data/ in the repository); a backend running on it
searches the new stars within a second.
--database names a PostgreSQL connection URL (default the DATABASE_URL setting); with one, the stars
and their pictures go there, and every backend process on that database searches them within a second.
--rebuild describes every picture the database keeps again with the face models in use (after a change
of models), keeping every star and picture.`;

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      database: { type: 'string' },
      replace: { type: 'boolean', default: false },
      rebuild: { type: 'boolean', default: false },
      help: { type: 'boolean' },
    },
  });
  // A rebuild takes no folder and an import exactly one, so `--rebuild stars` prints the usage and
  // gives 2.
  if (values.help || positionals.length !== (values.rebuild ? 0 : 1)) {
    console.log(usage);
    return values.help ? 0 : 2;
  }
  const dataDir = resolve(values.data ?? defaultDataDir);
  // With `recursive`, a folder that already exists is no error.
  await mkdir(dataDir, { recursive: true });
  // An empty DATABASE_URL counts as unset, but an empty `--database` is passed on, since `??`
  // replaces only null and undefined.
  const databaseUrl = values.database ?? (process.env.DATABASE_URL || undefined);
  const store = await openStarStoreFor({ dataDir, databaseUrl });
  try {
    const models = await loadFaceModels();
    const picturesDir = join(dataDir, 'star-pictures');
    const summary = values.rebuild
      ? await rebuildCatalogue({ store, models, picturesDir })
      : await importCatalogue({
          folder: resolve(positionals[0]),
          store,
          models,
          picturesDir,
          replaceAll: values.replace,
        });
    for (const line of summary.skipped) console.warn(line);
    console.log(
      `${values.rebuild ? 'described again' : 'imported'} ${summary.stars} stars with ${summary.pictures} pictures; ${await store.starCount()} stars in all`,
    );
    return summary.skipped.length > 0 ? 1 : 0;
  } catch (error) {
    if (error instanceof CatalogueError) {
      console.error(`catalogue not imported: ${error.message}`);
      return 1;
    }
    // Other errors reject `main` after the store is closed, so Node reports them with their stack.
    throw error;
  } finally {
    await store.close();
  }
}

// Setting the code instead of calling `process.exit` lets pending output drain first.
process.exitCode = await main();
