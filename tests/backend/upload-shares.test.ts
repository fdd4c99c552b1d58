/*
 * Checks what holds uploads back: each client's share of bytes and pictures, a disk without room,
 * and a picture whose file is gone while the store still counts it. Most tests talk HTTP to a
 * started backend, tell clients apart by the address handed to `sendUpload` or `crop`, and read
 * the code in the answer, 0x02000 for success and 0x05003 for busy. The share tests run on both
 * kinds of store, while one test calls the counter directly to see how its two limits work
 * together.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createUploadShares, ShareSpentError } from '../../backend/face-service/upload-shares.ts';
import type { BackendOptions } from '../../backend/server.ts';
import {
  catalogueFile,
  type Envelope,
  noisePng,
  sendUpload,
  tempDir,
  useBackendsOnOnePool,
} from './fixtures.ts';
import { freshDatabase } from './postgres.ts';
import { smallDisk, temporaries } from './small-disk.ts';

const client = 'svckey=face&v=3.0.1&lang=en';
const face = catalogueFile('demo07-face.jpg');
const kib = 1024;
const mib = 1024 * kib;
const { start } = useBackendsOnOnePool(1);

async function get(base: string, pathAndQuery: string): Promise<Envelope> {
  return (await (await fetch(`${base}/${pathAndQuery}`)).json()) as Envelope;
}

const detect = (base: string, fileUrl: string) =>
  get(base, `vemface/match/detect?${client}&fileUrl=${encodeURIComponent(fileUrl)}`);

/**
 * The crop is charged to the client named in `x-forwarded-for`, so `from` has to be the uploader's
 * address for both to draw on one share.
 */
const crop = (base: string, fileUrl: string, rect: string, from: string) =>
  fetch(
    `${base}/vemface/match/makeThumbImg?svckey=face&fileUrl=${encodeURIComponent(fileUrl)}&rect=${encodeURIComponent(rect)}&faceId=0`,
    { headers: { 'x-forwarded-for': from } },
  );

/** Three pictures of a face that differ in their bytes (a byte after the picture's end). */
const faces = (count: number) =>
  Array.from({ length: count }, (_, i) => Buffer.concat([face, Buffer.from([i])]));

/**
 * The options are made by a function, so each call gives a new, empty database and no share is
 * carried from one backend to the next.
 */
const stores: [string, () => Promise<Partial<BackendOptions>>][] = [
  ['a local folder', async () => ({})],
  ['PostgreSQL', async () => ({ databaseUrl: await freshDatabase() })],
];

describe.each(stores)("each client's share of the uploads in %s", (_, where) => {
  it('refuses a client past its bytes with the busy code and Retry-After, and takes the next client', {
    timeout: 60_000,
  }, async () => {
    // Two of these pictures fit in the share, a third does not.
    const backend = await start({ ...(await where()), uploadShares: { bytes: 2.5 * face.length } });
    const answers = [];
    // One upload after the other, so that it is certain which of the three is refused.
    for (const picture of faces(3))
      answers.push(await sendUpload(backend.url, picture, { client: '198.51.100.1' }));
    expect(answers.map(({ answer }) => answer.meta.code)).toEqual(['0x02000', '0x02000', '0x05003']);
    // The share is counted over the upload lifetime, an hour by default.
    const retryAfter = Number(answers[2].retryAfter);
    // The wait is counted from the first charge, so it may fall short of 3600 s by the time the
    // test has used; 100 s are allowed for that.
    expect(retryAfter).toBeGreaterThan(3500);
    expect(retryAfter).toBeLessThanOrEqual(3600);

    // These are the very bytes the first client was refused, so the refusal was about the client
    // and not about the picture or the store.
    const other = await sendUpload(backend.url, faces(3)[2], { client: '198.51.100.2' });
    expect(other.answer.meta.code).toBe('0x02000');
    // A client that names another address itself is still counted under its own: its proxy is not trusted.
    const direct = await start({
      ...(await where()),
      uploadShares: { bytes: 1.5 * face.length },
      trustedProxies: 'none',
    });
    // One picture fits in a share of 1.5 and two do not. The second is refused although it names
    // another address, so both were counted under the connection's own, and identical bytes are
    // charged twice.
    expect((await sendUpload(direct.url, face, { client: '203.0.113.1' })).answer.meta.code).toBe('0x02000');
    expect((await sendUpload(direct.url, face, { client: '203.0.113.2' })).answer.meta.code).toBe('0x05003');
  });

  it('counts pictures and the crops a client asks for against its share of pictures', {
    timeout: 60_000,
  }, async () => {
    const backend = await start({ ...(await where()), uploadShares: { pictures: 3 } });
    const from = '198.51.100.3';
    const { answer } = await sendUpload(backend.url, face, { client: from });
    const fileUrl = answer.data?.fileUrl as string;
    // Three different rectangles make three different crops. With the upload, the first two fill
    // the share of 3 and the third is one too many.
    const rects = ['1|1|40|40', '2|2|40|40', '3|3|40|40'];
    const crops = [];
    for (const rect of rects) {
      const response = await crop(backend.url, fileUrl, rect, from);
      crops.push({
        code: ((await response.json()) as Envelope).meta.code,
        retryAfter: response.headers.get('retry-after'),
      });
    }
    expect(crops.map((answered) => answered.code)).toEqual(['0x02000', '0x02000', '0x05003']);
    expect(Number(crops[2].retryAfter)).toBeGreaterThan(3500);
    // A crop already made is found, not made again: it costs nothing more.
    expect(((await (await crop(backend.url, fileUrl, rects[0], from)).json()) as Envelope).meta.code).toBe(
      '0x02000',
    );
    // Uploads and crops draw on the same count, so a client that spent it on crops cannot upload
    // either.
    expect((await sendUpload(backend.url, face, { client: from })).answer.meta.code).toBe('0x05003');
    expect((await sendUpload(backend.url, face, { client: '198.51.100.4' })).answer.meta.code).toBe(
      '0x02000',
    );
  });
});

