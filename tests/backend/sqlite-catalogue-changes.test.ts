/*
 * Checks a backend running inside the test process while a separate process imports stars into the
 * same data folder, either to its end or until it is killed at a named stage. Each backend starts
 * with the first fixture star alone, so the stars and pictures it answers with tell whether the
 * import took effect. Every test has its own data folder, while one detection pool serves all the
 * backends and is closed after them.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DetectionPool, startDetectionPool } from '../../backend/face/detection-pool.ts';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import {
  catalogueFile,
  type FixtureStar,
  fixtureStars,
  makeCatalogue,
  repoRoot,
  tempDir,
} from './fixtures.ts';

/** Where tests/backend/killed-import.ts kills the import. */
const stages = ['while staging', 'after the commit', 'half moved', 'moved, not yet marked done'];

interface Envelope {
  meta: { code: string; message: string };
  data: Record<string, unknown> | null;
}

const client = 'svckey=face&v=3.0.1&lang=en';
let pool: DetectionPool;
const running: RunningBackend[] = [];

/**
 * Port 0 lets the system pick a free port, so callers must take the address from backend.url.
 * Backends stay open until afterAll, which closes those in the list.
 */
async function backendOn(dataDir: string): Promise<RunningBackend> {
  const backend = await startBackend({
    port: 0,
    appDir: tempDir('app'),
    dataDir,
    catalogueDir: makeCatalogue(fixtureStars.slice(0, 1)),
    facePool: pool,
  });
  running.push(backend);
  return backend;
}

async function get(backend: RunningBackend, path: string): Promise<Envelope> {
  return (await (await fetch(`${backend.url}/${path}`)).json()) as Envelope;
}

/**
 * Node sets one of the two and leaves the other null: a normal end gives a code, a kill gives the
 * signal.
 */
function exitOf(args: string[]): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: repoRoot, stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

beforeAll(async () => {
  pool = await startDetectionPool({ size: 1 });
}, 60_000);

afterAll(async () => {
  // Backends close before the pool they were handed. The optional call covers a pool that never
  // started.
  for (const backend of running) await backend.close();
  await pool?.close();
});

describe('a catalogue import by the command beside a running backend on SQLite', () => {
  it('is found by whois within a second of the import', { timeout: 120_000 }, async () => {
    const dataDir = tempDir('data');
    const backend = await backendOn(dataDir);
    const form = new FormData();
    form.set('svckey', 'face');
    form.set('v', '3.0.1');
    form.set('upFile', new Blob([new Uint8Array(catalogueFile('demo12-face.jpg'))]), 'photo.jpg');
    const uploaded = (await (
      await fetch(`${backend.url}/partner/faceImgUpJson_v2.jsp`, { method: 'POST', body: form })
    ).json()) as Envelope;
    const detected = await get(
      backend,
      `vemface/match/detect?${client}&fileUrl=${encodeURIComponent(String(uploaded.data?.fileUrl))}`,
    );
    const feature = String((detected.data?.detectionInfo as { imageid: string }[] | undefined)?.[0]?.imageid);
    const nearest = async () => {
      const answer = await get(
        backend,
        `vemface/match/whois?${client}&starCategory=KR&imageId=${encodeURIComponent(feature)}&faceId=0&deviceToken=`,
      );
      return (answer.data?.sameinfo as { whoId: string }[] | undefined)?.[0]?.whoId;
    };
    // Moon is the one star loaded so far, so she is the nearest; the same feature must lead to mei
    // after the import.
    expect(await nearest()).toBe('moon');

    const imported = await exitOf([
      'backend/stars/import-command.ts',
      makeCatalogue(fixtureStars.filter((star) => star.whoId === 'mei')),
      '--data',
      dataDir,
    ]);
    expect(imported.code).toBe(0);
    // The second is counted from the exit of the import, with a new whois every 20 ms until one
    // names mei.
    await vi.waitFor(async () => expect(await nearest()).toBe('mei'), { timeout: 1000, interval: 20 });
  });
});

