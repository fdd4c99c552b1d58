/*
 * Follows a pool of one worker through a load: heap size when fresh, three detections of a large
 * photo, the wait for its renewal, then one more detection.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type DetectionPool, startDetectionPool } from '../../backend/face/detection-pool.ts';
import { decodeForAnalysis } from '../../backend/face/image-decode.ts';
import { groupPhoto, groupPhotoFaces } from './fixtures.ts';

const mib = 1024 ** 2;
let pool: DetectionPool | undefined;

afterAll(() => pool?.close());

describe('detection workers after a load', () => {
  it('are renewed once idle, giving back the memory a large photo took, and detect as before', {
    timeout: 60_000,
  }, async () => {
    pool = await startDetectionPool({ size: 1, renewal: { idleMs: 300, grownBytes: 8 * mib } });
    // Taken before any detection, as the baseline for both memory checks below.
    const fresh = pool.load().heapBytes;
    const image = await decodeForAnalysis(await sharp(groupPhoto).resize(1600).jpeg().toBuffer());
    // Back to back, the worker is never idle long enough to be renewed under the detections.
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await pool.findFaces(image));
    expect(results.map((faces) => faces.length)).toEqual([groupPhotoFaces, groupPhotoFaces, groupPhotoFaces]);
    expect(pool.load().renewed).toBe(0);
    const grown = pool.load().heapBytes;
    // Growth has to pass the pool's own grownBytes setting; otherwise the wait below could not
    // count on a renewal.
    expect(grown - fresh).toBeGreaterThan(8 * mib);

    // A constant keeps the type narrowed inside the callback, which TypeScript does not do for the
    // reassignable pool variable.
    const running = pool;
    await vi.waitFor(() => expect(running.load().renewed).toBe(1), { timeout: 30_000, interval: 50 });
    expect(pool.load().heapBytes).toBeLessThan(fresh + 8 * mib);
    expect(await pool.findFaces(image)).toHaveLength(groupPhotoFaces);
  });
});
