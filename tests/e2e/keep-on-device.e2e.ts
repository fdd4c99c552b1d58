/*
 * These phone tests drive the app in a launched phone browser and check that, with the
 * keep-on-device setting on, no picture reaches the backend. The main test runs the same walk
 * twice, with the service doing the face work and then with the phone doing it, and compares
 * look-alikes, crop size and battle ranking. A recorder on the backend's server supplies the
 * evidence: helpers drive the page, the recording grows meanwhile, and pictureIn classifies it
 * afterwards. The other tests cover a phone that cannot load its models and a model download that
 * is declined or cancelled. Recorder and phone are released in finally blocks, since the backend
 * is shared.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, type PhonePlatform, platforms, repoRoot, useAppBackend } from './harness.ts';
import {
  history,
  openApp,
  openRandomBattle,
  passTapLock,
  pickFromAlbum,
  press,
  pressUntil,
  pressWhenTouchable,
  takeTwoPhotos,
  untilInstalled,
  waitForCameraPreview,
} from './phone-actions.ts';

const CAMERA_PORTRAIT = join(repoRoot, 'backend/catalogue/demo01-portrait.jpg');
const GROUP_SOURCE = join(repoRoot, 'node_modules/@vladmandic/face-api/demo/sample4.jpg');

const backend = useAppBackend();
/**
 * Both paths are filled in by beforeAll, so they may be read inside tests and helpers but not
 * while the module loads.
 */
let folder = '';
let groupPhoto = '';

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'keep-on-device-'));
  groupPhoto = join(folder, 'group-1280.jpg');
  // Given one dimension, sharp scales the height in proportion. Both walks pick this same file, so
  // a difference in their answers cannot come from the input.
  writeFileSync(
    groupPhoto,
    await sharp(readFileSync(GROUP_SOURCE)).resize(1280).jpeg({ quality: 90 }).toBuffer(),
  );
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface Recorded {
  method: string;
  url: string;
  type: string;
  /**
   * Empty until the request's stream has ended; a request that is broken off keeps the empty
   * buffer.
   */
  body: Buffer;
}

/**
 * Every request that reaches the backend, with its whole body: what left the phone. The body is copied
 * as the server receives it, without reading the stream: a reader of its own would set the stream
 * flowing, and the chunks that arrived before the upload's parser is attached would be lost to it.
 */
function recordRequests(server: Server) {
  const requests: Recorded[] = [];
  const onRequest = (req: IncomingMessage) => {
    const recorded: Recorded = {
      method: req.method ?? '',
      url: req.url ?? '',
      type: String(req.headers['content-type'] ?? ''),
      body: Buffer.alloc(0),
    };
    const parts: Buffer[] = [];
    // The original method has to be bound before it is replaced: the wrapper below becomes an own
    // property of the request, and calling req.push from inside it would recurse.
    const push = req.push.bind(req);
    req.push = (chunk: unknown, encoding?: BufferEncoding) => {
      // Buffer.from makes a copy, so nothing done to the chunk later can change the recording. The
      // null chunk marks the end of the stream and is the moment the parts become the body.
      if (Buffer.isBuffer(chunk)) parts.push(Buffer.from(chunk));
      else if (chunk === null) recorded.body = Buffer.concat(parts);
      // The result of the original push is handed back because it tells the caller whether to go
      // on reading or to wait.
      return push(chunk, encoding);
    };
    // The entry is added on arrival, before its body is complete. The list is therefore in order
    // of arrival, and a look at it during an upload already sees the method, address and content
    // type.
    requests.push(recorded);
  };
  // Prepended so that push is wrapped before the server's existing request listeners can touch the
  // stream.
  server.prependListener('request', onRequest);
  // The array is live and keeps growing until stop is called: battle searches it in mid-walk, and
  // walk copies it before handing it out. Stopping needs the very function that was registered,
  // hence the named onRequest.
  return { requests, stop: () => server.off('request', onRequest) };
}

