import { afterAll, describe, expect, it } from 'vitest';
import { rankByDistance } from '../../backend/face/face-similarity.ts';
import { openStarSearch } from '../../backend/stars/star-search.ts';
import type { PictureOfStar } from '../../backend/stars/star-store.ts';

const search = openStarSearch({ threads: 2 });
afterAll(() => search.close());

/** The index of one group holding the pictures. */
function indexOf(pictures: PictureOfStar[]) {
  const index = search.build((group) => (group === 'KR' ? pictures : [])).indexes.get('KR');
  if (!index) throw new Error('no index built');
  return index;
}

/** Pictures in catalogue order, each "whoId:x,y" with a two-number descriptor. */
function catalogue(...pictures: string[]): PictureOfStar[] {
  const counts = new Map<string, number>();
  return pictures.map((text) => {
    const [whoId, values] = text.split(':');
    const n = (counts.get(whoId) ?? 0) + 1;
    counts.set(whoId, n);
    return {
      featureId: `${whoId}-${n}`,
      whoId,
      file: `${whoId}-${n}.jpg`,
      descriptor: Float32Array.from(values.split(',').map(Number)),
      star: { whoId, name: whoId, age: null, sex: 'F', group: 'KR', grade: 'F', demo: true },
    };
  });
}

/** The ranking as it was: every picture sorted by distance (ties by order), each star's first kept. */
function rankedTheOldWay(query: Float32Array, pictures: PictureOfStar[], limit: number): string[] {
  const seen = new Set<string>();
  const best: string[] = [];
  for (const { item } of rankByDistance(query, pictures, (picture) => picture.descriptor)) {
    if (seen.has(item.whoId)) continue;
    seen.add(item.whoId);
    best.push(item.featureId);
    if (best.length === limit) break;
  }
  return best;
}

const origin = Float32Array.from([0, 0]);

describe('nearest stars', () => {
  it.each<[string, PictureOfStar[], number, string[]]>([
    ['equal stars keep catalogue order', catalogue('a:1,0', 'b:0,1', 'c:1,0'), 5, ['a-1', 'b-1', 'c-1']],
    ['a star is named by its nearest picture', catalogue('a:3,0', 'a:1,0', 'b:2,0'), 5, ['a-2', 'b-1']],
    ['two equal pictures of one star: the first', catalogue('a:1,0', 'a:0,1', 'b:0,2'), 5, ['a-1', 'b-1']],
    [
      "a star's later picture ties another star's first: catalogue order of the pictures",
      catalogue('a:5,0', 'a:1,0', 'b:0,1'),
      5,
      ['a-2', 'b-1'],
    ],
    [
      'ties at the limit: the earlier stars',
      catalogue('a:2,0', 'b:1,0', 'c:1,0', 'd:1,0'),
      2,
      ['b-1', 'c-1'],
    ],
    ['fewer stars than the limit', catalogue('a:1,1'), 5, ['a-1']],
    ['an empty group', [], 5, []],
  ])('%s', async (_, pictures, limit, expected) => {
    const found = await indexOf(pictures).nearest(origin, limit);
    expect(found.map((match) => match.picture.featureId)).toEqual(expected);
    expect(found.map((match) => match.picture.featureId)).toEqual(rankedTheOldWay(origin, pictures, limit));
  });

  it.each([8, 1024])(
    'answers as the old ranking did, distances included, on a table full of ties (%i numbers)',
    async (length) => {
      let state = 7;
      const next = () => {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        return state / 2 ** 31;
      };
      const values = () => Array.from({ length }, () => Math.floor(next() * 3) * 0.25);
      const rows = Array.from({ length: 400 }, () => values());
      // Every fifth picture repeats an earlier one exactly, so whole distances tie as well as numbers.
      for (let i = 5; i < rows.length; i += 5) rows[i] = rows[Math.floor(next() * i)];
      const pictures = catalogue(
        ...rows.map((row, i) => `s${Math.floor(i / (1 + (i % 3)))}:${row.join(',')}`),
      );
      // The catalogue keeps a star's pictures together.
      pictures.sort((a, b) => a.whoId.localeCompare(b.whoId));
      const index = indexOf(pictures);
      for (let round = 0; round < 20; round++) {
        const query = Float32Array.from(round % 2 === 0 ? values() : rows[Math.floor(next() * rows.length)]);
        const found = await index.nearest(query, 5);
        expect(found.map((match) => match.picture.featureId)).toEqual(rankedTheOldWay(query, pictures, 5));
        const old = rankByDistance(query, pictures, (picture) => picture.descriptor);
        for (const match of found) {
          expect(match.distance).toBe(
            old.find(({ item }) => item.featureId === match.picture.featureId)?.distance,
          );
        }
      }
    },
  );
});
