/**
 * The star search benchmark, all engines in one run on the same synthetic catalogues (two pictures per
 * star, 1024 numbers each, the face the whois requests ask about):
 * - at 1 000, 10 000 and 100 000 pictures, whois over HTTP against an in-process backend on SQLite:
 *   p50/p95 of one look-up and throughput with 1, 4 and 16 clients; beside it, in this process, the
 *   former in-process search of the main thread, a plain JS scan and the library's exact scan in 32
 *   and 8 bits on one thread; and the p95 of a page request while 16 clients (in a thread of their
 *   own) look up;
 * - at 1 000 000 pictures, synthetic and in memory only (8-bit, the 32-bit file on disk), the search
 *   itself with 1, 4 and 16 callers, beside a plain JS scan and the library's scan of the same 8-bit
 *   numbers; and the memory a picture takes.
 * Run alone with `npm run bench:search`; `npm run bench` runs it after the detection figures.
 */

import { getRandomValues } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { exactSearch, MetricKind } from 'usearch';
import { type DetectionPool, startDetectionPool } from '../backend/face/detection-pool.ts';
import { decodeFeature, descriptorLength, encodeFeature } from '../backend/face/face-feature.ts';
import { decodeForAnalysis } from '../backend/face/image-decode.ts';
import { openStarSearch } from '../backend/stars/star-search.ts';
import type { PictureOfStar, StarEntry } from '../backend/stars/star-store.ts';
import { openSqliteStarStore } from '../backend/stars/star-store-sqlite.ts';
import {
  callsPerSecond,
  client,
  figures,
  ms,
  oneStarCatalogue,
  random,
  timeRuns,
  withBackend,
} from './bench-tools.ts';

type Print = (line: string) => void;

const star = { name: 'Synthetic', age: 30, sex: 'F', group: 'KR', grade: 'F', demo: true } as const;

/**
 * Real faces lie unevenly: a face's distances to others spread about five times as widely as to random
 * numbers, which all lie nearly equally far from it and so tie. Synthetic faces are made here as real
 * ones mixed: two reference faces of `backend/face/reference-faces.json` in a random blend, a little
 * noise, at unit length as the search keeps every descriptor. The spread is printed beside the real one.
 */
const referenceFaces = (
  JSON.parse(readFileSync(resolve(import.meta.dirname, '../backend/face/reference-faces.json'), 'utf8')) as {
    faces: string[];
  }
).faces.map((text) => decodeFeature(text).descriptor);

function unitLength(values: Float32Array): Float32Array {
  const length = Math.hypot(...values) || 1;
  return values.map((value) => value / length);
}

function syntheticFace(next: () => number): Float32Array {
  const a = referenceFaces[Math.floor(next() * referenceFaces.length)];
  const b = referenceFaces[Math.floor(next() * referenceFaces.length)];
  const blend = next();
  return unitLength(
    a.map((value, i) => Math.max(0, blend * value + (1 - blend) * b[i] + (next() - 0.5) * 0.01)),
  );
}

function distanceSpread(query: Float32Array, faces: Float32Array[]): string {
  const q = unitLength(query);
  const distances = faces.map((face) => Math.hypot(...unitLength(face).map((value, i) => value - q[i])));
  const mean = distances.reduce((sum, d) => sum + d, 0) / distances.length;
  const sd = Math.sqrt(distances.reduce((sum, d) => sum + (d - mean) ** 2, 0) / distances.length);
  return `mean ${mean.toFixed(3)}, spread ${sd.toFixed(3)}`;
}

/** `pictures` pictures, two per star, a star's second a little off its first. */
function syntheticCatalogue(pictures: number): { entries: StarEntry[]; descriptors: Float32Array } {
  const next = random(pictures);
  const descriptors = new Float32Array(pictures * descriptorLength);
  const entries: StarEntry[] = [];
  for (let s = 0; s * 2 < pictures; s++) {
    const whoId = `synthetic${s}`;
    const first = syntheticFace(next);
    const second = unitLength(first.map((value) => (value === 0 ? 0 : value + (next() - 0.5) * 0.01)));
    const own = [first, second].slice(0, Math.min(2, pictures - s * 2));
    for (const [i, descriptor] of own.entries()) descriptors.set(descriptor, (s * 2 + i) * descriptorLength);
    entries.push({
      star: { ...star, whoId, name: `Synthetic Star ${s}` },
      pictures: own.map((descriptor, i) => ({
        featureId: `${whoId}-${i + 1}`,
        whoId,
        file: `${whoId}-${i + 1}.jpg`,
        descriptor,
      })),
    });
  }
  return { entries, descriptors };
}

