/*
 * Holds the folder store and the PostgreSQL store to the same behaviour, then checks what is
 * particular to each. An entry of `implementations` makes an empty place, opens a store on it and
 * looks into the place without asking the store, so the shared tests can compare what a store
 * reports with what is really kept. Lifetimes are tested with a `clock` moved by hand, and a small
 * disk or a failing pool plays the part of storage running out. `cleanups` gathers the closing of
 * stores and pools, run after each test.
 */
import { existsSync } from 'node:fs';
import { readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/db/postgres-schema.ts';
import {
  createFolderUploadStore,
  PictureNotKeptError,
  StorageFullError,
  type UploadStore,
  type UploadStoreOptions,
  UploadTooLargeError,
} from '../../backend/face-service/upload-store.ts';
import { createPostgresUploadStore } from '../../backend/face-service/upload-store-postgres.ts';
import { tempDir } from './fixtures.ts';
import { freshDatabase } from './postgres.ts';
import { smallDisk, temporaries } from './small-disk.ts';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list, so nothing is closed a second time after the next test. The
  // reverse order closes a store before the pool it works on, as the pool was added first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * What the shared tests need from a kind of store. A place is a plain string, a folder's path or a
 * database's address, so a test can open a second store on it.
 */
interface Implementation {
  name: string;
  newPlace(): Promise<string>;
  open(place: string, options: UploadStoreOptions): Promise<UploadStore>;
  /** Whether the place itself still holds the picture's bytes, whatever the store says. */
  holds(place: string, name: string): Promise<boolean>;
  /** Bytes and pictures the place really holds, counted apart from the store. */
  held(place: string): Promise<{ bytes: number; pictures: number }>;
}

/** The contents' files hold the bytes, once each; every picture name is a link to one of them. */
async function heldInFolder(dir: string) {
  // Files ending in `.tmp` are writes not yet finished and count neither as contents nor as
  // pictures.
  const contents = (await readdir(join(dir, 'contents'))).filter((name) => !name.endsWith('.tmp'));
  const sizes = await Promise.all(
    contents.map(async (name) => (await stat(join(dir, 'contents', name))).size),
  );
  const names = (await readdir(dir)).filter((name) => name !== 'contents' && !name.endsWith('.tmp'));
  // The starting value 0 lets an empty folder add up to 0, where `reduce` without it would throw.
  return { bytes: sizes.reduce((sum, size) => sum + size, 0), pictures: names.length };
}

/**
 * Uses a connection of its own, so the count does not pass through the store's pool.
 */
async function heldInDatabase(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Both numbers come from one statement and so from one state of the tables. `SUM` over no rows
    // is NULL, hence the `COALESCE`, and `pg` returns such large number types as strings, hence
    // `Number` below.
    const { rows } = await client.query<{ bytes: string; pictures: string }>(
      `SELECT (SELECT COALESCE(SUM(length(bytes)), 0) FROM upload_contents) AS bytes,
              (SELECT COUNT(*) FROM uploads) AS pictures`,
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
      // Registered before the caller adds the store's own closing, which the reversed cleanup then
      // runs first.
      cleanups.push(() => pool.end());
      return createPostgresUploadStore(pool, options);
    },
    held: heldInDatabase,
    holds: async (url, name) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // Asks for the row alone, without regard to its age, so an expired picture still counts as
        // held until it is removed.
        return (await client.query('SELECT 1 FROM uploads WHERE name = $1', [name])).rowCount === 1;
      } finally {
        await client.end();
      }
    },
  },
];

/**
 * Builds a key of the required 32 hex digits from a single one, so 'a' gives thirty-two a's.
 */
const key = (digit: string) => digit.repeat(32);

