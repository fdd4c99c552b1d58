/*
 * Runs one set of cases against the SQLite and the PostgreSQL star store, then checks what belongs
 * to one of them alone: older files and contention for the lock in SQLite, stored picture bytes,
 * refresh between stores and the schema version in PostgreSQL. A case opens its store on a new,
 * empty place, writes entries and reads them back through the store's own methods. Whatever has to
 * be closed goes onto one shared list, emptied after each case in reverse order, so that a store
 * closes before the pool it runs on ends.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../backend/db/postgres-schema.ts';
import { type Star, type StarEntry, type StarStore, starName } from '../../backend/stars/star-store.ts';
import {
  openPostgresStarStore,
  type PostgresStarStoreOptions,
} from '../../backend/stars/star-store-postgres.ts';
import { openSqliteStarStore } from '../../backend/stars/star-store-sqlite.ts';
import { tempDir } from './fixtures.ts';
import { freshDatabase } from './postgres.ts';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Taking the whole list out first leaves it empty for the next case even if a cleanup throws.
  // They run one at a time, newest first: with the pool's end pushed before the store's close, the
  // close runs first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Opens a store on the place (a file or a database URL); `newPlace` makes an empty one. */
interface Implementation {
  /**
   * Fills "$name" in the title of the shared cases.
   */
  name: string;
  newPlace(): Promise<string>;
  /**
   * May be called again on a place already used, which is how a case reopens its catalogue.
   */
  open(place: string): Promise<StarStore>;
}

/**
 * Registers only the end of the pool. The caller must push the store's close itself, after this
 * returns, or the store stays open when its pool ends.
 */
async function openPostgres(url: string, options: PostgresStarStoreOptions = {}): Promise<StarStore> {
  const pool: pg.Pool = await openDatabase(url);
  const store = await openPostgresStarStore(pool, url, options);
  cleanups.push(() => pool.end());
  return store;
}

const implementations: Implementation[] = [
  {
    name: 'SQLite',
    newPlace: async () => join(tempDir('stars'), 'stars.sqlite'),
    // The SQLite opener is synchronous; the async wrapper gives it the promise the interface asks
    // for.
    open: async (file) => openSqliteStarStore(file),
  },
  { name: 'PostgreSQL', newPlace: freshDatabase, open: openPostgres },
];

/**
 * Picture ids and files count from 1 while the descriptor counts from 0: the second picture of "a"
 * is "a-2", file "a-2.jpg", with descriptor 1, 1.1, 1.2, 1.3. First pictures of all stars
 * therefore share one descriptor, 0, 0.1, 0.2, 0.3.
 */
function entry(whoId: string, name: string, group: Star['group'], grade: string, pictures = 1): StarEntry {
  return {
    star: { whoId, name, age: 30, sex: 'F', group, grade, demo: false },
    pictures: Array.from({ length: pictures }, (_, i) => ({
      featureId: `${whoId}-${i + 1}`,
      whoId,
      file: `${whoId}-${i + 1}.jpg`,
      descriptor: Float32Array.from({ length: 4 }, (_, k) => i + k / 10),
      bytes: Buffer.from(`picture ${whoId}-${i + 1}`),
    })),
  };
}

