import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeFeature, FeatureError, StaleFeatureError } from '../face/face-feature.ts';
import type { FaceFinding, FaceModels } from '../face/face-models.ts';
import { decodeForAnalysis, type ImageFormat, inspectImage } from '../face/image-decode.ts';
import { type Star, type StarEntry, type StarStore, starGroups } from './star-store.ts';

/** The metadata file every catalogue folder holds beside its pictures. */
export const metadataFileName = 'catalogue.json';

/** Ids travel unescaped in URL paths and become file names, so they keep to a safe alphabet. */
const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
const pictureNamePattern = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;
const extensions: Record<ImageFormat, string> = { jpeg: '.jpg', png: '.png', webp: '.webp', gif: '.gif' };

export class CatalogueError extends Error {}

/** A picture of a star: a file of the folder, with the face's feature when it was computed elsewhere. */
export interface CataloguePicture {
  file: string;
  /** The feature text as given, and the descriptor it holds. */
  feature?: { text: string; descriptor: Float32Array };
}

export interface CatalogueEntry {
  star: Star;
  pictures: CataloguePicture[];
}

export interface ImportSummary {
  stars: number;
  pictures: number;
  /** One line per picture or star left out, saying why. */
  skipped: string[];
}

function describe(index: number, raw: unknown): string {
  const whoId = (raw as { whoId?: unknown })?.whoId;
  return `star ${index + 1}${typeof whoId === 'string' ? ` (${whoId})` : ''}`;
}

const isNameText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= 100;

/** Korean letters may arrive composed or decomposed; stored composed, a typed keyword finds them. */
const cleanName = (value: string) => value.trim().normalize('NFC');

/** The optional `names` object: the star's name in Korean (`ko`) and in English (`en`). */
function parseNames(names: unknown, where: string): { nameKo?: string; nameEn?: string } {
  if (names === undefined) return {};
  if (typeof names !== 'object' || names === null || Array.isArray(names)) {
    throw new CatalogueError(`${where}: names must be an object with "ko" and/or "en"`);
  }
  const { ko, en } = names as Record<string, unknown>;
  for (const [key, value] of [
    ['ko', ko],
    ['en', en],
  ] as const) {
    if (value !== undefined && !isNameText(value)) {
      throw new CatalogueError(`${where}: names.${key} must be a text of 1 to 100 characters`);
    }
  }
  return {
    ...(typeof ko === 'string' ? { nameKo: cleanName(ko) } : {}),
    ...(typeof en === 'string' ? { nameEn: cleanName(en) } : {}),
  };
}

function parseEntry(raw: unknown, index: number): CatalogueEntry {
  const where = describe(index, raw);
  if (typeof raw !== 'object' || raw === null) throw new CatalogueError(`${where}: not an object`);
  const entry = raw as Record<string, unknown>;
  const { whoId, age, sex, group, grade, demo, pictures } = entry;
  if (typeof whoId !== 'string' || !idPattern.test(whoId)) {
    throw new CatalogueError(`${where}: whoId must be 1 to 64 letters, digits, "_" or "-"`);
  }
  const names = parseNames(entry.names, where);
  // `name` alone is the older format; with `names` it may be left out.
  const name = entry.name ?? names.nameEn ?? names.nameKo;
  if (!isNameText(name)) {
    throw new CatalogueError(`${where}: name must be a text of 1 to 100 characters`);
  }
  if (
    age !== undefined &&
    age !== null &&
    !(Number.isInteger(age) && (age as number) >= 0 && (age as number) <= 150)
  ) {
    throw new CatalogueError(`${where}: age must be a whole number from 0 to 150, or null`);
  }
  if (sex !== 'M' && sex !== 'F') throw new CatalogueError(`${where}: sex must be "M" or "F"`);
  if (typeof group !== 'string' || !(starGroups as readonly string[]).includes(group)) {
    throw new CatalogueError(`${where}: group must be one of ${starGroups.join(', ')}`);
  }
  if (typeof grade !== 'string' || !/^[A-Z]$/.test(grade)) {
    throw new CatalogueError(`${where}: grade must be one capital letter (E, H, F, P or L)`);
  }
  if (demo !== undefined && typeof demo !== 'boolean')
    throw new CatalogueError(`${where}: demo must be true or false`);
  if (!Array.isArray(pictures) || pictures.length === 0) {
    throw new CatalogueError(`${where}: pictures must list at least one file`);
  }
  const parsed = pictures.map((picture) => parsePicture(picture, where));
  return {
    star: {
      whoId,
      name: cleanName(name),
      ...names,
      age: typeof age === 'number' ? age : null,
      sex,
      group: group as Star['group'],
      grade,
      demo: demo === true,
    },
    pictures: parsed,
  };
}

