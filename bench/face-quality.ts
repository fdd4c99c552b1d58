/**
 * What users of the face engine meet, measured on the people set (`../shared/faces/people/`, several
 * photos each of a few people) and the default catalogue, through the service's own detection pool:
 *
 * - another photo of a person against one photo of each person in the catalogue: found first, within
 *   the five, and its likeness; a star's own picture;
 * - strangers (the people set) searched within one group of the default catalogue, a dozen stars, as
 *   the app searches: the best answer's likeness, the spread of the five, how often one star is the
 *   best answer, and the likeness against the photo's descriptor length before it is made a direction;
 * - a photo and its edits (light, grey, JPEG, a small face): the same best star, likeness within 5;
 * - age and sex against what is known of the people; the same photo twice giving the same answer;
 * - the likeness curve fitted on these pairs (`likenessCurve` of backend/face/face-similarity.ts).
 *
 * Prints figures only: `npx tsx bench/face-quality.ts`.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { startDetectionPool } from '../backend/face/detection-pool.ts';
import { decodeFeature } from '../backend/face/face-feature.ts';
import type { FaceFinding } from '../backend/face/face-models.ts';
import { createHuman, type TensorFlow } from '../backend/face/face-models.ts';
import {
  descriptorDistance,
  likenessCurve,
  likenessPercent,
  likenessScale,
} from '../backend/face/face-similarity.ts';
import { decodeForAnalysis } from '../backend/face/image-decode.ts';
import { commentFor } from '../backend/face-service/content-store.ts';
import { mainFace } from '../backend/stars/catalogue-import.ts';
import { knownAge, type PersonPhoto, readPeople } from '../tests/backend/people-photos.ts';

/**
 * Taken from this module's place and not from the working directory, so the script can be started
 * from anywhere.
 */
const repoRoot = resolve(import.meta.dirname, '..');
const catalogueDir = join(repoRoot, 'backend/catalogue');
const content = JSON.parse(readFileSync(join(repoRoot, 'backend/content/content.json'), 'utf8'));

/**
 * The sex figure takes everyone in the people set who is not named here to be male, so a woman
 * added to the set has to be added here too.
 */
const femalePeople = new Set(['amy', 'bernadette', 'penny']);

const grey = { r: 128, g: 128, b: 128 };
type Edit = (bytes: Buffer) => Promise<Buffer>;
/**
 * Each edit takes the photo's encoded bytes and gives encoded bytes back, so the result passes
 * through the same decoding as an original. The keys are the names printed in the results.
 */
const edits: Record<string, Edit> = {
  brighter: (bytes) => sharp(bytes).modulate({ brightness: 1.35 }).toBuffer(),
  darker: (bytes) => sharp(bytes).modulate({ brightness: 0.65 }).toBuffer(),
  grayscale: (bytes) => sharp(bytes).grayscale().toBuffer(),
  'jpeg q15': (bytes) => sharp(bytes).jpeg({ quality: 15 }).toBuffer(),
  blurred: (bytes) => sharp(bytes).blur(2).toBuffer(),
  'small face': async (bytes) => {
    // Shrinks the picture to a third and sets it in the middle of a grey canvas of the original
    // size, so that only the face gets smaller and not the picture. A photo of 900 by 600 becomes
    // 300 by 200, placed at left 300 and top 200.
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    const small = await sharp(bytes)
      .resize(Math.round(width / 3))
      .toBuffer();
    // The size is read back from the shrunken picture, because sharp works out the height itself
    // from the width it was given.
    const { width: w = 0, height: h = 0 } = await sharp(small).metadata();
    return sharp({ create: { width, height, channels: 3, background: grey } })
      .composite([{ input: small, left: Math.round((width - w) / 2), top: Math.round((height - h) / 2) }])
      .png()
      .toBuffer();
  },
};

/**
 * One photo's main face as the service reads it. `label` is the file's name and serves further
 * down as the key that finds the same photo's searches and descriptor length again.
 */
interface Face {
  label: string;
  /** The person or star the face shows. */
  who: string;
  descriptor: Float32Array;
  age: number | undefined;
  /**
   * The likelihood of being male, from 0 to 1, and not a yes or no; sexRight draws the line.
   */
  male: number | undefined;
}

/**
 * A star as it is searched: one descriptor for each picture in which a face was found, of which
 * the nearest to the query counts.
 */
interface Star {
  who: string;
  pictures: Float32Array[];
}

