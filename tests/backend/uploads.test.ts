/*
 * Runs one backend inside the test process, with a small upload store and a clock the tests move
 * by hand, and checks how uploads expire, make room for newer ones or are refused. Complete
 * uploads go through fetch, while refusals in mid-upload need a raw request whose body stays open.
 * The tests share the store and the clock, so what one leaves behind is still there for the next.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { type ClientRequest, request } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DetectionPool, startDetectionPool } from '../../backend/face/detection-pool.ts';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import { catalogueFile, fixtureStars, makeCatalogue, tempDir } from './fixtures.ts';

interface Envelope {
  meta: { code: string; message: string };
  data: Record<string, unknown> | null;
}

const client = 'svckey=face&v=3.0.1&lang=en';
const uploadPath = '/partner/faceImgUpJson_v2.jsp';
const picture = catalogueFile('demo07-face.jpg');
let pool: DetectionPool;
let backend: RunningBackend;
let dataDir: string;
let clock = Date.now();

/**
 * No content type is set, because fetch writes it together with the boundary it picks for the
 * form. The HTTP status is not looked at: callers tell success from refusal by meta.code.
 */
async function upload(bytes: Buffer): Promise<Envelope> {
  const form = new FormData();
  form.set('svckey', 'face');
  form.set('v', '3.0.1');
  form.set('upFile', new Blob([new Uint8Array(bytes)]), 'photo.jpg');
  const response = await fetch(`${backend.url}${uploadPath}`, { method: 'POST', body: form });
  return (await response.json()) as Envelope;
}

async function detect(fileUrl: string): Promise<Envelope> {
  return (await (
    await fetch(`${backend.url}/vemface/match/detect?${client}&fileUrl=${fileUrl}`)
  ).json()) as Envelope;
}

/** An upload whose body is sent but not ended; the answer must come while the client is still sending. */
function openUpload(
  firstChunk: Buffer,
  boundary: string,
): { sending: ClientRequest; answer: Promise<Envelope> } {
  const sending = request(`${backend.url}${uploadPath}`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  // Settles once. An error before the answer is complete rejects it, while one that comes later,
  // such as from destroying the request, changes nothing.
  const answer = new Promise<Envelope>((resolve, reject) => {
    sending.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them is read
      // whole.
      response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope));
    });
    sending.on('error', reject);
  });
  // Written without a call to end, which leaves the server waiting for more of the body.
  sending.write(firstChunk);
  return { sending, answer };
}

const boundary = 'xx-boundary-xx';
/**
 * Makes one part without the closing boundary, so parts can be strung together and the body still
 * reads as unfinished.
 */
const fieldPart = (name: string, value: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

beforeAll(async () => {
  pool = await startDetectionPool({ size: 1 });
  dataDir = tempDir('data');
  // What a crash while writing leaves behind.
  const uploads = join(dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true });
  // Has to be on disk before the backend starts, since the first test expects the start to have
  // removed it.
  writeFileSync(join(uploads, `${'a'.repeat(32)}.jpg.0123456789ab.tmp`), 'half');
  // The store holds two and a half times the sample picture: two copies fit and a third does not.
  // The clock is passed as a function, so each later change to it takes effect in the running
  // backend.
  backend = await startBackend({
    port: 0,
    appDir: tempDir('app'),
    dataDir,
    catalogueDir: makeCatalogue(fixtureStars.slice(0, 1)),
    facePool: pool,
    uploadStoreBytes: Math.floor(picture.length * 2.5),
    now: () => clock,
  });
});

afterAll(async () => {
  // Either may be unset when the setup failed partway. The backend goes first because it uses the
  // pool.
  await backend?.close();
  await pool?.close();
});