/** The catalogue the interrupted import brings: Moon with other pictures, and a star more. */
const newMoon: FixtureStar = { ...fixtureStars[0], pictures: ['demo19-portrait.jpg', 'demo12-face.jpg'] };
const linh = fixtureStars.find((star) => star.whoId === 'linh') as FixtureStar;

/** Every picture of the stars, as the running backend lists and serves them, checked against a catalogue. */
async function servedAsIn(backend: RunningBackend, catalogue: FixtureStar[]) {
  for (const star of catalogue) {
    const gallery = await get(backend, `vemface/battle/search/whoid/${star.whoId}?${client}&starCategory=KR`);
    // A missing list counts as empty, so the length check fails with the star's id as its message.
    const listed = (gallery.data?.starList as { fileUrl: string }[] | undefined) ?? [];
    expect(listed.length, star.whoId).toBe(star.pictures.length);
    // Order matters: entry 0 of the gallery must be the star's first picture, entry 1 the second.
    // Bytes are compared because a status of 200 would not tell Moon's old pictures from her new
    // ones.
    for (const [index, { fileUrl }] of listed.entries()) {
      const response = await fetch(fileUrl);
      expect(response.status, fileUrl).toBe(200);
      expect(
        Buffer.from(await response.arrayBuffer()).equals(catalogueFile(star.pictures[index])),
        fileUrl,
      ).toBe(true);
    }
  }
}

/**
 * Linh is in the imported catalogue but not in the starting one, so a gallery with at least one
 * picture of hers means new. An answer without a list reads as old.
 */
async function whichCatalogue(backend: RunningBackend): Promise<'old' | 'new'> {
  const gallery = await get(backend, `vemface/battle/search/whoid/linh?${client}&starCategory=AS`);
  return ((gallery.data?.starList as unknown[] | undefined) ?? []).length > 0 ? 'new' : 'old';
}

describe('an import killed at any stage', () => {
  it.each(stages.map((stage) => [stage]))(
    '%s leaves the running backend with a whole catalogue',
    {
      timeout: 120_000,
    },
    async (stage: string) => {
      const dataDir = tempDir('data');
      const backend = await backendOn(dataDir);
      const died = await exitOf([
        'tests/backend/killed-import.ts',
        dataDir,
        makeCatalogue([newMoon, linh]),
        stage,
      ]);
      // Proves that the import was cut off: had it finished or failed by itself, the signal would
      // be null.
      expect(died.signal).toBe('SIGKILL');
      // Staging comes before the commit, so a kill there must leave the old catalogue; the other
      // three stages lie after it and must show the new one.
      const expected = stage === 'while staging' ? 'old' : 'new';
      expect(await whichCatalogue(backend)).toBe(expected);
      // Asked without waiting for the files to be moved, so after a commit the new pictures must
      // be served even while some are still in staging.
      await servedAsIn(backend, expected === 'old' ? [fixtureStars[0]] : [newMoon, linh]);
      if (expected === 'new') {
        // The running backend finishes the dead import: every picture in place, no staging folder left.
        const picturesDir = join(dataDir, 'star-pictures');
        await vi.waitFor(
          () => expect(readdirSync(picturesDir).filter((name) => name.startsWith('.'))).toEqual([]),
          // The move follows the change watch and a rebuild of the search indexes; a loaded machine is slow.
          { timeout: 20_000, interval: 20 },
        );
        // Sorted because the order of a directory listing is not fixed. Two stars with two
        // pictures each give exactly four files, so a leftover of any other name fails.
        expect(readdirSync(picturesDir).sort()).toEqual([
          'linh-1.jpg',
          'linh-2.jpg',
          'moon-1.jpg',
          'moon-2.jpg',
        ]);
        // Repeated after the move, since the pictures must be served from their final place just
        // as they were before it.
        await servedAsIn(backend, [newMoon, linh]);
      }
      expect(existsSync(dataDir)).toBe(true);
    },
  );
});