describe.each(implementations)('star store on $name', (implementation) => {
  // Without a place it makes a new one; with the place of an earlier call it opens the same
  // catalogue again.
  async function open(place?: string) {
    const where = place ?? (await implementation.newPlace());
    const store = await implementation.open(where);
    let closed = false;
    const close = async () => {
      // A case may close early and the cleanup calls this again, so the second call must do
      // nothing. The flag is set only after a close that succeeded; after a failed one the cleanup
      // tries again.
      if (!closed) await store.close();
      closed = true;
    };
    cleanups.push(close);
    return { store, place: where, close };
  }

  it('keeps descriptors exactly and survives reopening', async () => {
    const { store, place, close } = await open();
    await store.putStars([entry('a', 'Ann', 'KR', 'H', 2)]);
    // Closing first makes the second store read what was written to the database, not what the
    // first one held in memory.
    await close();
    const reopened = (await open(place)).store;
    // Both sides have gone through 32-bit rounding. Plain 1.1 is a 64-bit number and would not
    // equal the stored value, so the expected numbers are made with Float32Array as well.
    expect(Array.from((await reopened.picture('a-2'))?.descriptor ?? [])).toEqual(
      Array.from(Float32Array.of(1, 1.1, 1.2, 1.3)),
    );
    expect((await reopened.picture('a-2'))?.star.name).toBe('Ann');
    expect(reopened.searchIndex('KR').pictures.map((p) => p.featureId)).toEqual(['a-1', 'a-2']);
  });

  it('answers look-ups from the old index while a rebuild loads the new one, from the new one after', async () => {
    const { store } = await open();
    await store.putStars([entry('a', 'Ann', 'KR', 'H')]);
    // Equals the descriptor of both a-1 and b-1, so either catalogue has an exact match to answer
    // with.
    const query = Float32Array.of(0, 0.1, 0.2, 0.3);
    const lookUp = async () => (await store.searchIndex('KR').nearest(query, 5)).map((m) => m.picture.whoId);
    let settled = false;
    // Not awaited, so that look-ups can run while the write is under way. The flag is set in
    // "finally" because a failed write must end the loop below too.
    const put = store.putStars([entry('b', 'Bea', 'KR', 'H')], { replaceAll: true }).finally(() => {
      settled = true;
    });
    const during: string[][] = [];
    // The body runs before the flag is tested, so there is at least one look-up however fast the
    // write is.
    do during.push(await lookUp());
    while (!settled);
    // Brings up an error of the write, which the flag alone would hide.
    await put;
    expect(during[0]).toEqual(['a']);
    // Never an empty or failed answer: either the old catalogue or, once loaded, the new.
    for (const answer of during) expect([['a'], ['b']]).toContainEqual(answer);
    expect(await lookUp()).toEqual(['b']);
  });

  it('treats "%" and "_" in a keyword as letters, not as wildcards', async () => {
    const { store } = await open();
    await store.putStars([
      entry('a', 'Ann 100%', 'KR', 'H'),
      entry('b', 'Bo_b', 'KR', 'H'),
      entry('c', 'Cara', 'KR', 'H'),
    ]);
    // As a wildcard "%" would match all three names, and "_" any name with at least one character.
    expect((await store.search('%', 'KR', 10)).map((p) => p.whoId)).toEqual(['a']);
    expect((await store.search('_', 'KR', 10)).map((p) => p.whoId)).toEqual(['b']);
    // The keyword has to reach the database as plain text: it matches no name, and the count of 3
    // after it shows the table still there.
    expect(await store.search("'; DROP TABLE stars; --", 'KR', 10)).toEqual([]);
    expect(await store.starCount()).toBe(3);
  });

  it('lists one picture per star in search and recommendations, recommendations by grade', async () => {
    const { store } = await open();
    await store.putStars([
      entry('p', 'Pat', 'KR', 'P', 2),
      entry('l', 'Lee', 'KR', 'L', 2),
      entry('e', 'Eve', 'KR', 'E', 2),
      entry('x', 'Xan', 'AS', 'E'),
    ]);
    // The stars were written in the order P, L, E, so the expected E, L, P can't come from the
    // order of writing. Xan has grade E too but is in another group.
    expect((await store.recommendations('KR', 10)).map((p) => p.featureId)).toEqual(['e-1', 'l-1', 'p-1']);
    // Lee and Eve contain an "e", Pat does not. Search keeps catalogue order, not grade order, so
    // Lee comes first; the limit of 10 would have left room for the second pictures.
    expect((await store.search('e', 'KR', 10)).map((p) => p.featureId)).toEqual(['l-1', 'e-1']);
    expect((await store.search('e', 'KR', 1)).map((p) => p.featureId)).toEqual(['l-1']);
  });

  it('finds a star by its name in Korean, in English or by its plain name, and names it per language', async () => {
    const { store } = await open();
    // A language name left out stays undefined, as for a star known by its plain name alone.
    const named = (whoId: string, name: string, nameKo?: string, nameEn?: string): StarEntry => {
      const base = entry(whoId, name, 'KR', 'H');
      return { ...base, star: { ...base.star, nameKo, nameEn } };
    };
    await store.putStars([
      named('s', 'Han Sori', '한소리', 'Han Sori'),
      named('o', 'Old Star'),
      named('k', '김', '김'),
    ]);
    const found = async (keyword: string) => (await store.search(keyword, 'KR', 10)).map((p) => p.whoId);
    expect(await found('한소리')).toEqual(['s']);
    expect(await found('소리')).toEqual(['s']);
    expect(await found('han sori')).toEqual(['s']);
    // NFD splits each Korean syllable into its separate letters, so the keyword differs in its
    // code points from the composed name that was written. It matches only if both are brought to
    // one form.
    expect(await found('한소리'.normalize('NFD'))).toEqual(['s']);
    expect(await found('old')).toEqual(['o']);
    const star = (await store.star('s')) as Star;
    // There is no Japanese name field; "ja" gets "Han Sori", which is both the English and the
    // plain name here.
    expect([starName(star, 'ko'), starName(star, 'en'), starName(star, 'ja')]).toEqual([
      '한소리',
      'Han Sori',
      'Han Sori',
    ]);
    const old = (await store.star('o')) as Star;
    // With no language names, both languages fall back to the plain name.
    expect([starName(old, 'ko'), starName(old, 'en')]).toEqual(['Old Star', 'Old Star']);
  });

  it('answers a random picture of the requested group only, and none for an empty group', async () => {
    const { store } = await open();
    await store.putStars([entry('k', 'Kim', 'KR', 'H', 3)]);
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      const picture = await store.randomPicture('KR');
      expect(picture?.whoId).toBe('k');
      seen.add(picture?.featureId ?? '');
    }
    // With three pictures drawn evenly, 40 equal draws have a chance of 1 in 3 to the power of 39,
    // so this does not fail by bad luck.
    expect(seen.size).toBeGreaterThan(1);
    expect(await store.randomPicture('AS')).toBeUndefined();
  });

  it('rebuilds the group pictures after a write, a replaced star moving to the end', async () => {
    const { store } = await open();
    await store.putStars([entry('a', 'Ann', 'KR', 'H'), entry('b', 'Bea', 'KR', 'H')]);
    expect(store.picturesOfGroup('KR')).toHaveLength(2);
    await store.putStars([entry('a', 'Ann', 'KR', 'H', 2), entry('c', 'Cy', 'AS', 'H')]);
    // Ann was first. Writing her again removes her old picture and puts her two new ones after
    // Bea's.
    expect(store.picturesOfGroup('KR').map((p) => p.featureId)).toEqual(['b-1', 'a-1', 'a-2']);
    expect(store.searchIndex('AS').pictures.map((p) => p.whoId)).toEqual(['c']);
    // Replacing everything reaches across groups: the only new entry is in KR, yet AS loses its
    // star as well.
    await store.putStars([entry('d', 'Di', 'KR', 'H')], { replaceAll: true });
    expect(store.picturesOfGroup('KR').map((p) => p.whoId)).toEqual(['d']);
    expect(store.picturesOfGroup('AS')).toEqual([]);
    expect(await store.pictureFiles()).toEqual(new Set(['d-1.jpg']));
    expect([await store.hasPictureFile('d-1.jpg'), await store.hasPictureFile('a-1.jpg')]).toEqual([
      true,
      false,
    ]);
  });

  it('writes nothing, meta included, when one entry of an import fails', async () => {
    const { store } = await open();
    await store.putStars([entry('z', 'Zed', 'KR', 'H')]);
    const broken = entry('b', 'Bea', 'KR', 'H');
    // The copy repeats the id "b-1", which makes the write fail. It sits in the second entry, so
    // Ann, who comes before it, has to be undone too.
    broken.pictures.push({ ...broken.pictures[0] });
    await expect(
      store.putStars([entry('a', 'Ann', 'KR', 'H'), broken], { meta: { version: '1' } }),
    ).rejects.toThrow();
    expect(await store.getMeta('version')).toBeUndefined();
    expect(await store.starCount()).toBe(1);
    // The pictures held in memory must also stay as they were, not only the tables.
    expect(store.picturesOfGroup('KR').map((p) => p.whoId)).toEqual(['z']);
  });

  it('keeps meta values and overwrites them', async () => {
    const { store } = await open();
    await store.setMeta('k', 'one');
    await store.setMeta('k', 'two');
    expect([await store.getMeta('k'), await store.getMeta('other')]).toEqual(['two', undefined]);
  });
});

