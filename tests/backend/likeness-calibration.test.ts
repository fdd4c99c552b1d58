/*
 * Measures the likeness rates the service reports for known pairs of pictures, through the same
 * requests as the app: upload, detect, then whois. `featureOf` turns a picture into the feature of
 * its largest face, and `matchesFor` sends that feature on and returns the stars with their rates.
 * The tests rely on the best match coming first in that list. Changes to how distances become
 * rates have to stay within the limits set here.
 */
import { cpSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import { catalogueFile, defaultContent, type FixtureStar, makeCatalogue, tempDir } from './fixtures.ts';

/**
 * What users read as "likeness": the catalogue holds one picture per star (its portrait), and the
 * service is asked about the same portrait and about the star's other picture (a closer crop).
 */
const stars: (FixtureStar & { other: string })[] = [
  ['collins', 'collins-portrait.png', 'collins-face.jpg'],
  ['demo01', 'demo01-portrait.jpg', 'demo01-face.jpg'],
  ['demo03', 'demo03-portrait.jpg', 'demo03-face.jpg'],
  ['demo07', 'demo07-portrait.jpg', 'demo07-face.jpg'],
  ['demo09', 'demo09-portrait.jpg', 'demo09-face.jpg'],
  ['demo11', 'demo11-portrait.jpg', 'demo11-face.jpg'],
].map(([whoId, portrait, other]) => ({
  whoId,
  name: whoId,
  group: 'KR',
  grade: 'F',
  pictures: [portrait],
  other,
}));

interface Match {
  whoId: string;
  rate: number;
}

interface Envelope<T> {
  meta: { code: string };
  data: T;
}

const client = 'svckey=face&v=3.0.1&lang=en';
let backend: RunningBackend;

/**
 * The envelope's code is checked on every call, so a refused upload or detection fails at that
 * step and not later as odd data.
 */
async function call<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(`${backend.url}/${path}`, init);
  const answer = (await response.json()) as Envelope<T>;
  expect(answer.meta.code).toBe('0x02000');
  return answer.data;
}

/** The feature of the picture's largest face, as the app gets it: upload, then detect. */
async function featureOf(picture: string): Promise<string> {
  // No content type is set by hand: fetch writes the multipart one itself, with the boundary that
  // the body uses.
  const form = new FormData();
  form.set('svckey', 'face');
  form.set('v', '3.0.1');
  form.set('upFile', new Blob([new Uint8Array(catalogueFile(picture))]), picture);
  const { fileUrl } = await call<{ fileUrl: string }>('partner/faceImgUpJson_v2.jsp', {
    method: 'POST',
    body: form,
  });
  const { detectionInfo } = await call<{ detectionInfo: { imageid: string; rect: string }[] }>(
    `vemface/match/detect?${client}&fileUrl=${fileUrl}`,
  );
  // The rect is text with four fields parted by bars, the last two being width and height:
  // "10|20|30|40" gives 30 x 40 = 1200.
  const area = (rect: string) => {
    const [, , width, height] = rect.split('|').map(Number);
    return width * height;
  };
  // On equal areas the earlier face stays. An empty list makes `reduce` throw, so a picture
  // without a detected face fails here.
  return detectionInfo.reduce((best, face) => (area(face.rect) > area(best.rect) ? face : best)).imageid;
}

async function matchesFor(picture: string): Promise<Match[]> {
  const feature = encodeURIComponent(await featureOf(picture));
  const { sameinfo } = await call<{ sameinfo: Match[] }>(
    `vemface/match/whois?${client}&starCategory=KR&imageId=${feature}&faceId=0&deviceToken=`,
  );
  return sameinfo;
}

beforeAll(async () => {
  const contentDir = tempDir('content');
  // The content file's whole folder is copied, so the backend works on a copy and the default
  // content stays as it is.
  cpSync(dirname(defaultContent), contentDir, { recursive: true });
  backend = await startBackend({
    port: 0,
    appDir: tempDir('app'),
    dataDir: tempDir('data'),
    contentFile: join(contentDir, 'content.json'),
    catalogueDir: makeCatalogue(stars),
    faceWorkers: 4,
    // The likeness is measured here, not the busy refusal: a loaded machine's slow detection still counts.
    detectionTimeoutMs: 20_000,
  });
});

afterAll(async () => {
  await backend?.close();
});

describe('likeness', () => {
  it.each(stars)('of $whoId to their own portrait is near 100 %', async ({ whoId, pictures }) => {
    const [best] = await matchesFor(pictures[0]);
    expect(best.whoId).toBe(whoId);
    // The upper bound matters too: users read the rate as a percentage, so a conversion that
    // overshoots must fail.
    expect(best.rate).toBeGreaterThanOrEqual(95);
    expect(best.rate).toBeLessThanOrEqual(100);
  });

  it.each(stars)("of $whoId's other picture is well above every stranger's", async ({ whoId, other }) => {
    const [best, ...strangers] = await matchesFor(other);
    expect(best.whoId).toBe(whoId);
    // Without this check an empty list of strangers would let the loop below pass having compared
    // nothing.
    expect(strangers.length).toBeGreaterThan(0);
    // The gap is in points, not a ratio: with a stranger at 40, the star must reach 50.
    for (const stranger of strangers) expect(best.rate).toBeGreaterThanOrEqual(stranger.rate + 10);
  });
});
