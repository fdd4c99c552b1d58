/*
 * Starts one backend on a free local port, over a temporary catalogue of five stars, and checks
 * its answers over real HTTP. Most flows follow the app: a picture is uploaded, the returned
 * fileUrl goes to detect, and the rect or imageid of a detected face goes on to crop, whois or
 * battle. The tests share that backend and one copied content file, so a test that edits the file
 * has to put it back. Refusals are read from the code in the answer's meta, because bad input also
 * comes back with HTTP status 200, except for request targets that cannot be parsed.
 */
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFeature } from '../../backend/face/face-feature.ts';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import {
  catalogueFile,
  defaultContent,
  fixtureStars,
  groupPhoto,
  groupPhotoFaces,
  makeCatalogue,
  pngClaiming,
  tempDir,
} from './fixtures.ts';

/**
 * The result of a call is in `meta.code`, not in the HTTP status. T is a cast at the call site and
 * nothing checks it at run time, so each test has to assert the fields it relies on.
 */
interface Envelope<T = Record<string, unknown>> {
  meta: { code: string; message: string; callTime: string };
  data: T;
}

/**
 * Goes right after the "?" of a query. Some tests switch language by replacing the text "lang=en",
 * so that part has to stay spelled exactly so.
 */
const client = 'svckey=face&v=3.0.1&lang=en';
let backend: RunningBackend;
/**
 * Points at the temporary copy of the content, which one test overwrites while the backend is
 * running.
 */
let contentFile: string;

/**
 * Insists on status 200 even where the caller expects a refusal, so the bad-input tests can use it
 * too. The path is given without a leading slash, which is added here.
 */