describe('upload store', () => {
  it('removed the half-written file at start', () => {
    expect(readdirSync(join(dataDir, 'uploads')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('forgets an upload after an hour: the picture is gone and detection answers not found', async () => {
    const fileUrl = (await upload(picture)).data?.fileUrl as string;
    // One second short of the hour, the picture is still served and detected. Two more seconds
    // make 3 601 s since the upload, and the two reads in between must not have extended its life.
    clock += 3_599_000;
    expect((await fetch(fileUrl)).status).toBe(200);
    expect((await detect(fileUrl)).meta.code).toBe('0x02000');
    clock += 2_000;
    expect((await fetch(fileUrl)).status).toBe(404);
    expect((await detect(fileUrl)).meta.code).toBe('0x04006');
  });

  it('removes the oldest uploads when the store is full', async () => {
    const urls: string[] = [];
    // Three different pictures (identical ones would be kept once): a byte after the picture's end.
    for (let i = 0; i < 3; i++)
      urls.push((await upload(Buffer.concat([picture, Buffer.from([i])]))).data?.fileUrl as string);
    // The third upload brings the total to three pictures against room for two and a half, so the
    // first has to go and the other two stay.
    const served = await Promise.all(urls.map(async (url) => (await fetch(url)).status));
    expect(served).toEqual([404, 200, 200]);
    // The entry named contents is not counted as an upload. A count of two also requires that the
    // file of the upload that expired in the test before is gone.
    const kept = readdirSync(join(dataDir, 'uploads')).filter((name) => name !== 'contents');
    expect(kept).toHaveLength(2);
    expect(existsSync(join(dataDir, 'uploads', urls[0].split('/').pop() ?? ''))).toBe(false);
  });
});

describe('refused uploads', () => {
  // Bodies are given as functions, so these large buffers are built when their case runs and not
  // while the tests are being collected.
  it.each<[string, () => Buffer, string]>([
    [
      'a body of 300 000 parts',
      () => Buffer.from(Array.from({ length: 300_000 }, (_, i) => fieldPart(`f${i}`, 'x')).join('')),
      '0x04003',
    ],
    [
      'a picture over the byte limit',
      () =>
        Buffer.concat([
          Buffer.from(fieldPart('svckey', 'face') + fieldPart('v', '3.0.1')),
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="upFile"; filename="a.jpg"\r\n` +
              'Content-Type: image/jpeg\r\n\r\n',
          ),
          Buffer.alloc(16 * 1024 * 1024, 1),
        ]),
      '0x04005',
    ],
  ])(
    '%s is refused while it is still being sent, and other requests are answered meanwhile',
    async (_, body, code) => {
      const { sending, answer } = openUpload(body(), boundary);
      try {
        // Both are awaited together: the refusal must arrive although the body never ends, and the
        // plain request must get its answer while the backend deals with the large body.
        const [other, refused] = await Promise.all([
          fetch(`${backend.url}/vemface/main/info?${client}`).then(
            (response) => response.json() as Promise<Envelope>,
          ),
          answer,
        ]);
        expect(refused.meta.code).toBe(code);
        expect(other.meta.code).toBe('0x02000');
        // Confirms that the request was still open on this side, so the refusal cannot have been
        // an answer to a finished body.
        expect(sending.writableEnded).toBe(false);
      } finally {
        // Nothing else ends this request; left open, it would keep its connection to the backend.
        sending.destroy();
      }
    },
  );

  it('a picture larger than the whole store is refused as too large, and the kept ones stay', async () => {
    const kept = await upload(picture);
    const side = 400;
    // Random bytes hardly compress, so the PNG stays near 400 * 400 * 3 = 480 000 bytes. The size
    // check below fails if the sample picture ever grows too large for this to exceed the store.
    const noise = Buffer.from(Array.from({ length: side * side * 3 }, () => Math.floor(Math.random() * 256)));
    const large = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .png()
      .toBuffer();
    expect(large.length).toBeGreaterThan(picture.length * 2.5);
    expect((await upload(large)).meta.code).toBe('0x04005');
    // The refusal must come without first clearing room, or the picture uploaded just before would
    // be gone.
    expect((await detect(String(kept.data?.fileUrl))).meta.code).toBe('0x02000');
  });

  it.each<[string, Buffer]>([
    ['a text file', Buffer.from('plain text, no picture')],
    ['a picture cut off halfway', picture.subarray(0, Math.floor(picture.length / 2))],
  ])('%s is refused as not a picture', async (_, bytes) => {
    // The halved picture still begins like a whole one, so looking at its first bytes would not be
    // enough to refuse it.
    expect((await upload(bytes)).meta.code).toBe('0x04004');
  });
});
