import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/db/postgres-schema.ts';
import {
  createFolderUploadStore,
  type UploadStore,
  type UploadStoreOptions,
  UploadTooLargeError,
} from '../../backend/face-service/upload-store.ts';
import { createPostgresUploadStore } from '../../backend/face-service/upload-store-postgres.ts';
import { tempDir } from './fixtures.ts';
import { freshDatabase } from './postgres.ts';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Implementation {
  name: string;
  newPlace(): Promise<string>;
  open(place: string, options: UploadStoreOptions): Promise<UploadStore>;
  /** Whether the place itself still holds the picture's bytes, whatever the store says. */
  holds(place: string, name: string): Promise<boolean>;
  /** Bytes and pictures the place really holds, counted apart from the store. */
  held(place: string): Promise<{ bytes: number; pictures: number }>;
}

async function heldInFolder(dir: string) {
  const names = (await readdir(dir)).filter((name) => !name.endsWith('.tmp'));
  const sizes = await Promise.all(names.map(async (name) => (await stat(join(dir, name))).size));
  return { bytes: sizes.reduce((sum, size) => sum + size, 0), pictures: names.length };
}

async function heldInDatabase(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ bytes: string; pictures: string }>(
      'SELECT COALESCE(SUM(length(bytes)), 0) AS bytes, COUNT(*) AS pictures FROM uploads',
    );
    return { bytes: Number(rows[0].bytes), pictures: Number(rows[0].pictures) };
  } finally {
    await client.end();
  }
}

const implementations: Implementation[] = [
  {
    name: 'a local folder',
    newPlace: async () => tempDir('uploads'),
    open: (dir, options) => createFolderUploadStore(dir, options),
    holds: async (dir, name) => existsSync(join(dir, name)),
    held: heldInFolder,
  },
  {
    name: 'PostgreSQL',
    newPlace: freshDatabase,
    open: async (url, options) => {
      const pool: pg.Pool = await openDatabase(url);
      cleanups.push(() => pool.end());
      return createPostgresUploadStore(pool, options);
    },
    held: heldInDatabase,
    holds: async (url, name) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query('SELECT 1 FROM uploads WHERE name = $1', [name])).rowCount === 1;
      } finally {
        await client.end();
      }
    },
  },
];

const key = (digit: string) => digit.repeat(32);

