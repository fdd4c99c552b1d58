import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  bytesFromDescriptor,
  firstPicture,
  type JoinedRow,
  joinedPictures,
  pictureFromRow,
  type StarRow,
  starFromRow,
} from './star-rows.ts';
import { oneRebuildAtATime, openStarSearch, type StarSearchOptions, starIndexes } from './star-search.ts';
import { gradeOrderSql, likePattern, type StarEntry, type StarGroup, type StarStore } from './star-store.ts';

/**
 * Runs on every opening, so each statement must tolerate what already exists. A new column does
 * not reach an existing table this way; it has to go into addedColumns, as the two extra names
 * did. The cascade on who_id removes a star's pictures along with the star.
 */
const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stars (
  who_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  age INTEGER,
  sex TEXT NOT NULL,
  star_group TEXT NOT NULL,
  grade TEXT NOT NULL,
  demo INTEGER NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pictures (
  feature_id TEXT PRIMARY KEY,
  who_id TEXT NOT NULL REFERENCES stars(who_id) ON DELETE CASCADE,
  file TEXT NOT NULL,
  position INTEGER NOT NULL,
  descriptor BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS stars_by_group ON stars(star_group, position);
CREATE INDEX IF NOT EXISTS pictures_by_star ON pictures(who_id, position);
`;

/** Columns added after the first release; a catalogue made before gets them empty. */
const addedColumns = ['name_ko TEXT', 'name_en TEXT'];

function addMissingColumns(db: Database.Database): void {
  // Several backends may open one catalogue at once: the write lock makes each see the others' columns.
  db.transaction(() => {
    const present = new Set(
      (db.pragma('table_info(stars)') as { name: string }[]).map((column) => column.name),
    );
    // The first word of each entry is the column name: 'name_ko TEXT' is looked up as name_ko. The
    // check is needed because SQLite refuses to add a column that is already there.
    for (const column of addedColumns) {
      if (!present.has(column.split(' ')[0] ?? '')) db.exec(`ALTER TABLE stars ADD COLUMN ${column}`);
    }
  }).immediate();
}

/**
 * SQLite answers "busy" at once, without waiting, when another process switches a new file to WAL at the
 * same moment; the switch is then tried again for a while.
 */
function useWriteAheadLog(db: Database.Database): void {
  // Exists only to be waited on. Its value stays 0 and nobody notifies it, so Atomics.wait blocks
  // the thread for the full 50 ms, a sleep that works in synchronous code.
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 1; ; attempt++) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      // Other errors pass through at once. A busy database is tried 100 times with 99 pauses of 50
      // ms between, so about five seconds of waiting before the error gets out.
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || attempt === 100) throw error;
      Atomics.wait(pause, 0, 0, 50);
    }
  }
}

const gradeOrder = gradeOrderSql('s.grade');

export interface SqliteStarStoreOptions {
  /** Called after the search indexes were rebuilt for a change another process made. */
  onRefresh?: () => void;
  /** How often the file is asked whether another process changed it; default a quarter second. */
  pollMs?: number;
  /** Where the search keeps its files (beside the database unless told otherwise) and how it runs. */
  search?: StarSearchOptions;
}

/**
 * Opens (and creates when new) the embedded star catalogue database at `file`; its pictures are files
 * in a folder. A change another process commits (the import command) is seen within `pollMs` by
 * SQLite's data version, which moves on with every commit of another connection, and the search
 * indexes are rebuilt; the old ones answer until the new ones are loaded.
 */
export function openSqliteStarStore(file: string, options: SqliteStarStoreOptions = {}): StarStore {
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  useWriteAheadLog(db);
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  addMissingColumns(db);

  const statements = {
    deleteAll: db.prepare('DELETE FROM stars'),
    deleteStar: db.prepare('DELETE FROM stars WHERE who_id = ?'),
    nextPosition: db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM stars'),
    insertStar: db.prepare(
      `INSERT INTO stars (who_id, name, name_ko, name_en, age, sex, star_group, grade, demo, position)
       VALUES (@whoId, @name, @nameKo, @nameEn, @age, @sex, @group, @grade, @demo, @position)`,
    ),
    insertPicture: db.prepare(
      `INSERT INTO pictures (feature_id, who_id, file, position, descriptor)
       VALUES (@featureId, @whoId, @file, @position, @descriptor)`,
    ),
    star: db.prepare('SELECT * FROM stars WHERE who_id = ?'),
    picture: db.prepare(`${joinedPictures} WHERE p.feature_id = ?`),
    picturesOf: db.prepare(`${joinedPictures} WHERE p.who_id = ? ORDER BY p.position`),
    picturesOfGroup: db.prepare(`${joinedPictures} WHERE s.star_group = ? ORDER BY s.position, p.position`),
    search: db.prepare(
      `${joinedPictures} WHERE s.star_group = @group AND ${firstPicture}
       AND (s.name LIKE @pattern ESCAPE '\\' OR s.name_ko LIKE @pattern ESCAPE '\\' OR s.name_en LIKE @pattern ESCAPE '\\')
       ORDER BY s.position LIMIT @limit`,
    ),
    recommendations: db.prepare(
      `${joinedPictures} WHERE s.star_group = ? AND ${firstPicture} ORDER BY ${gradeOrder}, s.position LIMIT ?`,
    ),
    groupPictureCount: db.prepare(
      'SELECT COUNT(*) AS n FROM pictures p JOIN stars s ON s.who_id = p.who_id WHERE s.star_group = ?',
    ),
    groupPictureAt: db.prepare(
      `${joinedPictures} WHERE s.star_group = ? ORDER BY s.position, p.position LIMIT 1 OFFSET ?`,
    ),
    starCount: db.prepare('SELECT COUNT(*) AS n FROM stars'),
    pictureFiles: db.prepare('SELECT file FROM pictures').pluck(),
    hasPictureFile: db.prepare('SELECT 1 FROM pictures WHERE file = ? LIMIT 1').pluck(),
    getMeta: db.prepare('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
  };

  const search = openStarSearch({ folder: dirname(file), ...options.search });
  const indexes = starIndexes();
  const picturesOfGroup = function* (group: StarGroup) {
    for (const row of statements.picturesOfGroup.iterate(group) as Iterable<JoinedRow>)
      yield pictureFromRow(row);
  };
  // One read transaction, so every group is read from the same commit (the build reads its rows at once).
  const buildIndexes = db.transaction(() => search.build(picturesOfGroup));
  indexes.adopt(buildIndexes());
  const refresh = oneRebuildAtATime(() => indexes.replace(buildIndexes()));

  const dataVersion = () => db.pragma('data_version', { simple: true }) as number;
  let seenVersion = dataVersion();
  const watch = setInterval(() => {
    try {
      const version = dataVersion();
      if (version === seenVersion) return;
      seenVersion = version;
      refresh()
        .then(() => options.onRefresh?.())
        .catch((error) => console.error('star catalogue not refreshed', error));
    } catch (error) {
      console.error('star catalogue not refreshed', error);
    }
  }, options.pollMs ?? 250);
  watch.unref();

  const putStars = db.transaction(
    (entries: StarEntry[], replaceAll: boolean, meta: Record<string, string>) => {
      if (replaceAll) statements.deleteAll.run();
      for (const [key, value] of Object.entries(meta)) statements.setMeta.run(key, value);
      // Counted once, not per star: a query per star would make a large import quadratic.
      let { next } = statements.nextPosition.get() as { next: number };
      for (const { star, pictures } of entries) {
        statements.deleteStar.run(star.whoId);
        statements.insertStar.run({
          nameKo: null,
          nameEn: null,
          ...star,
          demo: star.demo ? 1 : 0,
          position: next++,
        });
        pictures.forEach((picture, position) => {
          statements.insertPicture.run({
            featureId: picture.featureId,
            whoId: star.whoId,
            file: picture.file,
            position,
            descriptor: bytesFromDescriptor(picture.descriptor),
          });
        });
      }
    },
  );

  return {
    async putStars(entries, options = {}) {
      putStars(entries, options.replaceAll === true, options.meta ?? {});
      await refresh();
    },
    async star(whoId) {
      const row = statements.star.get(whoId) as StarRow | undefined;
      return row ? starFromRow(row) : undefined;
    },
    async picture(featureId) {
      const row = statements.picture.get(featureId) as JoinedRow | undefined;
      return row ? pictureFromRow(row) : undefined;
    },
    async picturesOf(whoId) {
      return (statements.picturesOf.all(whoId) as JoinedRow[]).map(pictureFromRow);
    },
    picturesOfGroup(group) {
      return indexes.get(group).pictures;
    },
    searchIndex: indexes.get,
    async search(keyword, group, limit) {
      const pattern = likePattern(keyword);
      return (statements.search.all({ group, pattern, limit }) as JoinedRow[]).map(pictureFromRow);
    },
    async recommendations(group, limit) {
      return (statements.recommendations.all(group, limit) as JoinedRow[]).map(pictureFromRow);
    },
    async randomPicture(group) {
      const { n } = statements.groupPictureCount.get(group) as { n: number };
      if (n === 0) return undefined;
      const row = statements.groupPictureAt.get(group, Math.floor(Math.random() * n)) as
        | JoinedRow
        | undefined;
      return row ? pictureFromRow(row) : undefined;
    },
    async pictureFiles() {
      return new Set(statements.pictureFiles.all() as string[]);
    },
    async hasPictureFile(file) {
      return statements.hasPictureFile.get(file) !== undefined;
    },
    async starCount() {
      return (statements.starCount.get() as { n: number }).n;
    },
    async getMeta(key) {
      return (statements.getMeta.get(key) as { value: string } | undefined)?.value;
    },
    async setMeta(key, value) {
      statements.setMeta.run(key, value);
    },
    async close() {
      clearInterval(watch);
      await refresh.whenIdle();
      await search.close();
      db.close();
    },
  };
}