const pictureSignatures = [
  Buffer.from([0xff, 0xd8, 0xff]),
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('WEBPVP8'),
];
/** The same signatures as base64 at the start of a value: a picture sent in a query. */
const base64Signatures = ['/9j/', 'iVBORw0KGgo', 'UklGR'];

/** Why a request carries a picture, or null when it carries none. */
function pictureIn(request: Recorded): string | null {
  // The first matching reason wins. A multipart request to faceImgUpJson_v2.jsp is reported as a
  // multipart upload, so the service walk's second expectation has to be met by a request to one
  // of the paths below that is not multipart.
  if (/multipart\//i.test(request.type)) return 'a multipart upload';
  // The address alone is enough here: a request to these paths counts even when its body is empty.
  if (/\/(?:faceImgUpJson_v2\.jsp|vemface\/match\/makeThumbImg|vemface\/match\/detect)\b/.test(request.url))
    return 'an upload, detection or crop request';
  // Searched anywhere in the body, not just at its start: form fields may come before a picture,
  // and in a WebP file the text WEBPVP8 follows the RIFF tag and the size.
  if (pictureSignatures.some((signature) => request.body.includes(signature))) return 'a body with a picture';
  // Decoding comes first because base64 slashes may be escaped: "?img=%2F9j%2FAB" becomes
  // "img=/9j/AB", whose value "/9j/AB" starts with a known signature. A pair without "=" gives
  // index -1, so slice(0) keeps it whole, and an address without a query yields one empty value
  // that matches nothing.
  const values = decodeURIComponent(request.url.split('?')[1] ?? '')
    .split('&')
    .map((pair) => pair.slice(pair.indexOf('=') + 1));
  if (values.some((value) => base64Signatures.some((signature) => value.startsWith(signature))))
    return 'a picture in the query';
  return null;
}

interface Look {
  name: string;
  rate: number;
}

interface WalkResult {
  camera: Look[];
  album: Look[];
  /** The crop of the chosen face, as the result screen shows it. */
  cropSize: [number, number];
  battle: { imgId: number; similarity: number }[];
  battleRequest: string;
}

/**
 * A compile-time view of the page's globals for the casts inside page.evaluate; nothing checks it
 * at run time. The optional parts are read with "?." because a poll may look before they exist.
 */
interface AppWindow {
  xx: { page: { history: string[] } };
  app: {
    common: { getPreference(key: string): string };
    pageFind: { targetImageData?: { image: string[]; rect?: string[]; sourceImageUrl?: string } };
    pageFinding?: { result?: { sameinfo: { name: string; rate: number | string }[] } };
    pageBattleSearch?: { battleResult?: { face: { imgId: number; similarity: number }[] } };
  };
}

const preference = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).app.common.getPreference('keepPhotosOnDevice'));

/** To the find screen, closing its first-use layer when it shows. */
async function toFindScreen(page: Page): Promise<void> {
  await pressUntil(page, '#pageMain [title="btnFind"]', ['pageMain', 'pageFind']);
  // isVisible answers at once instead of waiting, so the layer gets this time to appear before the
  // check decides whether it has to be closed.
  await page.waitForTimeout(600);
  if (await page.locator('#findInfoLayer').isVisible()) {
    await page.locator('#pageFind [title="btnInfoClose"]').tap();
    await expect.poll(() => page.locator('#findInfoLayer').isVisible()).toBe(false);
  }
  await page.waitForTimeout(1100);
}

async function lookAlikes(page: Page): Promise<Look[]> {
  // The history must match exactly, which also means that pageSelectFace is gone from it after an
  // album search. That lets camera and album searches share this helper.
  await expect.poll(() => history(page), { timeout: 30_000 }).toEqual(['pageMain', 'pageFind', 'pageFound']);
  await expect.poll(() => page.locator('#loadingOverlay').isHidden(), { timeout: 10_000 }).toBe(true);
  const result = await page.evaluate(() => (window as unknown as AppWindow).app.pageFinding?.result);
  // The rate may arrive as a string or a number, and Number makes the two walks comparable. A
  // missing result becomes an empty list, which expectSameLooks rejects by its length.
  return (result?.sameinfo ?? []).map(({ name, rate }) => ({ name, rate: Number(rate) }));
}