/**
 * All faces but those of descriptorLengths are read through this pool, so the figures describe
 * what the service itself would answer. It has to stay open until the last faceOf call.
 */
const pool = await startDetectionPool({ size: 4 });

/**
 * Decodes, detects and keeps the main face, or gives undefined when there is none. Callers have to
 * handle that case, since an edit can make a face undetectable.
 */
async function faceOf(label: string, who: string, bytes: Buffer): Promise<Face | undefined> {
  const image = await decodeForAnalysis(bytes);
  const face: FaceFinding | undefined = mainFace(await pool.findFaces(image), image.width, image.height);
  return face && { label, who, descriptor: face.descriptor, age: face.age, male: face.maleLikelihood };
}

/**
 * Takes the value at the rounded-down position in a sorted copy, without interpolating: of ten
 * values, 0.1 gives the second smallest and 0.5 the sixth. The upper limit keeps a fraction of 1
 * on the last value.
 */
function quantile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}
const median = (values: number[]) => quantile(values, 0.5);
/**
 * Takes a count and a total, unlike a ready-made fraction; a total of 0 gives 0 % and not NaN.
 */
const share = (count: number, of: number) => `${((100 * count) / Math.max(1, of)).toFixed(0)} %`;
const spread = (values: number[]) =>
  `p10 ${quantile(values, 0.1)}, median ${median(values)}, p90 ${quantile(values, 0.9)} (n ${values.length})`;

/** Best picture per star, nearest star first, with each star's likeness on the query's scale. */
function answers(query: Float32Array, stars: readonly Star[]) {
  // The scale depends on the query and on the number of stars, so the same distance can mean a
  // different likeness for another face or in a group of another size. It counts stars and not
  // pictures.
  const scale = likenessScale(query, stars.length);
  return stars
    .map(({ who, pictures }) => ({
      who,
      distance: Math.min(...pictures.map((picture) => descriptorDistance(query, picture))),
    }))
    .sort((a, b) => a.distance - b.distance)
    .map(({ who, distance }) => ({ who, distance, rate: likenessPercent(distance, scale), scale }));
}

/** A query's lead over chance for one star: what the likeness curve is read from. */
function lead(answer: ReturnType<typeof answers>[number]): number {
  // Measures in standard deviations how much nearer than the mean the star lies, then takes off
  // what the best of so many stars reaches by chance. With mean 1.0, spread 0.1, distance 0.7 and
  // a chance best of 1.6 the lead is 3 - 1.6 = 1.4.
  const { mean, spread: sd, bestByChance } = answer.scale;
  return (mean - answer.distance) / sd - bestByChance;
}

console.log('Reading the people set and the default catalogue...');
const people: { photo: PersonPhoto; face: Face }[] = [];
for (const photo of readPeople()) {
  // Only the last part of the path is kept, so file names have to be unique across the whole
  // people set: later lookups go by this label alone.
  const label = photo.file.split('/').pop() ?? photo.file;
  const face = await faceOf(label, photo.person, photo.bytes);
  if (face) people.push({ photo, face });
  else console.log(`  no face in ${label}`);
}
const catalogue = JSON.parse(readFileSync(join(catalogueDir, 'catalogue.json'), 'utf8')) as {
  stars: { whoId: string; group: string; age?: number; sex?: string; pictures: string[] }[];
};
/**
 * Keeps the groups in the order in which the catalogue first names them; the check at the end
 * takes the first one.
 */
const groups = new Map<string, Star[]>();
/**
 * Every catalogue face singly, for the age and sex figures, while `groups` holds the same faces
 * gathered by star for searching.
 */
const catalogueFaces: (Face & { sex?: string; statedAge?: number })[] = [];
for (const star of catalogue.stars) {
  const pictures: Float32Array[] = [];
  for (const file of star.pictures) {
    const face = await faceOf(file, star.whoId, readFileSync(join(catalogueDir, file)));
    if (!face) continue;
    pictures.push(face.descriptor);
    catalogueFaces.push({ ...face, sex: star.sex, statedAge: star.age });
  }
  // A star with no readable face is left out altogether. It would have no distance to offer, and
  // it would raise the number of stars that the likeness scale is based on.
  if (pictures.length > 0)
    groups.set(star.group, [...(groups.get(star.group) ?? []), { who: star.whoId, pictures }]);
}
const personNames = [...new Set(people.map(({ face }) => face.who))];
console.log(
  `People set: ${people.length} faces of ${personNames.length} people; default catalogue: ${[...groups].map(([group, stars]) => `${group} ${stars.length} stars`).join(', ')}`,
);

