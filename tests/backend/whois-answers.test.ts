/*
 * Calls the whois endpoint directly, without a server, over made-up stars whose distances from the
 * asked face are known in advance. Pictures are built around that face, indexed by the real search
 * and reached through a parsed query, so ranking, grouping by star and feature checking run as one
 * path. The search is shared by the tests and closed after the last.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { decodeFeature, descriptorLength, encodeFeature } from '../../backend/face/face-feature.ts';
import { openContentStore } from '../../backend/face-service/content-store.ts';
import { type FaceEndpointDeps, faceEndpoints } from '../../backend/face-service/face-endpoints.ts';
import { parseRawQuery } from '../../backend/face-service/raw-query.ts';
import { openStarSearch } from '../../backend/stars/star-search.ts';
import type { PictureOfStar, StarGroup, StarStore } from '../../backend/stars/star-store.ts';
import { defaultContent } from './fixtures.ts';

/** The face asked about, as the service decodes it from its feature text. */
const asked = encodeFeature({
  descriptor: Float32Array.from({ length: descriptorLength }, (_, i) => Math.abs(Math.sin(i)) * 1.2),
  age: 31,
  maleLikelihood: 0.2,
});
/**
 * Read back from the encoded text, so distances are measured from the values the service will see,
 * including any rounding by the encoding.
 */
const askedDescriptor = decodeFeature(asked).descriptor;

const search = openStarSearch({ threads: 1 });
afterAll(() => search.close());

/** A star whose nearer picture lies `distance` from the face asked about; its second picture lies further. */
function starAt(whoId: string, distance: number): PictureOfStar[] {
  const star = {
    whoId,
    name: whoId,
    age: 30,
    sex: 'F' as const,
    group: 'KR' as const,
    grade: 'H',
    demo: false,
  };
  // The nearer picture gets the feature ending in -1, which the test expects to be the one
  // answered for its star.
  return [distance, distance + 1].map((away, position) => {
    const descriptor = Float32Array.from(askedDescriptor);
    // Moving a single component makes the straight-line distance equal to the shift. The
    // descriptor is a copy, as every star starts from the same asked one.
    descriptor[0] += away;
    return {
      featureId: `${whoId}-${position + 1}`,
      whoId,
      file: `${whoId}-${position}.jpg`,
      descriptor,
      star,
    };
  });
}

/** The face-service endpoints over a catalogue of the given stars, nearest listed last. */
async function whoisOver(starCount: number, feature = asked) {
  // Distances grow by 0.1 per star, and reversing puts star1 at the end. An answer in listing
  // order would therefore start with the farthest star.
  const pictures = Array.from({ length: starCount }, (_, i) => starAt(`star${i + 1}`, 0.1 * (i + 1)))
    .reverse()
    .flat();
  const index = search.build((group) => (group === 'KR' ? pictures : [])).indexes.get('KR');
  // The same index is returned for whichever group is asked, and the casts let these stubs carry
  // just the members supplied here.
  const stars = { searchIndex: (_group: StarGroup) => index } as unknown as StarStore;
  const deps = {
    stars,
    content: await openContentStore(defaultContent),
    starPictureUrl: (base: string, file: string) => `${base}/stars/${file}`,
  } as unknown as FaceEndpointDeps;
  // Base64 may contain plus signs, slashes and equals signs, so the feature is escaped to survive
  // the query string.
  const query = parseRawQuery(
    `/vemface/match/whois?svckey=face&v=3.0.1&lang=en&starCategory=KR&faceId=0&imageId=${encodeURIComponent(feature)}`,
  );
  return faceEndpoints(deps).whois(query, 'http://127.0.0.1:8080');
}

describe('whois answers', () => {
  it.each([
    { starCount: 8, answered: ['star1', 'star2', 'star3', 'star4', 'star5'] },
    { starCount: 5, answered: ['star1', 'star2', 'star3', 'star4', 'star5'] },
    { starCount: 3, answered: ['star1', 'star2', 'star3'] },
  ])(
    'of $starCount stars answers the nearest five at most, one picture each, nearest first',
    async ({ starCount, answered }) => {
      const { sameinfo } = await whoisOver(starCount);
      // Three stars show the grouping best: their pictures lie at 0.1, 0.2, 0.3, 1.1, 1.2 and 1.3,
      // so taking the nearest five pictures would name star1 and star2 twice.
      expect(sameinfo.map((match) => match.whoId)).toEqual(answered);
      expect(sameinfo.map((match) => match.featureId)).toEqual(answered.map((whoId) => `${whoId}-1`));
      const rates = sameinfo.map((match) => match.rate);
      // Sorting a copy from high to low must change nothing; equal rates are allowed.
      expect([...rates].sort((a, b) => b - a)).toEqual(rates);
    },
  );
});

describe('a feature of the earlier face models', () => {
  it('is refused as a feature the service does not take, so the app finds the face again', async () => {
    const bytes = Buffer.from(asked, 'base64');
    // Changes one byte of a decoded copy, leaving the shared feature intact for other tests.
    bytes[2] = 1;
    await expect(whoisOver(5, bytes.toString('base64'))).rejects.toMatchObject({
      code: '0x04003',
      message: expect.stringMatching(/earlier version/),
    });
  });
});