/**
 * Needs a phone launched with a still picture for its camera. It ends on pageFound, so the app has
 * to be opened again before another search can start from pageMain.
 */
async function cameraSearch(page: Page): Promise<Look[]> {
  await toFindScreen(page);
  await page.locator('#pageFind [title="btnCamera"]').tap();
  await waitForCameraPreview(page);
  await page.locator('.face-camera-shutter').tap();
  return lookAlikes(page);
}

/** An album search of the group photo, choosing its second face from the left. */
async function albumSearch(page: Page, onPhone: boolean): Promise<{ looks: Look[]; crop: [number, number] }> {
  await toFindScreen(page);
  await pickFromAlbum(page, groupPhoto);
  await page.locator('.image-picker-done').tap();
  await expect
    .poll(() => history(page), { timeout: 30_000 })
    .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
  const record = await page.evaluate(() => (window as unknown as AppWindow).app.pageFind.targetImageData);
  const rects = record?.rect ?? [];
  expect(rects.length).toBe(4);
  // Works both ways: the record must have no sourceImageUrl when the phone does the work, and must
  // have one when the service does.
  expect(record?.sourceImageUrl === undefined).toBe(onPhone);
  // A rect is text separated by "|" with its left edge first. Each index is kept before sorting
  // because it names the face elsewhere: lefts of 300, 40, 520 and 180 sort to indexes 1, 3, 0, 2,
  // so the second face from the left is index 3. Going by position picks the same face even if the
  // two finders list the faces in a different order.
  const byLeft = rects.map((rect, index) => ({ index, left: Number(rect.split('|')[0]) }));
  byLeft.sort((a, b) => a.left - b.left);
  const chosen = byLeft[1].index;
  await expect.poll(() => page.locator('#faceImageArea .face-rect').count(), { timeout: 10_000 }).toBe(4);
  await press(page, `#faceImageArea .face-rect[id="${chosen}"]`);
  const looks = await lookAlikes(page);
  // The function runs in the page and cannot see this scope, so the path is passed as an argument.
  // The changing query avoids a cached copy, and decode rejects when the picture cannot be loaded,
  // which fails the test instead of giving a size of zero.
  const crop = await page.evaluate(async (path) => {
    const picture = new Image();
    picture.src = `/corvane/file/${path}?${Date.now()}`;
    await picture.decode();
    return [picture.naturalWidth, picture.naturalHeight] as [number, number];
  }, record?.image[chosen] ?? '');
  return { looks, crop };
}

async function battle(page: Page, recorded: Recorded[]) {
  await openRandomBattle(page);
  await takeTwoPhotos(page);
  // While the button is missing, the optional chain gives undefined, which is not false, so the
  // poll waits for the button to exist as well as for its "off" class to go.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('#btnStartBattle')?.classList.contains('off')), {
      timeout: 5000,
    })
    .toBe(false);
  // The double-tap lock of the camera's Done holds for a second.
  await page.waitForTimeout(1100);
  await pressWhenTouchable(page, '#btnStartBattle');
  // The player selection forgets its result when it is left, so the ranking is taken as it arrives.
  let ranking: { imgId: number; similarity: number }[] = [];
  await expect
    .poll(
      async () => {
        const face = await page.evaluate(
          () => (window as unknown as AppWindow).app.pageBattleSearch?.battleResult?.face,
        );
        // Assigned only when a result is there, so a ranking once seen survives a later poll that
        // finds the page's result gone.
        if (face) ranking = face.map(({ imgId, similarity }) => ({ imgId, similarity }));
        return ranking.length;
      },
      { timeout: 30_000 },
    )
    .toBe(2);
  await expect
    .poll(() => history(page), { timeout: 30_000 })
    .toEqual(['pageMain', 'pageBattle', 'pageBattleResult']);
  // The first matching request is this battle's, because each walk has a recorder of its own and
  // fights one battle.
  const request = recorded.find((r) => r.url.includes('/vemface/battle/whois'));
  return { ranking, request: request?.url ?? '' };
}

