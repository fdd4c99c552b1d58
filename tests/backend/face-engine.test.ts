/*
 * Checks face search from its arithmetic up to the real models. The first groups feed plain
 * numbers and boxes to the helpers for sex estimate, likeness, tiling and merging. The middle
 * group runs the combined search on fake detect and describe steps, which shows which pass each
 * face came from and how much ran at once. The last group loads the models and searches real
 * photos, mapping boxes between picture sizes to tell whether the right people were found. Only
 * that last group needs the models, which it loads once for its tests.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type Box,
  type FaceCrop,
  type FaceFinding,
  type FaceModels,
  type FaceSteps,
  findFacesWithTiles,
  loadFaceModels,
  maleLikelihoodOf,
  mergeFindings,
  newFaces,
  smallFaceTiles,
} from '../../backend/face/face-models.ts';
import {
  chanceBestScore,
  likenessPercent,
  likenessScale,
  rankByDistance,
} from '../../backend/face/face-similarity.ts';
import { decodeForAnalysis } from '../../backend/face/image-decode.ts';
import { catalogueFile } from './fixtures.ts';
import { groupPhotos, tiledGroupPhoto } from './group-photo-tiles.ts';

/**
 * Builds a square face with an all-zero descriptor. Merging and tiling look at boxes, so `age`
 * serves here as a mark that tells which of several findings survived.
 */
function finding(left: number, top: number, side: number, age = 30): FaceFinding {
  return {
    box: { left, top, width: side, height: side },
    descriptor: new Float32Array(4),
    age,
    maleLikelihood: 0.5,
  };
}

/**
 * Shared area as a part of the smaller box, so a box lying wholly inside another gives 1 however
 * much larger the other is. For 80 px at (100, 100) and 70 px at (110, 105) the shared area is 70
 * × 70, the whole smaller box, giving 1.
 */
function overlap(a: Box, b: Box): number {
  const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const height = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  if (width <= 0 || height <= 0) return 0;
  return (width * height) / Math.min(a.width * a.height, b.width * b.height);
}

describe('sex estimate from the model', () => {
  it.each([
    // label, confidence (twice the distance of the raw output from one half), male likelihood
    ['male', 0.9, 0.95],
    ['female', 0.9, 0.05],
    ['female', 0.36, 0.32],
    ['male', 0.36, 0.68],
    ['female', 0.02, 0.49],
    ['male', 0, 0.5],
    ['female', 0.99, 0.005],
    ['male', 1.5, 1],
  ])('%s with confidence %s is %s male', (label, confidence, male) => {
    // Half the confidence is added to 0.5 for male and taken from it for female: female at 0.36
    // gives 0.5 - 0.18 = 0.32. Male at 1.5 would give 1.25 and is held at 1.
    expect(maleLikelihoodOf(label, confidence)).toBeCloseTo(male, 6);
  });

  it.each([
    ['unknown', 0.5],
    ['male', undefined],
    [undefined, 0.8],
    ['female', Number.NaN],
  ])('%s with confidence %s gives no estimate', (label, confidence) => {
    // An unusable label or confidence must give undefined and not 0.5, which would read as a real
    // but undecided estimate.
    expect(maleLikelihoodOf(label, confidence)).toBeUndefined();
  });
});

