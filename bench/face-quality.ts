/**
 * Face-engine quality on the default catalogue: ranking under picture edits, leave-one-out over stars
 * with two pictures, the likeness strangers see, faces found in group photos and in a tiled picture of
 * them, and the sex estimate against the catalogue. Prints figures only.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { type FaceFinding, type FaceModels, loadFaceModels } from '../backend/face/face-models.ts';
import { likenessPercent, rankByDistance } from '../backend/face/face-similarity.ts';
import { decodeForAnalysis } from '../backend/face/image-decode.ts';
import { commentFor } from '../backend/face-service/content-store.ts';
import { mainFace } from '../backend/stars/catalogue-import.ts';
import { groupPhotos, type Placement, tiledGroupPhoto } from '../tests/backend/group-photo-tiles.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const catalogueDir = join(repoRoot, 'backend/catalogue');
/**
 * Only `comments.whois` is read from this, in recordStranger, so the wording counted there is the
 * app's own.
 */
const content = JSON.parse(readFileSync(join(repoRoot, 'backend/content/content.json'), 'utf8'));

/**
 * `whoId`, `file` and `sex` come from catalogue.json. `descriptor` and `maleLikelihood` are
 * computed afresh from the picture by the models under test, so a change of detector settings
 * changes them.
 */
interface CataloguePicture {
  whoId: string;
  file: string;
  sex: string | undefined;
  descriptor: Float32Array;
  maleLikelihood: number | undefined;
}

type Box = FaceFinding['box'];
type Edit = (bytes: Buffer) => Promise<Buffer>;

/**
 * Neutral fill for the corners a rotation opens up and for the empty canvas around the small face.
 */
const grey = { r: 128, g: 128, b: 128 };

/**
 * Each edit takes the picture file's bytes and gives an encoded picture back, so its result passes
 * through the same decoding as an unedited file. The keys are the labels printed by editsReport.
 */
const edits: Record<string, Edit> = {
  flip: (bytes) => sharp(bytes).flop().toBuffer(),
  brighter: (bytes) => sharp(bytes).modulate({ brightness: 1.35 }).toBuffer(),
  darker: (bytes) => sharp(bytes).modulate({ brightness: 0.65 }).toBuffer(),
  'jpeg q15': (bytes) => sharp(bytes).jpeg({ quality: 15 }).toBuffer(),
  grayscale: (bytes) => sharp(bytes).grayscale().toBuffer(),
  'crop 80%': async (bytes) => {
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    // Keeps the middle: a 1000 x 500 picture gives an area of 800 x 400 starting at left 100, top
    // 50, so a tenth is cut from each side.
    const area = { width: Math.round(width * 0.8), height: Math.round(height * 0.8) };
    return sharp(bytes)
      .extract({ left: Math.round(width * 0.1), top: Math.round(height * 0.1), ...area })
      .toBuffer();
  },
  'rotate 10': (bytes) => sharp(bytes).rotate(10, { background: grey }).toBuffer(),
  'rotate 25': (bytes) => sharp(bytes).rotate(25, { background: grey }).toBuffer(),
  'small face': async (bytes) => {
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    const small = await sharp(bytes)
      .resize(Math.round(width / 4))
      .toBuffer();
    // Only the width was given to resize, so the height that follows from it is read back before
    // centring.
    const { width: w = 0, height: h = 0 } = await sharp(small).metadata();
    // The canvas is twice the original each way and the picture a quarter, so it spans an eighth
    // of the width. An 800 x 600 picture shrinks to 200 x 150 and is laid at left 700, top 525 of
    // a 1600 x 1200 canvas.
    return sharp({ create: { width: width * 2, height: height * 2, channels: 3, background: grey } })
      .composite([{ input: small, left: Math.round(width - w / 2), top: Math.round(height - h / 2) }])
      .jpeg({ quality: 90 })
      .toBuffer();
  },
};

/**
 * Sorts a copy, so the caller's list keeps its order. An empty list gives "none", which lets a
 * report print even when no face was found under an edit.
 */
function quantiles(values: number[]): string {
  if (values.length === 0) return 'none';
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a measured value and never interpolates: with 10 values p10 is index 1, the median index
  // 5 and p90 index 9. With an even count the median is therefore the upper of the two middle
  // values.
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
  const show = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(2));
  return `min ${show(sorted[0])}, p10 ${show(at(0.1))}, median ${show(at(0.5))}, p90 ${show(at(0.9))}, max ${show(sorted[sorted.length - 1])} (n ${sorted.length})`;
}