// Another photo of a person, each person's catalogue photo taken in turn.
const genuine: { rate: number; rank: number; lead: number }[] = [];
/**
 * The likeness when the query is itself one of the catalogue's pictures, so the best answer is
 * that picture: the top of what the scale gives.
 */
const own: number[] = [];
const turns = Math.max(...personNames.map((name) => people.filter(({ face }) => face.who === name).length));
for (let turn = 0; turn < turns; turn++) {
  const chosen = personNames.map((name) => {
    const photos = people.filter(({ face }) => face.who === name);
    // As in the other bench, someone with fewer photos begins again from the first. The very Face
    // object is kept, because the loop below tells catalogue photos from queries by identity.
    return photos[turn % photos.length].face;
  });
  const stars = chosen.map((face) => ({ who: face.who, pictures: [face.descriptor] }));
  for (const face of chosen) own.push(answers(face.descriptor, stars)[0].rate);
  for (const { face } of people) {
    if (chosen.includes(face)) continue;
    const ranked = answers(face.descriptor, stars);
    // Always found: `chosen` holds a face for each name in `personNames`, and those names come
    // from the same faces that are searched here.
    const rank = ranked.findIndex((answer) => answer.who === face.who);
    genuine.push({ rate: ranked[rank].rate, rank, lead: lead(ranked[rank]) });
  }
}

// Strangers: every face of the people set within each group of the default catalogue.
interface StrangerSearch {
  label: string;
  group: string;
  ranked: ReturnType<typeof answers>;
}
const strangers: StrangerSearch[] = [];
// One search per face and group, so each photo appears here as many times as there are groups.
for (const { face } of people) {
  for (const [group, stars] of groups)
    strangers.push({ label: face.label, group, ranked: answers(face.descriptor, stars) });
}
const bestRates = strangers.map(({ ranked }) => ranked[0].rate);
/**
 * In a group of fewer than five stars the last one stands in for the fifth. A best of 62 and a
 * fifth of 55 give 7; a small difference means that the list hardly tells its answers apart.
 */
const fiveSpread = strangers.map(
  ({ ranked }) => ranked[0].rate - ranked[Math.min(4, ranked.length - 1)].rate,
);
const bunched = fiveSpread.filter((points) => points <= 3).length;
/**
 * How far a best answer gets when the right person is not there to be found; the curve's centre is
 * fitted on these.
 */
const strangerLeads = strangers.map(({ ranked }) => lead(ranked[0]));

console.log('\nAnother photo of a person, one photo of each person in the catalogue:');
console.log(
  `  that person first ${share(genuine.filter((g) => g.rank === 0).length, genuine.length)}, in the five ${share(genuine.filter((g) => g.rank < 5).length, genuine.length)}`,
);
console.log(`  likeness ${spread(genuine.map((g) => g.rate))}`);
console.log(`  a star's own picture: likeness ${spread(own)}`);

console.log('\nStrangers (the people set) within one group of the default catalogue:');
console.log(`  best answer's likeness ${spread(bestRates)}`);
console.log(
  `  first minus fifth ${spread(fiveSpread)}; all five within 3 points: ${share(bunched, strangers.length)}`,
);
/** How often each star of a group is the best answer to the strangers' faces. */
function bestAnswerShares(label: string, queries: Float32Array[]): void {
  for (const [group, stars] of groups) {
    const counts = new Map<string, number>();
    for (const query of queries) {
      const [best] = answers(query, stars);
      counts.set(best.who, (counts.get(best.who) ?? 0) + 1);
    }
    // Stars that are never the best answer do not show up in the list. The last figure compares
    // the leader with an even spread: 20 of 80 queries in a group of 12 stars are 25 % against a
    // fair 8 %, so 3.0 times.
    const sorted = [...counts].sort((a, b) => b[1] - a[1]);
    const [topStar, topCount] = sorted[0];
    console.log(
      `  ${label}, ${group}: the most frequent best answer ${topStar} for ${share(topCount, queries.length)}, fair share ${share(1, stars.length)} (${(topCount / queries.length / (1 / stars.length)).toFixed(1)} times); best answers by star: ${sorted.map(([, count]) => count).join(' ')}`,
    );
  }
}
// The same count is made with two sets of queries, to tell whether a star that wins too often does
// so for faces in general or just for these few people.
bestAnswerShares(
  'the people set',
  people.map(({ face }) => face.descriptor),
);
// Faces of many other people; the likeness reads them as its scale, but the ranking does not use them.
const referenceFaces = (
  JSON.parse(readFileSync(join(repoRoot, 'backend/face/reference-faces.json'), 'utf8')) as { faces: string[] }
).faces.map((text) => decodeFeature(text).descriptor);
bestAnswerShares('the reference faces', referenceFaces);
/**
 * Tallies which English comment would be shown with each stranger's best answer, to see whether
 * the wording varies and suits the likeness. The second tally does the same for true matches.
 */