describe.each(implementations)('upload store in $name', (implementation) => {
  // Shared by all tests of one implementation and never set back. The tests therefore rely on
  // differences in time and not on its value.
  let clock = 1_700_000_000_000;

  // Passing `place` opens a further store where another already works; without it the store starts
  // empty. The given options come last and can override the clock.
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
    // The first store is still open, so the second can know the picture only from the place
    // itself.
    const again = (await open({}, place)).store;
    expect((await again.read(name)).toString()).toBe('jpeg bytes');
    expect(await again.has(name)).toBe(true);
  });

  it('keeps a derived picture under its key, so a repeat finds it', async () => {
    const { store } = await open();
    expect(await store.findDerived(key('a'))).toBeUndefined();
    const name = await store.saveDerived(key('a'), Buffer.from('crop'));
    // The name follows from the key, with a `c` in front, which is how a later request finds the
    // same crop without a list of its own.
    expect(name).toBe(`c${key('a')}.jpg`);
    expect(await store.findDerived(key('a'))).toBe(name);
    // The key becomes part of a name in the store, so anything but 32 hex digits is turned down
    // instead of being made into a path.
    await expect(store.saveDerived('../etc/passwd', Buffer.from('x'))).rejects.toThrow(/32 hex digits/);
  });

  it('forgets a picture once its lifetime has passed, and the sweep removes it', async () => {
    const { store, place } = await open({ lifetimeMs: 60_000 });
    const name = await store.save(Buffer.from('old'), 'jpeg');
    // Pins the limit to the millisecond: at an age of 59,999 the picture is there, and at exactly
    // 60,000 it is gone.
    clock += 59_999;
    expect(await store.has(name)).toBe(true);
    const young = await store.save(Buffer.from('young'), 'jpeg');
    clock += 1;
    expect(await store.has(name)).toBe(false);
    await expect(store.read(name)).rejects.toThrow();
    // An expired picture is hidden from `has` and `read` at once, but its bytes stay in the place
    // until a sweep.
    expect(await implementation.holds(place, name)).toBe(true);
    await store.sweep();
    expect(await store.has(name)).toBe(false);
    expect(await implementation.holds(place, name)).toBe(false);
    expect(await implementation.holds(place, young)).toBe(true);
    expect((await store.read(young)).toString()).toBe('young');
  });

  it('removes the oldest pictures first to stay within its bytes, and refuses one larger than all', async () => {
    // Each text is 10 bytes long. Two make 20 and fit, the third would make 30, so the first has
    // to go.
    const { store } = await open({ maxBytes: 25 });
    const names: string[] = [];
    for (const text of ['first 10 b', 'second 10b', 'third 10 b']) {
      names.push(await store.save(Buffer.from(text), 'jpeg'));
      // A millisecond between the writes settles which one is the oldest.
      clock += 1;
    }
    expect(await Promise.all(names.map((name) => store.has(name)))).toEqual([false, true, true]);
    // At 26 bytes it would not fit even in an empty store, so it is refused before anything is
    // evicted for it, as the next check shows.
    await expect(store.save(Buffer.alloc(26), 'jpeg')).rejects.toBeInstanceOf(UploadTooLargeError);
    expect(await store.has(names[2])).toBe(true);
  });

  // Only a name of the store's own form directly under the uploads path is accepted. Anything else
  // gives undefined, even text that does not parse as an address, so the caller needs no `try`.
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
    // The cap is small enough for the patterns to press against it. The 60 growing uploads alone
    // come to 13,770 bytes, of which at most nine pictures fit in 2000.
    const { store, place } = await open({ maxBytes: 2000 });
    await store.save(Buffer.alloc(400), 'jpeg');
    // The writes are all started before any is awaited, so a count that is read and written back
    // without regard to the others would drift from the real content.
    await Promise.all(writes(store));
    const usage = await store.usage();
    expect(usage).toEqual(await implementation.held(place));
    expect(usage.bytes).toBeLessThanOrEqual(2000);
    // Without this, a store that had thrown everything away would pass the two checks above.
    expect(usage.bytes).toBeGreaterThan(0);
  });

  it("keeps earlier users' uploads after a burst of identical crops", async () => {
    const { store } = await open({ maxBytes: 10_000 });
    // Different fill bytes keep the three uploads apart, since identical ones would be stored only
    // once.
    const others = await Promise.all([1, 2, 3].map((n) => store.save(Buffer.alloc(1000, n), 'jpeg')));
    // 320 saves of the same 1000 bytes. If each were charged as new, they would run past the cap
    // of 10,000 many times and push the three uploads out.
    for (let round = 0; round < 5; round++) {
      await Promise.all(Array.from({ length: 64 }, () => store.saveDerived(key('f'), Buffer.alloc(1000, 9))));
    }
    expect(await Promise.all(others.map((name) => store.has(name)))).toEqual([true, true, true]);
    // Three uploads and a single crop, 1000 bytes each.
    expect((await store.usage()).bytes).toBe(4000);
  });

  it('keeps identical bytes once, each name with its own lifetime', async () => {
    // The photo and two pictures of 700 bytes make 2400 and fit under 2500; with all four copies
    // of the photo counted it would be 5400.
    const { store, place } = await open({ lifetimeMs: 60_000, maxBytes: 2500 });
    const photo = Buffer.alloc(1000, 7);
    const first = await store.save(photo, 'jpeg');
    clock += 30_000;
    const again = await Promise.all([1, 2, 3].map(() => store.save(photo, 'jpeg')));
    // Equal bytes share their storage but not their names: each save gives a new one.
    expect(new Set([first, ...again]).size).toBe(4);
    expect(await store.usage()).toEqual({ bytes: 1000, pictures: 4 });
    expect(await implementation.held(place)).toEqual({ bytes: 1000, pictures: 4 });
    // Two other pictures fit beside it only because the copies take no room of their own.
    const others = [
      await store.save(Buffer.alloc(700, 1), 'png'),
      await store.save(Buffer.alloc(700, 2), 'png'),
    ];
    expect(await Promise.all([first, ...again, ...others].map((name) => store.has(name)))).toEqual(
      Array(6).fill(true),
    );

    // The first copy is now 60,000 ms old and the other three 30,000. The sweep may take the first
    // name but not the bytes, which three names still need.
    clock += 30_000;
    await store.sweep();
    expect(await store.has(first)).toBe(false);
    expect((await store.read(again[0])).equals(photo)).toBe(true);
    // 1000 + 700 + 700 bytes remain, under five names.
    expect(await implementation.held(place)).toEqual({ bytes: 2400, pictures: 5 });
    // Now the other five reach their limit too, and the bytes go with the last name that used
    // them.
    clock += 30_000;
    await store.sweep();
    expect(await implementation.held(place)).toEqual({ bytes: 0, pictures: 0 });
  });

  it('lets a derived picture take other bytes, dropping the ones no name points at', async () => {
    const { store, place } = await open();
    await store.saveDerived(key('a'), Buffer.from('first crop'));
    // The same key keeps the same name, which now leads to the new bytes. The old ones have to go,
    // or they would take up room that no name accounts for.
    await store.saveDerived(key('a'), Buffer.from('second crop!'));
    expect((await store.read(`c${key('a')}.jpg`)).toString()).toBe('second crop!');
    expect(await implementation.held(place)).toEqual({ bytes: 12, pictures: 1 });
    expect(await store.usage()).toEqual({ bytes: 12, pictures: 1 });
  });

  it('refuses to read a name it never made', async () => {
    const { store } = await open();
    // Reading an unknown name throws, whereas `has` answers false, so a caller may ask about any
    // text first.
    await expect(store.read('../../etc/passwd')).rejects.toThrow();
    expect(await store.has('../../etc/passwd')).toBe(false);
  });
});

