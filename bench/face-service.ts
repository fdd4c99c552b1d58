/**
 * The face service's benchmark, over loopback HTTP against an in-process backend:
 * - detection p50/p95 of a 512-pixel one-face photo and a 1280-pixel photo of four faces, alone and
 *   with 8 and 50 concurrent clients (each phase bounded in requests and seconds; refusals counted);
 * - detection throughput of the worker pool against one worker, side by side in this run;
 * - the star search at 1 000 to 1 000 000 pictures beside the other engines (see bench/star-search.ts);
 * - look-up throughput (whois and keyword search) of one backend process and of two on one PostgreSQL
 *   database, on a throwaway cluster, the requests shared between the two as a load balancer would.
 * Prints one line per figure, then the ratios.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { type DetectionPool, startDetectionPool } from '../backend/face/detection-pool.ts';
import { decodeForAnalysis } from '../backend/face/image-decode.ts';
import { openStarStoreFor } from '../backend/face-service/face-stores.ts';
import type { RunningBackend } from '../backend/server.ts';
import { type BackendProcess, startBackendProcess } from '../scripts/backend-process.ts';
import { startTestCluster } from '../scripts/test-postgres.ts';
import {
  client,
  figures,
  lookupThroughput,
  ms,
  oneStarCatalogue,
  syntheticStars,
  uploadPicture,
  withBackend,
} from './bench-tools.ts';
import { benchStarSearch } from './star-search.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const groupPhoto = join(repoRoot, 'node_modules/@vladmandic/face-api/demo/sample4.jpg');
const portrait = join(repoRoot, 'backend/catalogue/demo07-portrait.jpg');
const busyCode = '0x05003';

interface Detection {
  code: string;
  took: number;
  features: string[];
}

/**
 * Does not throw on a refused detection: the code is returned for detectPhase to sort, and
 * `features` is then empty if the answer carries no data. The time includes reading the answer's
 * body.
 */
async function detectOnce(backend: RunningBackend, fileUrl: string): Promise<Detection> {
  const start = performance.now();
  const answer = await (
    await fetch(`${backend.url}/vemface/match/detect?${client}&fileUrl=${fileUrl}`)
  ).json();
  const took = performance.now() - start;
  const features = (answer.data?.detectionInfo ?? []).map((face: { imageid: string }) => face.imageid);
  return { code: answer.meta.code, took, features };
}

/** `clients` callers in a loop until `requests` are made or `seconds` pass. */
async function detectPhase(
  backend: RunningBackend,
  fileUrl: string,
  clients: number,
  requests: number,
  seconds: number,
) {
  const until = performance.now() + seconds * 1000;
  let left = requests;
  const answered: Detection[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The limits are tested before a request starts, so those under way when time runs out still
      // finish and are counted.
      while (left > 0 && performance.now() < until) {
        // Taken before the await, so two callers cannot claim the same request and no more than
        // `requests` are sent.
        left--;
        answered.push(await detectOnce(backend, fileUrl));
      }
    }),
  );
  const ok = answered.filter((answer) => answer.code === '0x02000');
  const busy = answered.filter((answer) => answer.code === busyCode).length;
  const other = answered.length - ok.length - busy;
  // The percentiles use successful answers only, since quick refusals would pull them down.
  // Refusals are reported as counts beside them.
  return { ...figures(ok.map((answer) => answer.took)), ok: ok.length, busy, other };
}

/** Detections a second with `concurrency` callers on the pool itself, no deadline. */
async function throughput(
  pool: DetectionPool,
  image: Awaited<ReturnType<typeof decodeForAnalysis>>,
  total: number,
) {
  // One untimed detection first, so that start-up work in the pool weighs less on the rate.
  await pool.findFaces(image);
  let left = total;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: pool.size * 2 }, async () => {
      while (left > 0) {
        left--;
        await pool.findFaces(image);
      }
    }),
  );
  return total / ((performance.now() - start) / 1000);
}

