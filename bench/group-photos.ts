/**
 * Detection of group photos over loopback HTTP, as the app asks for it, with the detection pool of this
 * checkout and with the pool of an earlier commit, in one run:
 *   npx tsx bench/group-photos.ts [commit, default main]
 * The earlier commit's backend/ (and shared/) is unpacked into a temporary folder beside this checkout's node_modules
 * and its pool started from there; both serve the same backend code otherwise, side by side, their
 * detections taking turns. Pictures: one group photo (3 faces), the tiled picture's top row (9), its bottom
 * row (13) and the whole 1920 x 960 picture (22). Prints p50/p95 of the answer time and how many answers
 * were faces within the app's 2 s time-out.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DetectionPool, PoolOptions } from '../backend/face/detection-pool.ts';
import { startDetectionPool } from '../backend/face/detection-pool.ts';
import { startBackend } from '../backend/server.ts';
import { groupPhotos, tiledGroupPhoto } from '../tests/backend/group-photo-tiles.ts';
import { uploadPicture } from './bench-tools.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const client = 'svckey=face&v=3.0.1&lang=en';
const appTimeoutMs = 2000;
const runs = 7;

type StartPool = (options?: PoolOptions) => Promise<DetectionPool>;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

/** The earlier commit's backend code, unpacked beside a link to this checkout's packages. */
function unpackEarlier(commit: string): { dir: string; hash: string } {
  const hash = execFileSync('git', ['-C', repoRoot, 'rev-parse', '--short', commit], {
    encoding: 'utf8',
  }).trim();
  const dir = mkdtempSync(join(tmpdir(), 'bench-earlier-'));
  const archive = join(dir, 'backend.tar');
  const folders = ['backend', 'shared'].filter((folder) => {
    const listed = execFileSync('git', ['-C', repoRoot, 'ls-tree', '--name-only', hash, folder]);
    return listed.length > 0;
  });
  execFileSync('git', ['-C', repoRoot, 'archive', '-o', archive, hash, ...folders, 'package.json']);
  execFileSync('tar', ['-x', '-f', archive, '-C', dir]);
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'));
  return { dir, hash };
}

async function pictures() {
  const [first, second, third, ...bottom] = groupPhotos;
  const picture = async (photos: typeof groupPhotos) => {
    const tiled = await tiledGroupPhoto(photos);
    const faces = photos.reduce((sum, photo) => sum + photo.faces, 0);
    return { label: `${tiled.width} x ${tiled.height}, ${faces} faces`, bytes: tiled.bytes };
  };
  return [
    await picture([first]),
    await picture([first, second, third]),
    await picture(bottom),
    await picture(groupPhotos),
  ];
}

/** One detection over HTTP: its answer time, and how many faces it gave (none unless it succeeded). */
async function detectOnce(url: string, fileUrl: string): Promise<{ took: number; faces: number }> {
  const start = performance.now();
  const answer = await (await fetch(`${url}/vemface/match/detect?${client}&fileUrl=${fileUrl}`)).json();
  const took = performance.now() - start;
  return { took, faces: answer.meta.code === '0x02000' ? (answer.data?.detectionInfo?.length ?? 0) : 0 };
}

interface Served {
  label: string;
  size: number;
  url: string;
  close(): Promise<void>;
}

async function serve(label: string, start: StartPool): Promise<Served> {
  const pool = await start();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-group-'));
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    appDir: dataDir,
    dataDir,
    facePool: pool,
  });
  return {
    label,
    size: pool.size,
    url: backend.url,
    async close() {
      await backend.close();
      await pool.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Each picture on both backends, their detections taking turns, so a load that comes and goes on the
 * shared machine falls on both alike. The first detection of each is a warm-up and is not counted.
 */
async function compare(backends: Served[], photos: Awaited<ReturnType<typeof pictures>>) {
  for (const photo of photos) {
    const fileUrls = await Promise.all(
      backends.map((backend) => uploadPicture(backend.url, photo.bytes, 'group.jpg')),
    );
    const results = backends.map(() => ({ times: [] as number[], inTime: 0, faces: 0 }));
    for (let run = 0; run <= runs; run++) {
      for (const [index, backend] of backends.entries()) {
        const { took, faces } = await detectOnce(backend.url, fileUrls[index]);
        if (run === 0) continue;
        const result = results[index];
        result.times.push(took);
        result.faces = Math.max(result.faces, faces);
        if (faces > 0 && took <= appTimeoutMs) result.inTime++;
      }
    }
    for (const [index, backend] of backends.entries()) {
      const { times, inTime, faces } = results[index];
      times.sort((a, b) => a - b);
      console.log(
        `${backend.label} (${backend.size} workers), ${photo.label}: p50 ${percentile(times, 0.5).toFixed(0)} ms, p95 ${percentile(times, 0.95).toFixed(0)} ms, ${inTime}/${runs} answered with faces within ${appTimeoutMs} ms, at most ${faces} faces`,
      );
    }
  }
}

const earlier = unpackEarlier(process.argv[2] ?? 'main');
const backends: Served[] = [];
try {
  const photos = await pictures();
  const before = (await import(join(earlier.dir, 'backend/face/detection-pool.ts'))) as {
    startDetectionPool: StartPool;
  };
  backends.push(await serve(`before (${earlier.hash})`, before.startDetectionPool));
  backends.push(await serve('after (this checkout)', startDetectionPool));
  console.log(
    `load average before: ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
  await compare(backends, photos);
  console.log(
    `load average after: ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
} finally {
  for (const backend of backends) await backend.close();
  rmSync(earlier.dir, { recursive: true, force: true });
}
