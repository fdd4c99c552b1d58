import pg from 'pg';
import {
  boundedConfig,
  type DatabaseTimeouts,
  defaultDatabaseTimeouts,
  dropConnection,
  inBackground,
} from '../db/database-bounds.ts';
import { catalogueChannel, inTransaction, locks } from '../db/postgres-schema.ts';
import {
  firstPicture,
  type JoinedRow,
  joinedPictures,
  pictureFromRow,
  type StarRow,
  starFromRow,
} from './star-rows.ts';
import { oneRebuildAtATime, openStarSearch, type StarSearchOptions, starIndexes } from './star-search.ts';
import { gradeOrderSql, likePattern, type StarStore } from './star-store.ts';

export interface PostgresStarStoreOptions {
  /** Called after the search arrays were rebuilt for a change another process announced. */
  onRefresh?: () => void;
  /** Wait before listening again after the listening connection was lost; default one second. */
  reconnectMs?: number;
  /**
   * How often the listening connection is asked whether it still answers; default five seconds. A
   * database that froze tells nothing, so silence alone never shows the connection is gone.
   */
  heartbeatMs?: number;
  /** Bounds of the listening connection; default the service's. */
  timeouts?: DatabaseTimeouts;
  /** Where the search keeps its files and how many look-ups run side by side. */
  search?: StarSearchOptions;
}

/**
 * The star catalogue in PostgreSQL, pictures included, shared by every backend process on the
 * database. Each process holds the search arrays in memory; a write announces itself on a channel
 * and every process listening rebuilds its arrays from the database.
 */