const comments = new Map<string, number>();
for (const rate of bestRates) {
  const comment = commentFor(content.comments.whois, rate, 'en');
  comments.set(comment, (comments.get(comment) ?? 0) + 1);
}
for (const [comment, count] of comments) console.log(`  "${comment}": ${count}`);
const genuineComments = new Map<string, number>();
for (const { rate } of genuine) {
  const comment = commentFor(content.comments.whois, rate, 'en');
  genuineComments.set(comment, (genuineComments.get(comment) ?? 0) + 1);
}
console.log('  another photo of the same person:');
for (const [comment, count] of genuineComments) console.log(`    "${comment}": ${count}`);

/** The raw descriptor length of each photo's main face, before it is made a direction. */
async function descriptorLengths(): Promise<Map<string, number>> {
  // Runs human directly, because the descriptors that come through the pool no longer carry their
  // original length.
  const human = createHuman();
  await human.load();
  const tf = human.tf as TensorFlow;
  const lengths = new Map<string, number>();
  for (const { photo, face } of people) {
    const image = await decodeForAnalysis(photo.bytes);
    const tensor = tf.tensor3d(image.pixels, [image.height, image.width, 3], 'int32');
    const result = await human.detect(tensor);
    // The input has to be released by hand, photo by photo; tfjs would otherwise hold on to every
    // picture's memory.
    tf.dispose(tensor);
    // Takes the face with the largest box, width times height, and sorts a copy so that human's
    // result stays as it was.
    const [largest] = [...result.face].sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3]);
    // A photo without an embedding gets no entry, and `paired` below then leaves its searches out.
    // The length is the root of the summed squares, so (3, 4) would give 5.
    if (largest?.embedding) lengths.set(face.label, Math.hypot(...largest.embedding));
  }
  return lengths;
}

/**
 * Pearson's correlation, from -1 to 1, of two lists matched by index. For 1, 2, 3 and 2, 4, 6 the
 * sums are 4, 2 and 8, and 4 / √16 = 1. A list whose values are all equal leaves nothing to divide
 * by and gives NaN.
 */
function correlation(xs: number[], ys: number[]): number {
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < xs.length; i++) {
    sxy += (xs[i] - mx) * (ys[i] - my);
    sxx += (xs[i] - mx) ** 2;
    syy += (ys[i] - my) ** 2;
  }
  return sxy / Math.sqrt(sxx * syy);
}

const lengths = await descriptorLengths();
/**
 * A photo's length appears once for each group it was searched in, beside that group's best
 * likeness. Filtering first keeps both lists the same length and in the same order.
 */
const paired = strangers.filter(({ label }) => lengths.has(label));
console.log(
  `  descriptor length (before it is made a direction) ${Math.min(...lengths.values()).toFixed(1)} to ${Math.max(...lengths.values()).toFixed(1)}; its correlation with the best answer's likeness ${correlation(
    paired.map(({ label }) => lengths.get(label) as number),
    paired.map(({ ranked }) => ranked[0].rate),
  ).toFixed(2)}`,
);

console.log(
  '\nA photo and its edits, searched as strangers within each group (same best star, likeness within 5 points):',
);
for (const [name, edit] of Object.entries(edits)) {
  let same = 0;
  let close = 0;
  let searched = 0;
  let missed = 0;
  const changes: number[] = [];
  for (const { photo, face } of people) {
    const edited = await faceOf(face.label, face.who, await edit(photo.bytes));
    // Counted once per photo and kept out of `searched`, so the shares speak only of edits in
    // which a face was still found.
    if (!edited) {
      missed++;
      continue;
    }
    for (const [group, stars] of groups) {
      // The unedited photo's best answer in the same group, looked up from the earlier searches
      // instead of being searched again.
      const before = strangers.find((search) => search.label === face.label && search.group === group)
        ?.ranked[0];
      const after = answers(edited.descriptor, stars)[0];
      searched++;
      if (before?.who === after.who) same++;
      // Compares the two best likenesses even when they belong to different stars, since it is the
      // figure shown to the user that should hold still.
      if (before && Math.abs(before.rate - after.rate) <= 5) close++;
      if (before) changes.push(after.rate - before.rate);
    }
  }
  // Changes keep their sign here, so +4 and -4 average to 0; the share within 5 points shows how
  // large they are singly.
  const meanChange = changes.reduce((a, b) => a + b, 0) / Math.max(1, changes.length);
  console.log(
    `  ${name.padEnd(10)} same best star ${share(same, searched)}, likeness within 5 ${share(close, searched)}, mean change ${meanChange.toFixed(1)} points, no face ${missed}`,
  );
}

