/*
 * Runs real face detection through pools of one and of three workers and checks two things: that
 * spreading the work leaves the answers unchanged, and that the pool refuses, drops or takes work
 * correctly under load. The comparison tests share two pools and two decoded pictures prepared
 * once up front. Tests that fill, close or re-clock a pool start their own and close it in the
 * end, so their load does not reach the shared ones.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DetectionPool,
  PoolAbortedError,
  PoolBusyError,
  startDetectionPool,
} from '../../backend/face/detection-pool.ts';
import { encodeFeature } from '../../backend/face/face-feature.ts';
import type { FaceFinding } from '../../backend/face/face-models.ts';
import { descriptorDistance, likenessPercent, likenessScale } from '../../backend/face/face-similarity.ts';
import { type DecodedImage, decodeForAnalysis } from '../../backend/face/image-decode.ts';
import { catalogueFile, groupPhoto, groupPhotoFaces } from './fixtures.ts';
import { tiledGroupPhoto } from './group-photo-tiles.ts';

let onePool: DetectionPool;
let threePools: DetectionPool;
let group: DecodedImage;
let portrait: DecodedImage;

beforeAll(async () => {
  [onePool, threePools] = await Promise.all([
    startDetectionPool({ size: 1 }),
    startDetectionPool({ size: 3 }),
  ]);
  // The group photo is brought to a width of 1280 and encoded again before decoding, so it goes
  // through the same decoding step as the portrait.
  group = await decodeForAnalysis(await sharp(readFileSync(groupPhoto)).resize(1280).jpeg().toBuffer());
  portrait = await decodeForAnalysis(catalogueFile('demo07-portrait.jpg'));
});

afterAll(async () => {
  // The optional calls matter when the setup failed: the pools are then still undefined, and a
  // TypeError here would add to the real error.
  await Promise.all([onePool?.close(), threePools?.close()]);
});

/** What the service hands out for each face: its box and feature text. */
function answered(faces: FaceFinding[]) {
  return faces.map((face) => ({ box: face.box, feature: encodeFeature(face) }));
}

/** A promise's outcome as a value, and the order in which outcomes arrived. */
function recorder() {
  const order: string[] = [];
  // Both handlers are attached at once, so a refusal that comes early is not reported as an
  // unhandled rejection, and `Promise.all` over settled entries waits for all of them instead of
  // stopping at the first error.
  const settle = <T>(name: string, promise: Promise<T>) =>
    promise.then(
      (value) => {
        order.push(name);
        return { name, value, error: undefined };
      },
      (error: unknown) => {
        order.push(name);
        return { name, value: undefined, error };
      },
    );
  return { order, settle };
}