describe('the SQLite star store', () => {
  it('opens a catalogue made before names had languages and keeps its stars', async () => {
    const file = join(tempDir('stars'), 'old.sqlite');
    const db = new Database(file);
    // Eight columns, without name_ko and name_en; the opener has to add those and keep the row.
    db.exec(`CREATE TABLE stars (who_id TEXT PRIMARY KEY, name TEXT NOT NULL, age INTEGER, sex TEXT NOT NULL,
      star_group TEXT NOT NULL, grade TEXT NOT NULL, demo INTEGER NOT NULL, position INTEGER NOT NULL);
      INSERT INTO stars VALUES ('a', 'Ann', 30, 'F', 'KR', 'H', 0, 0);`);
    db.close();
    const store = openSqliteStarStore(file);
    cleanups.push(() => store.close());
    expect((await store.star('a'))?.name).toBe('Ann');
    // Writing a Korean name and finding the star by it shows that the added column is really used.
    await store.putStars([
      { ...entry('b', 'Bo', 'KR', 'H'), star: { ...entry('b', 'Bo', 'KR', 'H').star, nameKo: '보' } },
    ]);
    expect((await store.search('보', 'KR', 10)).map((p) => p.whoId)).toEqual(['b']);
    // The method is optional, and the SQLite store leaves it out.
    expect(store.pictureBytes).toBeUndefined();
  });
});

