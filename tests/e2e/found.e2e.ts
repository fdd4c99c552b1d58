/*
 * Follows an album picture through face selection to the result page: a group photo where a tap
 * picks the face, a portrait whose only face is chosen by itself, a photo with no face, and an
 * answer whose name holds markup. `albumToFaceSelection` brings a test to the selection screen,
 * and `waitForResult` takes over once a face has been chosen. Each test launches and closes its
 * own phone, while the backend and the drawn faceless picture are shared. Checks compare what is
 * on screen with the app's own state and, for the group photo, with the files it has stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, type PhonePlatform, platforms, repoRoot, useAppBackend } from './harness.ts';
import {
  history,
  listStoredFolder,
  openApp,
  openFindScreen,
  passTapLock,
  pickFromAlbum,
  press,
  readStoredText,
  swipeResultOn,
} from './phone-actions.ts';

/** Three people side by side (a sample photo of the face-detection library). */
const GROUP_PHOTO = join(repoRoot, 'node_modules/@vladmandic/face-api/demo/sample1.jpg');
const SINGLE_PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');
/**
 * Inserted as HTML, the broken image would run its `onerror` and set `__injected` to 1, and the
 * `<b>` would become an element even if no script ran.
 */
const MARKUP_NAME = '<img src=x onerror="window.__injected=1">Kim, <b>Lee</b>';

const backend = useAppBackend();
let pictureDir: string;
let noFacePhoto: string;

