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
    // Numbers pictures within their star, so catalogue('a:3,0', 'a:1,0', 'b:2,0') yields a-1, a-2
    // and b-1.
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

/** One picture per star, in catalogue order, made straight from the rows. */
function starsAt(rows: Float32Array[]): PictureOfStar[] {
  return rows.map((descriptor, i) => {
    const whoId = `s${String(i).padStart(5, '0')}`;
    return { ...catalogue(`${whoId}:0`)[0], featureId: `${whoId}-1`, descriptor } as PictureOfStar;
  });
}

/** The plain ranking: every picture sorted by distance (ties by order), each star's first kept. */
function rankedTheOldWay(query: Float32Array, pictures: PictureOfStar[], limit: number): string[] {
  const seen = new Set<string>();
  const best: string[] = [];
  // The list comes nearest first, so the first picture met of a star is its nearest and later ones
  // can be skipped.
  for (const { item } of rankByDistance(query, pictures, (picture) => picture.descriptor)) {
    if (seen.has(item.whoId)) continue;
    seen.add(item.whoId);
    best.push(item.featureId);
    if (best.length === limit) break;
  }
  return best;
}

/** The direction every case asks about; pictures are compared by direction, their length aside. */
const east = Float32Array.from([1, 0]);

describe('nearest stars', () => {
  it.each<[string, PictureOfStar[], number, string[]]>([
    ['equal stars keep catalogue order', catalogue('a:0,1', 'b:0,-1', 'c:0,1'), 5, ['a-1', 'b-1', 'c-1']],
    [
      'a star is named by its nearest picture',
      catalogue('a:0,1', 'a:0.8,0.6', 'b:0.6,0.8'),
      5,
      ['a-2', 'b-1'],
    ],
    ['two equal pictures of one star: the first', catalogue('a:0,1', 'a:0,-1', 'b:-1,0'), 5, ['a-1', 'b-1']],
    [
      "a star's later picture ties another star's first: catalogue order of the pictures",
      catalogue('a:-1,0', 'a:0.6,0.8', 'b:0.6,-0.8'),
      5,
      ['a-2', 'b-1'],
    ],
    [
      'ties at the limit: the earlier stars',
      catalogue('a:0,1', 'b:0.6,0.8', 'c:0.6,-0.8', 'd:0.6,0.8'),
      2,
      ['b-1', 'c-1'],
    ],
    // A short picture close in direction beats a long one a little off it, which raw distance reversed.
    ['only the direction counts, not the length', catalogue('a:0.2,0.05', 'b:30,3'), 5, ['b-1', 'a-1']],
    ['fewer stars than the limit', catalogue('a:1,1'), 5, ['a-1']],
    ['an empty group', [], 5, []],
  ])('%s', async (_, pictures, limit, expected) => {
    const found = await indexOf(pictures).nearest(east, limit);
    expect(found.map((match) => match.picture.featureId)).toEqual(expected);
    expect(found.map((match) => match.picture.featureId)).toEqual(rankedTheOldWay(east, pictures, limit));
  });

  it('gives a query the same answer and distances whatever its length', async () => {
    const index = indexOf(catalogue('a:0.2,0.05', 'b:30,3', 'c:-2,1'));
    const [short, long] = await Promise.all([
      index.nearest(Float32Array.from([0.3, 0.1]), 5),
      index.nearest(Float32Array.from([30, 10]), 5),
    ]);
    expect(long).toEqual(short);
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

describe('the short list', () => {
  const length = 64;

  it('grows until nothing left out could come nearer: pictures the 8-bit scan cannot tell apart', async () => {
    // Every picture lies within a small part of one 8-bit step of the same point, so the scan sees
    // them all at one distance and only the 32-bit sums tell their order.
    let state = 11;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    const step = 1 / 127;
    const rows = Array.from({ length: 3000 }, () =>
      Float32Array.from({ length }, (_, i) => (i === 0 ? 1 : 64 * step + (next() - 0.5) * step * 0.2)),
    );
    const pictures = starsAt(rows);
    const index = indexOf(pictures);
    const query = Float32Array.from({ length }, (_, i) => (i === 0 ? 1 : 65 * step));
    const found = await index.nearest(query, 5);
    expect(found.map((match) => match.picture.featureId)).toEqual(rankedTheOldWay(query, pictures, 5));
  });

  it('answers as the plain ranking does over a catalogue larger than the first short list', async () => {
    let state = 5;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    const rows = Array.from({ length: 5000 }, () => Float32Array.from({ length }, () => next() * 2 - 1));
    const pictures = starsAt(rows);
    const index = indexOf(pictures);
    for (let round = 0; round < 10; round++) {
      const near = rows[Math.floor(next() * rows.length)];
      const query = Float32Array.from(near, (value) => value + (next() - 0.5) * 0.3 * (round % 3));
      const found = await index.nearest(query, 5);
      expect(found.map((match) => match.picture.featureId)).toEqual(rankedTheOldWay(query, pictures, 5));
    }
  });
});

describe('a look-up', () => {
  it('leaves the event loop free: a timer set just before a large search fires before its answer', async () => {
    let state = 3;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    // Pictures the 8-bit scan cannot tell apart, so the search sums every one of them exactly: it takes
    // far longer than the timer's millisecond on any machine.
    const step = 1 / 127;
    const rows = Array.from({ length: 20_000 }, () =>
      Float32Array.from({ length: 1024 }, (_, i) => (i === 0 ? 1 : 64 * step + (next() - 0.5) * step * 0.2)),
    );
    rows[1] = Float32Array.from({ length: 1024 }, (_, i) => (i === 0 ? 1 : 65 * step));
    const index = indexOf(starsAt(rows));
    await index.nearest(rows[0], 5);
    const order: string[] = [];
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        order.push('timer');
        resolve();
      }, 0),
    );
    const answer = index.nearest(rows[1], 5).then((found) => {
      order.push('answer');
      return found;
    });
    await Promise.all([timer, answer]);
    expect(order).toEqual(['timer', 'answer']);
    expect((await answer)[0]?.picture.featureId).toBe('s00001-1');
  });
});
