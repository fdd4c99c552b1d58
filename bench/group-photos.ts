/**
 * Detection of group photos over loopback HTTP, as the app asks for it, with the detection pool of this
 * checkout and with the pool of an earlier commit, in one run:
 *   npx tsx bench/group-photos.ts [commit, default main]
 * The earlier commit's backend/ (and shared/) is unpacked into a temporary folder beside this checkout's node_modules
 * and its pool started from there; both serve the same backend code otherwise, side by side, their
 * detections taking turns. Pictures: one group photo (3 faces), the tiled picture's top row (9), its bottom
 * row (13) and the whole 1920 x 960 picture (22). Prints p50/p95 of the answer time and how many answers
 * were faces within the app's 2 s time-out. Then the 22-face picture from 1, 8 and 14 clients at once, each
 * asking `loadedRounds` times, on each backend in turn: p50/p95, answers with faces in time, refusals as
 * busy, answers per second, and the process's CPU-seconds (worker threads included) per detection.
 * With `--face-api=<folder>`, last the 22-face picture through face-api's own pipeline and through this
 * checkout's passes, each on one thread of a process of its own (bench/face-api-groups.ts): faces found
 * and CPU-seconds per detection. face-api and its tfjs are installed there for measuring only:
 *   mkdir /tmp/face-api && cd /tmp/face-api && npm init -y && npm install --save-exact \
 *     @vladmandic/face-api@1.7.15 @tensorflow/tfjs@4.22.0 @tensorflow/tfjs-backend-wasm@4.22.0
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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
const loadedClients = [1, 8, 14];
const loadedRounds = 3;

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

/** One detection over HTTP: its answer time, its code, and how many faces it gave (none unless it succeeded). */
async function detectOnce(
  url: string,
  fileUrl: string,
): Promise<{ took: number; faces: number; code: string }> {
  const start = performance.now();
  const answer = await (await fetch(`${url}/vemface/match/detect?${client}&fileUrl=${fileUrl}`)).json();
  const took = performance.now() - start;
  const code = String(answer.meta.code);
  return { took, code, faces: code === '0x02000' ? (answer.data?.detectionInfo?.length ?? 0) : 0 };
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

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

/** `clients` clients asking for the picture's detection `loadedRounds` times each, all at once. */
async function underLoad(backend: Served, fileUrl: string, clients: number) {
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const answers = (
    await Promise.all(
      Array.from({ length: clients }, async () => {
        const mine: Awaited<ReturnType<typeof detectOnce>>[] = [];
        for (let round = 0; round < loadedRounds; round++) mine.push(await detectOnce(backend.url, fileUrl));
        return mine;
      }),
    )
  ).flat();
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const answered = answers.filter((answer) => answer.faces > 0);
  const times = answers.map((answer) => answer.took).sort((a, b) => a - b);
  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  console.log(
    `${backend.label}, ${clients} client(s) x ${loadedRounds}: p50 ${percentile(times, 0.5).toFixed(0)} ms, p95 ${percentile(times, 0.95).toFixed(0)} ms, ${answered.filter((answer) => answer.took <= appTimeoutMs).length}/${answers.length} with faces within ${appTimeoutMs} ms, ${answers.filter((answer) => answer.code === '0x05003').length} refused as busy, ${(answered.length / seconds).toFixed(2)} answers/s, ${(cpuSeconds / Math.max(1, answered.length)).toFixed(2)} CPU-s per detection, at most ${Math.max(0, ...answers.map((answer) => answer.faces))} faces (load ${load()})`,
  );
  return answered.length / seconds;
}

/** The 22-face picture under load on every backend, the client counts taking turns between backends. */
async function compareUnderLoad(backends: Served[], photo: Awaited<ReturnType<typeof pictures>>[number]) {
  const fileUrls = await Promise.all(
    backends.map((backend) => uploadPicture(backend.url, photo.bytes, 'group.jpg')),
  );
  const rates = backends.map(() => new Map<number, number>());
  for (const clients of loadedClients) {
    for (const [index, backend] of backends.entries()) {
      rates[index].set(clients, await underLoad(backend, fileUrls[index], clients));
    }
  }
  for (const [index, backend] of backends.entries()) {
    const alone = rates[index].get(1) ?? Number.NaN;
    const ratios = loadedClients
      .slice(1)
      .map(
        (clients) => `${clients} clients ${((rates[index].get(clients) ?? Number.NaN) / alone).toFixed(2)}x`,
      );
    console.log(`${backend.label}: answers per second against one client: ${ratios.join(', ')}`);
  }
}

/**
 * The picture through face-api's pipeline and through this checkout's passes, one thread each, in
 * processes of their own so each one's CPU time is its own.
 */
function besideFaceApi(folder: string, photo: Awaited<ReturnType<typeof pictures>>[number]): void {
  const dir = mkdtempSync(join(tmpdir(), 'bench-face-api-'));
  try {
    const file = join(dir, 'group.jpg');
    writeFileSync(file, photo.bytes);
    const script = join(repoRoot, 'bench/face-api-groups.ts');
    for (const which of [[], ['--ours']]) {
      const printed = execFileSync('npx', ['tsx', script, ...which, folder, String(runs), file], {
        cwd: repoRoot,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      for (const line of printed.trim().split('\n')) {
        const { pipeline, faces, cpuSeconds, ms } = JSON.parse(line);
        console.log(
          `${pipeline}, ${photo.label}: ${faces} faces, ${cpuSeconds.toFixed(2)} CPU-s and ${ms.toFixed(0)} ms per detection (load ${load()})`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const faceApiFolder = process.argv.find((arg) => arg.startsWith('--face-api='))?.slice(11);
const earlier = unpackEarlier(process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? 'main');
const backends: Served[] = [];
let largest: Awaited<ReturnType<typeof pictures>>[number] | undefined;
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
  await compareUnderLoad(backends, photos[photos.length - 1]);
  largest = photos[photos.length - 1];
  console.log(
    `load average after: ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
} finally {
  for (const backend of backends) await backend.close();
  rmSync(earlier.dir, { recursive: true, force: true });
}
// After the pools have stopped, so their workers take no time of these.
if (faceApiFolder && largest) besideFaceApi(faceApiFolder, largest);