describe('likeness calibration', () => {
  /** A reference set whose distances to the query have the given mean and spread. */
  const scaleOf = (mean: number, spread: number, candidates: number) => ({
    mean,
    spread,
    bestByChance: chanceBestScore(candidates),
  });

  it.each([
    // candidates, z-score the best of that many strangers reaches half the time
    [1, 0],
    [2, 0.545],
    [12, 1.588],
    [100_000, 4.346],
  ])('the best of %s strangers reaches z %s half the time', (candidates, z) => {
    // The value is the z where the chance that all n strangers stay below it is one half. For two
    // strangers each must stay below with a chance of 0.7071, the square root of one half, which
    // is z 0.545.
    expect(chanceBestScore(candidates)).toBeCloseTo(z, 2);
  });

  it('never rises with the distance and stays within 0 to 100', () => {
    const scale = scaleOf(1.2, 0.05, 12);
    let previous = 100;
    // Distances run from 0 to 2 in steps of 0.01, that is from 24 spreads below the mean to 16
    // above it, so both ends of the range are reached.
    for (let step = 0; step <= 200; step++) {
      const percent = likenessPercent(step / 100, scale);
      expect(percent).toBeLessThanOrEqual(previous);
      expect(percent).toBeGreaterThanOrEqual(0);
      expect(percent).toBeLessThanOrEqual(100);
      previous = percent;
    }
  });

  it("reads a face's lead over faces in general, whatever the size of its distances", () => {
    // Two photos whose distances run on scales twice apart: the same lead reads the same.
    const near = scaleOf(0.6, 0.04, 12);
    const far = scaleOf(1.2, 0.08, 12);
    // At z 3 the distances are 0.6 - 0.12 = 0.48 and 1.2 - 0.24 = 0.96: different numbers, yet
    // each three spreads below its own mean.
    for (const z of [0.5, 1.6, 3, 5]) {
      expect(likenessPercent(0.6 - z * 0.04, near)).toBe(likenessPercent(1.2 - z * 0.08, far));
    }
  });

  it("gives the best of a large catalogue of strangers no more than a small group's", () => {
    // A stranger as near as the best of 100 000 strangers comes by chance.
    const distance = 1.2 - 4.346 * 0.05;
    // The distance is about 0.983, or 4.346 spreads below the mean. That is just what chance gives
    // among 100 000 strangers, but far beyond the 1.588 that chance gives among 12, so the same
    // distance must read much higher in the small group.
    const inLarge = likenessPercent(distance, scaleOf(1.2, 0.05, 100_000));
    const inGroup = likenessPercent(distance, scaleOf(1.2, 0.05, 12));
    expect(inLarge).toBeLessThanOrEqual(60);
    expect(inGroup).toBeGreaterThan(inLarge + 25);
  });

  it('reads the distances of a query to the reference faces', () => {
    const unit = (values: number[]) => Float32Array.from(values);
    const faces = [unit([1, 0, 0]), unit([0, 1, 0]), unit([0, 0, 1]), unit([0, -1, 0])];
    // The query has length 2 on purpose: unless it is scaled to length 1 first, its distance to
    // the first face would be 1 instead of 0.
    const scale = likenessScale(unit([2, 0, 0]), 4, faces);
    // Distances of unit directions: 0, sqrt 2, sqrt 2, sqrt 2, whatever the query's length.
    expect(scale.mean).toBeCloseTo((3 * Math.SQRT2) / 4, 6);
    // The spread divides by all four faces and not by three. Squared deviations are three times
    // 0.125 and once 1.125, together 1.5, and the root of 1.5 / 4 is about 0.612.
    expect(scale.spread).toBeCloseTo(
      Math.sqrt(3 * (Math.SQRT2 / 4) ** 2 + ((3 * Math.SQRT2) / 4) ** 2) / 2,
      6,
    );
    expect(scale.bestByChance).toBeCloseTo(chanceBestScore(4), 9);
  });
});

describe('tiles for small faces', () => {
  it.each([
    ['no face found', 1600, 800, [], 8],
    ['faces small against the picture', 1600, 800, [finding(100, 100, 120)], 8],
    ['a tall picture', 900, 1600, [], 8],
  ])('covers the whole picture when %s', (_, width, height, found, count) => {
    const tiles = smallFaceTiles(width, height, found);
    expect(tiles).toHaveLength(count);
    // The right and bottom edges are exclusive, so neighbouring tiles must at least touch for the
    // pixels between them to count as covered.
    const covered = (x: number, y: number) =>
      tiles.some((t) => x >= t.left && x < t.left + t.side && y >= t.top && y < t.top + t.side);
    for (let x = 0; x < width; x += 7) for (let y = 0; y < height; y += 7) expect(covered(x, y)).toBe(true);
    // A tile reaching past the picture would ask for pixels that do not exist, so the last column
    // and row have to end at the edge or before it.
    for (const tile of tiles) {
      expect(tile.left + tile.side).toBeLessThanOrEqual(width);
      expect(tile.top + tile.side).toBeLessThanOrEqual(height);
    }
  });

  it.each([
    ['faces large against the picture', 1600, 1100, [finding(100, 100, 230), finding(600, 100, 300)]],
    ['a small picture', 480, 400, []],
  ])('are not needed for %s', (_, width, height, found) => {
    expect(smallFaceTiles(width, height, found)).toEqual([]);
  });

  it('merges boxes on one face, keeping the first, and keeps faces side by side', () => {
    const first = finding(100, 100, 80, 21);
    const kept = mergeFindings([
      first,
      finding(110, 105, 70, 40),
      finding(190, 100, 80),
      finding(105, 300, 80),
    ]);
    // The second box (110 to 180 across, 105 to 175 down) lies inside the first and goes. The
    // third starts 10 px right of the first one's edge at 180, and the fourth starts far below it,
    // so both stay, in input order.
    expect(kept.map((face) => face.box.left)).toEqual([100, 190, 105]);
    expect(kept[0].age).toBe(21);
  });

  it("prefers a face whole inside a tile over the same face cut by a tile's edge, and skips found faces", () => {
    const image = { width: 1600, height: 800 };
    const tiles = [
      // The face at 520..600 is cut by the first tile's right edge (533) and whole in the second.
      {
        region: { left: 0, top: 0, side: 533 },
        faces: [{ box: { left: 515, top: 200, width: 18, height: 70 } }],
      },
      {
        region: { left: 356, top: 0, side: 533 },
        faces: [
          { box: { left: 164, top: 195, width: 80, height: 80 } },
          { box: { left: 10, top: 400, width: 60, height: 60 } },
        ],
      },
    ];
    const found = [finding(360, 395, 80)];
    // Tile boxes are relative to their tile: 356 + 164 = 520 is the whole face. The cut one covers
    // 515 to 533 and comes first in the list, so input order alone would keep the wrong box. The
    // last one lands at 366, 400 and lies inside the face already found.
    expect(newFaces(image, found, tiles)).toEqual([{ box: { left: 520, top: 195, width: 80, height: 80 } }]);
  });
});