/** The question asked before the models' download, once it is up. */
const downloadQuestion = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'face finder' });

/** The megabytes the question before the download names. */
async function askedMegabytes(page: Page): Promise<number> {
  const question = downloadQuestion(page);
  await expect.poll(() => question.isVisible(), { timeout: 10_000 }).toBe(true);
  // "face finder, 12.3 MB" gives 12.3. Text that does not match leaves size undefined and the
  // answer NaN, which fails the comparisons the callers make.
  const [, size] = /face finder, ([\d.]+) MB/.exec((await question.textContent()) ?? '') ?? [];
  return Number(size);
}

/**
 * Turns the setting on from the find screen's first-use layer (Android) or the settings (iOS), agreeing
 * to the download; answers the overlay's texts and the size the question named.
 */
async function turnOn(page: Page, platform: PhonePlatform): Promise<{ texts: string[]; asked: number }> {
  // Every text the overlay shows while the models come.
  await page.evaluate(() => {
    const shown: string[] = [];
    // The list hangs on the window and is lost when the app is opened again, so it is read at the
    // end of this function. It has to be set up before Download is tapped, or the first progress
    // texts would be missed.
    (window as unknown as { overlayTexts: string[] }).overlayTexts = shown;
    const overlay = document.getElementById('loadingOverlay') as HTMLElement;
    // Both kinds of change are watched: childList for replaced nodes and characterData for text
    // edited in place. The callback stores the overlay's whole text after a batch of changes, so
    // the same text may appear more than once.
    new MutationObserver(() => shown.push(overlay.textContent ?? '')).observe(overlay, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  if (platform === 'android') {
    await pressUntil(page, '#pageMain [title="btnFind"]', ['pageMain', 'pageFind']);
    await expect.poll(() => page.locator('#findInfoLayer').isVisible(), { timeout: 5000 }).toBe(true);
    await page.locator('#pageFind [title="btnKeepOnDevice"]').tap();
    await expect.poll(() => page.locator('#findInfoLayer').isVisible()).toBe(false);
  } else {
    await pressUntil(page, '#pageMain [title="btnSettings"]', ['pageMain', 'pageSetting']);
    const toggle = page.locator('#setting_device_switch');
    await expect.poll(() => toggle.isVisible(), { timeout: 5000 }).toBe(true);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await pressWhenTouchable(page, '#setting_device_switch');
  }
  // Read before Download is tapped, while the question is still on the screen.
  const asked = await askedMegabytes(page);
  await downloadQuestion(page).getByRole('button', { name: 'Download' }).tap();
  // Checked on iOS alone, because that branch is the one that opened the settings page with the
  // switch.
  if (platform === 'ios') {
    const toggle = page.locator('#setting_device_switch');
    await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 60_000 }).toBe('true');
  }
  await expect.poll(() => preference(page), { timeout: 60_000 }).toBe('true');
  await expect.poll(() => page.locator('#loadingOverlay').isHidden(), { timeout: 10_000 }).toBe(true);
  const texts = await page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
  return { texts, asked };
}

/** The battle answer for the star of `request` and the players' features of `features`. */
async function battleAnswer(request: string, features: string) {
  // Recorded addresses hold just a path and query, so they need the backend's address as a base.
  // Two random battles need not draw the same star; this joins the star of one request to the
  // players of the other, so that the two rankings answer the same question.
  const starOf = new URL(request, backend.url);
  const playersOf = new URL(features, backend.url);
  const url = new URL(starOf.pathname, backend.url);
  const keep = [
    'svckey',
    'v',
    'lang',
    'starCategory',
    'mode',
    'fileUrl',
    'featureId',
    'whoId',
    'deviceToken',
  ];
  // Pairs are filtered as raw text, which leaves their escaping untouched and keeps repeated
  // names, in their order.
  const query = starOf.search
    .slice(1)
    .split('&')
    .filter((pair) => keep.includes(pair.split('=')[0]));
  const players = playersOf.search
    .slice(1)
    .split('&')
    .filter((pair) => ['imgId', 'featureList'].includes(pair.split('=')[0]));
  // Sent by the test process after both walks have ended, so it does not appear in either
  // recording.
  const answer = await fetch(`${url.href}?${[...query, ...players].join('&')}`);
  const body = (await answer.json()) as { data: { face: { imgId: number; similarity: number }[] } };
  return body.data.face.map(({ imgId, similarity }) => ({ imgId, similarity }));
}

/**
 * Names must agree in order, and rates may differ by up to 2: 71 against 73 passes, 71 against 74
 * fails. Names are compared first, so the lookup by index below has a partner for every look.
 */
function expectSameLooks(onPhone: Look[], withService: Look[]): void {
  expect(onPhone.map((look) => look.name)).toEqual(withService.map((look) => look.name));
  expect(onPhone).toHaveLength(5);
  onPhone.forEach((look, index) => {
    expect(Math.abs(look.rate - withService[index].rate)).toBeLessThanOrEqual(2);
  });
}

/**
 * One full run: camera search, album search and battle, with the app opened anew before each. The
 * helpers expect a history that begins at pageMain, so none of them can follow another directly.
 */
async function walk(platform: PhonePlatform, onPhone: boolean) {
  const recorder = recordRequests(backend.server);
  const phone = await launchPhone(platform, { camera: { still: CAMERA_PORTRAIT } });
  // Every model file the app asks for, answered by the network or its service worker (whose own fetches
  // are left out), by the start it belongs to.
  const modelReads: string[][] = [];
  phone.context.on('request', (request) => {
    if (request.serviceWorker()) return;
    const path = new URL(request.url()).pathname;
    // The pattern wants a folder and a file below /face-models/, so /face-models/manifest.json is
    // not counted. The read goes to the newest start, the last list.
    if (/^\/face-models\/[^/]+\/./.test(path)) modelReads.at(-1)?.push(path);
  });
  const open = async () => {
    // The list is added before the app opens, so that reads made during loading count for the new
    // start and not for the previous one.
    modelReads.push([]);
    await openApp(phone.page, backend.url);
  };
  try {
    const { page } = phone;
    await open();
    let overlayTexts: string[] = [];
    let askedMegabytes = 0;
    let afterTurningOn = 0;
    if (onPhone) {
      await untilInstalled(page);
      ({ texts: overlayTexts, asked: askedMegabytes } = await turnOn(page, platform));
      // Splits the recording in two: requests before this index belong to turning the setting on,
      // those from it onwards to the searches and the battle.
      afterTurningOn = recorder.requests.length;
      await open();
    }
    const camera = await cameraSearch(page);
    await open();
    const album = await albumSearch(page, onPhone);
    await open();
    const fight = await battle(page, recorder.requests);
    // caches.open creates a cache that does not exist, so the service walk gets an empty list here
    // and not an error.
    const keptModels = await page.evaluate(async () =>
      (await (await caches.open('face-models-v1')).keys()).map((request) => new URL(request.url).pathname),
    );
    const result: WalkResult = {
      camera,
      album: album.looks,
      cropSize: album.crop,
      battle: fight.ranking,
      battleRequest: fight.request,
    };
    return {
      result,
      requests: [...recorder.requests],
      afterTurningOn,
      overlayTexts,
      askedMegabytes,
      keptModels,
      modelReads,
    };
  } finally {
    // The server outlives this walk; a listener left behind would go on recording the next walk's
    // requests.
    recorder.stop();
    await phone.close();
  }
}

describe.each(platforms)('photos kept on the phone, on %s', (platform: PhonePlatform) => {
  it('searches by camera and album and battles without sending a picture, with the answers of the service', async () => {
    // The service walk runs first because it supplies the reference answers and shows that
    // pictureIn does recognise pictures. Without that, the empty list expected of the phone walk
    // would prove little.
    const service = await walk(platform, false);
    // The check below finds the pictures the service walk sends.
    expect(service.requests.map(pictureIn).filter(Boolean)).toContain('a multipart upload');
    expect(service.requests.map(pictureIn)).toContain('an upload, detection or crop request');

    const phone = await walk(platform, true);
    const carrying = phone.requests.filter((request) => pictureIn(request) !== null);
    expect(
      carrying.map((request) => `${request.method} ${request.url.slice(0, 80)}: ${pictureIn(request)}`),
    ).toEqual([]);
    const fetched = (requests: Recorded[]) =>
      requests
        .filter((request) => /^\/face-models\/[^/]+\/./.test(request.url))
        .map((request) => request.url);
    // The models came once, when the setting was turned on, and the service worker keeps them.
    expect(fetched(phone.requests.slice(0, phone.afterTurningOn)).length).toBeGreaterThan(0);
    // No model file may reach the backend again, even though the app is opened three more times
    // after the download.
    expect(fetched(phone.requests.slice(phone.afterTurningOn))).toEqual([]);
    for (const url of fetched(phone.requests.slice(0, phone.afterTurningOn))) {
      expect(phone.keptModels).toContain(url);
    }
    // Each start reads each model file once, when it turns the finder on or first searches.
    const started = phone.modelReads.filter((reads) => reads.length > 0);
    expect(started.length).toBeGreaterThanOrEqual(2);
    // A Set drops repeats, so the two lists are equal only when no path was read twice within one
    // start.
    for (const reads of started) expect(reads).toEqual([...new Set(reads)]);
    const progress = phone.overlayTexts.filter((text) =>
      /Getting the face finder: [\d.]+ of [\d.]+ MB/.test(text),
    );
    expect(progress.length).toBeGreaterThan(0);
    // Taken from the last progress text: "12.3 of 12.3 MB" passes, while a last text of "11.9 of
    // 12.3 MB" would mean that the display stopped short of the total.
    const [, loaded, total] = /([\d.]+) of ([\d.]+) MB/.exec(progress.at(-1) ?? '') ?? [];
    expect(Number(loaded)).toBe(Number(total));
    expect(Number(total)).toBeGreaterThan(5);
    // The question before the download named what it then fetched.
    expect(phone.askedMegabytes).toBe(Number(total));

    // The look-ups took features made on the phone, and answered as for the service's own.
    expectSameLooks(phone.result.camera, service.result.camera);
    expectSameLooks(phone.result.album, service.result.album);
    expect(phone.result.cropSize).toEqual(service.result.cropSize);
    expect(phone.result.battle).toHaveLength(2);
    // The service is asked again with the phone's star and the features from its own walk, because
    // the ranking of the service walk may belong to another star.
    const serviceForThisStar = await battleAnswer(phone.result.battleRequest, service.result.battleRequest);
    expect(phone.result.battle.map((player) => player.imgId)).toEqual(serviceForThisStar.map((p) => p.imgId));
    phone.result.battle.forEach((player, index) => {
      expect(Math.abs(player.similarity - serviceForThisStar[index].similarity)).toBeLessThanOrEqual(2);
    });
  });
});

describe('a phone that cannot run the face models', () => {
  it('says so once, leaves the switch off and searches with the service', async () => {
    const phone = await launchPhone('ios', { camera: { still: CAMERA_PORTRAIT } });
    try {
      const { page } = phone;
      // The face worker cannot get its list of models, as on a phone whose worker fails to start them.
      await phone.context.route('**/face-models/manifest.json', (route) => route.fulfill({ status: 500 }));
      await openApp(page, backend.url);
      await pressUntil(page, '#pageMain [title="btnSettings"]', ['pageMain', 'pageSetting']);
      await pressWhenTouchable(page, '#setting_device_switch');
      const alert = page.getByRole('alertdialog');
      await expect.poll(() => alert.isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await alert.textContent()).toContain('This phone cannot find faces by itself');
      await alert.getByRole('button', { name: 'OK' }).tap();
      expect(await page.locator('#setting_device_switch').getAttribute('aria-checked')).toBe('false');
      expect(await preference(page)).toBe('false');
      await expect.poll(() => page.locator('#loadingOverlay').isHidden()).toBe(true);

      await openApp(page, backend.url);
      // Waiting starts before the search and is awaited after it: the upload goes out while
      // cameraSearch runs, and a wait begun afterwards would miss it.
      const upload = page.waitForRequest((request) => request.url().includes('faceImgUpJson_v2.jsp'));
      expect((await cameraSearch(page)).length).toBeGreaterThan(0);
      expect((await upload).method()).toBe('POST');
    } finally {
      await phone.close();
    }
  });
});

describe('the download of the face models', () => {
  it('is asked for with its size, fetches nothing when declined, and stops at Cancel while it runs', async () => {
    const phone = await launchPhone('android');
    try {
      const { page } = phone;
      // Does not match the manifest directly under /face-models/, so that file may be fetched
      // without counting as a download, and it is still answered when the model files are held
      // below.
      const modelFile = (url: URL) => /^\/face-models\/[^/]+\/./.test(url.pathname);
      // Asked for by the face worker, or by the service worker on its behalf.
      const asked: string[] = [];
      // Unlike in walk, the service worker's own fetches are counted too, since declining must
      // leave no model request from either side.
      phone.context.on('request', (request) => {
        if (modelFile(new URL(request.url()))) asked.push(request.url());
      });
      await openApp(page, backend.url);
      await pressUntil(page, '#pageMain [title="btnFind"]', ['pageMain', 'pageFind']);
      const layer = page.locator('#findInfoLayer');
      await expect.poll(() => layer.isVisible(), { timeout: 5000 }).toBe(true);
      expect(await layer.locator('.find-info-first').textContent()).toBe(
        'First, take a photo of your face with Camera, or pick one from Album.',
      );
      await page.screenshot({ path: '/tmp/i35-find-layer-android-en.png' });
      await page.locator('#pageFind [title="btnKeepOnDevice"]').tap();
      expect(await askedMegabytes(page)).toBeGreaterThan(5);
      await page.screenshot({ path: '/tmp/i35-download-question-android-en.png' });
      await downloadQuestion(page).getByRole('button', { name: 'Cancel' }).tap();
      await expect.poll(() => downloadQuestion(page).count()).toBe(0);
      expect(await preference(page)).toBe('false');
      expect(await page.locator('#loadingOverlay').isHidden()).toBe(true);
      expect(asked).toEqual([]);

      // The models are held on their way, as on a slow network; the user gives up waiting.
      const held: string[] = [];
      // The handler neither answers, continues nor aborts the request, so it stays pending and the
      // download cannot finish before Cancel is tapped.
      await phone.context.route(modelFile, (route) => {
        held.push(route.request().url());
      });
      await pressUntil(page, '#pageFind [title="btnBack"]', ['pageMain']);
      await pressUntil(page, '#pageMain [title="btnSettings"]', ['pageMain', 'pageSetting']);
      await pressWhenTouchable(page, '#setting_device_switch');
      await askedMegabytes(page);
      await downloadQuestion(page).getByRole('button', { name: 'Download' }).tap();
      const cancel = page.locator('#loadingOverlay .loading-cancel');
      await expect.poll(() => cancel.isVisible(), { timeout: 10_000 }).toBe(true);
      // Together with the visible Cancel button, this makes sure that the tap below interrupts a
      // download that has really begun.
      await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0);
      await page.screenshot({ path: '/tmp/i35-download-cancel-android-en.png' });
      await cancel.tap();
      await expect.poll(() => page.locator('#loadingOverlay').isHidden(), { timeout: 5000 }).toBe(true);
      expect(await page.locator('#setting_device_switch').getAttribute('aria-checked')).toBe('false');
      expect(await preference(page)).toBe('false');
      // Giving up is the user's choice, so no alert may follow, unlike when the phone fails to
      // load its models.
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe.each(platforms)('a phone that keeps its photos but cannot do the face work, on %s', (platform) => {
  it('sends no picture from album, camera or battle until the user says so, and nothing after "Cancel"', async () => {
    const recorder = recordRequests(backend.server);
    const phone = await launchPhone(platform, { camera: { still: CAMERA_PORTRAIT } });
    try {
      const { page } = phone;
      // The setting was turned on earlier; now the phone cannot get its face models.
      await phone.context.route('**/face-models/**', (route) => route.fulfill({ status: 500 }));
      await openApp(page, backend.url);
      // Written straight into the app's preferences, which skips the download question. It comes
      // after openApp because window.app has to exist.
      await page.evaluate(() =>
        (
          window as unknown as { app: { common: { setPreference(key: string, value: string): void } } }
        ).app.common.setPreference('keepPhotosOnDevice', 'true'),
      );
      // Counts over the live recording at each call, from the start of the test, so the number
      // never goes down.
      const sentPictures = () => recorder.requests.filter((request) => pictureIn(request) !== null).length;
      // The role tells this question from the notice in the settings, which holds the same words
      // but is an alertdialog with nothing but an OK to tap in its test.
      const question = page.getByRole('dialog').filter({ hasText: 'This phone cannot find faces by itself' });
      /** Answers the question the phone asks, checking it names the phone and not the network. */
      const answer = async (choice: string) => {
        await expect.poll(() => question.isVisible(), { timeout: 30_000 }).toBe(true);
        expect(await question.textContent()).not.toMatch(/network/i);
        // Holds just until the first picture is sent, so this helper cannot serve the last
        // question of the test, which is answered by hand against a count taken beforehand.
        expect(sentPictures()).toBe(0);
        await question.getByRole('button', { name: choice, exact: true }).tap();
        // Waiting for the question to go keeps the next call from taking this one for a new
        // question.
        await expect.poll(() => question.count()).toBe(0);
      };

      await toFindScreen(page);
      await pickFromAlbum(page, groupPhoto);
      await page.locator('.image-picker-done').tap();
      await answer('Cancel');
      await expect.poll(() => page.locator('#loadingOverlay').isHidden()).toBe(true);
      expect(await history(page)).toEqual(['pageMain', 'pageFind']);

      await passTapLock(page);
      await page.locator('#pageFind [title="btnCamera"]').tap();
      await waitForCameraPreview(page);
      await page.locator('.face-camera-shutter').tap();
      await answer('Cancel');
      await expect.poll(() => page.locator('dialog.face-camera').count()).toBe(0);
      expect(await history(page)).toEqual(['pageMain', 'pageFind']);

      await openApp(page, backend.url);
      await openRandomBattle(page);
      await pressWhenTouchable(page, '#battle_capture');
      await waitForCameraPreview(page);
      await page.locator('.face-camera-shutter').tap();
      await answer('Cancel');
      // A refused photo leaves no thumbnail, but here the camera stays open and its shutter works
      // again, whereas on the find screen Cancel closes the camera.
      expect(await page.locator('.face-camera-thumb').count()).toBe(0);
      await expect.poll(() => page.locator('.face-camera-shutter').isEnabled()).toBe(true);
      await page.locator('.face-camera-shutter').tap();
      await answer('Search with the service this time');
      await expect.poll(() => page.locator('.face-camera-thumb').count(), { timeout: 15_000 }).toBe(1);
      // Sent for this photo only: the setting stays on.
      expect(sentPictures()).toBeGreaterThan(0);
      expect(await preference(page)).toBe('true');
      await page.locator('.face-camera-cancel').tap();

      // The battle photo has already been sent by now, so the album search is measured against
      // this count and not against zero.
      const beforeAlbum = sentPictures();
      await openApp(page, backend.url);
      await toFindScreen(page);
      await pickFromAlbum(page, groupPhoto);
      await page.locator('.image-picker-done').tap();
      await expect.poll(() => question.isVisible(), { timeout: 30_000 }).toBe(true);
      expect(sentPictures()).toBe(beforeAlbum);
      // This choice also lets the waiting search go on: the picture is not picked again, yet the
      // history reaches pageSelectFace and the count of sent pictures rises.
      await question.getByRole('button', { name: 'Turn the setting off', exact: true }).tap();
      await expect
        .poll(() => history(page), { timeout: 30_000 })
        .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
      expect(await preference(page)).toBe('false');
      expect(sentPictures()).toBeGreaterThan(beforeAlbum);
    } finally {
      recorder.stop();
      await phone.close();
    }
  });
});