/** Whether the process's main thread sleeps in SQLite's busy wait, as one waiting for a lock does. */
function waitsForLock(pid: number | undefined): boolean {
  try {
    // On Linux this file names the kernel function the main thread sleeps in; SQLite's wait for a
    // lock is a short sleep repeated, which shows up there as a nanosleep.
    return readFileSync(`/proc/${pid}/wchan`, 'utf8').includes('nanosleep');
  } catch {
    // A process that has ended, or a system without /proc, counts as not waiting.
    return false;
  }
}

describe('the SQLite star store opened by several processes at once', () => {
  it('adds the newer columns once, even when the others look while one adds them', {
    timeout: 60_000,
  }, async () => {
    const file = join(tempDir('stars'), 'shared.sqlite');
    // Lets the store create its current tables; the newer columns are then dropped from them.
    await openSqliteStarStore(file).close();
    // A catalogue of the first release, without the newer columns.
    const holder = new Database(file);
    holder.exec('ALTER TABLE stars DROP COLUMN name_en; ALTER TABLE stars DROP COLUMN name_ko');
    // One backend is adding them and holds the write lock until every other one waits for it.
    holder.exec(
      'BEGIN IMMEDIATE; ALTER TABLE stars ADD COLUMN name_ko TEXT; ALTER TABLE stars ADD COLUMN name_en TEXT',
    );
    // An absolute path, because a script given with "-e" has no file of its own to resolve a
    // relative import from.
    const store = join(import.meta.dirname, '../../backend/stars/star-store-sqlite.ts');
    // Each opener loads, says so, and opens when told: all reach the lock together however slow the start.
    const opener = `const { openSqliteStarStore } = await import(${JSON.stringify(store)});
      process.stdout.write('loaded\\n');
      await new Promise((go) => process.stdin.once('data', go));
      process.stdin.destroy();
      const opened = openSqliteStarStore(${JSON.stringify(file)}); await opened.close();`;
    // "tsx" lets Node import the TypeScript store. The word to go travels over stdin and "loaded"
    // comes back over stdout; stderr is passed through so that an opener's error is seen.
    const children = Array.from({ length: 3 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', opener], {
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    // Listening starts before any opener is told to go, so no exit is missed. The code is null
    // when a signal ended the process.
    const exits = children.map(
      (child) => new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))),
    );
    await Promise.all(children.map((child) => new Promise((loaded) => child.stdout?.once('data', loaded))));
    for (const child of children) child.stdin?.write('open\n');
    try {
      // Repeats until all three sleep on the lock in the same round. With an earlier commit, a
      // late opener would find the columns already there and the race would not be tried.
      await vi.waitFor(
        () => {
          for (const child of children) {
            if (child.exitCode !== null) throw new Error(`an opener ended before the lock was free`);
            if (!waitsForLock(child.pid))
              throw new Error(`opener ${child.pid} is not waiting for the lock yet`);
          }
        },
        { timeout: 30_000, interval: 20 },
      );
    } finally {
      // In "finally", so that the openers are not left waiting for the lock when the check above
      // fails.
      holder.exec('COMMIT');
      holder.close();
    }
    // An opener that tried to add a column already present would get an SQLite error and end with
    // another code.
    expect(await Promise.all(exits)).toEqual([0, 0, 0]);
    const db = new Database(file, { readonly: true });
    const columns = (db.pragma('table_info(stars)') as { name: string }[]).map((column) => column.name);
    db.close();
    // The prefix leaves out the plain "name" column. A repeated or lost column would change this
    // list.
    expect(columns.filter((name) => name.startsWith('name_'))).toEqual(['name_ko', 'name_en']);
  });
});