/** Squared distance of picture `position`, in four lanes, given up once it passes `bound` at a block's end. */
function squaredUpTo(
  query: Float32Array,
  descriptors: Float32Array,
  position: number,
  bound: number,
): number {
  const offset = position * descriptorLength;
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  for (let i = 0; i < descriptorLength; ) {
    for (const end = i + 64; i < end; i += 4) {
      const p = query[i] - descriptors[offset + i];
      const q = query[i + 1] - descriptors[offset + i + 1];
      const r = query[i + 2] - descriptors[offset + i + 2];
      const t = query[i + 3] - descriptors[offset + i + 3];
      a += p * p;
      b += q * q;
      c += r * r;
      d += t * t;
    }
    if (a + b + c + d > bound) return Number.POSITIVE_INFINITY;
  }
  return a + b + c + d;
}

/**
 * The search as the main thread did it before: one pass, each picture summed in four lanes until it
 * passes the fifth star at a block's end. Pictures come in pairs of one star.
 */
function formerInProcessSearch(query: Float32Array, descriptors: Float32Array, limit: number): number[] {
  const best: { position: number; squared: number }[] = [];
  const count = descriptors.length / descriptorLength;
  for (let position = 0; position < count; position++) {
    const bound = best.length < limit ? Number.POSITIVE_INFINITY : best[limit - 1].squared * (1 + 1e-9);
    const squared = squaredUpTo(query, descriptors, position, bound);
    if (squared === Number.POSITIVE_INFINITY) continue;
    const starFirst = position - (position % 2);
    const same = best.findIndex((candidate) => candidate.position - (candidate.position % 2) === starFirst);
    if (same >= 0) {
      if (best[same].squared <= squared) continue;
      best.splice(same, 1);
    }
    let at = best.length;
    while (at > 0 && best[at - 1].squared > squared) at--;
    best.splice(at, 0, { position, squared });
    if (best.length > limit) best.pop();
  }
  return best.map((candidate) => candidate.position);
}

/** One pass over 32-bit descriptors, nearest distance only: the floor a JS search cannot beat. */
function plainScan(query: Float32Array, descriptors: Float32Array): number {
  let best = Number.POSITIVE_INFINITY;
  for (let offset = 0; offset < descriptors.length; offset += descriptorLength) {
    let sum = 0;
    for (let i = 0; i < descriptorLength; i++) {
      const difference = query[i] - descriptors[offset + i];
      sum += difference * difference;
    }
    best = Math.min(best, sum);
  }
  return Math.sqrt(best);
}

/** The same pass over 8-bit numbers. */
function plainScanOfCodes(query: Int8Array, codes: Int8Array): number {
  let best = Number.POSITIVE_INFINITY;
  for (let offset = 0; offset < codes.length; offset += descriptorLength) {
    let sum = 0;
    for (let i = 0; i < descriptorLength; i++) {
      const difference = query[i] - codes[offset + i];
      sum += difference * difference;
    }
    best = Math.min(best, sum);
  }
  return best;
}

const codeScale = 1.9 / 127;
const toCodes = (values: Float32Array) =>
  Int8Array.from(values, (value) => Math.max(-127, Math.min(127, Math.round(value / codeScale))));

const label = (pictures: number) => `${pictures.toLocaleString('en')} pictures`;

/**
 * Whois calls a second from `clients` callers in a thread of their own, so the load's own requests and
 * answers do not take the server's thread away from the page requests measured beside it.
 */
