import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tiledGroupPhoto } from '../backend/group-photo-tiles.ts';
import { launchPhone, type PhonePlatform, platforms, useAppBackend } from './harness.ts';
import { history, openApp, openFindScreen, pickFromAlbum, touch } from './phone-actions.ts';

/** The least touch target a finger needs, in CSS pixels. */
const FINGER_PX = 44;

// Detection of 22 faces shares its work among the pool's workers: this suite's backend gets a few more.
const backend = useAppBackend({ faceWorkers: Math.max(2, Math.min(8, availableParallelism() - 1)) });

let folder = '';
let picture = '';
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'group-photo-'));
  picture = join(folder, 'class-photo.jpg');
  writeFileSync(picture, (await tiledGroupPhoto()).bytes);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface AppWindow {
  app: { pageFind: { targetImageData?: { rect?: string[]; sourceImage?: string } } };
}

/** The rectangles of the faces found ("left|top|width|height"), once the selection screen is up. */
const foundRects = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).app.pageFind.targetImageData?.rect ?? []);

/** Drags a corner handle of the crop frame to the point, as a finger widens the frame. */
async function dragHandle(page: Page, side: 'nw' | 'se', to: { x: number; y: number }): Promise<void> {
  const handle = await page.locator(`.image-picker cropper-handle[action="${side}-resize"]`).boundingBox();
  if (!handle) throw new Error(`the ${side} handle is not on screen`);
  await touch(page, { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }, to);
}

/** The crop frame widened over the whole picture, which the crop step shows fitted into its stage. */
async function frameWholePicture(page: Page): Promise<void> {
  const image = await page.locator('.image-picker cropper-image').boundingBox();
  if (!image) throw new Error('the picture of the crop step is not on screen');
  // A little beyond the corners, so no face at an edge is cut.
  await dragHandle(page, 'nw', { x: image.x - 20, y: image.y - 20 });
  await dragHandle(page, 'se', { x: image.x + image.width + 20, y: image.y + image.height + 20 });
}

describe.each(platforms)('a class photo on %s', (platform: PhonePlatform) => {
  it('reaches the face selection from the album with every face found framed, and no alert', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await openFindScreen(page);
      await pickFromAlbum(page, picture);
      await frameWholePicture(page);
      await page.locator('.image-picker-done').tap();
      await expect
        .poll(() => history(page), { timeout: 20_000 })
        .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
      const record = await page.evaluate(() => (window as unknown as AppWindow).app.pageFind.targetImageData);
      // The models find 20 to 22 of the people, depending on the bytes the crop step writes.
      const found = record?.rect?.length ?? 0;
      expect(found).toBeGreaterThanOrEqual(20);
      const frames = page.locator('#faceImageArea .face-rect');
      await expect.poll(() => frames.count(), { timeout: 10_000 }).toBe(found);
      await expect.poll(() => page.locator('#multi_user_desc').isVisible()).toBe(true);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe.each([
  ['android', 'ko-KR', /^왼쪽부터 \d+번째 얼굴 \(전체 \d+명\)$/],
  ['ios', 'en-US', /^Face \d+ of \d+, from the left$/],
] as const)('a class photo chosen at once on %s in %s at 200 %% zoom', (platform, locale, faceName) => {
  it('offers every face as a finger-sized button named by its place, and looks up a face at the edge', async () => {
    const phone = await launchPhone(platform, { locale, zoom: 2 });
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await openFindScreen(page);
      await pickFromAlbum(page, picture);
      await page.screenshot({ path: `/tmp/i35-crop-${platform}-${locale}.png` });
      await page.locator('.image-picker-done').tap();
      await expect
        .poll(() => history(page), { timeout: 30_000 })
        .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
      const rects = await foundRects(page);
      // The crop step took the whole picture: all of its people but the models' usual one or two misses.
      expect(rects.length).toBeGreaterThanOrEqual(20);
      const buttons = page.getByRole('button', { name: faceName });
      await expect.poll(() => buttons.count(), { timeout: 10_000 }).toBe(rects.length);
      const boxes = await buttons.evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect();
          return { width: box.width, height: box.height };
        }),
      );
      for (const box of boxes) {
        expect(box.width).toBeGreaterThanOrEqual(FINGER_PX);
        expect(box.height).toBeGreaterThanOrEqual(FINGER_PX);
      }
      // Named and tabbed in reading order: "1 of 22" first, "22 of 22" last.
      const names = await buttons.evaluateAll((elements) =>
        elements.map((e) => e.getAttribute('aria-label')),
      );
      expect(names[0]).toMatch(locale === 'ko-KR' ? /^왼쪽부터 1번째/ : /^Face 1 of/);
      expect(names.at(-1)).toMatch(
        locale === 'ko-KR' ? `왼쪽부터 ${rects.length}번째` : `Face ${rects.length} of`,
      );
      await expect.poll(() => page.locator('#multi_user_desc').isVisible()).toBe(true);
      await page.screenshot({ path: `/tmp/i35-select-face-${platform}-${locale}.png` });
      // The screen is taller than the zoomed window: a finger scrolls it to its way back and up again.
      const back = page.locator('#btn_select_back');
      const height = page.viewportSize()?.height ?? 0;
      const width = page.viewportSize()?.width ?? 0;
      const backInView = async () => {
        const box = await back.boundingBox();
        return !!box && box.y >= 0 && box.y + box.height <= height;
      };
      expect(await backInView()).toBe(false);
      await touch(page, { x: width / 2, y: height * 0.9 }, { x: width / 2, y: height * 0.3 });
      await expect.poll(backInView, { timeout: 5000 }).toBe(true);
      await touch(page, { x: width / 2, y: height * 0.3 }, { x: width / 2, y: height * 0.95 });
      await expect.poll(backInView, { timeout: 5000 }).toBe(false);

      // The face nearest the picture's right edge, one the old crop frame cut off.
      const edges = rects
        .map((rect) => rect.split('|').map(Number))
        .map(([left = 0, , width = 0]) => left + width);
      const edge = edges.indexOf(Math.max(...edges));
      const cropAsked = page.waitForRequest(
        (request) => decodeURIComponent(request.url()).includes(rects[edge] ?? '?'),
        {
          timeout: 20_000,
        },
      );
      // A finger on that face in the photo brings its thumbnail into view, which then takes the choice.
      const frame = await page.locator(`#faceImageArea .face-rect[id="${edge}"]`).boundingBox();
      if (!frame) throw new Error('the face at the edge has no frame in view');
      await touch(page, { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 });
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(`faceThumb${edge}`);
      const thumb = page.locator(`#faceThumb${edge}`);
      await expect.poll(() => thumb.isVisible()).toBe(true);
      await page.screenshot({ path: `/tmp/i35-select-face-edge-${platform}-${locale}.png` });
      await thumb.tap();
      await cropAsked;
      await expect
        .poll(() => history(page), { timeout: 30_000 })
        .toEqual(['pageMain', 'pageFind', 'pageFound']);
    } finally {
      await phone.close();
    }
  }, 150_000);
});