// The hook runs after the suites are declared, so `noFacePhoto` has a value only inside a test;
// used as a parameter of `describe.each` or `it.each` it would still be undefined.
beforeAll(async () => {
  pictureDir = mkdtempSync(join(tmpdir(), 'found-pictures-'));
  noFacePhoto = join(pictureDir, 'landscape.jpg');
  // Sky over a field: nothing a face detector could take for a face.
  const sky = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7ec8ff"/>
    <stop offset="1" stop-color="#e8f6ff"/></linearGradient></defs>
    <rect width="900" height="400" fill="url(#s)"/><rect y="400" width="900" height="200" fill="#5fae4b"/></svg>`;
  // sharp turns the SVG into pixels, so the picker is given an ordinary JPEG file.
  await sharp(Buffer.from(sky)).jpeg().toFile(noFacePhoto);
});

afterAll(() => {
  rmSync(pictureDir, { recursive: true, force: true });
});

/**
 * `tmppostid` also names the folder under `documents/myhistory` where the result is saved, and the
 * first entry of `sameinfo` is the look-alike shown in `#found_place1`.
 */
interface AppWindow {
  app: {
    pageFind: { targetImageData?: { image: string[]; rect?: string[]; sourceImage?: string } };
    pageFinding?: { result?: { tmppostid: string; sameinfo: { name: string }[] } };
  };
}

/** Main page → find screen → album pick of `file` through the crop step; ends on the selection screen. */
async function albumToFaceSelection(page: Page, file: string): Promise<void> {
  // The app must already be open on its main page, because the expected history starts there. The
  // crop is confirmed as offered, without moving its frame.
  await openFindScreen(page);
  await pickFromAlbum(page, file);
  await page.locator('.image-picker-done').tap();
  await expect
    .poll(() => history(page), { timeout: 20_000 })
    .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
}

/**
 * A locator looks its elements up anew at each use, so polling its count also sees frames that are
 * added later.
 */
const faceFrames = (page: Page) => page.locator('#faceImageArea .face-rect');

async function waitForResult(page: Page): Promise<void> {
  // Two separate signs are awaited: the history names the result page, and the overlay has gone
  // from in front of it. Reading or tapping after the first alone could still meet the overlay.
  await expect.poll(() => history(page), { timeout: 25_000 }).toEqual(['pageMain', 'pageFind', 'pageFound']);
  await expect.poll(() => page.locator('#loadingOverlay').isHidden(), { timeout: 10_000 }).toBe(true);
}

describe.each(platforms)('face selection and result on %s', (platform: PhonePlatform) => {
  it('frames each face of a group photo; a tap fetches its crop and leads to the look-alikes', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await albumToFaceSelection(page, GROUP_PHOTO);
      const record = await page.evaluate(() => (window as unknown as AppWindow).app.pageFind.targetImageData);
      expect(record?.rect?.length).toBe(3);
      await expect.poll(() => faceFrames(page).count(), { timeout: 5000 }).toBe(3);
      // The hint and the way back come once the picture has faded in.
      await expect.poll(() => page.locator('#multi_user_desc').isVisible(), { timeout: 3000 }).toBe(true);
      expect(await page.locator('#btn_select_back').getAttribute('class')).not.toContain('off');
      // Frames a finger can hit are the face buttons, named by place, their corner marks inside them.
      const frames = await faceFrames(page).evaluateAll((elements) =>
        elements.map((frame) => {
          const box = frame.getBoundingClientRect();
          const marks = frame.querySelector('.select-rect-corners')?.getBoundingClientRect();
          // A frame without corner marks gives false instead of throwing, so it shows up in the
          // comparison below together with its name.
          const inside =
            !!marks &&
            marks.left >= box.left &&
            marks.top >= box.top &&
            marks.right <= box.right &&
            marks.bottom <= box.bottom;
          return {
            name: frame.getAttribute('aria-label'),
            inside,
            finger: box.width >= 44 && box.height >= 44,
          };
        }),
      );
      // Whole records are compared in document order, so this also fails if the frames do not run
      // from left to right by name.
      expect(frames).toEqual(
        ['Face 1 of 3, from the left', 'Face 2 of 3, from the left', 'Face 3 of 3, from the left'].map(
          (name) => ({
            name,
            inside: true,
            finger: true,
          }),
        ),
      );

      // Both waits are set up before the tap, because the tap sets off both requests and an answer
      // could arrive before a later wait had begun.
      const crop = page.waitForResponse((r) => r.url().includes('/vemface/match/makeThumbImg'));
      const whois = page.waitForResponse((r) => r.url().includes('/vemface/match/whois'), {
        timeout: 20_000,
      });
      // The crop picture may arrive before the crop answer has been read, so every answer is kept.
      const answers: { url: string; status: number }[] = [];
      page.on('response', (r) => answers.push({ url: r.url(), status: r.status() }));
      // Written as an attribute selector because CSS does not accept an id that begins with a
      // digit after `#`. The ids count from 0, so this is the second face.
      await press(page, '#faceImageArea .face-rect[id="1"]');
      const cropAnswer = await (await crop).json();
      await expect
        .poll(() => answers.find((answer) => answer.url === cropAnswer.data.cropImg)?.status, {
          timeout: 10_000,
        })
        .toBe(200);
      // This has to be seen before `waitForResult`, whose expected history no longer holds
      // `pageFinding`.
      await expect.poll(() => history(page), { timeout: 10_000 }).toContain('pageFinding');
      expect(await page.locator('#loadingOverlay').getAttribute('class')).toContain('finding');
      expect((await whois).status()).toBe(200);
      await waitForResult(page);

      const result = await page.evaluate(() => (window as unknown as AppWindow).app.pageFinding?.result);
      expect(result?.sameinfo.length).toBeGreaterThan(0);
      const likeness = await page.locator('#found_place1 .found-rate-value').textContent();
      // Accepts `87%` and `87.5%`, but neither a bare `87` nor `87.%`.
      expect(likeness).toMatch(/^\d+(\.\d+)?%$/);
      expect(await page.locator('#found_place1 .found-name').textContent()).toBe(result?.sameinfo[0]?.name);
      expect(await page.locator('#found_place1').isVisible()).toBe(true);
      // The pager dots stay in sight above the ad banner.
      await expect.poll(() => page.locator('#adBanner').isVisible(), { timeout: 10_000 }).toBe(true);
      // The dot is probed at its centre: with x = 180 and width 10 that is 185. If the banner lay
      // over it, `elementFromPoint` would return the banner's element and the id would differ.
      const dot = await page.locator('#btnFoundCarousel0').boundingBox();
      const dotCentre = {
        x: (dot?.x ?? 0) + (dot?.width ?? 0) / 2,
        y: (dot?.y ?? 0) + (dot?.height ?? 0) / 2,
      };
      expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, dotCentre)).toBe(
        'btnFoundCarousel0',
      );

      // Saved before the user leaves: the entry folder holds the answer and the face picture.
      const id = result?.tmppostid ?? '';
      expect(await listStoredFolder(page, 'documents/myhistory')).toContain(id);
      const saved = JSON.parse(String(await readStoredText(page, `documents/myhistory/${id}/match.json`)));
      expect(saved.tmppostid).toBe(id);
      // The second picture path is expected where there is one, otherwise the first. `record` is a
      // copy taken before the tap, so later changes in the app would not show in it.
      expect(saved.sourceImage).toBe(record?.image[1] ?? record?.image[0]);
      expect(await listStoredFolder(page, `documents/myhistory/${id}`)).toEqual(
        expect.arrayContaining(['match.json', 'face.jpg']),
      );

      // Paging to the closing page disables the next arrow; "Search again" leaves a fresh find screen.
      const pages = await page.locator('#found_strip > .found-page:not([hidden])').count();
      // One swipe fewer than there are pages, as the first is already showing: with 4 pages,
      // `turn` runs from 1 to 3. The dots count from 0, so the last page then lights
      // `btnFoundCarousel3`.
      for (let turn = 1; turn < pages; turn++) await swipeResultOn(page);
      await expect.poll(() => page.locator('#btnFoundNext').getAttribute('class')).toContain('off');
      expect(await page.locator('#btnFoundPrev').getAttribute('class')).not.toContain('off');
      expect(await page.locator(`#btnFoundCarousel${pages - 1}`).getAttribute('class')).toContain('on');
      // The arrows page one step either way.
      await press(page, '#btnFoundPrev');
      await expect.poll(() => page.locator('#btnFoundNext').getAttribute('class')).not.toContain('off');
      // One step back from the last page: with 4 pages this is dot 2.
      expect(await page.locator(`#btnFoundCarousel${pages - 2}`).getAttribute('class')).toContain('on');
      await press(page, '#btnFoundNext');
      await expect.poll(() => page.locator('#btnFoundNext').getAttribute('class')).toContain('off');
      // Addressed by its own id and not through `pages`, which counts only the pages that are not
      // hidden.
      await press(page, '#found_page4 [title="btnRetry"]');
      await expect.poll(() => history(page), { timeout: 10_000 }).toEqual(['pageMain', 'pageFind']);
      await expect.poll(() => page.locator('#pageFind').isVisible()).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('chooses the only face of a portrait by itself after 5 seconds', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      // Both moments on the phone's own clock, however late the test looks at them.
      const framedToCrop = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let framedAt: number | undefined;
            // Watches the whole body, so the frame is noticed wherever it is inserted.
            // Disconnecting at the first sighting keeps the earliest time.
            new MutationObserver((_, observer) => {
              if (framedAt === undefined && document.querySelector('#faceImageArea .face-rect')) {
                framedAt = performance.now();
                observer.disconnect();
              }
            }).observe(document.body, { childList: true, subtree: true });
            // A resource entry is delivered only after its request has finished, but `startTime`
            // is when it began, on the same time origin as `performance.now()`. A frame seen at
            // 12000 and a crop begun at 17050 give 5050, however long the answer took.
            new PerformanceObserver((list, observer) => {
              const crop = list
                .getEntries()
                .find((entry) => entry.name.includes('/vemface/match/makeThumbImg'));
              // A crop requested before any frame was seen does not settle the promise, so the
              // test then fails by running out of time.
              if (crop && framedAt !== undefined) {
                observer.disconnect();
                resolve(crop.startTime - framedAt);
              }
            }).observe({ type: 'resource' });
          }),
      );
      // The promise is deliberately not awaited yet: the picture that brings about both moments is
      // picked only now, so awaiting it earlier would never end.
      await albumToFaceSelection(page, SINGLE_PORTRAIT);
      await expect.poll(() => faceFrames(page).count(), { timeout: 5000 }).toBe(1);
      expect(await page.locator('#btn_select_back').getAttribute('class')).toContain('off');
      // The bound lies a second below the nominal 5, as the sighting of the frame and the start of
      // the countdown need not coincide. A gap of 4600 ms passes, an immediate choice does not.
      expect(await framedToCrop).toBeGreaterThan(4000);
      await waitForResult(page);
    } finally {
      await phone.close();
    }
  });

  it('says a photo without a face has none, and "Other pic.." goes back to the find screen', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      // A photo without a face still reaches the selection screen; the message appears there, with
      // no frames drawn.
      await albumToFaceSelection(page, noFacePhoto);
      const message = page.locator('#selectFaceFailed');
      await expect.poll(() => message.isVisible(), { timeout: 5000 }).toBe(true);
      expect(await message.textContent()).toContain('Could not find face.');
      expect(await faceFrames(page).count()).toBe(0);
      const back = page.locator('#btn_select_back');
      expect(await back.textContent()).toContain('Other pic..');
      await passTapLock(page);
      await press(page, '#btn_select_back');
      await expect.poll(() => history(page), { timeout: 5000 }).toEqual(['pageMain', 'pageFind']);
    } finally {
      await phone.close();
    }
  });

  it('shows a celebrity name holding markup as plain text', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      // Set up before the app opens, so the lookup is sure to be intercepted. The backend still
      // does the real search, and only two texts of the first look-alike are replaced; an empty
      // `sameinfo` would throw here.
      await page.route('**/vemface/match/whois**', async (route) => {
        const answer = await route.fetch();
        const body = await answer.json();
        body.data.sameinfo[0].name = MARKUP_NAME;
        body.data.sameinfo[0].descript = '<script>window.__injected=2</script>comment';
        // `response` supplies the status and headers of the real answer, while `json` takes the
        // place of its body.
        await route.fulfill({ response: answer, json: body });
      });
      await openApp(page, backend.url);
      await albumToFaceSelection(page, SINGLE_PORTRAIT);
      await waitForResult(page);
      const name = page.locator('#found_place1 .found-name');
      // Parsed as HTML, the name would read `Kim, Lee`; shown as plain text, its tags are part of
      // what is read back.
      expect(await name.textContent()).toBe(MARKUP_NAME);
      expect(await name.locator('img, b').count()).toBe(0);
      expect(await page.locator('#found_place1 .found-descript').textContent()).toContain('<script>');
      // Either value would betray a script that ran: 1 comes from the name, 2 from the
      // description.
      expect(
        await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
      ).toBeUndefined();
    } finally {
      await phone.close();
    }
  });
});
