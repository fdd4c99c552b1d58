import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DetectionPool, startDetectionPool } from '../../backend/face/detection-pool.ts';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import {
  catalogueFile,
  type Envelope,
  fixtureStars,
  makeCatalogue,
  tempDir,
  uploadedUrl,
} from './fixtures.ts';

/** The decodes of whole pictures the service starts, as the backend in this process calls them. */
const decodes = vi.hoisted(() => ({ running: 0, mostAtOnce: 0, started: 0 }));
vi.mock('../../backend/face/image-decode.ts', async (original) => {
  const real = await original<typeof import('../../backend/face/image-decode.ts')>();
  const counted =
    <A extends unknown[], R>(decode: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      decodes.started += 1;
      decodes.running += 1;
      decodes.mostAtOnce = Math.max(decodes.mostAtOnce, decodes.running);
      try {
        return await decode(...args);
      } finally {
        decodes.running -= 1;
      }
    };
  return {
    ...real,
    decodeForAnalysis: counted(real.decodeForAnalysis),
    checkDecodes: counted(real.checkDecodes),
  };
});

const client = 'svckey=face&v=3.0.1&lang=en';
let pool: DetectionPool;
let backend: RunningBackend;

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
    const heavyUrl = await uploadedUrl(backend.url, heavy, 'photo.png');
    const normalUrl = await uploadedUrl(backend.url, catalogueFile('demo07-face.jpg'));
    expect(await detect(normalUrl)).toBe('0x02000');

    decodes.mostAtOnce = 0;
    decodes.started = 0;
    const heavyRequests = 40;
    const flood = Promise.all(Array.from({ length: heavyRequests }, () => detect(heavyUrl)));
    const normal: string[] = [];
    for (let i = 0; i < 5; i++) normal.push(await detect(normalUrl));
    const heavyCodes = await flood;
    expect(normal).toEqual(Array(5).fill('0x02000'));
    // How many heavy ones fit in the time-out depends on how fast this machine decodes; forty never all
    // do, and each is either answered or refused as busy.
    expect(heavyCodes.filter((code) => code !== '0x02000' && code !== '0x05003')).toEqual([]);
    expect(heavyCodes).toContain('0x05003');
    // Two large decodes at a time, and the normal user's small one beside them.
    expect(decodes.mostAtOnce).toBeLessThanOrEqual(3);
    // The refused ones were refused before any decoding: fewer decodes than requests.
    const refused = heavyCodes.filter((code) => code === '0x05003').length;
    expect(decodes.started - normal.length).toBeLessThanOrEqual(heavyRequests - refused + 2);
  });
});
