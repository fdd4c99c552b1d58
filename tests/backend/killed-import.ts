/**
 * The catalogue import as the command runs it, killed (SIGKILL, nothing after runs) at a chosen stage.
 * Usage: killed-import.ts <data folder> <catalogue folder> <stage>
 */
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { loadFaceModels } from '../../backend/face/face-models.ts';
import { importCatalogue, pendingPicturesFolder } from '../../backend/stars/catalogue-import.ts';
import type { StarStore } from '../../backend/stars/star-store.ts';
import { openSqliteStarStore } from '../../backend/stars/star-store-sqlite.ts';

export const stages = [
  'while staging',
  'after the commit',
  'half moved',
  'moved, not yet marked done',
] as const;
export type Stage = (typeof stages)[number];

const [dataDir, folder, stage] = process.argv.slice(2) as [string, string, Stage];
const picturesDir = join(dataDir, 'star-pictures');
const die = () => process.kill(process.pid, 'SIGKILL');
const real = openSqliteStarStore(join(dataDir, 'stars.sqlite'));
const models = await loadFaceModels();
let facesFound = 0;
let committed = false;
let askedSinceCommit = 0;

const store: StarStore = {
  ...real,
  async putStars(entries, options) {
    await real.putStars(entries, options);
    committed = true;
    if (stage === 'after the commit') die();
    if (stage === 'half moved') {
      const staging = await pendingPicturesFolder(real);
      const first = entries[0]?.pictures[0]?.file;
      if (staging && first) await rename(join(picturesDir, staging, first), join(picturesDir, first));
      // The running backend sees the commit while this process still lives, as on a quick machine.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      die();
    }
  },
  async getMeta(key) {
    // After the commit it is asked first for the pending folder, then, once its pictures were moved,
    // again to mark the import done.
    if (committed && stage === 'moved, not yet marked done' && ++askedSinceCommit === 2) die();
    return real.getMeta(key);
  },
};

await importCatalogue({
  folder,
  store,
  picturesDir,
  models: {
    findFaces: async (image) => {
      facesFound += 1;
      if (stage === 'while staging' && facesFound === 2) die();
      return models.findFaces(image);
    },
  },
});
throw new Error(`the import ran to its end instead of dying ${stage}`);