/** A picture item: a file name, or `{"file": ..., "feature": ...}` with the feature text detection gives. */
function parsePicture(raw: unknown, where: string): CataloguePicture {
  const item =
    typeof raw === 'object' && raw !== null && !Array.isArray(raw)
      ? (raw as Record<string, unknown>)
      : { file: raw };
  const { file, feature } = item;
  if (typeof file !== 'string' || !pictureNamePattern.test(file) || file.includes('..')) {
    throw new CatalogueError(
      `${where}: picture ${JSON.stringify(file)} is not a plain file name in the folder`,
    );
  }
  if (feature === undefined) return { file };
  if (typeof feature !== 'string') throw new CatalogueError(`${where}: feature of ${file} must be a text`);
  try {
    return { file, feature: { text: feature, descriptor: decodeFeature(feature).descriptor } };
  } catch (error) {
    // A feature of the earlier face models is rebuilt from the picture itself.
    if (error instanceof StaleFeatureError) return { file };
    if (error instanceof FeatureError)
      throw new CatalogueError(`${where}: feature of ${file}: ${error.message}`);
    throw error;
  }
}

/** Reads and checks the folder's metadata file. */
export async function readCatalogueMetadata(folder: string): Promise<CatalogueEntry[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(folder, metadataFileName), 'utf8'));
  } catch (error) {
    throw new CatalogueError(`cannot read ${metadataFileName} in ${folder}: ${(error as Error).message}`);
  }
  const stars = (parsed as { stars?: unknown })?.stars;
  if (!Array.isArray(stars)) throw new CatalogueError(`${metadataFileName} must hold a list "stars"`);
  const entries = stars.map(parseEntry);
  const seen = new Set<string>();
  for (const { star } of entries) {
    if (seen.has(star.whoId)) throw new CatalogueError(`whoId ${star.whoId} appears twice`);
    seen.add(star.whoId);
  }
  return entries;
}

/** Hash of the metadata and every picture, so a changed catalogue is noticed. */
export async function catalogueFingerprint(folder: string, entries: CatalogueEntry[]): Promise<string> {
  const hash = createHash('sha256');
  hash.update(await readFile(join(folder, metadataFileName)));
  for (const { pictures } of entries) {
    for (const { file, feature } of pictures) {
      hash.update(file);
      if (feature) hash.update(feature.text);
      hash.update(await readFile(join(folder, file)).catch(() => Buffer.alloc(0)));
    }
  }
  return hash.digest('hex');
}

/** The picture's subject: the largest face, with faces near the middle preferred over ones at the edge. */
export function mainFace<F extends Pick<FaceFinding, 'box'>>(
  faces: F[],
  width: number,
  height: number,
): F | undefined {
  const halfDiagonal = Math.hypot(width, height) / 2;
  const score = ({ box }: F) => {
    const offCentre = Math.hypot(box.left + box.width / 2 - width / 2, box.top + box.height / 2 - height / 2);
    return box.width * box.height * (1 - 0.5 * Math.min(1, offCentre / halfDiagonal));
  };
  return [...faces].sort((a, b) => score(b) - score(a))[0];
}

async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, file);
}

/**
 * New pictures are written to a staging folder inside the pictures folder and moved into place only
 * after the database names them. The database records the staging folder in the same transaction, so
 * after a crash it is clear whether its pictures belong (moved in) or not (removed). A staging folder
 * carries its process id: an import still running in another process sharing the folder is left alone.
 */
const stagingPrefix = '.import-';
const pendingPicturesKey = 'pending-pictures';
const importsUnderWay = new Set<string>();

function newStagingName(): string {
  return `${stagingPrefix}${process.pid}-${randomBytes(6).toString('hex')}`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether an import may still be filling the staging folder. */
function stagingInUse(name: string): boolean {
  if (importsUnderWay.has(name)) return true;
  const pid = Number(name.slice(stagingPrefix.length).split('-')[0]);
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid);
}

/** Whether the store keeps its pictures itself rather than as files in the pictures folder. */
function keepsPictures(store: StarStore): boolean {
  return store.pictureBytes !== undefined;
}

/**
 * The staging folder of a committed import whose pictures may not all be in place yet: until they are,
 * its pictures are served from there, so a star the database names always has its pictures.
 */
export async function pendingPicturesFolder(store: StarStore): Promise<string | undefined> {
  const pending = await store.getMeta(pendingPicturesKey);
  return pending?.startsWith(stagingPrefix) && !/[/\\]/.test(pending) ? pending : undefined;
}

/** Moves the staged pictures of a committed import into place. */
async function movePictures(store: StarStore, picturesDir: string, staging: string): Promise<void> {
  const folder = join(picturesDir, staging);
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    await rename(join(folder, name), join(picturesDir, name));
  }
  await rm(folder, { recursive: true, force: true });
  if ((await store.getMeta(pendingPicturesKey)) === staging) await store.setMeta(pendingPicturesKey, '');
}