describe('the face search put together', () => {
  const image = { pixels: new Uint8Array(1600 * 800 * 3), width: 1600, height: 800, scale: 1 };
  const large = { left: 100, top: 100, width: 300, height: 300 };
  // Every tile reports a face at (100, 100) of its own: eight places, one of them on the large face and
  // one, from the tile at (711, 0), on the small face of the first pass.
  const small = { left: 815, top: 105, width: 85, height: 85 };
  // A face that only the first pass sees: no tile box falls on it, so its description has to come
  // from the first pass.
  const lost = { left: 999, top: 500, width: 90, height: 90 };

  /** Steps whose crops are named, answering a moment later, that count the steps asked for at once. */
  function fakeSteps(firstPass: Box[], tileBoxes: Box[]) {
    // Keyed by the crop object itself, so `describe` can tell which detection made the crop it is
    // handed.
    const names = new Map<FaceCrop, string>();
    const face = (name: string, box: Box) => {
      const crop = { values: new Float32Array(3), width: 1, height: 1 };
      names.set(crop, name);
      return { box, crop };
    };
    const described: string[] = [];
    const tiles: Box[][] = [];
    // `now` counts steps of both kinds together, while the peak is noted under the kind that is
    // just starting.
    const inFlight = { now: 0, most: { detect: 0, describe: 0 } };
    const later = async <T>(kind: 'detect' | 'describe', answer: () => T): Promise<T> => {
      inFlight.now += 1;
      inFlight.most[kind] = Math.max(inFlight.most[kind], inFlight.now);
      // The short wait keeps steps asked for together in flight together; a caller that awaited
      // them one by one would not get the peak above 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight.now -= 1;
      return answer();
    };
    const steps: FaceSteps = {
      detect: (picture) =>
        later('detect', () => {
          // Only the whole picture is 1600 wide, so the width tells the first pass from a tile.
          // Each tile then reports the same boxes, relative to its own corner.
          if (picture.width === image.width) return firstPass.map((box) => face(`first ${box.left}`, box));
          tiles.push(tileBoxes);
          return tileBoxes.map((box) => face('tile', box));
        }),
      describe: (crop) =>
        later('describe', () => {
          const name = names.get(crop) ?? 'unknown';
          described.push(name);
          // The age marks the source: 77 for a crop taken from a tile, 11 for one from the first
          // pass.
          return { descriptor: new Float32Array(4), age: name === 'tile' ? 77 : 11, maleLikelihood: 0.5 };
        }),
    };
    return { steps, described, tiles, inFlight };
  }

  it('answers a picture with large faces by the first pass alone', async () => {
    const other = { left: 600, top: 100, width: 280, height: 280 };
    const { steps, described, tiles } = fakeSteps([large, other], []);
    const faces = await findFacesWithTiles(steps, image);
    expect(faces.map((face) => face.box)).toEqual([large, other]);
    expect(tiles).toEqual([]);
    // Sorted, because descriptions running side by side may finish in any order.
    expect(described.sort()).toEqual(['first 100', 'first 600']);
  });

  it('describes each face once, a small one from the tile that found it, and only a lost one from the first pass', async () => {
    const { steps, described, tiles, inFlight } = fakeSteps(
      [large, small, lost],
      [{ left: 100, top: 100, width: 90, height: 90 }],
    );
    const faces = await findFacesWithTiles(steps, image);
    expect(tiles).toHaveLength(8);
    // Eight tiles report one face each. The one on the large face is dropped, leaving seven; with
    // the large and the lost face from the first pass that makes nine. The small face at 815 is
    // not described from the first pass, since the tile at 711 found it at 811.
    expect(described.sort()).toEqual(['first 100', 'first 999', ...Array(7).fill('tile')]);
    expect(faces).toHaveLength(9);
    expect(faces[0]).toMatchObject({ box: large, age: 11 });
    expect(faces.find((face) => face.box.left === 811)).toMatchObject({ age: 77 });
    expect(faces.find((face) => face.box.left === 999)).toMatchObject({ age: 11 });
    expect(new Set(faces.map(({ box }) => `${box.left}|${box.top}`)).size).toBe(9);
    // The eight tiles are searched at once, and the seven faces they add are described at once.
    expect(inFlight.most.detect).toBeGreaterThanOrEqual(8);
    expect(inFlight.most.describe).toBeGreaterThanOrEqual(7);
  });
});