describe('the PostgreSQL star store', () => {
  it('keeps the pictures themselves and refuses an entry without its picture', async () => {
    const store = await openPostgres(await freshDatabase());
    cleanups.push(() => store.close());
    await store.putStars([entry('a', 'Ann', 'KR', 'H')]);
    expect((await store.pictureBytes?.('a-1.jpg'))?.toString()).toBe('picture a-1');
    expect(await store.pictureBytes?.('b-1.jpg')).toBeUndefined();
    const bare = entry('b', 'Bea', 'KR', 'H');
    // The bytes are optional in the type, so only the store itself can refuse the entry.
    delete bare.pictures[0].bytes;
    await expect(store.putStars([bare])).rejects.toThrow(/without its bytes/);
    expect(await store.starCount()).toBe(1);
  });

  it("rebuilds every process's search arrays within a second of another's write", async () => {
    const url = await freshDatabase();
    const first = await openPostgres(url);
    // Each store has its own pool and its own arrays, as two processes on one database would.
    const second = await openPostgres(url);
    cleanups.push(
      () => first.close(),
      () => second.close(),
    );
    // The second store has loaded an empty catalogue, so what it shows later can only come from a
    // refresh.
    expect(second.searchIndex('KR').pictures).toEqual([]);
    await first.putStars([entry('a', 'Ann', 'KR', 'H', 2)]);
    await vi.waitFor(
      () => expect(second.searchIndex('KR').pictures.map((p) => p.featureId)).toEqual(['a-1', 'a-2']),
      {
        timeout: 1000,
        interval: 10,
      },
    );
    // Now the other way round, and with a smaller catalogue: the first store must drop a-2, not
    // merely add pictures.
    await second.putStars([entry('a', 'Ann', 'KR', 'H')], { replaceAll: true });
    await vi.waitFor(
      () => expect(first.searchIndex('KR').pictures.map((p) => p.featureId)).toEqual(['a-1']),
      {
        timeout: 1000,
        interval: 10,
      },
    );
  });

  it('listens again after losing its connection, and catches up on what it missed', async () => {
    const url = await freshDatabase();
    const refreshed = vi.fn();
    const first = await openPostgres(url, { reconnectMs: 50, onRefresh: refreshed });
    const second = await openPostgres(url);
    cleanups.push(
      () => first.close(),
      () => second.close(),
    );
    const pool = await openDatabase(url);
    cleanups.push(() => pool.end());
    // Keeps the expected error out of the test output and records it for the last check.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanups.push(async () => error.mockRestore());
    // An idle connection still shows its last statement here, which is how the listening ones are
    // found. The activity covers the whole server, hence the limit to this database.
    const { rows } = await pool.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    expect(rows).toHaveLength(2);
    await pool.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = ANY($1)', [
      rows.map((row) => row.pid),
    ]);
    // Written while nobody listens.
    await second.putStars([entry('a', 'Ann', 'KR', 'H')]);
    // No notice reaches a lost connection, so the first store must load the catalogue again once
    // it is back.
    await vi.waitFor(() => expect(first.searchIndex('KR').pictures.map((p) => p.whoId)).toEqual(['a']), {
      timeout: 3000,
      interval: 20,
    });
    // A second write shows that notices arrive again, beyond the one reload after reconnecting.
    await second.putStars([entry('b', 'Bea', 'KR', 'H')]);
    await vi.waitFor(() => expect(first.searchIndex('KR').pictures.map((p) => p.whoId)).toEqual(['a', 'b']), {
      timeout: 1000,
      interval: 10,
    });
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/listener lost/), expect.anything());
  });

  it('records its schema version and refuses a database of a newer one', async () => {
    const url = await freshDatabase();
    const pool = await openDatabase(url);
    cleanups.push(() => pool.end());
    expect((await pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: 2 }]);
    // Opening again changes nothing.
    await (await openDatabase(url)).end();
    expect((await pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: 2 }]);
    // Any number above the current 2 would do; it stands for a database that a later release has
    // changed.
    await pool.query('UPDATE schema_version SET version = 99');
    await expect(openDatabase(url)).rejects.toThrow(/schema version 99/);
  });
});
