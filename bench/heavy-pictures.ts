/**
 * A normal user's detection beside heavy but legal pictures, before and after a change, in one run:
 * - the tree of `--before <git ref>` (default `main`) is exported to a temporary folder and started
 *   as one backend process, this working tree as another, each with three detection workers;
 * - for each: a 512-pixel one-face photo's detection p50/p95 alone, then beside 20 clients that each
 *   upload a 7000 x 7000 PNG and ask for its detection, over and over, for a bounded time; then, as a
 *   control, beside 20 clients doing the same with a 1600-pixel JPEG, which the models see at the same
 *   size, so what decoding adds is told apart from the detection worker's own queue.
 * Prints one line per figure, then the ratios side by side.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { startBackendProcess } from '../scripts/backend-process.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const portrait = join(repoRoot, 'backend/catalogue/demo07-face.jpg');
const client = 'svckey=face&v=3.0.1&lang=en';
const heavyClients = 20;
/** Few, as the machine is shared, yet enough that the workers are not what 20 clients wait for. */
const faceWorkers = 3;
const aloneRequests = 40;
const loadedMs = 15_000;
/** The app's detection time-out. */
const appTimeoutMs = 2000;

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

function figures(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

const ms = (value: number) => `${Math.round(value)} ms`;

/** The tree of a git ref, in a temporary folder that uses this tree's installed packages. */
function exportTree(ref: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vemla-before-'));
  execFileSync('sh', ['-c', `git -C "${repoRoot}" archive "$1" | tar -x -C "${dir}"`, 'sh', ref]);
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'));
  // Both trees are started by this tree's starter, which speaks the same start-up protocol.
  for (const file of ['scripts/backend-process.ts', 'backend/supervise.ts', 'backend/ops/supervisor.ts'])
    copyFileSync(join(repoRoot, file), join(dir, file));
  return dir;
}

/** `from`: the address the client is, as a proxy on the machine forwards it, so each has its own share. */
async function upload(
  base: string,
  bytes: Buffer,
  name: string,
  from = '198.51.100.1',
): Promise<{ code: string; fileUrl?: string }> {
  const form = new FormData();
  form.set('svckey', 'face');
  form.set('v', '3.0.1');
  form.set('upFile', new Blob([new Uint8Array(bytes)]), name);
  const answer = (await (
    await fetch(`${base}/partner/faceImgUpJson_v2.jsp`, {
      method: 'POST',
      body: form,
      headers: { 'x-forwarded-for': from },
    })
  ).json()) as {
    meta: { code: string };
    data?: { fileUrl?: string };
  };
  return { code: answer.meta.code, fileUrl: answer.data?.fileUrl };
}

async function detect(base: string, fileUrl: string): Promise<{ code: string; ms: number }> {
  const started = performance.now();
  const response = await fetch(
    `${base}/vemface/match/detect?${client}&fileUrl=${encodeURIComponent(fileUrl)}`,
  );
  const answer = (await response.json()) as { meta: { code: string } };
  return { code: answer.meta.code, ms: performance.now() - started };
}

interface Crowd {
  /** The normal detection's figures over the answers that were served. */
  normal: { p50: number; p95: number };
  normalCount: number;
  normalRefused: number;
  normalLate: number;
  crowdServed: number;
  crowdRefused: number;
  crowdLate: number;
  crowdAnswerP95: number;
  crowdUploadsRefused: number;
}

interface Outcome {
  alone: { p50: number; p95: number };
  /** Beside clients sending the 7000 x 7000 PNG. */
  heavy: Crowd;
  /** Beside as many clients sending a 1600-pixel JPEG, which the models see at the same size. */
  control: Crowd;
}

/** The normal user's detections while `heavyClients` clients upload `picture` and detect it, over and over. */
async function beside(base: string, normalUrl: string, picture: Buffer, name: string): Promise<Crowd> {
  const until = performance.now() + loadedMs;
  const answers: { code: string; ms: number }[] = [];
  let uploadsRefused = 0;
  const flood = Array.from({ length: heavyClients }, async (_, n) => {
    while (performance.now() < until) {
      const sent = await upload(base, picture, name, `198.51.100.${n + 10}`);
      if (!sent.fileUrl) {
        uploadsRefused += 1;
        continue;
      }
      answers.push(await detect(base, sent.fileUrl));
    }
  });
  const normal: { code: string; ms: number }[] = [];
  while (performance.now() < until) normal.push(await detect(base, normalUrl));
  await Promise.all(flood);
  const served = normal.filter((answer) => answer.code === '0x02000');
  return {
    normal: figures(served.map((answer) => answer.ms)),
    normalCount: normal.length,
    normalRefused: normal.length - served.length,
    normalLate: normal.filter((answer) => answer.ms > appTimeoutMs).length,
    crowdServed: answers.filter((answer) => answer.code === '0x02000').length,
    crowdRefused: answers.filter((answer) => answer.code === '0x05003').length,
    crowdLate: answers.filter((answer) => answer.ms > appTimeoutMs).length,
    crowdAnswerP95: figures(answers.map((answer) => answer.ms)).p95,
    crowdUploadsRefused: uploadsRefused,
  };
}

async function measure(base: string, heavy: Buffer, control: Buffer): Promise<Outcome> {
  const normal = await upload(base, await sharp(portrait).resize(512).jpeg().toBuffer(), 'face.jpg');
  if (!normal.fileUrl) throw new Error(`the normal photo was not uploaded: ${normal.code}`);
  const normalUrl = normal.fileUrl;
  for (let i = 0; i < 5; i++) await detect(base, normalUrl);
  const aloneTimes: number[] = [];
  for (let i = 0; i < aloneRequests; i++) aloneTimes.push((await detect(base, normalUrl)).ms);
  return {
    alone: figures(aloneTimes),
    heavy: await beside(base, normalUrl, heavy, 'heavy.png'),
    control: await beside(base, normalUrl, control, 'control.jpg'),
  };
}

function reportCrowd(name: string, what: string, crowd: Crowd): void {
  console.log(
    `${name}: beside ${heavyClients} clients sending ${what}: normal p50 ${ms(crowd.normal.p50)}, p95 ${ms(crowd.normal.p95)}` +
      ` (${crowd.normalCount} asked, ${crowd.normalRefused} refused, ${crowd.normalLate} after ${appTimeoutMs} ms);` +
      ` theirs ${crowd.crowdServed} served, ${crowd.crowdRefused} refused, ${crowd.crowdLate} after ${appTimeoutMs} ms,` +
      ` answer p95 ${ms(crowd.crowdAnswerP95)}, uploads refused ${crowd.crowdUploadsRefused}`,
  );
}

function report(name: string, outcome: Outcome): void {
  console.log(`${name}: normal detection alone p50 ${ms(outcome.alone.p50)}, p95 ${ms(outcome.alone.p95)}`);
  reportCrowd(name, '7000 x 7000 PNGs', outcome.heavy);
  reportCrowd(name, '1600-pixel JPEGs', outcome.control);
}

const { values } = parseArgs({ options: { before: { type: 'string', default: 'main' } } });
const beforeRef = values.before ?? 'main';
const beforeCommit = execFileSync('git', ['-C', repoRoot, 'rev-parse', '--short', beforeRef], {
  encoding: 'utf8',
}).trim();
const afterCommit = execFileSync('git', ['-C', repoRoot, 'rev-parse', '--short', 'HEAD'], {
  encoding: 'utf8',
}).trim();
console.log(`before: ${beforeRef} (${beforeCommit}); after: this tree (HEAD ${afterCommit})`);

// A 7000 x 7000 PNG within the 15 MiB limit: 49 million pixels to decode.
const heavy = await sharp(portrait).resize(7000, 7000, { fit: 'fill', kernel: 'nearest' }).png().toBuffer();
const control = await sharp(portrait).resize(1600, 1600, { fit: 'fill' }).jpeg().toBuffer();
console.log(`heavy picture: 7000 x 7000 PNG of ${(heavy.length / 1e6).toFixed(1)} MB`);

const beforeRoot = exportTree(beforeRef);
const folders = [beforeRoot];
const outcomes: Record<string, Outcome> = {};
try {
  for (const [name, root] of [
    ['before', beforeRoot],
    ['after', repoRoot],
  ] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemla-bench-data-'));
    folders.push(dataDir);
    const backend = await startBackendProcess({
      root,
      databaseUrl: '',
      catalogueDir: join(root, 'backend/catalogue'),
      dataDir,
      appDir: dataDir,
      faceWorkers,
    });
    try {
      outcomes[name] = await measure(backend.url, heavy, control);
      report(name, outcomes[name]);
    } finally {
      backend.kill();
    }
  }
  const { before, after } = outcomes;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  for (const [what, crowd] of [
    ['7000 x 7000 PNGs', (outcome: Outcome) => outcome.heavy],
    ['1600-pixel JPEGs', (outcome: Outcome) => outcome.control],
  ] as const) {
    console.log(
      `ratios beside ${what}, loaded / alone: p50 before ${ratio(crowd(before).normal.p50, before.alone.p50)}, after ${ratio(crowd(after).normal.p50, after.alone.p50)}; ` +
        `p95 before ${ratio(crowd(before).normal.p95, before.alone.p95)}, after ${ratio(crowd(after).normal.p95, after.alone.p95)}; ` +
        `after / before: p50 ${ratio(crowd(after).normal.p50, crowd(before).normal.p50)}, p95 ${ratio(crowd(after).normal.p95, crowd(before).normal.p95)}`,
    );
  }
} finally {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