console.log('\nAge and sex:');
/**
 * Both sets together, since the question is whether the model favours one age whoever is shown.
 * The error below uses the people set alone, whose ages are known.
 */
const ages = [...people.map(({ face }) => face.age), ...catalogueFaces.map((face) => face.age)].filter(
  (age): age is number => age !== undefined,
);
const ageCounts = new Map<number, number>();
for (const age of ages) ageCounts.set(Math.round(age), (ageCounts.get(Math.round(age)) ?? 0) + 1);
const [commonAge, commonCount] = [...ageCounts].sort((a, b) => b[1] - a[1])[0];
const errors = people
  .filter(({ face }) => face.age !== undefined)
  .map(({ face }) => Math.abs((face.age as number) - knownAge[face.who]));
const collins = catalogueFaces.filter((face) => face.who === 'collins');
console.log(
  `  people set: mean error ${(errors.reduce((a, b) => a + b, 0) / errors.length).toFixed(1)} years (n ${errors.length}); Eileen Collins (about 40 in the portrait): ${collins.map((face) => face.age?.toFixed(0)).join(', ')}`,
);
console.log(`  the most given age ${commonAge}: ${share(commonCount, ages.length)} of ${ages.length} faces`);
/**
 * Rounds to whole percent before comparing, so 0.496 becomes 50 and counts as male. A face without
 * a reading is wrong either way.
 */
const sexRight = (male: number | undefined, isMale: boolean) =>
  male !== undefined && Math.round(male * 100) >= 50 === isMale;
console.log(
  `  sex right: people set ${people.filter(({ face }) => sexRight(face.male, !femalePeople.has(face.who))).length} of ${people.length}, catalogue ${catalogueFaces.filter((face) => sexRight(face.male, face.sex === 'M')).length} of ${catalogueFaces.length}`,
);

const [first] = people;
/**
 * Goes through decoding and detection again from the photo's bytes, so any variation between two
 * runs or between the pool's threads would show.
 */
const again = await faceOf(first.face.label, first.face.who, first.photo.bytes);
const [group, stars] = [...groups][0];
/**
 * Comparing the JSON text demands the same order, distances and likenesses to the last digit. No
 * face the second time also counts as a different answer.
 */
const twice =
  again &&
  JSON.stringify(answers(again.descriptor, stars)) === JSON.stringify(answers(first.face.descriptor, stars));
console.log(
  `\nThe same photo twice (${first.face.label} in ${group}): ${twice ? 'the same answer' : 'a different answer'}`,
);

// The curve: a stranger's best in the middle of the time at 50 %, another photo's tenth percentile at 75 %.
const genuineLead = quantile(
  genuine.map((g) => g.lead),
  0.1,
);
/**
 * The lead at which the fitted curve gives 50 %: half of the strangers' best answers lie below it.
 */
const atChanceLead = median(strangerLeads);
/**
 * A logistic curve reaches 75 % where the odds are 3 to 1, which is where slope times distance
 * from the centre equals ln 3, about 1.10. With a centre of 0.2 and a tenth percentile of 2.2 the
 * slope is 1.10 / 2 = 0.55.
 */
const slope = Math.log(3) / (genuineLead - atChanceLead);
console.log('\nLikeness curve fitted on these pairs:');
console.log(
  `  strangers' best lead over chance: median ${atChanceLead.toFixed(2)}; another photo's lead: p10 ${genuineLead.toFixed(2)}, median ${median(genuine.map((g) => g.lead)).toFixed(2)}`,
);
// The fit is only printed beside the values in use; taking it over means editing likenessCurve by
// hand.
console.log(
  `  fitted slope ${slope.toFixed(2)}, centre ${atChanceLead.toFixed(2)}; in use slope ${likenessCurve.slope}, centre ${likenessCurve.centre}`,
);

// Comes last, when no search needs the pool any more.
await pool.close();