/** Best picture per star, best star first, as whois answers them. */
function bestPerStar(query: Float32Array, pictures: CataloguePicture[]) {
  const seen = new Set<string>();
  const best: { whoId: string; distance: number }[] = [];
  for (const { item, distance } of rankByDistance(query, pictures, (picture) => picture.descriptor)) {
    // The ranking is taken nearest first, so the first picture met of a star is its best and later
    // ones are dropped. The position in `best` is then a rank among stars, not among pictures.
    if (seen.has(item.whoId)) continue;
    seen.add(item.whoId);
    best.push({ whoId: item.whoId, distance });
  }
  return best;
}

/**
 * The decoded image's own size goes to mainFace because the boxes are in pixels of that image.
 * Gives undefined when no main face is chosen, and callers must handle that.
 */
async function subjectOf(models: FaceModels, bytes: Buffer): Promise<FaceFinding | undefined> {
  const image = await decodeForAnalysis(bytes);
  return mainFace(await models.findFaces(image), image.width, image.height);
}

async function loadCatalogue(models: FaceModels): Promise<CataloguePicture[]> {
  const metadata = JSON.parse(readFileSync(join(catalogueDir, 'catalogue.json'), 'utf8')) as {
    stars: { whoId: string; sex?: string; pictures: string[] }[];
  };
  const pictures: CataloguePicture[] = [];
  for (const star of metadata.stars) {
    for (const file of star.pictures) {
      const face = await subjectOf(models, readFileSync(join(catalogueDir, file)));
      // A picture without a face is reported and left out, so the later reports count only
      // pictures that have a descriptor.
      if (!face) {
        console.log(`  no face in ${file}`);
        continue;
      }
      const { descriptor, maleLikelihood } = face;
      pictures.push({ whoId: star.whoId, file, sex: star.sex, descriptor, maleLikelihood });
    }
  }
  return pictures;
}

/**
 * These four collect one entry per recordStranger call during editsReport and are printed by
 * strangerReport. They are shared by the whole module, so they must be emptied before each
 * detector setting is measured.
 */
const strangerLikeness: number[] = [];
const strangerDistance: number[] = [];
const strangerSpread: number[] = [];
const strangerComments = new Map<string, number>();

function forgetStrangers(): void {
  // The lists are constants, so they are emptied in place by setting their length.
  for (const list of [strangerLikeness, strangerDistance, strangerSpread]) list.length = 0;
  strangerComments.clear();
}

/** The query's answers once its own star is left out of the catalogue: what a stranger sees. */
function recordStranger(query: Float32Array, whoId: string, pictures: CataloguePicture[]): void {
  // All pictures of the star are removed, not just the one queried, otherwise a second picture of
  // the same person could answer. At least one other star must remain, since the first answer is
  // read without a check.
  const answers = bestPerStar(
    query,
    pictures.filter((picture) => picture.whoId !== whoId),
  ).slice(0, 5);
  const rates = answers.map(({ distance }) => likenessPercent(distance));
  strangerDistance.push(answers[0].distance);
  strangerLikeness.push(rates[0]);
  // How far the likeness falls from the first answer to the last of at most five: rates of 62, 58,
  // 55, 53 and 50 give 12. With fewer than five other stars the last one present is used.
  strangerSpread.push(rates[0] - rates[rates.length - 1]);
  const comment = commentFor(content.comments.whois, rates[0], 'en');
  strangerComments.set(comment, (strangerComments.get(comment) ?? 0) + 1);
}