describe.each(implementations)('upload store in $name', (implementation) => {
  let clock = 1_700_000_000_000;

  async function open(options: UploadStoreOptions = {}, place?: string) {
    const where = place ?? (await implementation.newPlace());
    const store = await implementation.open(where, { now: () => clock, ...options });
    cleanups.push(() => store.close());
    return { store, place: where };
  }

  it('gives back the bytes under a fresh name, to a store opened again on the same place', async () => {
    const { store, place } = await open();
    const name = await store.save(Buffer.from('jpeg bytes'), 'jpeg');
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(await store.save(Buffer.from('other'), 'png')).toMatch(/^[0-9a-f]{32}\.png$/);
    const again = (await open({}, place)).store;
    expect((await again.read(name)).toString()).toBe('jpeg bytes');
    expect(await again.has(name)).toBe(true);
  });

  it('keeps a derived picture under its key, so a repeat finds it', async () => {
    const { store } = await open();
    expect(await store.findDerived(key('a'))).toBeUndefined();
    const name = await store.saveDerived(key('a'), Buffer.from('crop'));
    expect(name).toBe(`c${key('a')}.jpg`);
    expect(await store.findDerived(key('a'))).toBe(name);
    await expect(store.saveDerived('../etc/passwd', Buffer.from('x'))).rejects.toThrow(/32 hex digits/);
  });

  it('forgets a picture once its lifetime has passed, and the sweep removes it', async () => {
    const { store, place } = await open({ lifetimeMs: 60_000 });
    const name = await store.save(Buffer.from('old'), 'jpeg');
    clock += 59_999;
    expect(await store.has(name)).toBe(true);
    const young = await store.save(Buffer.from('young'), 'jpeg');
    clock += 1;
    expect(await store.has(name)).toBe(false);
    await expect(store.read(name)).rejects.toThrow();
    expect(await implementation.holds(place, name)).toBe(true);
    await store.sweep();
    expect(await store.has(name)).toBe(false);
    expect(await implementation.holds(place, name)).toBe(false);
    expect(await implementation.holds(place, young)).toBe(true);
    expect((await store.read(young)).toString()).toBe('young');
  });

  it('removes the oldest pictures first to stay within its bytes, and refuses one larger than all', async () => {
    const { store } = await open({ maxBytes: 25 });
    const names: string[] = [];
    for (const text of ['first 10 b', 'second 10b', 'third 10 b']) {
      names.push(await store.save(Buffer.from(text), 'jpeg'));
      clock += 1;
    }
    expect(await Promise.all(names.map((name) => store.has(name)))).toEqual([false, true, true]);
    await expect(store.save(Buffer.alloc(26), 'jpeg')).rejects.toBeInstanceOf(UploadTooLargeError);
    expect(await store.has(names[2])).toBe(true);
  });

  it.each([
    [
      'an address of this server',
      `https://faces.example/face-data/uploads/${key('b')}.jpg`,
      `${key('b')}.jpg`,
    ],
    ['a path alone', `/face-data/uploads/c${key('c')}.jpg`, `c${key('c')}.jpg`],
    ['a name that climbs out', '/face-data/uploads/../stars.sqlite', undefined],
    ['another folder', `/face-data/stars/${key('b')}.jpg`, undefined],
    ['no address at all', 'http://[not', undefined],
  ])('reads the stored name from %s', async (_, url, expected) => {
    const { store } = await open();
    expect(store.nameFromUrl(url)).toBe(expected);
  });

  // Each pattern runs its writes all at once; the store's own count must match what it holds afterwards.
  const patterns: [string, (store: UploadStore) => Promise<unknown>[]][] = [
    [
      '64 identical crops',
      (store) => Array.from({ length: 64 }, () => store.saveDerived(key('d'), Buffer.alloc(300))),
    ],
    [
      'identical crops of changing sizes beside uploads',
      (store) =>
        Array.from({ length: 40 }, (_, i) =>
          i % 2 ? store.saveDerived(key('e'), Buffer.alloc(100 + i)) : store.save(Buffer.alloc(50), 'png'),
        ),
    ],
    [
      'uploads that overflow the cap many times over',
      (store) => Array.from({ length: 60 }, (_, i) => store.save(Buffer.alloc(200 + i), 'jpeg')),
    ],
    [
      'crops of a few keys racing the sweep',
      (store) => [
        ...Array.from({ length: 30 }, (_, i) => store.saveDerived(key('abc'[i % 3]), Buffer.alloc(150 + i))),
        store.sweep(),
        store.sweep(),
      ],
    ],
  ];

  it.each(patterns)('counts exactly what it holds after %s', async (_, writes) => {
    const { store, place } = await open({ maxBytes: 2000 });
    await store.save(Buffer.alloc(400), 'jpeg');
    await Promise.all(writes(store));
    const usage = await store.usage();
    expect(usage).toEqual(await implementation.held(place));
    expect(usage.bytes).toBeLessThanOrEqual(2000);
    expect(usage.bytes).toBeGreaterThan(0);
  });

  it("keeps earlier users' uploads after a burst of identical crops", async () => {
    const { store } = await open({ maxBytes: 10_000 });
    const others = await Promise.all([1, 2, 3].map(() => store.save(Buffer.alloc(1000), 'jpeg')));
    for (let round = 0; round < 5; round++) {
      await Promise.all(Array.from({ length: 64 }, () => store.saveDerived(key('f'), Buffer.alloc(1000))));
    }
    expect(await Promise.all(others.map((name) => store.has(name)))).toEqual([true, true, true]);
    expect((await store.usage()).bytes).toBe(4000);
  });

  it('refuses to read a name it never made', async () => {
    const { store } = await open();
    await expect(store.read('../../etc/passwd')).rejects.toThrow();
    expect(await store.has('../../etc/passwd')).toBe(false);
  });
});
