/**
 * Detection of group photos over loopback HTTP, as the app asks for it, with the detection pool of this
 * checkout and with the pool of an earlier commit, in one run:
 *   npx tsx bench/group-photos.ts [commit, default main]
 * The earlier commit's backend/ is unpacked into a temporary folder beside this checkout's node_modules
 * and its pool started from there; both serve the same backend code otherwise. Pictures: one group photo
 * (3 faces), the tiled picture's top row (9), its bottom row (13) and the whole 1920 x 960 picture (22).
 * Prints p50/p95 of the answer time and how many answers were faces within the app's 2 s time-out.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DetectionPool, PoolOptions } from '../backend/face/detection-pool.ts';
import { startDetectionPool } from '../backend/face/detection-pool.ts';
import { startBackend } from '../backend/server.ts';
import { groupPhotos, tiledGroupPhoto } from '../tests/backend/group-photo-tiles.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const client = 'svckey=face&v=3.0.1&lang=en';
const appTimeoutMs = 2000;
const runs = 7;

type StartPool = (options?: PoolOptions) => Promise<DetectionPool>;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

/** The earlier commit's backend folder, unpacked beside a link to this checkout's packages. */
function unpackEarlier(commit: string): { dir: string; hash: string } {
  const hash = execFileSync('git', ['-C', repoRoot, 'rev-parse', '--short', commit], {
    encoding: 'utf8',
  }).trim();
  const dir = mkdtempSync(join(tmpdir(), 'bench-earlier-'));
  const archive = join(dir, 'backend.tar');
  execFileSync('git', ['-C', repoRoot, 'archive', '-o', archive, hash, 'backend', 'package.json']);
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

async function upload(url: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.set('svckey', 'face');
  form.set('v', '3.0.1');
  form.set('upFile', new Blob([new Uint8Array(bytes)]), 'group.jpg');
  const answer = await (
    await fetch(`${url}/partner/faceImgUpJson_v2.jsp`, { method: 'POST', body: form })
  ).json();
  if (answer.meta.code !== '0x02000') throw new Error(`upload refused: ${answer.meta.code}`);
  return answer.data.fileUrl as string;
}

/** Answer times of `runs` detections one after another, and how many of them were faces in time. */
async function detections(url: string, fileUrl: string) {
  const times: number[] = [];
  let inTime = 0;
  let faces = 0;
  for (let run = 0; run <= runs; run++) {
    const start = performance.now();
    const answer = await (await fetch(`${url}/vemface/match/detect?${client}&fileUrl=${fileUrl}`)).json();
    const took = performance.now() - start;
    // The first detection of a picture warms the workers and the pool's estimates; it is not counted.
    if (run === 0) continue;
    times.push(took);
    const found = answer.data?.detectionInfo?.length ?? 0;
    faces = Math.max(faces, found);
    if (answer.meta.code === '0x02000' && took <= appTimeoutMs) inTime++;
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), inTime, faces };
}

async function measure(label: string, start: StartPool, photos: Awaited<ReturnType<typeof pictures>>) {
  const pool = await start();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-group-'));
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    appDir: dataDir,
    dataDir,
    facePool: pool,
  });
  const lines: string[] = [];
  try {
    for (const photo of photos) {
      const result = await detections(backend.url, await upload(backend.url, photo.bytes));
      lines.push(
        `${label} (${pool.size} workers), ${photo.label}: p50 ${result.p50.toFixed(0)} ms, p95 ${result.p95.toFixed(0)} ms, ${result.inTime}/${runs} answered with faces within ${appTimeoutMs} ms, at most ${result.faces} faces`,
      );
      console.log(lines.at(-1));
    }
  } finally {
    await backend.close();
    await pool.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}

const earlier = unpackEarlier(process.argv[2] ?? 'main');
try {
  const photos = await pictures();
  const before = (await import(join(earlier.dir, 'backend/face/detection-pool.ts'))) as {
    startDetectionPool: StartPool;
  };
  console.log(
    `load average before: ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
  await measure(`before (${earlier.hash})`, before.startDetectionPool, photos);
  await measure('after (this checkout)', startDetectionPool, photos);
  console.log(
    `load average after: ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
} finally {
  rmSync(earlier.dir, { recursive: true, force: true });
}
