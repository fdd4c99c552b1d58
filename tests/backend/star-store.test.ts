import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStarStore, type Star, type StarEntry, type StarStore } from '../../backend/stars/star-store.ts';
import { tempDir } from './fixtures.ts';

const stores: StarStore[] = [];

afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

function open(file = join(tempDir('stars'), 'stars.sqlite')) {
  const store = openStarStore(file);
  stores.push(store);
  return { store, file };
}

function entry(whoId: string, name: string, group: Star['group'], grade: string, pictures = 1): StarEntry {
  return {
    star: { whoId, name, age: 30, sex: 'F', group, grade, demo: false },
    pictures: Array.from({ length: pictures }, (_, i) => ({
      featureId: `${whoId}-${i + 1}`,
      whoId,
      file: `${whoId}-${i + 1}.jpg`,
      descriptor: Float32Array.from({ length: 4 }, (_, k) => i + k / 10),
    })),
  };
}

describe('star store', () => {
  it('keeps descriptors exactly and survives reopening', () => {
    const { store, file } = open();
    store.putStars([entry('a', 'Ann', 'KR', 'H', 2)]);
    store.close();
    stores.pop();
    const reopened = open(file).store;
    expect(Array.from(reopened.picture('a-2')?.descriptor ?? [])).toEqual(
      Array.from(Float32Array.of(1, 1.1, 1.2, 1.3)),
    );
    expect(reopened.picture('a-2')?.star.name).toBe('Ann');
  });

  it('treats "%" and "_" in a keyword as letters, not as wildcards', () => {
    const { store } = open();
    store.putStars([
      entry('a', 'Ann 100%', 'KR', 'H'),
      entry('b', 'Bo_b', 'KR', 'H'),
      entry('c', 'Cara', 'KR', 'H'),
    ]);
    expect(store.search('%', 'KR', 10).map((p) => p.whoId)).toEqual(['a']);
    expect(store.search('_', 'KR', 10).map((p) => p.whoId)).toEqual(['b']);
    expect(store.search("'; DROP TABLE stars; --", 'KR', 10)).toEqual([]);
    expect(store.starCount()).toBe(3);
  });

  it('lists one picture per star in search and recommendations, recommendations by grade', () => {
    const { store } = open();
    store.putStars([
      entry('p', 'Pat', 'KR', 'P', 2),
      entry('l', 'Lee', 'KR', 'L', 2),
      entry('e', 'Eve', 'KR', 'E', 2),
      entry('x', 'Xan', 'AS', 'E'),
    ]);
    expect(store.recommendations('KR', 10).map((p) => p.featureId)).toEqual(['e-1', 'l-1', 'p-1']);
    expect(store.search('e', 'KR', 10).map((p) => p.featureId)).toEqual(['l-1', 'e-1']);
  });

  it('answers a random picture of the requested group only, and none for an empty group', () => {
    const { store } = open();
    store.putStars([entry('k', 'Kim', 'KR', 'H', 3)]);
    for (let i = 0; i < 20; i++) expect(store.randomPicture('KR')?.whoId).toBe('k');
    expect(store.randomPicture('AS')).toBeUndefined();
  });

  it('drops the cached group pictures after a write', () => {
    const { store } = open();
    store.putStars([entry('a', 'Ann', 'KR', 'H')]);
    expect(store.picturesOfGroup('KR')).toHaveLength(1);
    store.putStars([entry('b', 'Bea', 'KR', 'H')]);
    expect(store.picturesOfGroup('KR').map((p) => p.whoId)).toEqual(['a', 'b']);
  });

  it('writes nothing, meta included, when one entry of an import fails', () => {
    const { store } = open();
    const broken = entry('b', 'Bea', 'KR', 'H');
    broken.pictures.push({ ...broken.pictures[0] });
    expect(() =>
      store.putStars([entry('a', 'Ann', 'KR', 'H'), broken], { meta: { version: '1' } }),
    ).toThrow();
    expect(store.getMeta('version')).toBeUndefined();
    expect(store.starCount()).toBe(0);
  });
});