function whoisLoad(url: string, clients: number, seconds: number): Promise<number> {
  const load = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    const { url, clients, seconds } = workerData;
    const until = performance.now() + seconds * 1000;
    const start = performance.now();
    let done = 0;
    Promise.all(Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const answer = await (await fetch(url)).json();
        if (answer.meta.code !== '0x02000') throw new Error('whois failed: ' + answer.meta.code);
        done++;
      }
    })).then(() => parentPort.postMessage(done / ((performance.now() - start) / 1000)));`,
    { eval: true, workerData: { url, clients, seconds } },
  );
  return new Promise((resolve, reject) => {
    load.once('message', resolve);
    load.once('error', reject);
  });
}

/** p95 of page requests made one after another while `load` runs. */
async function pageP95(pageUrl: string, load: Promise<unknown>): Promise<{ p95: number; count: number }> {
  let loading = true;
  load.finally(() => {
    loading = false;
  });
  const times: number[] = [];
  while (loading) {
    const start = performance.now();
    const response = await fetch(pageUrl);
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`page answered ${response.status}`);
    times.push(performance.now() - start);
  }
  await load;
  return { p95: figures(times).p95, count: times.length };
}

/** The engines beside the new one, in this thread, on the same descriptors; returns the plain scan's p95. */
function beside(query: Float32Array, descriptors: Float32Array, runs: number, at: string, print: Print) {
  const show = (name: string, times: number[]) => {
    const { p50, p95 } = figures(times);
    print(`${name}, ${at}: p50 ${ms(p50)}, p95 ${ms(p95)}`);
    return p95;
  };
  const timed = (call: () => unknown) => {
    call();
    return Array.from({ length: runs }, () => {
      const start = performance.now();
      call();
      return performance.now() - start;
    });
  };
  show(
    'former in-process search',
    timed(() => formerInProcessSearch(query, descriptors, 5)),
  );
  const scanP95 = show(
    'plain JS scan',
    timed(() => plainScan(query, descriptors)),
  );
  show(
    'usearch exactSearch 32-bit, 1 thread',
    timed(() => exactSearch(descriptors, query, descriptorLength, 5, MetricKind.L2sq, 1)),
  );
  const codes = toCodes(descriptors);
  const queryCodes = toCodes(query);
  show(
    'usearch exactSearch 8-bit, 1 thread',
    timed(() => exactSearch(codes, queryCodes, descriptorLength, 256, MetricKind.L2sq, 1)),
  );
  return scanP95;
}

async function overHttp(
  pictures: number,
  feature: string,
  pool: DetectionPool,
  catalogueDir: string,
  print: Print,
  ratios: string[],
) {
  const { entries, descriptors } = syntheticCatalogue(pictures);
  const query = unitLength(decodeFeature(feature).descriptor);
  if (pictures === 1000) {
    const synthetic = entries.slice(0, 500).map((entry) => entry.pictures[0].descriptor);
    print(
      `distances of the asked face: to synthetic faces ${distanceSpread(query, synthetic)}; to the reference faces ${distanceSpread(query, referenceFaces)}`,
    );
  }
  const runs = pictures >= 100_000 ? 30 : 60;
  const at = label(pictures);
  // Before the backend starts: a search that holds this thread would hold the server's sockets too.
  const scanP95 = beside(query, descriptors, runs, at, print);
  const expected = formerInProcessSearch(query, descriptors, 5).map(
    (position) => `synthetic${Math.floor(position / 2)}-${(position % 2) + 1}`,
  );
  await withBackend(
    pool,
    catalogueDir,
    async (dataDir) => {
      writeFileSync(
        join(dataDir, 'index.html'),
        '<!doctype html><title>page</title><p>a page of the app</p>',
      );
      const store = openSqliteStarStore(join(dataDir, 'stars.sqlite'));
      await store.putStars(entries);
      await store.close();
    },
    async (backend) => {
      const whoisUrl = `${backend.url}/vemface/match/whois?${client}&starCategory=KR&imageId=${encodeURIComponent(feature)}&faceId=0&deviceToken=`;
      const whoisOnce = async () => {
        const answer = await (await fetch(whoisUrl)).json();
        if (answer.meta.code !== '0x02000') throw new Error(`whois failed: ${answer.meta.code}`);
        return answer.data.sameinfo.map((match: { featureId: string }) => match.featureId) as string[];
      };
      const whois = figures(await timeRuns(runs, whoisOnce));
      print(`new engine, whois over HTTP, ${at}: p50 ${ms(whois.p50)}, p95 ${ms(whois.p95)} (${runs} runs)`);
      // The backend's catalogue also holds its one real star, which the synthetic pictures leave out.
      const synthetic = (await whoisOnce()).filter((featureId) => featureId.startsWith('synthetic'));
      const same = JSON.stringify(synthetic) === JSON.stringify(expected.slice(0, synthetic.length));
      print(`new engine gives the former search's top 5 in its order, ${at}: ${same ? 'yes' : 'NO'}`);
      ratios.push(`whois p95 over HTTP / plain JS scan p95 at ${at}: ${(whois.p95 / scanP95).toFixed(2)}`);

      const rates: number[] = [];
      for (const clients of [1, 4, 16]) {
        const load = whoisLoad(whoisUrl, clients, 3);
        const page = clients === 16 ? await pageP95(`${backend.url}/`, load) : undefined;
        const rate = await load;
        rates.push(rate);
        print(`new engine, whois over HTTP, ${at}, ${clients} client(s): ${rate.toFixed(0)} per second`);
        if (page) {
          print(`page request beside 16 whois clients, ${at}: p95 ${ms(page.p95)} (${page.count} requests)`);
          if (pictures === 100_000) {
            ratios.push(
              `page p95 beside 16 whois clients / 20 ms goal at ${at}: ${(page.p95 / 20).toFixed(2)}`,
            );
          }
        }
      }
      ratios.push(
        `whois throughput 16 clients / 1 client at ${at}: ${(rates[2] / rates[0]).toFixed(2)} (goal at least 4 at 100 000)`,
      );
    },
  );
}

