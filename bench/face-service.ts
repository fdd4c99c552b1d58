/**
 * Face-service latency over HTTP: detection of a 1280-pixel group photo, and the look-alike query
 * against catalogues of 1 000 and 10 000 stars (synthetic descriptors beside one real star).
 * Prints figures only.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { descriptorLength } from '../backend/face/face-feature.ts';
import { startBackend } from '../backend/server.ts';
import { openStarStore, type StarEntry } from '../backend/stars/star-store.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const photo = join(repoRoot, 'node_modules/@vladmandic/face-api/demo/sample4.jpg');
const client = 'svckey=face&v=3.0.1&lang=en';
const detectRuns = 20;
const whoisRuns = 50;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

async function timed(runs: number, call: () => Promise<void>): Promise<string> {
  await call();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return `median ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms (${runs} runs)`;
}

/** A seeded generator, so every run measures the same catalogue. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function syntheticStars(count: number): StarEntry[] {
  const next = random(count);
  return Array.from({ length: count }, (_, i) => {
    const whoId = `synthetic${i}`;
    const descriptor = Float32Array.from({ length: descriptorLength }, () =>
      next() < 0.6 ? 0 : next() * 0.9,
    );
    return {
      star: { whoId, name: `Synthetic Star ${i}`, age: 30, sex: 'F', group: 'KR', grade: 'F', demo: true },
      pictures: [{ featureId: `${whoId}-1`, whoId, file: `${whoId}-1.jpg`, descriptor }],
    };
  });
}

function oneStarCatalogue(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-catalogue-'));
  copyFileSync(join(repoRoot, 'backend/catalogue/collins-portrait.png'), join(dir, 'collins.png'));
  const star = { whoId: 'collins', name: 'Eileen Collins', age: 69, sex: 'F', group: 'KR', grade: 'E' };
  writeFileSync(
    join(dir, 'catalogue.json'),
    JSON.stringify({ stars: [{ ...star, pictures: ['collins.png'] }] }),
  );
  return dir;
}

async function measure(starCount: number, picture: Buffer, catalogueDir: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  const seeded = openStarStore(join(dataDir, 'stars.sqlite'));
  seeded.putStars(syntheticStars(starCount - 1));
  seeded.close();
  const backend = await startBackend({ port: 0, appDir: dataDir, dataDir, catalogueDir });
  try {
    const form = new FormData();
    form.set('svckey', 'face');
    form.set('v', '3.0.1');
    form.set('upFile', new Blob([new Uint8Array(picture)]), 'photo.jpg');
    const uploaded = await (
      await fetch(`${backend.url}/partner/faceImgUpJson_v2.jsp`, { method: 'POST', body: form })
    ).json();
    const fileUrl = uploaded.data.fileUrl as string;
    let feature = '';
    const detect = async () => {
      const answer = await (
        await fetch(`${backend.url}/vemface/match/detect?${client}&fileUrl=${fileUrl}`)
      ).json();
      feature = answer.data.detectionInfo[0].imageid;
    };
    if (starCount === 1_000)
      console.log(`detect, 1280-px photo with 4 faces: ${await timed(detectRuns, detect)}`);
    else await detect();
    const whoisUrl = `${backend.url}/vemface/match/whois?${client}&starCategory=KR&imageId=${encodeURIComponent(feature)}&faceId=0&deviceToken=`;
    const whois = async () => {
      const answer = await (await fetch(whoisUrl)).json();
      if (answer.meta.code !== '0x02000') throw new Error(`whois failed: ${answer.meta.code}`);
    };
    console.log(`whois, ${starCount.toLocaleString('en')} stars: ${await timed(whoisRuns, whois)}`);
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const picture = await sharp(photo).resize(1280).jpeg({ quality: 90 }).toBuffer();
const catalogueDir = oneStarCatalogue();
try {
  for (const starCount of [1_000, 10_000]) await measure(starCount, picture, catalogueDir);
} finally {
  rmSync(catalogueDir, { recursive: true, force: true });
}