async function editsReport(models: FaceModels, pictures: CataloguePicture[]): Promise<void> {
  console.log('\nRanking of edited star pictures against the whole catalogue (rank-1, top-3, no face):');
  const ownLikeness: number[] = [];
  const ownDistance: number[] = [];
  for (const picture of pictures) {
    // The picture is itself in the catalogue here, so this shows the likeness of a picture matched
    // with itself, a reference for the edited figures below.
    ownLikeness.push(likenessPercent(bestPerStar(picture.descriptor, pictures)[0].distance));
    recordStranger(picture.descriptor, picture.whoId, pictures);
  }
  for (const [name, edit] of Object.entries(edits)) {
    let first = 0;
    let topThree = 0;
    let missed = 0;
    const likeness: number[] = [];
    for (const picture of pictures) {
      const face = await subjectOf(models, await edit(readFileSync(join(catalogueDir, picture.file))));
      if (!face) {
        // A missed face adds nothing to the likeness or stranger lists but stays in the
        // denominator. With 20 pictures, 2 missed and 17 first, the line reads rank-1 17/20.
        missed++;
        continue;
      }
      const ranked = bestPerStar(face.descriptor, pictures);
      // The edited picture's star is still in the catalogue through its unedited picture, so the
      // index is found and `ranked[rank]` exists. Rank 0 is the best match, hence `rank < 3` for
      // the top three.
      const rank = ranked.findIndex((answer) => answer.whoId === picture.whoId);
      if (rank === 0) first++;
      if (rank < 3) topThree++;
      likeness.push(likenessPercent(ranked[rank].distance));
      ownDistance.push(ranked[rank].distance);
      recordStranger(face.descriptor, picture.whoId, pictures);
    }
    console.log(
      `  ${name.padEnd(10)} rank-1 ${first}/${pictures.length}, top-3 ${topThree}/${pictures.length}, no face ${missed}; star's likeness ${quantiles(likeness)}`,
    );
  }
  console.log(`  unedited picture, likeness of the star: ${quantiles(ownLikeness)}`);
  console.log(`  edited pictures, distance to the star: ${quantiles(ownDistance)}`);
}

function leaveOneOutReport(pictures: CataloguePicture[]): void {
  // Keeps pictures whose star has at least one other. That guarantees the star can still be found
  // after the queried picture is removed below; without it `rank` could be -1.
  const withTwo = pictures.filter((picture) =>
    pictures.some((other) => other !== picture && other.whoId === picture.whoId),
  );
  let first = 0;
  let topThree = 0;
  const likeness: number[] = [];
  const distance: number[] = [];
  // Works on the descriptors already computed, so no model runs here. Only the queried picture is
  // removed, by object identity, and the star has to be recognised from its other picture.
  for (const picture of withTwo) {
    const ranked = bestPerStar(
      picture.descriptor,
      pictures.filter((other) => other !== picture),
    );
    const rank = ranked.findIndex((answer) => answer.whoId === picture.whoId);
    if (rank === 0) first++;
    if (rank < 3) topThree++;
    likeness.push(likenessPercent(ranked[rank].distance));
    distance.push(ranked[rank].distance);
  }
  console.log('\nLeave one picture out, stars with two pictures:');
  console.log(`  rank-1 ${first}/${withTwo.length}, top-3 ${topThree}/${withTwo.length}`);
  console.log(`  same person's likeness ${quantiles(likeness)}`);
  console.log(`  same person's distance ${quantiles(distance)}`);
}

function strangerReport(): void {
  console.log('\nStrangers (each query above with its own star left out), best match:');
  console.log(`  likeness ${quantiles(strangerLikeness)}`);
  console.log(`  distance ${quantiles(strangerDistance)}`);
  console.log(`  first minus fifth likeness ${quantiles(strangerSpread)}`);
  for (const [comment, count] of strangerComments) console.log(`  "${comment}": ${count}`);
}

/**
 * Shared area divided by the smaller box's area, so a small box wholly inside a large one scores
 * 1. A 50 x 50 box inside a 100 x 100 one gives 2500 / 2500, where dividing by the union would
 * give only 0.25.
 */
function overlap(a: Box, b: Box): number {
  const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const height = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  // Boxes that are apart give a negative width or height. Two negatives would multiply to a
  // positive area, so both are tested before the product.
  if (width <= 0 || height <= 0) return 0;
  return (width * height) / Math.min(a.width * a.height, b.width * b.height);
}

interface ShownFace {
  box: Box;
  descriptor: Float32Array;
}

/** Faces in pixels of the picture as shown. */
async function facesOf(models: FaceModels, bytes: Buffer): Promise<ShownFace[]> {
  const image = await decodeForAnalysis(bytes);
  // Dividing by `scale` undoes the resizing done for analysis: at scale 0.5 a box at left 100 lies
  // at left 200 of the picture as shown.
  return (await models.findFaces(image)).map(({ box, descriptor }) => ({
    box: {
      left: box.left / image.scale,
      top: box.top / image.scale,
      width: box.width / image.scale,
      height: box.height / image.scale,
    },
    descriptor,
  }));
}

/**
 * Moves a box from a group photo's pixels to those of the tiled picture. With a tile at left 500
 * and scale 0.5, a box at left 200 lands at 600 and its width is halved.
 */
function placed(box: Box, { left, top, scale }: Placement): Box {
  return {
    left: left + box.left * scale,
    top: top + box.top * scale,
    width: box.width * scale,
    height: box.height * scale,
  };
}