/** Whois and keyword search through one process, then through two, on one database of `starCount` stars. */
async function sharedDatabaseLookups(feature: string, starCount: number) {
  const cluster = startTestCluster();
  const processes: BackendProcess[] = [];
  const folders: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-process-'));
    folders.push(dir);
    return dir;
  };
  try {
    const store = await openStarStoreFor({ dataDir: folder(), databaseUrl: cluster.url });
    const picture = Buffer.from('not shown in this benchmark');
    const synthetic = syntheticStars(starCount).map((entry) => ({
      ...entry,
      pictures: entry.pictures.map((p) => ({ ...p, bytes: picture })),
    }));
    await store.putStars(synthetic);
    await store.close();
    for (let i = 0; i < 2; i++) {
      processes.push(
        await startBackendProcess({
          databaseUrl: cluster.url,
          catalogueDir,
          dataDir: folder(),
          appDir: folder(),
        }),
      );
    }
    const lookups = [
      {
        label: 'whois',
        path: `/vemface/match/whois?${client}&starCategory=KR&imageId=${encodeURIComponent(feature)}&faceId=0&deviceToken=`,
      },
      {
        label: 'keyword search',
        path: `/vemface/battle/search/keyword/${encodeURIComponent('star 12')}?${client}&starCategory=KR`,
      },
    ];
    const clients = 16;
    const seconds = 4;
    const urls = processes.map((running) => running.url);
    const stars = starCount.toLocaleString('en');
    for (const { label, path } of lookups) {
      await lookupThroughput(urls, path, clients, 1);
      const one = await lookupThroughput(urls.slice(0, 1), path, clients, seconds);
      const two = await lookupThroughput(urls, path, clients, seconds);
      const how = `${clients} clients, ${stars} stars in PostgreSQL`;
      print(`${label}, one process: ${one.toFixed(0)} per second (${how})`);
      print(`${label}, two processes on the same database, requests in turn: ${two.toFixed(0)} per second`);
      ratios.push(`${label} throughput of two processes / one process: ${(two / one).toFixed(2)}`);
    }
  } finally {
    for (const running of processes) running.kill();
    cluster.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The functions above use `ratios`, `print` and `catalogueDir` as module constants, so they may be
 * called only after these lines have run.
 */
const ratios: string[] = [];
const print = (line: string) => console.log(line);

const pool = await startDetectionPool();
const single = await startDetectionPool({ size: 1 });
const catalogueDir = oneStarCatalogue();
print(`machine: ${pool.size} detection workers (cores less one); other work on the machine is not paused`);
try {
  const small = await sharp(portrait).resize(512, 512, { fit: 'inside' }).jpeg({ quality: 90 }).toBuffer();
  const large = await sharp(groupPhoto).resize(1280).jpeg({ quality: 90 }).toBuffer();
  let feature = '';
  await withBackend(
    pool,
    catalogueDir,
    () => undefined,
    async (backend) => {
      const photos = [
        { label: '512 px, 1 face', url: await uploadPicture(backend.url, small) },
        { label: '1280 px, 4 faces', url: await uploadPicture(backend.url, large) },
      ];
      feature = (await detectOnce(backend, photos[0].url)).features[0];
      for (const photo of photos) {
        for (const clients of [1, 8, 50]) {
          const requests = clients === 1 ? 30 : Math.min(400, clients * 6);
          const result = await detectPhase(backend, photo.url, clients, requests, 30);
          print(
            `detect ${photo.label}, ${clients} client${clients > 1 ? 's' : ''}: p50 ${ms(result.p50)}, p95 ${ms(result.p95)} (${result.ok} answered, ${result.busy} refused busy, ${result.other} other)`,
          );
          if (photo.label.startsWith('1280') && clients !== 50) {
            const goal = clients === 1 ? 400 : 1000;
            ratios.push(
              `detect 1280 px p95 with ${clients} client(s) / ${goal} ms goal: ${(result.p95 / goal).toFixed(2)}`,
            );
          }
        }
      }
    },
  );

  const image = await decodeForAnalysis(large);
  const one = await throughput(single, image, 12);
  print(`throughput, 1280 px with 4 faces, one worker: ${one.toFixed(2)} detections/s`);
  // A smaller pool beside the full one: on a shared machine the full pool competes for the cores.
  const four = await startDetectionPool({ size: 4 });
  try {
    for (const sized of [four, pool]) {
      const rate = await throughput(sized, image, Math.max(24, sized.size * 4));
      print(`throughput, 1280 px with 4 faces, ${sized.size} workers: ${rate.toFixed(2)} detections/s`);
      const share = rate / (sized.size * one);
      ratios.push(`pool throughput / (${sized.size} x one worker): ${share.toFixed(2)} (goal at least 0.6)`);
    }
  } finally {
    await four.close();
  }

  await benchStarSearch({ pool, catalogueDir, feature, print, ratios });
  await sharedDatabaseLookups(feature, 10_000);
} finally {
  await Promise.all([pool.close(), single.close()]);
  rmSync(catalogueDir, { recursive: true, force: true });
}
for (const line of ratios) console.log(`ratio: ${line}`);
