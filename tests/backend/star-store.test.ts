import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openStarStore,
  type Star,
  type StarEntry,
  type StarStore,
  starName,
} from '../../backend/stars/star-store.ts';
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

  it('finds a star by its name in Korean, in English or by its plain name, and names it per language', () => {
    const { store } = open();
    const named = (whoId: string, name: string, nameKo?: string, nameEn?: string): StarEntry => {
      const base = entry(whoId, name, 'KR', 'H');
      return { ...base, star: { ...base.star, nameKo, nameEn } };
    };
    store.putStars([
      named('s', 'Han Sori', '한소리', 'Han Sori'),
      named('o', 'Old Star'),
      named('k', '김', '김'),
    ]);
    const found = (keyword: string) => store.search(keyword, 'KR', 10).map((p) => p.whoId);
    expect(found('한소리')).toEqual(['s']);
    expect(found('소리')).toEqual(['s']);
    expect(found('han sori')).toEqual(['s']);
    expect(found('한소리'.normalize('NFD'))).toEqual(['s']);
    expect(found('old')).toEqual(['o']);
    const star = store.star('s') as Star;
    expect([starName(star, 'ko'), starName(star, 'en'), starName(star, 'ja')]).toEqual([
      '한소리',
      'Han Sori',
      'Han Sori',
    ]);
    const old = store.star('o') as Star;
    expect([starName(old, 'ko'), starName(old, 'en')]).toEqual(['Old Star', 'Old Star']);
  });

  it('opens a catalogue made before names had languages and keeps its stars', () => {
    const file = join(tempDir('stars'), 'old.sqlite');
    const db = new Database(file);
    db.exec(`CREATE TABLE stars (who_id TEXT PRIMARY KEY, name TEXT NOT NULL, age INTEGER, sex TEXT NOT NULL,
      star_group TEXT NOT NULL, grade TEXT NOT NULL, demo INTEGER NOT NULL, position INTEGER NOT NULL);
      INSERT INTO stars VALUES ('a', 'Ann', 30, 'F', 'KR', 'H', 0, 0);`);
    db.close();
    const { store } = open(file);
    expect(store.star('a')?.name).toBe('Ann');
    store.putStars([
      { ...entry('b', 'Bo', 'KR', 'H'), star: { ...entry('b', 'Bo', 'KR', 'H').star, nameKo: '보' } },
    ]);
    expect(store.search('보', 'KR', 10).map((p) => p.whoId)).toEqual(['b']);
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