/**
 * Finishes or undoes an interrupted import and removes every picture the database does not name;
 * run after each import and when the service starts. Answers whether a committed import's pictures were
 * left to the process still moving them, which may yet die before it has.
 */
export async function tidyStarPictures(store: StarStore, picturesDir: string): Promise<boolean> {
  if (keepsPictures(store)) return false;
  await mkdir(picturesDir, { recursive: true });
  const pending = await store.getMeta(pendingPicturesKey);
  const leftToImport = !!pending && stagingInUse(pending);
  if (pending && !leftToImport) await movePictures(store, picturesDir, pending);
  for (const name of await readdir(picturesDir)) {
    const path = join(picturesDir, name);
    if (name.startsWith(stagingPrefix)) {
      if (!stagingInUse(name)) await rm(path, { recursive: true, force: true });
    } else if (!(await store.hasPictureFile(name)) && (await stat(path).catch(() => null))?.isFile()) {
      await rm(path, { force: true });
    }
  }
  return leftToImport;
}

/** Stages the pictures, lets `commit` write the database, then moves the pictures into place. */
async function stagedImport<T extends { prepared: StarEntry[] }>(
  picturesDir: string,
  store: StarStore,
  prepare: (stagingDir: string) => Promise<T>,
  commit: (prepared: T, pending: Record<string, string>) => Promise<void>,
): Promise<T> {
  const staging = newStagingName();
  importsUnderWay.add(staging);
  try {
    const prepared = await prepare(join(picturesDir, staging));
    await commit(prepared, { [pendingPicturesKey]: staging });
    await movePictures(store, picturesDir, staging);
    return prepared;
  } finally {
    importsUnderWay.delete(staging);
    await tidyStarPictures(store, picturesDir);
  }
}

interface PrepareOptions {
  folder: string;
  models: Pick<FaceModels, 'findFaces'>;
  /** Folder where the store's pictures are kept (and served from), unless the store keeps them itself. */
  picturesDir: string;
}

/** The descriptor of the picture's main face, or undefined when it shows none. */
async function detectedDescriptor(bytes: Buffer, models: PrepareOptions['models']) {
  const image = await decodeForAnalysis(bytes);
  return mainFace(await models.findFaces(image), image.width, image.height)?.descriptor;
}

/** How many picture items name each file of the folder. */
function fileUses(entries: CatalogueEntry[]): Map<string, number> {
  const uses = new Map<string, number>();
  for (const { pictures } of entries) {
    for (const { file } of pictures) uses.set(file, (uses.get(file) ?? 0) + 1);
  }
  return uses;
}

/**
 * Finds the face of every picture whose feature is not given and copies the pictures into `stagingDir`
 * under their feature ids, or, without a folder, hands them over with the entries for a store that keeps
 * them itself. A file named by several pictures is kept once, under a name made from its contents, so
 * the name stands for the same picture whichever of its stars is later replaced.
 */
async function prepareEntries(
  entries: CatalogueEntry[],
  { folder, models }: PrepareOptions,
  stagingDir: string | undefined,
): Promise<{ prepared: StarEntry[]; skipped: string[] }> {
  if (stagingDir) await mkdir(stagingDir, { recursive: true });
  const uses = fileUses(entries);
  const staged = new Set<string>();
  const prepared: StarEntry[] = [];
  const skipped: string[] = [];
  for (const { star, pictures } of entries) {
    const entry: StarEntry = { star, pictures: [] };
    for (const [index, { file: pictureName, feature }] of pictures.entries()) {
      try {
        const bytes = await readFile(join(folder, pictureName));
        const info = await inspectImage(bytes);
        const descriptor = feature?.descriptor ?? (await detectedDescriptor(bytes, models));
        if (!descriptor) {
          skipped.push(`${star.whoId}: no face found in ${pictureName}`);
          continue;
        }
        const featureId = `${star.whoId}-${index + 1}`;
        const shared = (uses.get(pictureName) ?? 0) > 1;
        const name = shared
          ? `shared-${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}`
          : featureId;
        const file = `${name}${extensions[info.format]}`;
        const picture = { featureId, whoId: star.whoId, file, descriptor };
        if (stagingDir) {
          if (!staged.has(file)) await writeAtomically(join(stagingDir, file), bytes);
          staged.add(file);
          entry.pictures.push(picture);
        } else {
          entry.pictures.push({ ...picture, bytes });
        }
      } catch (error) {
        skipped.push(`${star.whoId}: ${pictureName} left out: ${(error as Error).message}`);
      }
    }
    if (entry.pictures.length > 0) prepared.push(entry);
    else skipped.push(`${star.whoId}: left out, no usable picture`);
  }
  return { prepared, skipped };
}

export interface RebuildOptions {
  store: StarStore;
  models: PrepareOptions['models'];
  picturesDir: string;
}

