/**
 * The face engine on several photos each of a few people (`../shared/faces/people/`): another photo of
 * a person finds that person, and the likeness and age read as users meet them.
 */
import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { type FaceModels, loadFaceModels } from '../../backend/face/face-models.ts';
import {
  descriptorDistance,
  likenessPercent,
  likenessScale,
  rankByDistance,
} from '../../backend/face/face-similarity.ts';
import { decodeForAnalysis } from '../../backend/face/image-decode.ts';
import { mainFace } from '../../backend/stars/catalogue-import.ts';
import { peopleFolder, readPeople } from './people-photos.ts';

interface Described {
  person: string;
  descriptor: Float32Array;
  age: number | undefined;
}

let faces: Described[];

/** The main face of a photo as the service describes it: found, cropped, then described. */
async function describePhoto(
  models: FaceModels,
  person: string,
  bytes: Buffer,
): Promise<Described | undefined> {
  const image = await decodeForAnalysis(bytes);
  const face = mainFace(await models.detect(image), image.width, image.height);
  if (!face) return undefined;
  const { descriptor, age } = await models.describe(face.crop);
  return { person, descriptor, age };
}

// The set lives beside the repository, not in it; a checkout without it has nothing to measure here.
describe.skipIf(!existsSync(peopleFolder))('the people set', () => {
  beforeAll(async () => {
    const models = await loadFaceModels();
    faces = [];
    for (const photo of readPeople()) {
      const face = await describePhoto(models, photo.person, photo.bytes);
      if (face) faces.push(face);
    }
  }, 180_000);

  describe('another photo of a person', () => {
    it('finds that person first nearly always, in the five every time, and reads as alike', () => {
      const people = [...new Set(faces.map((face) => face.person))];
      const catalogue = people.map((person) => faces.find((face) => face.person === person) as Described);
      const others = faces.filter((face) => !catalogue.includes(face));
      const ranks: number[] = [];
      const likeness: number[] = [];
      for (const query of others) {
        const ranked = rankByDistance(query.descriptor, catalogue, (face) => face.descriptor);
        const rank = ranked.findIndex(({ item }) => item.person === query.person);
        ranks.push(rank);
        likeness.push(
          likenessPercent(ranked[rank].distance, likenessScale(query.descriptor, catalogue.length)),
        );
      }
      expect(others.length).toBeGreaterThanOrEqual(30);
      expect(ranks.filter((rank) => rank === 0).length / ranks.length).toBeGreaterThanOrEqual(0.95);
      expect(ranks.every((rank) => rank < 5)).toBe(true);
      likeness.sort((a, b) => a - b);
      expect(likeness[Math.floor(likeness.length / 2)]).toBeGreaterThanOrEqual(85);
      expect(likeness[Math.floor(likeness.length / 10)]).toBeGreaterThanOrEqual(65);
    });

    it("reads a star's own picture as 95 % or more", () => {
      for (const face of faces) {
        const scale = likenessScale(face.descriptor, 9);
        expect(
          likenessPercent(descriptorDistance(face.descriptor, face.descriptor), scale),
        ).toBeGreaterThanOrEqual(95);
      }
    });
  });

  describe('age', () => {
    it('gives no single value to more than 15 % of faces', () => {
      const ages = faces.map((face) => Math.round(face.age ?? -1));
      const counts = new Map<number, number>();
      for (const age of ages) counts.set(age, (counts.get(age) ?? 0) + 1);
      // The peak reading of the model gave 29 or 39 to most of these faces.
      expect(Math.max(...counts.values()) / ages.length).toBeLessThanOrEqual(0.15);
      expect(ages.every((age) => age >= 15 && age <= 70)).toBe(true);
    });
  });
});
