import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll } from 'vitest';
import { type DetectionPool, startDetectionPool } from '../../backend/face/detection-pool.ts';
import { type BackendOptions, type RunningBackend, startBackend } from '../../backend/server.ts';

export const repoRoot = resolve(import.meta.dirname, '../..');
export const defaultCatalogue = join(repoRoot, 'backend/catalogue');
export const defaultContent = join(repoRoot, 'backend/content/content.json');
/** A group photo of four people, from the MIT-licensed face-api package. */
export const groupPhoto = join(repoRoot, 'node_modules/@vladmandic/face-api/demo/sample4.jpg');
export const groupPhotoFaces = 4;

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `${prefix}-`));
}

export interface FixtureStar {
  whoId: string;
  name: string;
  group: 'KR' | 'AS';
  grade: string;
  /** The name in Korean and in English, where the fixture gives them. */
  names?: { ko?: string; en?: string };
  /** File names in the default catalogue. */
  pictures: string[];
}

/** The stars the HTTP tests match against: a few of the default catalogue's, in both groups. */
export const fixtureStars: FixtureStar[] = [
  {
    whoId: 'moon',
    name: 'Moon Chaeyoung',
    names: { ko: '문채영', en: 'Moon Chaeyoung' },
    group: 'KR',
    grade: 'H',
    pictures: ['demo07-portrait.jpg', 'demo07-face.jpg'],
  },
  {
    whoId: 'mei',
    name: 'Mei Lin Tan',
    group: 'KR',
    grade: 'L',
    pictures: ['demo12-portrait.jpg', 'demo12-face.jpg'],
  },
  { whoId: 'collins', name: 'Eileen Collins', group: 'KR', grade: 'E', pictures: ['collins-portrait.png'] },
  { whoId: 'maya', name: 'Maya Santos', group: 'KR', grade: 'F', pictures: ['demo19-portrait.jpg'] },
  {
    whoId: 'linh',
    name: 'Linh Tran',
    group: 'AS',
    grade: 'P',
    pictures: ['demo15-portrait.jpg', 'demo15-face.jpg'],
  },
];

/** Writes a catalogue folder of the given stars, their pictures copied from the default catalogue. */
export function makeCatalogue(stars: FixtureStar[], extra: Record<string, unknown>[] = []): string {
  const dir = tempDir('catalogue');
  for (const star of stars) {
    for (const picture of star.pictures) copyFileSync(join(defaultCatalogue, picture), join(dir, picture));
  }
  const entries = [...stars.map((star) => ({ ...star, age: 30, sex: 'F' })), ...extra];
  writeFileSync(join(dir, 'catalogue.json'), JSON.stringify({ stars: entries }));
  return dir;
}

export function catalogueFile(name: string): Buffer {
  return readFileSync(join(defaultCatalogue, name));
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A valid PNG header that claims `width` x `height` pixels: tiny on the wire, huge when decoded. */
export function pngClaiming(width: number, height: number, smallPng: Buffer): Buffer {
  const png = Buffer.from(smallPng);
  // The IHDR chunk follows the 8-byte signature: length (4), type (4), width (4), height (4) ...
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  const ihdrLength = png.readUInt32BE(8);
  png.writeUInt32BE(crc32(png.subarray(12, 16 + ihdrLength)), 16 + ihdrLength);
  return png;
}

/** The face service's answer envelope. */
export interface Envelope {
  meta: { code: string; message: string };
  data: Record<string, unknown> | null;
}

/** What the backend answered an upload: its envelope and the `Retry-After` it gave, if any. */
export interface UploadAnswer {
  answer: Envelope;
  retryAfter: string | null;
}

/**
 * Uploads a picture to the backend at `base` as the app does. `client` is the address a proxy on
 * the machine (which the backend trusts) says the upload comes from.
 */
export async function sendUpload(
  base: string,
  bytes: Buffer,
  options: { client?: string; fileName?: string } = {},
): Promise<UploadAnswer> {
  const form = new FormData();
  form.set('svckey', 'face');
  form.set('v', '3.0.1');
  form.set('upFile', new Blob([new Uint8Array(bytes)]), options.fileName ?? 'photo.jpg');
  const response = await fetch(`${base}/partner/faceImgUpJson_v2.jsp`, {
    method: 'POST',
    body: form,
    headers: options.client ? { 'x-forwarded-for': options.client } : {},
  });
  return { answer: (await response.json()) as Envelope, retryAfter: response.headers.get('retry-after') };
}

/** Uploads a picture to the backend at `base` as the app does; its fileUrl, once the upload succeeded. */
export async function uploadedUrl(base: string, bytes: Buffer, fileName = 'photo.jpg'): Promise<string> {
  const { answer } = await sendUpload(base, bytes, { fileName });
  if (answer.meta.code !== '0x02000') throw new Error(`upload refused: ${answer.meta.code}`);
  return answer.data?.fileUrl as string;
}

/** A PNG of random pixels, as many bytes as pixels hold: each one different, none compressible. */
export async function noisePng(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/**
 * Backends for the tests of a file, all on one detection worker of their own and a catalogue of the
 * first `stars` fixture stars: `start` takes any other options; every backend started closes after the
 * file's last test. `pool` is that worker's pool, for tests that watch or wrap it.
 */
export function useBackendsOnOnePool(
  stars = 1,
  defaults: Partial<BackendOptions> = {},
): { start(options?: Partial<BackendOptions>): Promise<RunningBackend>; pool(): DetectionPool } {
  let pool: DetectionPool;
  let catalogueDir: string;
  const running: RunningBackend[] = [];
  beforeAll(async () => {
    pool = await startDetectionPool({ size: 1 });
    catalogueDir = makeCatalogue(fixtureStars.slice(0, stars));
  });
  afterAll(async () => {
    for (const backend of running) await backend.close().catch(() => undefined);
    await pool.close();
  });
  const start = async (options: Partial<BackendOptions> = {}) => {
    const backend = await startBackend({
      port: 0,
      appDir: tempDir('app'),
      dataDir: tempDir('data'),
      catalogueDir,
      facePool: pool,
      ...defaults,
      ...options,
    });
    running.push(backend);
    return backend;
  };
  return { start, pool: () => pool };
}