function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

/** A million synthetic pictures straight into the search, nothing kept in 32 bits in memory. */
async function inMemoryMillion(feature: string, print: Print) {
  const pictures = 1_000_000;
  const at = label(pictures);
  const next = random(pictures);
  collectGarbage();
  const before = process.memoryUsage();
  const search = openStarSearch();
  function* generated(): Generator<PictureOfStar> {
    for (let p = 0; p < pictures; p++) {
      const whoId = `synthetic${p >> 1}`;
      const descriptor = syntheticFace(next);
      yield {
        featureId: `${whoId}-${(p % 2) + 1}`,
        whoId,
        file: `${whoId}.jpg`,
        descriptor,
        star: { ...star, whoId },
      };
    }
  }
  const started = performance.now();
  const built = search.build((group) => (group === 'KR' ? generated() : []));
  await built.ready;
  const index = built.indexes.get('KR');
  if (!index) throw new Error('no index');
  print(`${at}: index built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  collectGarbage();
  const after = process.memoryUsage();
  const perPicture = (bytes: number) => `${(bytes / pictures).toFixed(0)} B`;
  print(
    `memory per picture at ${at}: search thread ${perPicture(index.memoryBytes())} (8-bit numbers), main thread heap ${perPicture(after.heapUsed - before.heapUsed)} (ids and names); process RSS ${(after.rss / 2 ** 30).toFixed(2)} GiB in all; plus ${perPicture(pictures * descriptorLength * 4)} on disk (32-bit file, read for the short list only)`,
  );
  print(
    `the former search held ${perPicture(pictures * descriptorLength * 4)} per picture in memory in 32 bits, in every process`,
  );
  const query = unitLength(decodeFeature(feature).descriptor);
  const one = figures(await timeRuns(20, () => index.nearest(query, 5)));
  print(`new engine, search alone, ${at}: p50 ${ms(one.p50)}, p95 ${ms(one.p95)} (20 runs)`);
  for (const clients of [1, 4, 16]) {
    const rate = await callsPerSecond(clients, 4, () => index.nearest(query, 5));
    print(`new engine, search alone, ${at}, ${clients} caller(s): ${rate.toFixed(1)} per second`);
  }
  await search.close();
  // 8-bit numbers in this thread for the scans beside it, freed before the next figures; random ones,
  // since a full pass takes the same time whatever they are.
  let codes: Int8Array | undefined = new Int8Array(pictures * descriptorLength);
  for (let at = 0; at < codes.length; at += 65_536) getRandomValues(codes.subarray(at, at + 65_536));
  const queryCodes = toCodes(query);
  const scanned = codes;
  const scan = figures(await timeRuns(3, () => plainScanOfCodes(queryCodes, scanned)));
  print(`plain JS scan of 8-bit numbers, ${at}: p50 ${ms(scan.p50)}, p95 ${ms(scan.p95)} (3 runs)`);
  const library = figures(
    await timeRuns(5, () => exactSearch(scanned, queryCodes, descriptorLength, 256, MetricKind.L2sq, 1)),
  );
  print(
    `usearch exactSearch 8-bit, 1 thread, ${at}: p50 ${ms(library.p50)}, p95 ${ms(library.p95)} (5 runs)`,
  );
  codes = undefined;
  collectGarbage();
}

export async function benchStarSearch(options: {
  pool: DetectionPool;
  catalogueDir: string;
  feature: string;
  print: Print;
  ratios: string[];
}): Promise<void> {
  const { pool, catalogueDir, feature, print, ratios } = options;
  for (const pictures of [1_000, 10_000, 100_000]) {
    await overHttp(pictures, feature, pool, catalogueDir, print, ratios);
  }
  await inMemoryMillion(feature, print);
}

/** The feature of the portrait the whois requests ask about, found by the detection pool. */
export async function portraitFeature(pool: DetectionPool): Promise<string> {
  const portrait = resolve(import.meta.dirname, '../backend/catalogue/demo07-portrait.jpg');
  const faces = await pool.findFaces(await decodeForAnalysis(readFileSync(portrait)));
  const face = faces[0];
  if (!face) throw new Error('no face in the portrait');
  return encodeFeature(face);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const pool = await startDetectionPool({ size: 1 });
  const catalogueDir = oneStarCatalogue();
  const ratios: string[] = [];
  try {
    await benchStarSearch({
      pool,
      catalogueDir,
      feature: await portraitFeature(pool),
      print: console.log,
      ratios,
    });
  } finally {
    await pool.close();
    rmSync(catalogueDir, { recursive: true, force: true });
  }
  for (const line of ratios) console.log(`ratio: ${line}`);
}
