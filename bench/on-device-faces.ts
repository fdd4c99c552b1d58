/**
 * Faces found on the phone (photos kept there) in Chromium with the Android emulation, over the real
 * backend on loopback. Prints:
 * - the model bytes: as stored, and on the wire with the compression the backend sends;
 * - at 1x and 4x CPU (CDP Emulation.setCPUThrottlingRate), median of `--runs` fresh profiles: turning the
 *   setting on (library, models and WebAssembly fetched and compiled), the first search after it, a later
 *   session's first search (models from the service worker, compiled again) and a later search (warm),
 *   each on the 1280 px group photo of four faces;
 * - over the catalogue's own pictures: each face found on the phone and by the service, looked up with
 *   whois both ways: the largest likeness difference, the share of identical five-star answers and the
 *   largest descriptor distance.
 * Prints figures only. `--no-build` measures the build already in dist/; `--runs=<n>` sets the runs;
 * `--times-only` stops after the timings; `--share-core=<n>` slows the face worker too (see `slowDown`),
 * with `--busy-loops=<n>` beside it for the 4x row (default 3).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { decodeFeature } from '../backend/face/face-feature.ts';
import { descriptorDistance } from '../backend/face/face-similarity.ts';
import type { ModelManifest } from '../backend/face/model-files.ts';
import { type RunningBackend, startBackend } from '../backend/server.ts';
import { sandboxRoutes } from '../sandbox/sandbox.ts';
import { distDir, launchPhone, repoRoot } from '../tests/e2e/harness.ts';

const runs = Number(process.argv.find((arg) => arg.startsWith('--runs='))?.slice(7) ?? 3);
const sharedCore = process.argv.find((arg) => arg.startsWith('--share-core='))?.slice(13);
/** Busy loops beside the renderer for the 4x row: with three, the renderer gets a quarter of the core. */
const busyLoopsAt4x = Number(process.argv.find((arg) => arg.startsWith('--busy-loops='))?.slice(13) ?? 3);
const catalogueDir = join(repoRoot, 'backend/catalogue');

interface Found {
  rect: string;
  imageid: string;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value: number) => `${Math.round(value)} ms`;

/** Bytes of a file as the backend sends it to a browser that takes brotli. */
function wireBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (part: Buffer) => {
        bytes += part.length;
      });
      res.on('end', () => resolve(bytes));
    }).on('error', reject);
  });
}

async function openApp(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('useSplash', 'false'));
  await page.goto(`${url}/`);
  await page.waitForFunction(
    () => {
      const app = (window as unknown as { app?: Record<string, unknown> }).app;
      return !!app && !('init' in app) && !!app.pageMain;
    },
    null,
    { timeout: 30_000 },
  );
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/** Runs in the page: the app's own setting and face finder, timed there. */
const inPage = {
  turnOn: () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const keep = (
        window as unknown as { app: { keepOnDevice: { turnOn(done: (on: boolean) => void): void } } }
      ).app.keepOnDevice;
      keep.turnOn((on) => (on ? resolve(performance.now() - started) : reject(new Error('not turned on'))));
    }),
  search: async ([picture, crops]: [string, boolean]) => {
    const keep = (
      window as unknown as {
        app: {
          keepOnDevice: {
            finder(): Promise<{
              findFaces(bytes: Uint8Array, crops: boolean): Promise<{ rect: string; imageid: string }[]>;
            }>;
          };
        };
      }
    ).app.keepOnDevice;
    const bytes = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
    const started = performance.now();
    const finder = await keep.finder();
    const faces = await finder.findFaces(bytes, crops);
    return {
      took: performance.now() - started,
      faces: faces.map(({ rect, imageid }) => ({ rect, imageid })),
    };
  },
};

/**
 * Turns the setting on as a user does, agreeing to the download the app names first; the time runs from
 * the tap on the setting to the finder's being ready, the answer to the question included.
 */
async function turnOnAgreeing(page: Page): Promise<number> {
  const turningOn = page.evaluate(inPage.turnOn);
  await page
    .getByRole('alertdialog')
    .filter({ hasText: 'face finder' })
    .getByRole('button', { name: 'Download' })
    .click();
  return turningOn;
}

/** Processes started by this one, at any depth, with their command lines. */
function descendants(root: number): { pid: number; args: string }[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] }));
  const found: { pid: number; args: string }[] = [];
  const parents = [root];
  for (let parent = parents.shift(); parent !== undefined; parent = parents.shift()) {
    for (const row of rows) {
      if (row.ppid !== parent) continue;
      found.push(row);
      parents.push(row.pid);
    }
  }
  return found;
}