/**
 * Faces found in each group photo and in the tiled picture of them. The star of each person is the best
 * match of their face in the full-size photo (the catalogue was cut from these photos), so a face of the
 * tiled picture counts as recognised when its best match is that star.
 */
async function detectionReport(models: FaceModels, pictures: CataloguePicture[]): Promise<void> {
  console.log('\nFaces found in the group photos (found of people, boxes on a face twice):');
  const tiled = await tiledGroupPhoto();
  // The reference for the tiled picture: one entry for each box found in the full-size photos, not
  // for each person stated in the placement. It must be complete before the tiled faces are
  // compared.
  const people: { box: Box; whoId: string }[] = [];
  for (const [index, placement] of tiled.placements.entries()) {
    const faces = await facesOf(models, readFileSync(groupPhotos[index].file));
    // Looking only at later faces counts each pair once. Three boxes on one face make three pairs.
    const pairs = faces.flatMap((face, i) =>
      faces.slice(i + 1).filter((other) => overlap(face.box, other.box) > 0.5),
    );
    console.log(
      `  sample${index + 1}.jpg: ${faces.length} boxes of ${placement.faces} people, ${pairs.length} doubled`,
    );
    for (const face of faces) {
      people.push({
        box: placed(face.box, placement),
        whoId: bestPerStar(face.descriptor, pictures)[0].whoId,
      });
    }
  }
  // The time covers decoding the tiled picture as well as finding its faces.
  const started = performance.now();
  const found = await facesOf(models, tiled.bytes);
  const took = performance.now() - started;
  const matched = new Set<number>();
  let twice = 0;
  let stray = 0;
  let recognised = 0;
  for (const face of found) {
    const index = people.findIndex((person) => overlap(person.box, face.box) > 0.5);
    // A face is sorted into one of three cases: on no known person, on a person already matched,
    // or a first match. Only a first match is checked for recognition, so `recognised` cannot
    // exceed `matched.size`.
    if (index < 0) stray++;
    else if (matched.has(index)) twice++;
    else {
      matched.add(index);
      if (bestPerStar(face.descriptor, pictures)[0].whoId === people[index].whoId) recognised++;
    }
  }
  console.log(
    `  tiled ${tiled.width} x ${tiled.height}: ${matched.size} of ${people.length} faces, ${twice} boxed twice, ${stray} boxes on no face, ${took.toFixed(0)} ms`,
  );
  console.log(`  tiled faces whose best match is their own star: ${recognised} of ${matched.size}`);
}

function sexReport(pictures: CataloguePicture[]): void {
  const stated = pictures.filter((picture) => picture.sex === 'M' || picture.sex === 'F');
  // Rounds to a whole percent before comparing, so the decision agrees with the percentage printed
  // below: 0.496 becomes 50 and reads M, 0.494 becomes 49 and reads F.
  const shownSex = (male: number) => (Math.round(male * 100) >= 50 ? 'M' : 'F');
  const agreeing = stated.filter(
    (picture) => picture.maleLikelihood !== undefined && shownSex(picture.maleLikelihood) === picture.sex,
  );
  // Pictures with no estimate also land here and are listed with "none".
  const misread = stated.filter((picture) => !agreeing.includes(picture));
  console.log('\nSex estimate against the catalogue:');
  console.log(`  agrees on ${agreeing.length} of ${stated.length} pictures`);
  for (const picture of misread) {
    const male =
      picture.maleLikelihood === undefined ? 'none' : `${Math.round(picture.maleLikelihood * 100)} % male`;
    console.log(`  ${picture.file} (${picture.sex}): ${male}`);
  }
}

// Models and catalogue descriptors are loaded again for each setting, so queries and catalogue are
// always compared under the same detector. editsReport has to run before strangerReport, which
// prints what it gathered.
for (const detectorRotation of [false, true]) {
  const started = performance.now();
  console.log(`\n=== Detector rotation ${detectorRotation ? 'on' : 'off'} ===`);
  forgetStrangers();
  const models = await loadFaceModels({ detectorRotation });
  const pictures = await loadCatalogue(models);
  console.log(
    `Catalogue: ${pictures.length} pictures of ${new Set(pictures.map((p) => p.whoId)).size} stars`,
  );
  await editsReport(models, pictures);
  leaveOneOutReport(pictures);
  strangerReport();
  await detectionReport(models, pictures);
  sexReport(pictures);
  console.log(`\n(${((performance.now() - started) / 1000).toFixed(0)} s)`);
}