describe('upload store in a local folder', () => {
  const mib = 1024 * 1024;

  it('makes room on a disk fuller than its cap allows, the oldest pictures first', async () => {
    const dir = tempDir('uploads');
    // No byte cap is given, so it is the small disk that forces the evictions here.
    const disk = smallDisk(dir, 4.5 * mib);
    const store = await createFolderUploadStore(dir, { disk });
    cleanups.push(() => store.close());
    const names = [];
    // Each picture has its own fill byte; equal ones would be kept once and take up 1 MiB in place
    // of 3.
    for (const fill of [1, 2, 3]) names.push(await store.save(Buffer.alloc(mib, fill), 'jpeg'));
    // Three pictures leave 1.5 MiB free, too little for 2 MiB. The two oldest go, and the third
    // and the new one stay, 3 MiB in all.
    const newest = await store.save(Buffer.alloc(2 * mib, 4), 'jpeg');
    expect(await Promise.all([...names, newest].map((name) => store.has(name)))).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect((await store.read(newest)).equals(Buffer.alloc(2 * mib, 4))).toBe(true);
    expect(await store.usage()).toEqual(await heldInFolder(dir));
    expect(await temporaries(dir)).toEqual([]);
    expect(await store.writable()).toBe(true);
  });

  it('tells a disk it cannot make room on as full, leaving no partial file, until the disk has room', async () => {
    const dir = tempDir('uploads');
    const disk = smallDisk(dir, 3 * mib);
    const store = await createFolderUploadStore(dir, { disk });
    cleanups.push(() => store.close());
    // The picture is larger than the whole disk and the store has nothing to evict. The error is
    // that of a full disk and not `UploadTooLargeError`, because the disk and not the cap is what
    // it runs into.
    await expect(store.save(Buffer.alloc(4 * mib, 1), 'png')).rejects.toBeInstanceOf(StorageFullError);
    expect(await temporaries(dir)).toEqual([]);
    expect(await store.usage()).toEqual({ bytes: 0, pictures: 0 });
    // After the failure the store reports itself as not writable, and it changes its answer once
    // there is room, before any new write has succeeded.
    expect(await store.writable()).toBe(false);
    disk.capacity = 6 * mib;
    expect(await store.writable()).toBe(true);
    const name = await store.save(Buffer.alloc(4 * mib, 1), 'png');
    expect(await store.has(name)).toBe(true);
  });

  it('tells a full disk as such to a write whose kept twin expired while it waited its turn', async () => {
    const dir = tempDir('uploads');
    const disk = smallDisk(dir, 4 * mib);
    let clock = 1_700_000_000_000;
    const store = await createFolderUploadStore(dir, { disk, now: () => clock, lifetimeMs: 60_000 });
    cleanups.push(() => store.close());
    const photo = Buffer.alloc(mib, 5);
    await store.save(photo, 'jpeg');
    // The photo has just expired but no sweep has run, so its bytes are still in the folder.
    clock += 60_000;
    // Something else takes the disk; the sweep is already queued when the copy of the photo comes.
    await writeFile(join(dir, 'other-use'), Buffer.alloc(3.5 * mib));
    // Not awaited on purpose: the copy is asked for while the sweep is under way. Once the expired
    // bytes are gone the copy needs 1 MiB of its own, and with 3.5 of 4 MiB taken only half of one
    // is free.
    const swept = store.sweep();
    const copy = store.save(photo, 'jpeg');
    await swept;
    // The write must fail as a full disk, not with some error about the twin it had counted on.
    await expect(copy).rejects.toBeInstanceOf(StorageFullError);
    expect(await temporaries(dir)).toEqual([]);
  });

  it('opens again with its copies kept once and their write times, and takes in pictures kept one file each', async () => {
    const dir = tempDir('uploads');
    let clock = 1_700_000_000_000;
    const now = () => clock;
    const first = await createFolderUploadStore(dir, { now, lifetimeMs: 60_000 });
    const twins = [await first.save(Buffer.from('twin'), 'jpeg')];
    clock += 30_000;
    twins.push(await first.save(Buffer.from('twin'), 'jpeg'));
    // The first store is closed before the folder is changed by hand, so the next one has to learn
    // everything from the files.
    await first.close();
    // What an earlier version left: the picture as a file of its own, and a half-written one.
    const older = `${'e'.repeat(32)}.png`;
    await writeFile(join(dir, older), 'older picture');
    // `utimes` takes seconds while the clock counts milliseconds. Without this the file would
    // carry the real time, which has nothing to do with the test's clock.
    await utimes(join(dir, older), clock / 1000, clock / 1000);
    await writeFile(join(dir, 'contents', 'abc.tmp'), 'half');

    const again = await createFolderUploadStore(dir, { now, lifetimeMs: 60_000 });
    cleanups.push(() => again.close());
    // 'twin' is counted once with 4 bytes and 'older picture' with 13, under three names; the
    // half-written file is gone.
    expect(await again.usage()).toEqual({ bytes: 4 + 13, pictures: 3 });
    expect(await heldInFolder(dir)).toEqual({ bytes: 4 + 13, pictures: 3 });
    expect(await temporaries(dir)).toEqual([]);
    expect((await again.read(older)).toString()).toBe('older picture');
    clock += 30_000;
    // The first twin is now 60,000 ms old, the other two 30,000. Had opening again given them new
    // write times, all three would still be there.
    expect(await Promise.all([...twins, older].map((name) => again.has(name)))).toEqual([false, true, true]);
    expect((await again.read(twins[1])).toString()).toBe('twin');
  });

  it('answers a picture whose file went between the look and the read as not kept', async () => {
    const dir = tempDir('uploads');
    const store = await createFolderUploadStore(dir);
    cleanups.push(() => store.close());
    const name = await store.save(Buffer.from('going'), 'jpeg');
    // Removed behind the store's back, so the store still believes that it has the picture when
    // the read begins.
    await rm(join(dir, name));
    // The missing file has to surface as the store's own error, which a caller can tell from a
    // real failure to read.
    await expect(store.read(name)).rejects.toBeInstanceOf(PictureNotKeptError);
  });
});