export async function openPostgresStarStore(
  pool: pg.Pool,
  url: string,
  options: PostgresStarStoreOptions = {},
): Promise<StarStore> {
  const rows = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    (await pool.query<T>(text, values)).rows;

  const search = openStarSearch(options.search);
  const indexes = starIndexes();
  const loadIndexes = async () => {
    // A large catalogue takes longer to read than a request may wait; no request waits for it.
    const loaded = await inBackground(url, (query) =>
      query<JoinedRow>(`${joinedPictures} ORDER BY s.position, p.position`),
    );
    const pictures = loaded.rows.map(pictureFromRow);
    await indexes.replace(search.build((group) => pictures.filter((p) => p.star.group === group)));
  };

  // One rebuild at a time; a change announced during a rebuild starts one more when it ends.
  const refresh = oneRebuildAtATime(loadIndexes);

  let closed = false;
  let listener: { client: pg.Client; stop(): void; lose(error: Error): void } | undefined;
  let retry: NodeJS.Timeout | undefined;
  const listen = async (): Promise<void> => {
    const client = new pg.Client(boundedConfig(url, options.timeouts ?? defaultDatabaseTimeouts));
    client.on('notification', () => {
      refresh().then(options.onRefresh, (error) => console.error('star catalogue not refreshed', error));
    });
    let lost = false;
    let heartbeat: NodeJS.Timeout | undefined;
    const lose = (error: Error) => {
      if (closed || lost) return;
      lost = true;
      clearTimeout(heartbeat);
      console.error('catalogue change listener lost, listening again', error.message);
      dropConnection(client);
      relisten();
    };
    client.on('error', lose);
    try {
      await client.connect();
      await client.query(`LISTEN ${catalogueChannel}`);
    } catch (error) {
      lost = true;
      dropConnection(client);
      throw error;
    }
    // One question at a time: the next is asked once the last was answered.
    const beat = () => {
      heartbeat = setTimeout(() => {
        client.query('SELECT 1').then(() => {
          if (!lost) beat();
        }, lose);
      }, options.heartbeatMs ?? 5000);
      heartbeat.unref();
    };
    beat();
    listener = { client, stop: () => clearTimeout(heartbeat), lose };
  };
  // Changes made while nobody listened are caught up by rebuilding once listening again.
  const relisten = () => {
    retry = setTimeout(() => {
      if (closed) return;
      listen().then(
        // A catch-up that fails is a listener that cannot be trusted yet: it is dropped and made again.
        () => refresh().catch((error) => listener?.lose(error)),
        () => relisten(),
      );
    }, options.reconnectMs ?? 1000);
    retry.unref();
  };
  try {
    await listen();
    await loadIndexes();
  } catch (error) {
    listener?.stop();
    await listener?.client.end().catch(() => undefined);
    await search.close();
    throw error;
  }

  return {
    async putStars(entries, { replaceAll = false, meta = {} } = {}) {
      await inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [locks.catalogue]);
        if (replaceAll) await client.query('DELETE FROM stars');
        for (const [key, value] of Object.entries(meta)) {
          await client.query(
            'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
            [key, value],
          );
        }
        const { rows: counted } = await client.query<{ next: number }>(
          'SELECT COALESCE(MAX(position), -1) + 1 AS next FROM stars',
        );
        let next = counted[0]?.next ?? 0;
        for (const { star, pictures } of entries) {
          await client.query('DELETE FROM stars WHERE who_id = $1', [star.whoId]);
          await client.query(
            `INSERT INTO stars (who_id, name, name_ko, name_en, age, sex, star_group, grade, demo, position)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
            [
              star.whoId,
              star.name,
              star.nameKo ?? null,
              star.nameEn ?? null,
              star.age,
              star.sex,
              star.group,
              star.grade,
              star.demo,
              next++,
            ],
          );
          for (const [position, picture] of pictures.entries()) {
            if (!picture.bytes) throw new Error(`picture ${picture.featureId} comes without its bytes`);
            const { descriptor } = picture;
            await client.query(
              `INSERT INTO pictures (feature_id, who_id, file, position, descriptor, bytes)
               VALUES ($1, $2, $3, $4, $5, $6)`,
              [
                picture.featureId,
                star.whoId,
                picture.file,
                position,
                Buffer.from(descriptor.buffer, descriptor.byteOffset, descriptor.byteLength),
                picture.bytes,
              ],
            );
          }
        }
        // Delivered to every listener, this process's own included, once the transaction commits.
        await client.query(`NOTIFY ${catalogueChannel}`);
      });
      await refresh();
    },
    async star(whoId) {
      const [row] = await rows<StarRow>('SELECT * FROM stars WHERE who_id = $1', [whoId]);
      return row ? starFromRow(row) : undefined;
    },
    async picture(featureId) {
      const [row] = await rows<JoinedRow>(`${joinedPictures} WHERE p.feature_id = $1`, [featureId]);
      return row ? pictureFromRow(row) : undefined;
    },
    async picturesOf(whoId) {
      return (
        await rows<JoinedRow>(`${joinedPictures} WHERE p.who_id = $1 ORDER BY p.position`, [whoId])
      ).map(pictureFromRow);
    },
    picturesOfGroup(group) {
      return indexes.get(group).pictures;
    },
    searchIndex: indexes.get,
    async search(keyword, group, limit) {
      const found = await rows<JoinedRow>(
        `${joinedPictures} WHERE s.star_group = $1 AND ${firstPicture}
         AND (s.name ILIKE $2 OR s.name_ko ILIKE $2 OR s.name_en ILIKE $2)
         ORDER BY s.position LIMIT $3`,
        [group, likePattern(keyword), limit],
      );
      return found.map(pictureFromRow);
    },
    async recommendations(group, limit) {
      const found = await rows<JoinedRow>(
        `${joinedPictures} WHERE s.star_group = $1 AND ${firstPicture} ORDER BY ${gradeOrderSql('s.grade')}, s.position LIMIT $2`,
        [group, limit],
      );
      return found.map(pictureFromRow);
    },
    async randomPicture(group) {
      const [row] = await rows<JoinedRow>(
        `${joinedPictures} WHERE s.star_group = $1 ORDER BY s.position, p.position
         OFFSET floor(random() * (SELECT COUNT(*) FROM pictures p JOIN stars s ON s.who_id = p.who_id WHERE s.star_group = $1)) LIMIT 1`,
        [group],
      );
      return row ? pictureFromRow(row) : undefined;
    },
    async pictureFiles() {
      return new Set((await rows<{ file: string }>('SELECT file FROM pictures')).map((row) => row.file));
    },
    async hasPictureFile(file) {
      return (await rows('SELECT 1 FROM pictures WHERE file = $1', [file])).length > 0;
    },
    async pictureBytes(file) {
      return (await rows<{ bytes: Buffer }>('SELECT bytes FROM pictures WHERE file = $1', [file]))[0]?.bytes;
    },
    async starCount() {
      return Number((await rows<{ n: string }>('SELECT COUNT(*) AS n FROM stars'))[0]?.n ?? 0);
    },
    async getMeta(key) {
      return (await rows<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]))[0]?.value;
    },
    async setMeta(key, value) {
      await pool.query(
        'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      listener?.stop();
      await listener?.client.end().catch(() => undefined);
      await refresh.whenIdle();
      await search.close();
    },
  };
}