describe('detection pool', () => {
  it('answers the same faces, features and likeness on three workers as on one', async () => {
    // The group and the portrait run on the three-worker pool at the same time, so mixed-up
    // answers between concurrent detections would show as well.
    const [alone, shared, again] = await Promise.all([
      onePool.findFaces(group),
      threePools.findFaces(group),
      threePools.findFaces(portrait),
    ]);
    expect(alone).toHaveLength(groupPhotoFaces);
    expect(answered(shared)).toEqual(answered(alone));
    const star = (await onePool.findFaces(portrait))[0];
    expect(answered(again)).toEqual(answered([star]));
    // Each face's likeness to the portrait is compared too, because it is computed from the raw
    // descriptor and not from the encoded feature text that `answered` compares.
    const likeness = (faces: FaceFinding[]) =>
      faces.map((face) =>
        likenessPercent(
          descriptorDistance(face.descriptor, star.descriptor),
          likenessScale(star.descriptor, 8),
        ),
      );
    expect(likeness(shared)).toEqual(likeness(alone));
  });

  it('gives small faces of a wide picture the second pass, as one process does', {
    timeout: 120_000,
  }, async () => {
    const tiled = await decodeForAnalysis((await tiledGroupPhoto()).bytes);
    const [alone, shared] = await Promise.all([onePool.findFaces(tiled), threePools.findFaces(tiled)]);
    expect(alone.length).toBeGreaterThanOrEqual(18);
    expect(answered(shared)).toEqual(answered(alone));
  });

  it('refuses at once what cannot finish before its deadline, and what finds the waiting room full', async () => {
    // One worker and one waiting place: the first detection runs, the second takes the place, the
    // third finds it full, and the fourth has a deadline 1 ms away.
    const pool = await startDetectionPool({ size: 1, maxWaiting: 1 });
    try {
      const { order, settle } = recorder();
      const far = performance.now() + 600_000;
      const running = settle('running', pool.findFaces(group, { deadline: far }));
      const waiting = settle('waiting', pool.findFaces(group, { deadline: far }));
      const full = settle('full', pool.findFaces(portrait, { deadline: far }));
      const late = settle('late', pool.findFaces(portrait, { deadline: performance.now() + 1 }));
      const results = await Promise.all([running, waiting, full, late]);
      expect(results.map(({ error }) => error?.constructor)).toEqual([
        undefined,
        undefined,
        PoolBusyError,
        PoolBusyError,
      ]);
      // The two refusals must settle before either detection ends. They are sorted because their
      // order between themselves is not part of the rule.
      expect(order.slice(0, 2).sort()).toEqual(['full', 'late']);
      // Two starts for four requests: the refused ones did not reach a worker.
      expect(pool.load().started).toBe(2);
    } finally {
      await pool.close();
    }
  });

  it('refuses a detection whose deadline passed while it waited, and gives it no worker', async () => {
    // The pool's clock is moved on while the portrait waits, so its deadline is past whatever the machine's speed.
    let ahead = 0;
    const clock = () => performance.now() + ahead;
    const pool = await startDetectionPool({ size: 1, clock });
    try {
      const running = pool.findFaces(group, { deadline: clock() + 600_000 });
      const expired = pool.findFaces(portrait, { deadline: clock() + 60_000 });
      expect(pool.load().waiting).toBe(1);
      // Moves the clock 120 s on, past the portrait's 60 s deadline but well inside the 600 s of
      // the running detection, which must still be answered.
      ahead = 120_000;
      await expect(expired).rejects.toBeInstanceOf(PoolBusyError);
      await expect(running).resolves.toHaveLength(groupPhotoFaces);
      expect(pool.load().started).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('takes work again after a burst that outran every deadline, without a restart', async () => {
    // The pool's own clock, so the burst takes 8 s and the quiet after it 10 s, whatever the machine.
    let now = 0;
    // The arrow reads `now` at each call, so assigning the variable moves the pool's time even
    // while detections are under way.
    const pool = await startDetectionPool({ size: 3, clock: () => now });
    try {
      const burst = [group, group, group].map((image) => pool.findFaces(image, { deadline: 600_000 }));
      // Set before the burst is awaited: the three detections start at 0 and end at 8000 on the
      // pool's clock, so each appears to take 8 s.
      now = 8000;
      await Promise.all(burst);
      // Idle again, the pool takes a portrait at once: the burst's times were those of a shared pool.
      await expect(pool.findFaces(portrait, { deadline: now + 1600 })).resolves.toHaveLength(1);
      // Beside a detection under way the burst's times hold, and the refusal completes no detection...
      const running = pool.findFaces(group, { deadline: 600_000 });
      // The clock stands at 8000, so the deadline is 9600: 1.6 s for a portrait when the last
      // detections took 8 s each.
      expect(pool.admits(now + 1600)).toBe(false);
      await expect(pool.findFaces(portrait, { deadline: now + 1600 })).rejects.toBeInstanceOf(PoolBusyError);
      // ...yet they fade: 10 s on, with none completed, a portrait beside it is taken and answered.
      now += 10_000;
      // Now 18 000 against a deadline of 19 600: the allowance is the same 1.6 s, so only the time
      // gone by can have changed the answer.
      expect(pool.admits(now + 1600)).toBe(true);
      await expect(pool.findFaces(portrait, { deadline: now + 1600 })).resolves.toHaveLength(1);
      await running;
    } finally {
      await pool.close();
    }
  });

  it('drops a waiting detection whose caller went away, freeing its place', async () => {
    const pool = await startDetectionPool({ size: 1, maxWaiting: 1 });
    try {
      const far = performance.now() + 600_000;
      const running = pool.findFaces(group, { deadline: far });
      const gone = new AbortController();
      const dropped = pool.findFaces(portrait, { deadline: far, signal: gone.signal });
      // Confirms that the portrait is waiting and not running, so the abort below meets a queued
      // detection.
      expect(pool.load().waiting).toBe(1);
      gone.abort();
      await expect(dropped).rejects.toBeInstanceOf(PoolAbortedError);
      // The waiting room holds one, so this call would be refused if the aborted detection still
      // kept its place.
      const next = pool.findFaces(portrait, { deadline: far });
      await expect(Promise.all([running, next])).resolves.toHaveLength(2);
      expect(pool.load().started).toBe(2);
    } finally {
      await pool.close();
    }
  });

  it('refuses work once closed', async () => {
    const pool = await startDetectionPool({ size: 1 });
    // The expectation is attached before `close` is called, so the rejection that closing causes
    // already has a handler when it arrives.
    const running = expect(pool.findFaces(group)).rejects.toBeInstanceOf(PoolBusyError);
    await pool.close();
    await running;
    await expect(pool.findFaces(portrait)).rejects.toBeInstanceOf(PoolBusyError);
  });
});