describe('upload store in PostgreSQL', () => {
  it('takes in the uploads of a database made by the version that kept each picture in its own row', async () => {
    const url = await freshDatabase();
    // The store below is opened without a `now`, so the rows need a current time; one from far
    // back would count as expired.
    const written = Date.now();
    const earlier = new pg.Client({ connectionString: url });
    await earlier.connect();
    try {
      // Sets up the tables of version 1 by hand, with the bytes in the `uploads` rows themselves,
      // for `openDatabase` to find.
      await earlier.query(`
        CREATE TABLE schema_version (version INTEGER NOT NULL);
        INSERT INTO schema_version VALUES (1);
        CREATE TABLE uploads (name TEXT PRIMARY KEY, bytes BYTEA NOT NULL, size INTEGER NOT NULL, written BIGINT NOT NULL);
        CREATE INDEX uploads_by_age ON uploads(written, name);`);
      // Two of the rows hold the same text, so that the conversion has something to bring
      // together.
      for (const [name, text] of [
        [`${key('1')}.jpg`, 'same photo'],
        [`${key('2')}.jpg`, 'same photo'],
        [`c${key('3')}.jpg`, 'a crop'],
      ]) {
        await earlier.query('INSERT INTO uploads VALUES ($1, $2, $3, $4)', [
          name,
          Buffer.from(text),
          text.length,
          written,
        ]);
      }
    } finally {
      // The earlier connection is closed before the database is opened anew, so nothing of it is
      // in the way of the change to the tables.
      await earlier.end();
    }
    const pool = await openDatabase(url);
    cleanups.push(() => pool.end());
    const store = createPostgresUploadStore(pool);
    cleanups.push(() => store.close());
    expect((await store.read(`${key('1')}.jpg`)).toString()).toBe('same photo');
    expect((await store.read(`${key('2')}.jpg`)).toString()).toBe('same photo');
    expect(await store.findDerived(key('3'))).toBe(`c${key('3')}.jpg`);
    // The 10 bytes of 'same photo' count once for two names, and 'a crop' adds 6.
    expect(await store.usage()).toEqual({ bytes: 10 + 6, pictures: 3 });
  });

  it("tells the database's full disk as the store being full, and says so for 10 s unless a write gets through", async () => {
    const pool = await openDatabase(await freshDatabase());
    cleanups.push(() => pool.end());
    let diskFull = true;
    // The database refuses the bytes as a full disk does; everything else reaches it.
    const failing = new Proxy(pool, {
      get(target, property) {
        const value = Reflect.get(target, property, target);
        // Everything but `query` goes through unchanged. Methods are bound to the real pool, as
        // they would otherwise run with the proxy as their `this`.
        if (property !== 'query') return typeof value === 'function' ? value.bind(target) : value;
        // Fails only the statement that stores contents, and only while `diskFull` is set, with
        // the code PostgreSQL gives for a full disk. It sees calls to the pool's own `query`;
        // statements on a client taken from the pool would pass it by.
        return (text: unknown, ...rest: unknown[]) =>
          diskFull && String(text).includes('INSERT INTO upload_contents')
            ? Promise.reject(
                Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' }),
              )
            : target.query(text as string, ...(rest as [unknown[]]));
      },
    });
    let clock = 1_700_000_000_000;
    const store = createPostgresUploadStore(failing, { now: () => clock });
    cleanups.push(() => store.close());
    await expect(store.save(Buffer.from('photo'), 'jpeg')).rejects.toBeInstanceOf(StorageFullError);
    expect(await store.writable()).toBe(false);
    // The failure is remembered for exactly 10,000 ms: one millisecond short of that the store
    // still calls itself full.
    clock += 9_999;
    expect(await store.writable()).toBe(false);
    clock += 1;
    // The disk is in fact still full. The answer only means that the time is up and a write may be
    // tried again, which the next save does and fails.
    expect(await store.writable()).toBe(true);

    await expect(store.save(Buffer.from('photo'), 'jpeg')).rejects.toBeInstanceOf(StorageFullError);
    diskFull = false;
    // The clock has not moved since the second failure, so it is the successful write that clears
    // the state, not the passing of time.
    const name = await store.save(Buffer.from('photo'), 'jpeg');
    expect(await store.writable()).toBe(true);
    expect((await store.read(name)).toString()).toBe('photo');
  });
});