describe('the face models', () => {
  let models: FaceModels;
  beforeAll(async () => {
    models = await loadFaceModels();
  });

  // The decoded image is returned with the faces because boxes are in its pixels, and its `scale`
  // is needed to bring them back to the picture's own size.
  async function facesOf(bytes: Buffer) {
    const image = await decodeForAnalysis(bytes);
    return { image, faces: await models.findFaces(image) };
  }

  it('reads the astronaut portrait, a woman the model is unsure of, as female', async () => {
    const { faces } = await facesOf(catalogueFile('collins-portrait.png'));
    const [face] = faces;
    expect(face.maleLikelihood).toBeLessThan(0.5);
  });

  it('finds at least 18 of the 22 faces of a tiled picture of group photos, none boxed twice', {
    timeout: 120_000,
  }, async () => {
    const tiled = await tiledGroupPhoto();
    const people: { box: Box; descriptor: Float32Array }[] = [];
    for (const placement of tiled.placements) {
      const { image, faces } = await facesOf(readFileSync(placement.file));
      // These faces are the reference for the checks below, so a face missed here would make a
      // correct hit look like a false one.
      expect(faces).toHaveLength(placement.faces);
      // Dividing by `image.scale` leads back to the photo's own pixels, and multiplying by
      // `placement.scale` leads to the tiled picture. With scales of, say, 0.5 and 0.25 the ratio
      // is 0.5, so a box 200 px from the photo's edge lies 100 px from the placement's.
      const ratio = placement.scale / image.scale;
      for (const { box, descriptor } of faces) {
        people.push({
          box: {
            left: placement.left + box.left * ratio,
            top: placement.top + box.top * ratio,
            width: box.width * ratio,
            height: box.height * ratio,
          },
          descriptor,
        });
      }
    }
    expect(people).toHaveLength(22);
    const { image, faces } = await facesOf(tiled.bytes);
    // Gives for each face found the index of the person it covers, or -1 when it covers nobody. A
    // repeated index would mean that one person was boxed twice.
    const hits = faces.map(({ box }) => {
      const shown = {
        left: box.left / image.scale,
        top: box.top / image.scale,
        width: box.width / image.scale,
        height: box.height / image.scale,
      };
      return people.findIndex((person) => overlap(person.box, shown) > 0.5);
    });
    expect(hits).not.toContain(-1);
    expect(new Set(hits).size).toBe(hits.length);
    expect(hits.length).toBeGreaterThanOrEqual(18);
    // The small faces are still told apart: each is nearest to the same person in the full-size photo.
    const recognised = faces.filter((face, i) => {
      const [nearest] = rankByDistance(face.descriptor, people, (person) => person.descriptor);
      // Compares the person objects themselves, so position and descriptor must point to the same
      // entry in `people`.
      return nearest.item === people[hits[i]];
    });
    expect(recognised.length).toBeGreaterThanOrEqual(20);
  });

  it('answers group photos whose faces the first pass finds as that pass does', {
    timeout: 120_000,
  }, async () => {
    for (const photo of groupPhotos) {
      const image = await decodeForAnalysis(readFileSync(photo.file));
      // The whole findings are compared, descriptors and estimates included, so a tile search that
      // replaced or added a face would show.
      expect(await models.findFaces(image)).toEqual(await models.findFacesOnce(image));
    }
  });

  it('finds no face in a large picture without one', { timeout: 60_000 }, async () => {
    const blank = await sharp({ create: { width: 1400, height: 900, channels: 3, background: '#88aacc' } })
      .jpeg()
      .toBuffer();
    expect((await facesOf(blank)).faces).toEqual([]);
  });
});
