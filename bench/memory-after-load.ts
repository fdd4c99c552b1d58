/**
 * Process memory around a detection load like `npm run bench`'s: resident size once started and idle,
 * at the load's peak, when it ends, and at 15, 30 and 60 seconds after, over loopback HTTP against an
 * in-process backend with `FACE_WORKERS` detection workers (default 14). The load is bounded: 50
 * clients, at most 400 detections of a 1280-pixel photo of four faces and as many of a 512-pixel one,
 * or 30 seconds each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { startBackend } from '../backend/server.ts';
import { uploadPicture } from './bench-tools.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const groupPhoto = join(repoRoot, 'node_modules/@vladmandic/face-api/demo/sample4.jpg');
const portrait = join(repoRoot, 'backend/catalogue/demo07-portrait.jpg');
const client = 'svckey=face&v=3.0.1&lang=en';
const workers = Number(process.env.FACE_WORKERS ?? 14);
const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;
const rss = () => process.memoryUsage.rss();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const dataDir = mkdtempSync(join(tmpdir(), 'bench-memory-'));
const backend = await startBackend({
  port: 0,
  appDir: dataDir,
  dataDir,
  faceWorkers: workers,
  metrics: true,
});

/** One figure of the backend's own metrics. */
async function figure(name: string): Promise<number> {
  const line = (await backend.operations.metrics?.text())
    ?.split('\n')
    .find((row) => row.startsWith(`${name} `));
  return line ? Number(line.slice(name.length + 1)) : Number.NaN;
}

async function memoryLine(label: string): Promise<string> {
  const { rss, heapUsed, external } = process.memoryUsage();
  const models = await figure('vemla_detection_worker_heap_bytes');
  const renewed = await figure('vemla_detection_workers_renewed_total');
  return `${label}: ${mib(rss)} (workers' model memory ${mib(models)}, JavaScript heap ${mib(heapUsed)}, external ${mib(external)}; ${renewed} workers renewed)`;
}

async function load(fileUrl: string, clients: number, requests: number, seconds: number): Promise<number> {
  const until = performance.now() + seconds * 1000;
  let left = requests;
  let answered = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (left > 0 && performance.now() < until) {
        left--;
        const answer = await (
          await fetch(`${backend.url}/vemface/match/detect?${client}&fileUrl=${fileUrl}`)
        ).json();
        if (answer.meta.code === '0x02000') answered++;
      }
    }),
  );
  return answered;
}

try {
  const small = await sharp(portrait).resize(512, 512, { fit: 'inside' }).jpeg({ quality: 90 }).toBuffer();
  const large = await sharp(groupPhoto).resize(1280).jpeg({ quality: 90 }).toBuffer();
  const photos = [await uploadPicture(backend.url, small), await uploadPicture(backend.url, large)];
  await sleep(5000);
  const idle = rss();
  console.log(await memoryLine(`${workers} workers, idle after start`));
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 200);
  let answered = 0;
  for (const photo of photos) answered += await load(photo, 50, 400, 30);
  clearInterval(sampler);
  const ended = rss();
  console.log(`load: ${answered} detections answered; peak ${mib(peak)}`);
  console.log(await memoryLine(`at its end ${mib(ended)}`));
  let waited = 0;
  for (const at of [15, 30, 60]) {
    await sleep((at - waited) * 1000);
    waited = at;
    console.log(await memoryLine(`${at} s after the load`));
  }
  console.log(`after 60 s / idle: ${(rss() / idle).toFixed(2)}`);
} finally {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
