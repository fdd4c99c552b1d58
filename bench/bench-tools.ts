/** Helpers the benchmarks share: figures of timings, seeded synthetic catalogues, a backend to measure. */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DetectionPool } from '../backend/face/detection-pool.ts';
import { descriptorLength } from '../backend/face/face-feature.ts';
import { type RunningBackend, startBackend } from '../backend/server.ts';
import type { StarEntry } from '../backend/stars/star-store.ts';

export const client = 'svckey=face&v=3.0.1&lang=en';
const repoRoot = resolve(import.meta.dirname, '..');

/** A catalogue folder of one star, so a backend starts without detecting much. */
export function oneStarCatalogue(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-catalogue-'));
  copyFileSync(join(repoRoot, 'backend/catalogue/collins-portrait.png'), join(dir, 'collins.png'));
  const star = { whoId: 'collins', name: 'Eileen Collins', age: 69, sex: 'F', group: 'KR', grade: 'E' };
  writeFileSync(
    join(dir, 'catalogue.json'),
    JSON.stringify({ stars: [{ ...star, pictures: ['collins.png'] }] }),
  );
  return dir;
}

export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

export function figures(times: number[]): { p50: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A seeded generator, so every run measures the same catalogue. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A synthetic descriptor shaped like the face model's: about a third of the numbers zero, the others
 * positive, most small and a few near 2.
 */
export function syntheticDescriptor(next: () => number): Float32Array {
  const descriptor = new Float32Array(descriptorLength);
  for (let i = 0; i < descriptorLength; i++) descriptor[i] = next() < 0.3 ? 0 : next() * next() * 1.9;
  return descriptor;
}

export function syntheticStars(count: number): StarEntry[] {
  const next = random(count);
  return Array.from({ length: count }, (_, i) => {
    const whoId = `synthetic${i}`;
    const descriptor = syntheticDescriptor(next);
    return {
      star: { whoId, name: `Synthetic Star ${i}`, age: 30, sex: 'F', group: 'KR', grade: 'F', demo: true },
      pictures: [{ featureId: `${whoId}-1`, whoId, file: `${whoId}-1.jpg`, descriptor }],
    };
  });
}

export async function withBackend<T>(
  pool: DetectionPool,
  catalogueDir: string,
  seed: (dataDir: string) => void | Promise<void>,
  use: (backend: RunningBackend) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  await seed(dataDir);
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    appDir: dataDir,
    dataDir,
    catalogueDir,
    facePool: pool,
  });
  try {
    return await use(backend);
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function timeRuns(runs: number, call: () => unknown | Promise<unknown>): Promise<number[]> {
  await call();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return times;
}

/** Calls a second with `clients` callers in a loop for `seconds`; each call gets its turn number. */
export async function callsPerSecond(
  clients: number,
  seconds: number,
  call: (turn: number) => Promise<unknown>,
) {
  let turn = 0;
  let done = 0;
  const until = performance.now() + seconds * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        await call(turn++);
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

/** Look-ups a second with `clients` callers in a loop, each call going to the next backend in turn. */
export function lookupThroughput(bases: string[], path: string, clients: number, seconds: number) {
  return callsPerSecond(clients, seconds, async (turn) => {
    const answer = await (await fetch(`${bases[turn % bases.length]}${path}`)).json();
    if (answer.meta.code !== '0x02000') throw new Error(`look-up failed: ${answer.meta.code}`);
  });
}

/** Uploads a picture to the backend at `base` as the app does; its fileUrl, or an error when refused. */
export async function uploadPicture(base: string, bytes: Buffer, fileName = 'photo.jpg'): Promise<string> {
  const form = new FormData();
  form.set('svckey', 'face');
  form.set('v', '3.0.1');
  form.set('upFile', new Blob([new Uint8Array(bytes)]), fileName);
  const answer = await (
    await fetch(`${base}/partner/faceImgUpJson_v2.jsp`, { method: 'POST', body: form })
  ).json();
  if (answer.meta.code !== '0x02000') throw new Error(`upload refused: ${answer.meta.code}`);
  return answer.data.fileUrl as string;
}
