/*
 * Starts two backend processes that share one fresh database and one catalogue but have separate
 * data and app directories, then uploads to both at once. The checks concern what must hold over
 * the pair: no upload is lost, and one client's limit is counted jointly. Both tests use the same
 * database in order, and the first counts every row in the uploads table, so it relies on nothing
 * having been uploaded before it.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendProcess, startBackendProcess } from '../../scripts/backend-process.ts';
import {
  catalogueFile,
  type Envelope,
  fixtureStars,
  makeCatalogue,
  noisePng,
  sendUpload,
  tempDir,
} from './fixtures.ts';
import { freshDatabase } from './postgres.ts';

const client = 'svckey=face&v=3.0.1&lang=en';
const children: BackendProcess[] = [];
let databaseUrl: string;
let processes: BackendProcess[];

/**
 * Opens a connection for this one query and closes it even when the query fails. The count arrives
 * as text, hence the Number; with no row the result is NaN, which equals no expected count.
 */
async function tableCount(query: string): Promise<number> {
  const connection = new pg.Client({ connectionString: databaseUrl });
  await connection.connect();
  try {
    return Number((await connection.query<{ count: string }>(query)).rows[0]?.count);
  } finally {
    await connection.end();
  }
}

beforeAll(async () => {
  databaseUrl = await freshDatabase();
  const catalogueDir = makeCatalogue(fixtureStars.slice(0, 1));
  processes = [];
  // One after the other, so the first alone loads the catalogue and the second finds it in place.
  for (let i = 0; i < 2; i++) {
    const running = await startBackendProcess({
      databaseUrl,
      catalogueDir,
      dataDir: tempDir('data'),
      appDir: tempDir('app'),
    });
    // Registered as soon as it runs, so a first process is still killed when starting the second
    // fails. The children list exists from module load for that reason, unlike processes.
    children.push(running);
    processes.push(running);
  }
}, 180_000);

afterAll(() => {
  for (const running of children) running.kill();
});

describe('uploads to two processes on one database', () => {
  it('takes 64 clients sending 1 MB pictures at once, four each, refusing none', {
    timeout: 120_000,
  }, async () => {
    // 577 x 577 pixels of noise: a little over 1 MB each, every one different.
    const pictures = await Promise.all(Array.from({ length: 256 }, () => noisePng(577, 577)));
    expect(pictures[0].length).toBeGreaterThan(1_000_000);
    const codes = await Promise.all(
      Array.from({ length: 64 }, async (_, n) => {
        const answered: string[] = [];
        for (let round = 0; round < 4; round++) {
          // Clients alternate between the processes: client 0 goes 0, 1, 0, 1 and client 1 goes 1,
          // 0, 1, 0. The picture index runs from 0 to 63 * 4 + 3 = 255, so none is sent twice.
          const through = processes[(n + round) % 2];
          const { answer } = await sendUpload(through.url, pictures[n * 4 + round], {
            client: `198.51.100.${n + 1}`,
            fileName: 'photo.png',
          });
          answered.push(answer.meta.code);
        }
        return answered;
      }),
    );
    expect(codes.flat().filter((code) => code !== '0x02000')).toEqual([]);
    expect(await tableCount('SELECT COUNT(*) AS count FROM uploads')).toBe(256);
  });

  it("leaves another client's picture when one client sends a 15 MB picture 100 times to both", {
    timeout: 180_000,
  }, async () => {
    const [first, second] = processes;
    const before = await sendUpload(first.url, catalogueFile('demo07-face.jpg'), { client: '203.0.113.10' });
    expect(before.answer.meta.code).toBe('0x02000');
    const flood = await noisePng(2236, 2236);
    expect(flood.length).toBeGreaterThan(15_000_000);

    const codes: string[] = [];
    // Four senders of 25 make the 100 uploads, two senders to a process. Their answers interleave,
    // so only the tallies of codes are checked, not the order.
    await Promise.all(
      Array.from({ length: 4 }, async (_, connection) => {
        for (let i = 0; i < 25; i++) {
          const { answer } = await sendUpload(processes[connection % 2].url, flood, {
            client: '203.0.113.66',
            fileName: 'flood.png',
          });
          codes.push(answer.meta.code);
        }
      }),
    );

    // Asked of the second process about a picture that went in through the first, whose data
    // directory is a different one.
    const detected = (await (
      await fetch(
        `${second.url}/vemface/match/detect?${client}&fileUrl=${encodeURIComponent(before.answer.data?.fileUrl as string)}`,
      )
    ).json()) as Envelope;
    expect(detected.meta.code).toBe('0x02000');
    expect(detected.data?.detectionInfo).toHaveLength(1);
    // The client's share holds over both processes: an eighth of 1 GiB is eight of these pictures.
    expect(codes.filter((code) => code === '0x02000')).toHaveLength(8);
    // An eighth of 1 GiB is 134 217 728 bytes; nine pictures of over 15 000 000 would need more
    // than 135 000 000, so the other 100 - 8 = 92 are refused.
    expect(codes.filter((code) => code === '0x05003')).toHaveLength(92);
    // The eight copies are kept once.
    expect(await tableCount('SELECT COUNT(*) AS count FROM upload_contents WHERE size > 15000000')).toBe(1);
  });
});
