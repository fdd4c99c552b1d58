/*
 * Checks how detection behaves when its single worker and single waiting place are taken. The pool
 * is created here and handed to the backend, so the tests can fill it directly and watch its load
 * counters while requests arrive over HTTP. Each step waits for a counter to reach the expected
 * state before the next begins, since the outcome depends on who holds which place. The backend
 * closes before the pool it uses.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DetectionPool, startDetectionPool } from '../../backend/face/detection-pool.ts';
import { decodeForAnalysis } from '../../backend/face/image-decode.ts';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import {
  catalogueFile,
  type Envelope,
  fixtureStars,
  groupPhoto,
  makeCatalogue,
  tempDir,
  uploadedUrl,
} from './fixtures.ts';

const client = 'svckey=face&v=3.0.1&lang=en';
let pool: DetectionPool;
let backend: RunningBackend;

/**
 * Leaves the HTTP status unchecked and adds the Retry-After header, which is null when absent.
 * Aborting the signal rejects the call.
 */
async function detect(
  fileUrl: string,
  signal?: AbortSignal,
): Promise<Envelope & { retryAfter: string | null }> {
  const response = await fetch(`${backend.url}/vemface/match/detect?${client}&fileUrl=${fileUrl}`, {
    signal,
  });
  return { ...((await response.json()) as Envelope), retryAfter: response.headers.get('retry-after') };
}

beforeAll(async () => {
  // One worker and one waiting place, so a handful of requests fills the service.
  pool = await startDetectionPool({ size: 1, maxWaiting: 1 });
  backend = await startBackend({
    port: 0,
    appDir: tempDir('app'),
    dataDir: tempDir('data'),
    catalogueDir: makeCatalogue(fixtureStars.slice(0, 1)),
    facePool: pool,
    // Refusals here come from the full queue alone, never from a time estimate of a busy machine.
    detectionTimeoutMs: 600_000,
  });
});

afterAll(async () => {
  await backend?.close();
  await pool?.close();
});

describe('detection under load', () => {
  it('answers the busy code at once when the queue is full, before the running detections end', async () => {
    const group = await uploadedUrl(backend.url, readFileSync(groupPhoto));
    // Other users' work: one detection on the worker and one waiting, all the time.
    const image = await decodeForAnalysis(
      await sharp(readFileSync(groupPhoto)).resize(1280).jpeg().toBuffer(),
    );
    let going = true;
    let crowdAnswers = 0;
    // Two loops against one worker: one detection runs, the other waits, and each loop asks again
    // as soon as it is answered.
    const crowd = Array.from({ length: 2 }, async () => {
      while (going) {
        await pool.findFaces(image);
        crowdAnswers += 1;
      }
    });
    await vi.waitFor(() => expect(pool.load().waiting).toBe(1));
    try {
      const answers = await Promise.all(
        Array.from({ length: 4 }, async () => {
          const answer = await detect(group);
          // Notes how many crowd detections had ended when this refusal arrived; a 0 among them
          // means a refusal came before any had.
          return { code: answer.meta.code, retryAfter: answer.retryAfter, crowdAnswers };
        }),
      );
      expect(answers.map(({ code }) => code)).toEqual(['0x05003', '0x05003', '0x05003', '0x05003']);
      // The app is told when to ask again.
      expect(answers.map(({ retryAfter }) => retryAfter)).toEqual(['1', '1', '1', '1']);
      // Refusals do not wait for the work under way.
      expect(Math.min(...answers.map((answer) => answer.crowdAnswers))).toBe(0);
    } finally {
      going = false;
      // Lets both loops finish, so the next test finds the pool empty.
      await Promise.all(crowd);
    }
  });

  it('drops a waiting detection whose client disconnected, so the next one gets its place', async () => {
    const group = await uploadedUrl(backend.url, readFileSync(groupPhoto));
    const portrait = await uploadedUrl(backend.url, catalogueFile('demo07-portrait.jpg'));
    // The counter carries on from earlier tests, so only the difference counts.
    const before = pool.load().started;
    const running = detect(group);
    // Without this wait the portrait could reach the worker first and never be queued.
    await vi.waitFor(() => expect(pool.load().busy).toBe(1));
    const gone = new AbortController();
    // The catch is attached at once, so the abort never becomes an unhandled rejection.
    const abandoned = detect(portrait, gone.signal).catch((error: Error) => error.name);
    await vi.waitFor(() => expect(pool.load().waiting).toBe(1));
    gone.abort();
    expect(await abandoned).toBe('AbortError');
    await vi.waitFor(() => expect(pool.load().waiting).toBe(0));
    const next = await detect(portrait);
    expect(next.meta.code).toBe('0x02000');
    expect((await running).meta.code).toBe('0x02000');
    // Two starts, the group photo and the last request: the abandoned one never reached the
    // worker.
    expect(pool.load().started - before).toBe(2);
  });
});
