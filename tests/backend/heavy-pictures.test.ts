import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DetectionPool, startDetectionPool } from '../../backend/face/detection-pool.ts';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import { catalogueFile, fixtureStars, makeCatalogue, tempDir } from './fixtures.ts';

const client = 'svckey=face&v=3.0.1&lang=en';
let pool: DetectionPool;
let backend: RunningBackend;

interface Envelope {
  meta: { code: string; message: string };
  data: Record<string, unknown> | null;
}

async function uploadedUrl(bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.set('svckey', 'face');
  form.set('v', '3.0.1');
  form.set('upFile', new Blob([new Uint8Array(bytes)]), 'photo.png');
  const answer = (await (
    await fetch(`${backend.url}/partner/faceImgUpJson_v2.jsp`, { method: 'POST', body: form })
  ).json()) as Envelope;
  expect(answer.meta.code).toBe('0x02000');
  return answer.data?.fileUrl as string;
}

async function detect(fileUrl: string): Promise<string> {
  const response = await fetch(`${backend.url}/vemface/match/detect?${client}&fileUrl=${fileUrl}`);
  return ((await response.json()) as Envelope).meta.code;
}

beforeAll(async () => {
  pool = await startDetectionPool({ size: 1 });
  backend = await startBackend({
    port: 0,
    appDir: tempDir('app'),
    dataDir: tempDir('data'),
    catalogueDir: makeCatalogue(fixtureStars.slice(0, 1)),
    facePool: pool,
  });
}, 60_000);

afterAll(async () => {
  await backend?.close();
  await pool?.close();
});

describe('heavy but legal pictures', () => {
  it('are decoded a few at a time and refused before decoding, while a normal detection is served', {
    timeout: 120_000,
  }, async () => {
    // A 7000 x 7000 PNG within the byte limit: 49 million pixels to decode.
    const heavy = await sharp(catalogueFile('demo07-portrait.jpg'))
      .resize(7000, 7000, { fit: 'fill', kernel: 'nearest' })
      .png()
      .toBuffer();
    const heavyUrl = await uploadedUrl(heavy);
    const normalUrl = await uploadedUrl(catalogueFile('demo07-face.jpg'));
    expect(await detect(normalUrl)).toBe('0x02000');

    // The backend runs in this process, so sharp's own counters show every decode under way.
    let mostAtOnce = 0;
    const sampler = setInterval(() => {
      const { queue, process } = sharp.counters();
      mostAtOnce = Math.max(mostAtOnce, queue + process);
    }, 2);
    try {
      const flood = Promise.all(Array.from({ length: 40 }, () => detect(heavyUrl)));
      const normal: string[] = [];
      for (let i = 0; i < 5; i++) normal.push(await detect(normalUrl));
      const heavyCodes = await flood;
      expect(normal).toEqual(Array(5).fill('0x02000'));
      expect(new Set(heavyCodes)).toEqual(new Set(['0x02000', '0x05003']));
    } finally {
      clearInterval(sampler);
    }
    // Two large decodes at a time, and the normal user's small one beside them.
    expect(mostAtOnce).toBeLessThanOrEqual(3);
    expect(mostAtOnce).toBeGreaterThan(0);
  });
});