/**
 * Describes every picture the store keeps again with the models in use and puts each star back with the
 * new descriptors: the catalogue rebuilt from its own pictures, for new face models. A picture whose
 * face is not found again keeps its earlier descriptor and is reported.
 */
export async function rebuildCatalogue({
  store,
  models,
  picturesDir,
}: RebuildOptions): Promise<ImportSummary> {
  await tidyStarPictures(store, picturesDir);
  const skipped: string[] = [];
  const entries = new Map<string, StarEntry>();
  const bytesOf = (file: string) =>
    store.pictureBytes ? store.pictureBytes(file) : readFile(join(picturesDir, file)).catch(() => undefined);
  for (const group of starGroups) {
    for (const picture of store.picturesOfGroup(group)) {
      if (entries.has(picture.whoId)) continue;
      const pictures: StarEntry['pictures'] = [];
      for (const kept of await store.picturesOf(picture.whoId)) {
        const bytes = await bytesOf(kept.file);
        const descriptor = bytes && (await detectedDescriptor(bytes, models).catch(() => undefined));
        if (!descriptor)
          skipped.push(`${kept.whoId}: no face found again in ${kept.file}, its descriptor kept`);
        const { star: _star, bytes: _bytes, ...rest } = kept;
        pictures.push({
          ...rest,
          descriptor: descriptor ?? kept.descriptor,
          ...(store.pictureBytes && bytes ? { bytes } : {}),
        });
      }
      entries.set(picture.whoId, { star: picture.star, pictures });
    }
  }
  await store.putStars([...entries.values()]);
  return {
    stars: entries.size,
    pictures: [...entries.values()].reduce((n, e) => n + e.pictures.length, 0),
    skipped,
  };
}

/** The meta entry naming the default catalogue's version in the store, or `ownCatalogueMark`. */
const defaultCatalogueKey = 'default-catalogue';
const ownCatalogueMark = 'own';

export interface ImportOptions extends PrepareOptions {
  store: StarStore;
  /** Remove every star before adding the folder's. */
  replaceAll?: boolean;
}

/** Fills the store from a catalogue folder; stars already there with the same `whoId` are replaced. */
export async function importCatalogue(options: ImportOptions): Promise<ImportSummary> {
  const entries = await readCatalogueMetadata(options.folder);
  const { store, replaceAll } = options;
  // An earlier import that died after its commit is finished first: this one's commit takes its place
  // as the pending one, and its pictures would be lost.
  await tidyStarPictures(store, options.picturesDir);
  let prepared: StarEntry[];
  let skipped: string[];
  // From now on the store holds a catalogue of its own, which the default never joins.
  const ownCatalogue = { [defaultCatalogueKey]: ownCatalogueMark };
  if (keepsPictures(store)) {
    ({ prepared, skipped } = await prepareEntries(entries, options, undefined));
    await store.putStars(prepared, { replaceAll, meta: ownCatalogue });
  } else {
    const staging = newStagingName();
    ({ prepared, skipped } = await prepareEntries(entries, options, join(options.picturesDir, staging)));
    await store.putStars(prepared, { replaceAll, meta: { ...ownCatalogue, [pendingPicturesKey]: staging } });
    await tidyStarPictures(store, options.picturesDir);
  }
  return { stars: prepared.length, pictures: prepared.reduce((n, e) => n + e.pictures.length, 0), skipped };
}

/**
 * Loads the default catalogue into a store that holds no catalogue, and again whenever the folder has
 * changed since, as long as no catalogue of its own was imported; returns null when nothing was loaded.
 */
export async function ensureDefaultCatalogue(
  options: PrepareOptions & { store: StarStore },
): Promise<ImportSummary | null> {
  const entries = await readCatalogueMetadata(options.folder);
  const fingerprint = await catalogueFingerprint(options.folder, entries);
  const { store } = options;
  const loaded = await store.getMeta(defaultCatalogueKey);
  if (loaded === fingerprint || loaded === ownCatalogueMark) return null;
  // Stars without the mark were imported before the backend first started (or before the mark existed).
  if (loaded === undefined && (await store.starCount()) > 0) return null;
  const commit = (prepared: StarEntry[], pending: Record<string, string> = {}) =>
    store.putStars(prepared, { meta: { [defaultCatalogueKey]: fingerprint, ...pending } });
  const { prepared, skipped } = keepsPictures(store)
    ? await prepareEntries(entries, options, undefined).then(async (result) => {
        await commit(result.prepared);
        return result;
      })
    : await stagedImport(
        options.picturesDir,
        store,
        (stagingDir) => prepareEntries(entries, options, stagingDir),
        ({ prepared }, pending) => commit(prepared, pending),
      );
  return { stars: prepared.length, pictures: prepared.reduce((n, e) => n + e.pictures.length, 0), skipped };
}