/**
 * Busy loops on the shared core. Each runs in a session of its own: the kernel shares a core between
 * sessions first, and Chromium keeps its own, so loops in one session would only ever halve it.
 */
function busyLoops(count: number): ChildProcess[] {
  if (!sharedCore) return [];
  return Array.from({ length: count }, () =>
    spawn('taskset', ['-c', sharedCore, 'sh', '-c', 'while :; do :; done'], {
      stdio: 'ignore',
      detached: true,
    }),
  );
}

/**
 * Slows the page by `rate`. CDP's throttling reaches the page's main thread only: this Chromium refuses it
 * for worker targets ("Operation is only supported for pages, not workers"). With `--share-core=<n>` the
 * renderer (page and face worker) is pinned to core n instead, beside `--busy-loops` busy loops.
 */
async function slowDown(page: Page, rate: number): Promise<void> {
  if (sharedCore) {
    for (const { pid, args } of descendants(process.pid)) {
      if (args.includes('--type=renderer'))
        execFileSync('taskset', ['-a', '-p', '-c', sharedCore, String(pid)], { stdio: 'ignore' });
    }
    return;
  }
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

async function timings(backend: RunningBackend, group: string, rate: number) {
  const phone = await launchPhone('android');
  try {
    const { page } = phone;
    await openApp(page, backend.url);
    await slowDown(page, rate);
    const turnOn = await turnOnAgreeing(page);
    const simd = await page.evaluate(async () => {
      const keep = (
        window as unknown as {
          app: { keepOnDevice: { finder(): Promise<{ prepare(): Promise<{ simd: boolean }> }> } };
        }
      ).app.keepOnDevice;
      return (await (await keep.finder()).prepare()).simd;
    });
    if (rate === 1 && !simd) console.log('the browser runs the models without SIMD');
    const first = (await page.evaluate(inPage.search, [group, true] as [string, boolean])).took;
    await openApp(page, backend.url);
    await slowDown(page, rate);
    const laterSession = (await page.evaluate(inPage.search, [group, true] as [string, boolean])).took;
    const later = (await page.evaluate(inPage.search, [group, true] as [string, boolean])).took;
    const detection = (await page.evaluate(inPage.search, [group, false] as [string, boolean])).took;
    return { turnOn, first, laterSession, later, detection };
  } finally {
    await phone.close();
  }
}

async function serviceFaces(backend: RunningBackend, picture: Buffer, type: string): Promise<Found[]> {
  const form = new FormData();
  form.set('svckey', 'anface');
  form.set('v', '3.0.1');
  form.set('upFile', new Blob([new Uint8Array(picture)], { type }), 'picture');
  const uploaded = await (
    await fetch(`${backend.url}/partner/faceImgUpJson_v2.jsp`, { method: 'POST', body: form })
  ).json();
  const detected = await (
    await fetch(
      `${backend.url}/vemface/match/detect?svckey=anface&v=3.0.1&lang=en&fileUrl=${uploaded.data.fileUrl}`,
    )
  ).json();
  return detected.data?.detectionInfo ?? [];
}

async function lookAlikes(backend: RunningBackend, feature: string) {
  const query = `svckey=anface&v=3.0.1&lang=en&starCategory=KR&imageId=${encodeURIComponent(feature)}&faceId=0&deviceToken=`;
  const answer = await (await fetch(`${backend.url}/vemface/match/whois?${query}`)).json();
  return (answer.data?.sameinfo ?? []) as { name: string; rate: number }[];
}

async function likenessAgainstService(backend: RunningBackend) {
  const pictures = readdirSync(catalogueDir).filter((name) => /\.(jpg|png)$/.test(name));
  const phone = await launchPhone('android');
  let faces = 0;
  let sameAnswers = 0;
  let largestRateGap = 0;
  let largestDistance = 0;
  let missing = 0;
  try {
    const { page } = phone;
    await openApp(page, backend.url);
    await turnOnAgreeing(page);
    for (const name of pictures) {
      const bytes = readFileSync(join(catalogueDir, name));
      const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg';
      const service = await serviceFaces(backend, bytes, type);
      const onPhone = (
        await page.evaluate(inPage.search, [bytes.toString('base64'), false] as [string, boolean])
      ).faces;
      for (const face of service) {
        const twin = onPhone.find((other) => other.rect === face.rect);
        if (!twin) {
          missing += 1;
          continue;
        }
        faces += 1;
        const distance = descriptorDistance(
          decodeFeature(face.imageid).descriptor,
          decodeFeature(twin.imageid).descriptor,
        );
        largestDistance = Math.max(largestDistance, distance);
        const [a, b] = await Promise.all([
          lookAlikes(backend, face.imageid),
          lookAlikes(backend, twin.imageid),
        ]);
        if (JSON.stringify(a.map((s) => s.name)) === JSON.stringify(b.map((s) => s.name))) sameAnswers += 1;
        a.forEach((star, i) => {
          largestRateGap = Math.max(largestRateGap, Math.abs(star.rate - (b[i]?.rate ?? 0)));
        });
      }
      missing += onPhone.filter((face) => !service.some((other) => other.rect === face.rect)).length;
    }
  } finally {
    await phone.close();
  }
  return { pictures: pictures.length, faces, sameAnswers, largestRateGap, largestDistance, missing };
}

if (!process.argv.includes('--no-build')) await build({ logLevel: 'warn' });
const backend = await startBackend({ port: 0, appDir: distDir, faceWorkers: 2, addRoutes: sandboxRoutes });
try {
  const manifest = (await (await fetch(`${backend.url}/face-models/manifest.json`)).json()) as ModelManifest;
  const wanted = manifest.files.filter((file) => file.name !== 'tfjs-backend-wasm.wasm');
  const stored = wanted.reduce((sum, file) => sum + file.bytes, 0);
  const wire = (
    await Promise.all(wanted.map((file) => wireBytes(`${backend.url}${manifest.base}${file.name}`)))
  ).reduce((sum, bytes) => sum + bytes, 0);
  console.log(`model bytes (library, 3 models, SIMD WebAssembly): ${stored} stored, ${wire} on the wire`);
  for (const file of wanted) console.log(`  ${file.name}: ${file.bytes}`);

  const source = readFileSync(join(repoRoot, 'node_modules/@vladmandic/face-api/demo/sample4.jpg'));
  const group = (await sharp(source).resize(1280).jpeg({ quality: 90 }).toBuffer()).toString('base64');
  const medians: Record<number, Record<string, number>> = {};
  for (const rate of [1, 4]) {
    const all: Awaited<ReturnType<typeof timings>>[] = [];
    const loops = busyLoops(rate === 1 ? 0 : busyLoopsAt4x);
    try {
      for (let run = 0; run < runs; run++) all.push(await timings(backend, group, rate));
    } finally {
      for (const loop of loops) loop.kill();
    }
    const pick = (key: keyof Awaited<ReturnType<typeof timings>>) => median(all.map((one) => one[key]));
    medians[rate] = {
      turnOn: pick('turnOn'),
      first: pick('first'),
      laterSession: pick('laterSession'),
      later: pick('later'),
      detection: pick('detection'),
    };
    const line = medians[rate];
    const how = sharedCore
      ? `renderer on core ${sharedCore} with ${rate === 1 ? 0 : busyLoopsAt4x} busy loops`
      : `page at ${rate}x CPU`;
    console.log(
      `${how}, 1280 px group photo, median of ${runs}: turning on ${ms(line.turnOn)}, first search ${ms(line.first)}, ` +
        `later session's first search ${ms(line.laterSession)}, later search ${ms(line.later)} (detection alone ${ms(line.detection)})`,
    );
  }
  const one = medians[1];
  const ratio = (medians[4].later / one.later).toFixed(2);
  if (sharedCore) console.log(`later search, 4x / 1x: ${ratio}`);
  else
    console.log(
      `face work at 4x, estimated as 4 times its 1x time (CDP leaves the worker at full speed): turning on ` +
        `${ms(4 * one.turnOn)}, later search ${ms(4 * one.later)}, detection alone ${ms(4 * one.detection)}; ` +
        `page at 4x / 1x, later search: ${ratio}`,
    );

  const likeness = process.argv.includes('--times-only') ? undefined : await likenessAgainstService(backend);
  if (likeness)
    console.log(
      `catalogue pictures ${likeness.pictures}: ${likeness.faces} faces found both ways (${likeness.missing} found one way only), ` +
        `identical five-star answers ${likeness.sameAnswers}/${likeness.faces}, largest likeness difference ${likeness.largestRateGap} points, ` +
        `largest descriptor distance ${likeness.largestDistance.toFixed(4)}`,
    );
} finally {
  await backend.close();
}