async function get<T = Record<string, unknown>>(pathAndQuery: string): Promise<Envelope<T>> {
  const response = await fetch(`${backend.url}/${pathAndQuery}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Envelope<T>;
}

/**
 * Without bytes the form has no upFile field at all, which is how the missing-file case is made.
 * Given `fields` replace the default as a whole: `{ svckey: 'face' }` sends no v.
 */
async function upload(bytes: Buffer | undefined, fields = { svckey: 'face', v: '3.0.1' }): Promise<Envelope> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.set(key, value);
  // The file name sent is a path that climbs out of its folder, so every upload through this
  // helper also shows that the name has no say in where the picture is kept.
  if (bytes) form.set('upFile', new Blob([new Uint8Array(bytes)]), '../../etc/passwd');
  const response = await fetch(`${backend.url}/partner/faceImgUpJson_v2.jsp`, { method: 'POST', body: form });
  expect(response.status).toBe(200);
  return (await response.json()) as Envelope;
}

/**
 * Checks the code before reading fileUrl, so a refused upload fails here with its code and not
 * later as a request for "undefined".
 */
async function uploadedUrl(bytes: Buffer): Promise<string> {
  const answer = await upload(bytes);
  expect(answer.meta.code).toBe('0x02000');
  return answer.data.fileUrl as string;
}

/**
 * `imageid` is the encoded feature itself, which whois and battle take back as input. `rect` is
 * left, top, width and height joined by "|".
 */
interface DetectedFace {
  imageid: string;
  rect: string;
}

/**
 * The fileUrl goes in unescaped. That works because an upload address has no "&", "+" or "#" that
 * would change the query. A picture without faces gives an empty list, still under the success
 * code.
 */
async function detect(fileUrl: string): Promise<DetectedFace[]> {
  const answer = await get<{ detectionInfo: DetectedFace[] }>(
    `vemface/match/detect?${client}&fileUrl=${fileUrl}`,
  );
  expect(answer.meta.code).toBe('0x02000');
  return answer.data.detectionInfo;
}

/**
 * Skips left and top: "10|20|30|40" gives 30 * 40 = 1200.
 */
function area({ rect }: DetectedFace): number {
  const [, , width, height] = rect.split('|').map(Number);
  return width * height;
}

/** The feature of the picture's largest face (portraits may show a neighbour at the edge). */
async function featureOf(picture: Buffer): Promise<string> {
  const faces = await detect(await uploadedUrl(picture));
  expect(faces.length).toBeGreaterThan(0);
  // With no start value, reduce throws on an empty list, hence the length check before it. The
  // strict ">" keeps the earlier of two faces of equal area.
  return faces.reduce((best, face) => (area(face) > area(best) ? face : best)).imageid;
}

/**
 * Encodes as an HTML form does: a space becomes "+", and a real "+" becomes "%2B", so "a+b c"
 * turns into "a%2Bb+c". Features can contain "+", which would be read back as a space if it went
 * out bare.
 */
function formEncode(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

beforeAll(async () => {
  const contentDir = tempDir('content');
  // Copies the whole content folder, so that rewriting content.json in a test leaves the
  // repository's own file alone.
  cpSync(dirname(defaultContent), contentDir, { recursive: true });
  contentFile = join(contentDir, 'content.json');
  // Port 0 lets the system pick a free port; the tests learn the real one from `backend.url`.
  backend = await startBackend({
    port: 0,
    appDir: tempDir('app'),
    dataDir: tempDir('data'),
    contentFile,
    catalogueDir: makeCatalogue(fixtureStars),
    faceWorkers: 2,
    // These tests check the answers; the refusal of a detection that cannot finish in time has tests of
    // its own, and must not turn a slow detection on a loaded machine into a failure here.
    detectionTimeoutMs: 20_000,
  });
});

afterAll(async () => {
  // If the start failed, `backend` is still undefined, and the `?.` keeps a second error from
  // covering the first.
  await backend?.close();
});

describe('upload server', () => {
  it('keeps the picture under a generated name and serves it back at fileUrl', async () => {
    const bytes = catalogueFile('demo07-face.jpg');
    const fileUrl = await uploadedUrl(bytes);
    // The stored name is 32 hex digits plus an extension, with nothing left of the name the client
    // sent.
    expect(fileUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/face-data\/uploads\/[0-9a-f]{32}\.jpg$/);
    const served = await fetch(fileUrl);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // Byte equality means the upload is kept as it came, not encoded again.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe('detect', () => {
  it('returns one rectangle and one feature per face of a group photo, inside the picture', async () => {
    const { width, height } = await sharp(groupPhoto).metadata();
    const faces = await detect(await uploadedUrl(readFileSync(groupPhoto)));
    expect(faces).toHaveLength(groupPhotoFaces);
    const rects = faces.map(({ rect }) => rect.split('|').map(Number));
    for (const [left, top, w, h] of rects) {
      expect(left).toBeGreaterThanOrEqual(0);
      expect(top).toBeGreaterThanOrEqual(0);
      // If sharp reported no size, the fallback of 0 would make this check fail for any real face
      // instead of passing unnoticed.
      expect(left + w).toBeLessThanOrEqual(width ?? 0);
      expect(top + h).toBeLessThanOrEqual(height ?? 0);
      // Faces in this photo are a few hundred pixels wide.
      expect(w).toBeGreaterThan(100);
    }
    // A Set drops equal strings, so its size matches the face count only if no two faces share a
    // feature.
    expect(new Set(faces.map((face) => face.imageid)).size).toBe(groupPhotoFaces);
    for (const face of faces) expect(decodeFeature(face.imageid).descriptor).toHaveLength(1024);
  });

  it('gives the same answer for the same photo', async () => {
    const bytes = readFileSync(groupPhoto);
    const first = await detect(await uploadedUrl(bytes));
    // The second upload gets its own address, so equal results show that rectangles and features
    // depend on the picture's content alone.
    const second = await detect(await uploadedUrl(bytes));
    expect(second).toEqual(first);
  });

  it('finds no face in a picture without one', async () => {
    // A plain single-colour picture decodes well but holds no face, which separates "nothing
    // found" from "not an image".
    const blank = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#88aacc' } })
      .jpeg()
      .toBuffer();
    expect(await detect(await uploadedUrl(blank))).toEqual([]);
  });
});

describe('crop', () => {
  it('answers a picture cropped to the rectangle', async () => {
    const fileUrl = await uploadedUrl(readFileSync(groupPhoto));
    const [face] = await detect(fileUrl);
    const [, , width, height] = face.rect.split('|').map(Number);
    // This request uses svckey "anface", which the service accepts as well as "face". The rect is
    // escaped because of its "|" separators.
    const answer = await get(
      `vemface/match/makeThumbImg?svckey=anface&fileUrl=${encodeURIComponent(fileUrl)}&rect=${encodeURIComponent(face.rect)}&faceId=0`,
    );
    expect(answer.meta.code).toBe('0x02000');
    const crop = Buffer.from(await (await fetch(answer.data.cropImg as string)).arrayBuffer());
    const info = await sharp(crop).metadata();
    expect(info.format).toBe('jpeg');
    // The longer side is capped at 512 and small crops are not enlarged: 800 x 1024 gives a scale
    // of 0.5 and a 400 x 512 picture, while 300 x 400 stays as it is.
    const scale = Math.min(1, 512 / Math.max(width, height));
    expect(info.width).toBe(Math.round(width * scale));
    expect(info.height).toBe(Math.round(height * scale));
  });

  it('refuses a rectangle outside the picture', async () => {
    const fileUrl = await uploadedUrl(catalogueFile('demo07-face.jpg'));
    // The rect is well formed with four numbers, so it is its position beyond the picture's edges
    // that earns the parameter error.
    const answer = await get(
      `vemface/match/makeThumbImg?svckey=face&fileUrl=${encodeURIComponent(fileUrl)}&rect=${encodeURIComponent('5000|5000|10|10')}&faceId=0`,
    );
    expect(answer.meta.code).toBe('0x04003');
  });
});

/**
 * One ranked star. Age and sex here are the star's own from the catalogue, where each fixture star
 * has 30 and "F", and `rate` is its likeness to the face asked about.
 */
interface Match {
  whoId: string;
  name: string;
  rate: number;
  starurl: string;
  age: number;
  sex: string;
  descript: string;
}

/**
 * Age, sex and rate at this level describe the face in the picture, not a star. `rate` is a pair
 * of percentages or an empty string, so tests have to rule out the string before reading M or F.
 */
interface WhoisData {
  sameinfo: Match[];
  age: number;
  sex: string;
  rate: { M: number; F: number } | '';
  tmppostid: string;
  biz?: { bizImg: string };
  linkUrl?: string;
}

/**
 * The feature is form-encoded here, unlike in battleQuery, where it goes out raw. Its "=" signs
 * are escaped too, so a later replacement of "lang=en" can only hit the client part.
 */
function whoisQuery(feature: string, group = 'KR'): string {
  return `vemface/match/whois?${client}&starCategory=${group}&imageId=${formEncode(feature)}&faceId=0&deviceToken=`;
}

describe('whois', () => {
  it("ranks the star first for the star's own picture, at most five, likeness falling", async () => {
    const answer = await get<WhoisData>(whoisQuery(await featureOf(catalogueFile('collins-portrait.png'))));
    expect(answer.meta.code).toBe('0x02000');
    const { sameinfo } = answer.data;
    expect(sameinfo[0].whoId).toBe('collins');
    expect(sameinfo[0].name).toBe('Eileen Collins');
    for (const match of sameinfo) expect(match).toMatchObject({ age: 30, sex: 'F' });
    expect(sameinfo.length).toBeLessThanOrEqual(5);
    const rates = sameinfo.map((match) => match.rate);
    // The copy matters: sort works in place and would otherwise reorder the very list it is
    // compared with. Equal neighbours pass, so 90, 70, 70 is fine and 90, 70, 80 is not.
    expect([...rates].sort((a, b) => b - a)).toEqual(rates);
    // The first place has to be clear, so a tie that the order check above would let through fails
    // here.
    expect(rates[0]).toBeGreaterThan(rates[1]);
    expect(sameinfo[0].descript).not.toBe('');
    expect((await fetch(sameinfo[0].starurl)).status).toBe(200);
  });

  it('shows a woman the model is unsure of as female, with percentages that add up', async () => {
    const answer = await get<WhoisData>(whoisQuery(await featureOf(catalogueFile('collins-portrait.png'))));
    const { sex, rate } = answer.data;
    expect(sex).toBe('F');
    expect(rate).not.toBe('');
    // The assertion above fails on an empty string, but TypeScript does not narrow the type from
    // it; this condition does.
    if (rate !== '') {
      expect(rate.F).toBeGreaterThan(50);
      // The two shares have to make exactly 100 after rounding: an F of 51 needs an M of 49.
      expect(rate.M + rate.F).toBe(100);
    }
  });

  it('matches a different picture of the same star', async () => {
    const answer = await get<WhoisData>(whoisQuery(await featureOf(catalogueFile('demo07-face.jpg'))));
    expect(answer.data.sameinfo[0].whoId).toBe('moon');
  });

  it('answers only stars of the requested group', async () => {
    // The picture belongs to Linh Tran, the one fixture star in group AS. In KR the best match
    // therefore has to be missing, and in AS the list can hold nobody else.
    const feature = await featureOf(catalogueFile('demo15-portrait.jpg'));
    const korean = await get<WhoisData>(whoisQuery(feature, 'KR'));
    expect(korean.data.sameinfo.map((match) => match.whoId)).not.toContain('linh');
    const other = await get<WhoisData>(whoisQuery(feature, 'AS'));
    expect(other.data.sameinfo.map((match) => match.whoId)).toEqual(['linh']);
  });

  it('estimates age and sex and gives each answer a fresh folder-safe tmppostid', async () => {
    const feature = await featureOf(catalogueFile('demo12-portrait.jpg'));
    const first = await get<WhoisData>(whoisQuery(feature));
    const second = await get<WhoisData>(whoisQuery(feature));
    const { age, sex, rate, tmppostid } = first.data;
    expect(age).toBeGreaterThan(0);
    expect(['M', 'F']).toContain(sex);
    expect(rate).not.toBe('');
    if (rate !== '') expect(rate.M + rate.F).toBe(100);
    // The id is 13 digits followed by six lower-case letters or digits, with no separators, so it
    // can serve as a folder name.
    expect(tmppostid).toMatch(/^\d{13}[a-z0-9]{6}$/);
    // The same feature is asked about twice: the id has to differ while the ranked stars below
    // stay equal.
    expect(second.data.tmppostid).not.toBe(tmppostid);
    expect(second.data.sameinfo).toEqual(first.data.sameinfo);
    expect(first.data.biz?.bizImg).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/face-data\/content\//);
    expect(first.data.linkUrl).toMatch(/\/face-data\/star\?name=$/);
  });
});

/**
 * `face` comes in order of rank, so a player is recognised by `imgId`, the number sent with the
 * feature, and not by its position.
 */
interface BattleData {
  face: { imgId: number; similarity: number; descript: string }[];
  fileUrl: string;
  linkUrl?: string;
}

/**
 * Each player adds an imgId and a featureList, so two features give
 * "&imgId=0&featureList=...&imgId=1&featureList=...". An empty list leaves out both parameters,
 * which the battle without players relies on.
 */
function battleQuery(featureId: string, whoId: string, features: string[]): string {
  const players = features.map((feature, i) => `&imgId=${i}&featureList=${feature}`).join('');
  return `vemface/battle/whois?${client}&starCategory=KR&mode=search&fileUrl=x&featureId=${featureId}&whoId=${whoId}&deviceToken=${players}`;
}

describe('battle', () => {
  it("ranks a photo of the star above someone else's, reading features with their '+' unescaped", async () => {
    const stranger = await featureOf(catalogueFile('demo19-portrait.jpg'));
    // This is the star's first picture, while the battle is against "moon-2", the second, so the
    // win does not come from comparing a picture with itself.
    const star = await featureOf(catalogueFile('demo07-portrait.jpg'));
    // The features go out raw, as the app sends them; a "+" taken for a space would spoil them.
    expect(`${stranger}${star}`).toContain('+');
    const answer = await get<BattleData>(battleQuery('moon-2', 'moon', [stranger, star]));
    expect(answer.meta.code).toBe('0x02000');
    // The stranger was sent as 0 and the star as 1, so the winner's number coming first shows that
    // the answer is sorted.
    expect(answer.data.face.map((player) => player.imgId)).toEqual([1, 0]);
    expect(answer.data.face[0].similarity).toBeGreaterThan(answer.data.face[1].similarity);
    expect(answer.data.face[0].descript).not.toBe('');
    expect(answer.data.fileUrl).toMatch(/\/face-data\/stars\/moon-2\.jpg$/);
    expect(answer.data.linkUrl).toMatch(/\/face-data\/star\?name=$/);
  });
});

describe('catalogue and content endpoints', () => {
  const withGroup = `${client}&starCategory=KR`;

  it.each([
    ['notice', 'vemface/main/notice?svckey=face&v=3.0.1&enabled=Y'],
    ['battle info', `vemface/battle/info?${withGroup}`],
    ['random star', `vemface/battle/random?${withGroup}`],
    ['keyword search', `vemface/battle/search/keyword/${encodeURIComponent('mOOn chae')}?${withGroup}`],
    ['gallery', `vemface/battle/search/whoid/moon?${withGroup}`],
    ['recommendations', `vemface/battle/search/info?${withGroup}`],
  ])('%s answers the envelope', async (_name, path) => {
    const answer = await get(path);
    expect(answer.meta.code).toBe('0x02000');
    expect(answer.meta.callTime).toMatch(/^\d{14}$/);
    // Only the presence of the key is checked here; the tests below look at what each endpoint
    // puts in it.
    expect(answer).toHaveProperty('data');
  });

  it('main info holds the badge, an event address, both kinds of advert and a logo, all served here', async () => {
    const { data } = await get<{
      setting: string;
      settingIdx: number;
      eventUrl: string;
      bizList: { bizType: string; bizLinkUrl: string; bizImgUrl: string }[];
      logoImg: string;
    }>(`vemface/main/info?${client}`);
    expect(data.setting).toBe('Y');
    // Comparing Sets ignores order and repeats: each kind has to occur at least once, and no third
    // kind may appear.
    expect(new Set(data.bizList.map((biz) => biz.bizType))).toEqual(new Set(['MS', 'MB']));
    for (const address of [
      data.eventUrl,
      data.logoImg,
      ...data.bizList.flatMap((b) => [b.bizLinkUrl, b.bizImgUrl]),
    ]) {
      // The port is chosen at start, so each address has to begin with the base of this running
      // backend.
      expect(address.startsWith(backend.url)).toBe(true);
      expect((await fetch(address)).status).toBe(200);
    }
  });

  it('a Korean app gets the adverts in Korean: their own pictures and names, and no language objects', async () => {
    const english = await get<{ bizList: Record<string, string>[] }>(`vemface/main/info?${client}`);
    const korean = await get<{ bizList: Record<string, string>[] }>(
      `vemface/main/info?${client.replace('lang=en', 'lang=ko')}`,
    );
    // Both languages list the same adverts in the same order, which lets the loop below pair them
    // by index.
    expect(korean.data.bizList.map((biz) => biz.bizLinkUrl)).toEqual(
      english.data.bizList.map((biz) => biz.bizLinkUrl),
    );
    for (const [index, biz] of korean.data.bizList.entries()) {
      expect(biz).not.toHaveProperty('ko');
      // Needs at least one Hangul syllable and allows no Latin letter: "50% 할인" passes, "VIP 할인"
      // does not.
      expect(biz.bizText).toMatch(/^[^A-Za-z]*[가-힣][^A-Za-z]*$/);
      expect(biz.bizImgUrl).not.toBe(english.data.bizList[index]?.bizImgUrl);
      // The picture's body is read as text, so its lettering has to be stored as characters, as in
      // an SVG, not as pixels.
      expect(await (await fetch(biz.bizImgUrl)).text()).toMatch(/[가-힣]/);
    }
    const feature = await featureOf(catalogueFile('demo12-portrait.jpg'));
    const answer = await get<WhoisData & { biz: Record<string, string> }>(
      whoisQuery(feature).replace('lang=en', 'lang=ko'),
    );
    expect(answer.data.biz).not.toHaveProperty('ko');
    expect(answer.data.biz.bizText).toMatch(/[가-힣]/);
    expect(answer.data.biz.bizImg).toMatch(/-ko\.svg$/);
    // The name stays in Latin letters even in the Korean answer, beside a Korean text and picture.
    expect(answer.data.biz.bizName).toBe('Star Look Photo Studio');
  });

  it('battle info gives the grade of each mode', async () => {
    const { data } = await get<{ battleInfo: { mode: string; layer: string }[] }>(
      `vemface/battle/info?${withGroup}`,
    );
    expect(data.battleInfo).toEqual([
      { mode: 'R', layer: 'H' },
      { mode: 'S', layer: 'E' },
    ]);
  });

  // The three lists differ in the name of the list, in their text fields and in the field that
  // holds the picture, so each row names all of these.
  it.each([
    ['keyword search', 'keyword/lin', 'starList', ['name', 'whoId'], 'fileUrl'],
    ['gallery', 'whoid/moon', 'starList', ['name', 'whoId', 'featureId'], 'fileUrl'],
    ['recommendations', 'info', 'searchInfo', ['starName', 'whoId', 'layer'], 'starImg'],
  ])(
    '%s entries carry the texts the screens read and a picture served here',
    async (_name, path, list, texts, picture) => {
      const { data } = await get<Record<string, Record<string, unknown>[]>>(
        `vemface/battle/search/${path}?${withGroup}`,
      );
      // An empty list would skip the loop and pass without checking anything.
      expect(data[list].length).toBeGreaterThan(0);
      for (const entry of data[list]) {
        for (const key of texts) expect(entry[key]).toMatch(/.+/);
        expect((await fetch(entry[picture] as string)).status).toBe(200);
      }
    },
  );

  it('random star is a star record of the group', async () => {
    const { data } = await get<{ whoId: string; featureId: string; fileUrl: string; name: string }>(
      `vemface/battle/random?${client}&starCategory=AS`,
    );
    // Linh is the only star in AS, so the random choice is predictable; only which of her two
    // pictures comes back is left open.
    expect(data).toMatchObject({ whoId: 'linh', name: 'Linh Tran' });
    expect(data.featureId).toMatch(/^linh-[12]$/);
    expect((await fetch(data.fileUrl)).status).toBe(200);
  });

  it('keyword search finds stars of the group by part of the name, any case', async () => {
    const found = await get<{ starList: { name: string; whoId: string; fileUrl: string }[] }>(
      `vemface/battle/search/keyword/${encodeURIComponent('lin')}?${withGroup}`,
    );
    // "lin" is found in "Mei Lin Tan" and inside "Collins". "Linh Tran" contains it as well but is
    // left out because her group is AS.
    expect(found.data.starList.map((star) => star.whoId)).toEqual(['mei', 'collins']);
    // "%25" decodes to "%", which matches everything in an SQL LIKE pattern. The empty list shows
    // that it is searched for as a plain character.
    const wildcard = await get<{ starList: unknown[] }>(`vemface/battle/search/keyword/%25?${withGroup}`);
    expect(wildcard.data.starList).toEqual([]);
  });

  it('finds a star by its Korean or English name and names every star in the app language', async () => {
    type Found = { starList: { name: string; whoId: string }[] };
    const korean = `svckey=face&v=3.0.1&lang=ko&starCategory=KR`;
    const byKorean = await get<Found>(
      `vemface/battle/search/keyword/${encodeURIComponent('문채영')}?${korean}`,
    );
    expect(byKorean.data.starList).toMatchObject([{ whoId: 'moon', name: '문채영' }]);
    const inEnglish = await get<Found>(
      `vemface/battle/search/keyword/${encodeURIComponent('채영')}?${withGroup}`,
    );
    // The search matches a Korean part of the name although the app language is English, and the
    // answer still gives the English name: language decides what is shown, not what is searched.
    expect(inEnglish.data.starList).toMatchObject([{ whoId: 'moon', name: 'Moon Chaeyoung' }]);
    const gallery = await get<Found>(`vemface/battle/search/whoid/moon?${korean}`);
    expect(gallery.data.starList.map((picture) => picture.name)).toEqual(['문채영', '문채영']);
    const recommended = await get<{ searchInfo: { starName: string; whoId: string }[] }>(
      `vemface/battle/search/info?${korean}`,
    );
    // Keyed by whoId, so the check does not depend on the order of the recommendations.
    const names = Object.fromEntries(recommended.data.searchInfo.map((star) => [star.whoId, star.starName]));
    // A star without a Korean name keeps its plain name.
    expect(names).toMatchObject({ moon: '문채영', collins: 'Eileen Collins' });
  });

  it('gallery lists every picture of the star, unknown stars none', async () => {
    const { data } = await get<{
      starList: { featureId: string; whoId: string; name: string; fileUrl: string }[];
    }>(`vemface/battle/search/whoid/moon?${withGroup}`);
    // A featureId is the whoId and the picture's number, counted from 1 in catalogue order.
    expect(data.starList.map((picture) => picture.featureId)).toEqual(['moon-1', 'moon-2']);
    expect(data.starList[0]).toMatchObject({ whoId: 'moon', name: 'Moon Chaeyoung' });
    const unknown = await get<{ starList: unknown[] }>(`vemface/battle/search/whoid/nobody?${withGroup}`);
    expect(unknown.data.starList).toEqual([]);
  });

  it('recommendations carry name, picture, grade and whoId, event and hot first', async () => {
    const { data } = await get<{
      searchInfo: { starName: string; starImg: string; layer: string; whoId: string }[];
    }>(`vemface/battle/search/info?${withGroup}`);
    // The fixture lists the KR grades as H, L, E, F, so the E star has to move from third place to
    // first.
    expect(data.searchInfo.map((star) => star.layer)).toEqual(['E', 'H', 'L', 'F']);
    expect(data.searchInfo[0]).toMatchObject({ starName: 'Eileen Collins', whoId: 'collins' });
  });

  it('answers an edited content file, and keeps the last good one when an edit is damaged', async () => {
    const original = readFileSync(contentFile, 'utf8');
    try {
      const notice = { noticeNo: '7', type: 'N', alertType: '03', content: '공지', contentEn: 'Notice' };
      // Spreading the original keeps the other sections; only the notice is replaced and mainInfo
      // emptied. The new content has to show without a restart.
      writeFileSync(contentFile, JSON.stringify({ ...JSON.parse(original), notice, mainInfo: null }));
      const edited = await get(`vemface/main/notice?svckey=face&v=3.0.1&enabled=Y`);
      expect(edited.data).toMatchObject(notice);
      expect((await get(`vemface/main/info?${client}`)).data).toBeNull();
      // Cut off in the middle of the JSON. The answer below has to be the edited notice, the last
      // content that could be read, not the one from before the test.
      writeFileSync(contentFile, '{ "notice": ');
      expect((await get(`vemface/main/notice?svckey=face&v=3.0.1&enabled=Y`)).data).toMatchObject(notice);
    } finally {
      // Runs even when a check fails, because later tests read main info from the same backend.
      writeFileSync(contentFile, original);
    }
  });
});

describe('bad input gets a service error and the server keeps serving', () => {
  const foreignUrl = 'http://169.254.169.254/latest/meta-data/x.jpg';

  // The codes follow the kind of mistake: 0x04001 for the svckey, 0x04002 for the version, 0x04003
  // for a missing or malformed parameter and 0x04006 for a picture the service does not know.
  it.each([
    ['unknown svckey', `vemface/main/info?svckey=web&v=3.0.1&lang=en`, '0x04001'],
    ['missing svckey', `vemface/main/info?v=3.0.1&lang=en`, '0x04001'],
    ['unknown app version', `vemface/main/info?svckey=face&v=9.9&lang=en`, '0x04002'],
    [
      'detect of a picture not uploaded here',
      `vemface/match/detect?${client}&fileUrl=${foreignUrl}`,
      '0x04006',
    ],
    ['detect without fileUrl', `vemface/match/detect?${client}&fileUrl=`, '0x04003'],
    [
      'crop with a malformed rect',
      `vemface/match/makeThumbImg?svckey=face&fileUrl=x&rect=1%7C2&faceId=0`,
      '0x04003',
    ],
    ['whois without starCategory', `vemface/match/whois?${client}&imageId=AAAA&faceId=0`, '0x04003'],
    ['whois with an unknown group', `vemface/match/whois?${client}&starCategory=XX&imageId=AAAA`, '0x04003'],
    [
      'whois with a feature of another kind',
      `vemface/match/whois?${client}&starCategory=KR&imageId=AAAA`,
      '0x04003',
    ],
    ['a broken percent escape', `vemface/match/whois?${client}&starCategory=KR&imageId=%zz`, '0x04003'],
    ['random star of an unknown group', `vemface/battle/random?${client}&starCategory=ZZ`, '0x04003'],
    ['battle of an unknown star picture', battleQuery('nobody-1', '', ['AAAA']), '0x04006'],
    ['battle with a whoId that does not own featureId', battleQuery('moon-1', 'mei', ['AAAA']), '0x04003'],
    ['battle without players', battleQuery('moon-1', 'moon', []), '0x04003'],
    ['an empty keyword', `vemface/battle/search/keyword/%20?${client}&starCategory=KR`, '0x04003'],
  ])('%s', async (_name, path, code) => {
    const answer = await get(path);
    expect(answer.meta.code).toBe(code);
    expect(answer.data).toBeNull();
  });

  // The pictures are given as functions, so each is built only when its case runs, and one may be
  // async. `undefined` as fields makes upload fall back to its default fields.
  it.each([
    ['not an image', () => Buffer.from('plain text, no picture'), undefined, '0x04004'],
    ['a picture claiming too many pixels', hugePicture, undefined, '0x04005'],
    ['too many bytes', () => Buffer.alloc(16 * 1024 * 1024, 1), undefined, '0x04005'],
    ['a missing file', () => undefined, undefined, '0x04003'],
    ['an unknown svckey', () => catalogueFile('demo07-face.jpg'), { svckey: 'other', v: '3.0.1' }, '0x04001'],
    ['a missing v', () => catalogueFile('demo07-face.jpg'), { svckey: 'face' }, '0x04002'],
  ])('upload of %s', async (_name, bytes, fields, code) => {
    const answer = await upload(await bytes(), fields as { svckey: string; v: string } | undefined);
    expect(answer.meta.code).toBe(code);
  });

  it('a body that is not multipart', async () => {
    // A string body goes out as plain text, not as a form, and the refusal still has to be a
    // readable envelope.
    const response = await fetch(`${backend.url}/partner/faceImgUpJson_v2.jsp`, {
      method: 'POST',
      body: 'svckey=face',
    });
    expect(((await response.json()) as Envelope).meta.code).toBe('0x04003');
  });

  it('a crop of an upload name that was never kept', async () => {
    // The name has the shape of a generated one and the rect is well formed, so the answer is
    // "unknown picture" and not a parameter error.
    const answer = await get(
      `vemface/match/makeThumbImg?svckey=face&fileUrl=${encodeURIComponent(`${backend.url}/face-data/uploads/${'0'.repeat(32)}.jpg`)}&rect=1%7C1%7C5%7C5&faceId=0`,
    );
    expect(answer.meta.code).toBe('0x04006');
  });

  // As a relative reference, "//" starts a host name: the first target has an empty host and the
  // second one with a space. The answer is a bare 400, so `get`, which insists on 200, cannot be
  // used.
  it.each(['//', '//x y'])('a request target the URL parser refuses (%j) gets a 400', async (target) => {
    const response = await fetch(`${backend.url}${target}`);
    expect(response.status).toBe(400);
  });

  // Comes last because tests in a file run in order by default. It runs a full detection too, so
  // it covers the face workers as well as the HTTP side.
  it('still answers after all of the above', async () => {
    expect((await get(`vemface/main/info?${client}`)).meta.code).toBe('0x02000');
    expect(await featureOf(catalogueFile('demo07-face.jpg'))).not.toBe('');
  });
});

/**
 * The header claims 9000 x 9000, or 81 million pixels, while the data is still that of a 1 x 1
 * picture. As a function declaration it can be named in the table above.
 */
async function hugePicture(): Promise<Buffer> {
  const small = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
  return pngClaiming(9000, 9000, small);
}