describe('the share counter', () => {
  it('takes nothing of the count of pictures for a picture refused for its bytes', async () => {
    // Ten of the 100 KiB in, the next picture's 91 KiB are too many; both pictures may still come.
    const shares = createUploadShares({ bytes: 100 * kib, pictures: 2 }, 3_600_000, { kind: 'memory' });
    await shares.charge('198.51.100.21', { pictures: 1, bytes: 10 * kib });
    await expect(shares.charge('198.51.100.21', { pictures: 1, bytes: 91 * kib })).rejects.toBeInstanceOf(
      ShareSpentError,
    );
    // Had the refused charge kept its picture, the count would already stand at 2 and this one
    // would be rejected.
    await expect(shares.charge('198.51.100.21', { pictures: 1 })).resolves.toBeUndefined();
    await expect(shares.charge('198.51.100.21', { pictures: 1 })).rejects.toBeInstanceOf(ShareSpentError);
  });
});

describe('a flood of one picture', () => {
  it("leaves another client's picture in the folder store: one client sends a 15 MB picture 100 times", {
    timeout: 180_000,
  }, async () => {
    const dataDir = tempDir('data');
    const backend = await start({ dataDir });
    const before = await sendUpload(backend.url, face, { client: '198.51.100.10' });
    expect(before.answer.meta.code).toBe('0x02000');
    // Noise hardly compresses: 2236 × 2236 pixels at three bytes each are 14,999,088 bytes, and
    // PNG's filter byte per row and its framing lift that just over 15,000,000.
    const flood = await noisePng(2236, 2236);
    expect(flood.length).toBeGreaterThan(15_000_000);

    const codes: string[] = [];
    // On four connections at once, as the flood that emptied the store came.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let i = 0; i < 25; i++) {
          const { answer, retryAfter } = await sendUpload(backend.url, flood, {
            client: '198.51.100.66',
            fileName: 'flood.png',
          });
          // The four connections finish in no fixed order, so the codes are counted below and not
          // compared one by one.
          codes.push(answer.meta.code);
          if (answer.meta.code !== '0x02000') expect(Number(retryAfter)).toBeGreaterThan(0);
        }
      }),
    );

    // Read only after the flood: the earlier client's picture must still be there and usable, not
    // just listed.
    const detected = await detect(backend.url, before.answer.data?.fileUrl as string);
    expect(detected.meta.code).toBe('0x02000');
    expect(detected.data?.detectionInfo).toHaveLength(1);
    // An eighth of the default 1 GiB store is 128 MiB, eight of these pictures.
    expect(codes.filter((code) => code === '0x02000')).toHaveLength(8);
    // Eight pictures take about 120 million of the 134,217,728 bytes, and a ninth would bring them
    // to about 135 million. That leaves 92 of the 100 refused.
    expect(codes.filter((code) => code === '0x05003')).toHaveLength(92);
    // The eight copies are kept once.
    expect(readdirSync(join(dataDir, 'uploads', 'contents'))).toHaveLength(2);
  });
});

describe('a full disk', () => {
  it('answers uploads with the busy code and readiness with 503 naming the storage, until there is room', {
    timeout: 60_000,
  }, async () => {
    const dataDir = tempDir('data');
    // Half a picture's room, in a store with nothing to evict, so the upload cannot succeed by
    // making space.
    const disk = smallDisk(join(dataDir, 'uploads'), face.length / 2);
    const backend = await start({ dataDir, uploadDisk: disk });
    const refused = await sendUpload(backend.url, face);
    expect(refused.answer.meta).toMatchObject({ code: '0x05003', message: 'the upload store is full' });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // A refused write has to clear away its temporary file, or failed uploads would themselves
    // fill the disk.
    expect(await temporaries(join(dataDir, 'uploads'))).toEqual([]);
    const ready = await fetch(`${backend.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({
      state: 'not-ready',
      checks: { storage: false, database: true },
    });

    // The disk grows under the running backend, which has to notice by itself: readiness and
    // uploads recover without a restart.
    disk.capacity = 2 * mib + face.length;
    expect((await fetch(`${backend.url}/readyz`)).status).toBe(200);
    expect((await sendUpload(backend.url, face)).answer.meta.code).toBe('0x02000');
  });
});

describe('a picture evicted as it is read', () => {
  it('is answered 404, for GET and HEAD alike', async () => {
    const dataDir = tempDir('data');
    const backend = await start({ dataDir });
    const { answer } = await sendUpload(backend.url, face);
    const fileUrl = answer.data?.fileUrl as string;
    expect((await fetch(fileUrl)).status).toBe(200);
    // The store still counts it; its file is already gone, as when the eviction is half done.
    const name = new URL(fileUrl).pathname.split('/').pop() ?? '';
    rmSync(join(dataDir, 'uploads', name));
    // The bytes also lie under `contents`, so removing the picture's name alone would leave a copy
    // in the store.
    for (const contents of readdirSync(join(dataDir, 'uploads', 'contents')))
      rmSync(join(dataDir, 'uploads', 'contents', contents));
    expect((await fetch(fileUrl)).status).toBe(404);
    expect((await fetch(fileUrl, { method: 'HEAD' })).status).toBe(404);
    // Detection reports the lost picture with a code of its own, not as a failure of the service.
    expect((await detect(backend.url, fileUrl)).meta.code).toBe('0x04006');
  });
});
