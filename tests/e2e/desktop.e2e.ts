/*
 * Takes the app in a 1280 x 800 window from the main page through a gallery search on a group
 * photo to the result page, and checks that it stays a centred phone-sized column with the names
 * uncovered. The app lives in an iframe, so two handles are in play: `page` serves navigation,
 * responses, screenshots and the file chooser, while `app`, the frame, serves clicks and app
 * state. The steps form one journey, each waiting for the history or a visible element that the
 * one before brings about.
 */
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appFrame, GROUP_PHOTO, launchDesktop, stack } from './desktop-window.ts';
import { repoRoot, useAppBackend } from './harness.ts';
import { skipSplash } from './phone-actions.ts';

const backend = useAppBackend();

/** Clicks until the navigator's history shows what the click leads to; the main page settles first. */
async function clickUntil(app: Frame, selector: string, expected: string[]): Promise<void> {
  // The history is read before each click, so a click that has already led to the page is not
  // repeated in the next round, 1200 ms later. It is read again after the click, and a page change
  // slower than that read is picked up by a later round.
  await expect
    .poll(
      async () => {
        if (JSON.stringify(await stack(app)) !== JSON.stringify(expected))
          await app.locator(selector).click({ delay: 60 });
        return stack(app);
      },
      { timeout: 15_000, interval: 1200 },
    )
    .toEqual(expected);
}

/** Whether a click at the middle of each element would land on it, not on something over it. */
const uncovered = (app: Frame, selector: string) =>
  app.evaluate(
    (wanted) =>
      [...document.querySelectorAll<HTMLElement>(wanted)]
        .filter((element) => element.checkVisibility())
        .map((element) => {
          const box = element.getBoundingClientRect();
          // Both calls use the frame's own viewport coordinates, so the column's offset in the
          // window plays no part. A box with left 100 and width 80 is probed at x = 140; a middle
          // outside the viewport gives null and counts as covered.
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return !!hit && element.contains(hit);
        }),
    selector,
  );

describe('a desktop browser window of 1280 x 800', () => {
  it('shows the app as a phone-sized column that frames every face and keeps the names in sight', async () => {
    const desktop = await launchDesktop();
    try {
      const { page } = desktop;
      const missing: string[] = [];
      // Attached before the first navigation, because a later listener would not be told of
      // responses that had already arrived.
      page.on('response', (response) => {
        if (response.status() === 404) missing.push(response.url());
      });
      await skipSplash(page);
      await page.goto(`${backend.url}/`);
      const app = await appFrame(page);
      // Every load asks for the page's icon.
      const icon = await app.evaluate(
        () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href,
      );
      expect((await page.request.get(String(icon))).status()).toBe(200);
      expect(missing).toEqual([]);
      const column = await page.locator('iframe.phone-frame').boundingBox();
      expect(column?.width).toBe(390);
      expect(column?.height).toBe(800);
      // A centred column of 390 starts at (1280 - 390) / 2 = 445, and 445 + 195 = 640.
      expect(Math.round((column?.x ?? 0) + (column?.width ?? 0) / 2)).toBe(640);
      expect(await app.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 800]);

      await clickUntil(app, '#pageMain [title="btnFind"]', ['pageMain', 'pageFind']);
      await expect.poll(() => app.locator('#findInfoLayer').isVisible(), { timeout: 5000 }).toBe(true);
      await app.locator('#pageFind [title="btnInfoClose"]').click();
      await page.waitForTimeout(1100);
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await app.locator('#pageFind [title="btnGallery"]').click();
      await (await chooser).setFiles(GROUP_PHOTO);
      await expect.poll(() => app.locator('.image-picker-done').isVisible(), { timeout: 10_000 }).toBe(true);
      await app.locator('.image-picker-done').click();
      await expect
        .poll(() => stack(app), { timeout: 20_000 })
        .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
      const frames = app.locator('#faceImageArea .face-rect');
      await expect.poll(() => frames.count(), { timeout: 5000 }).toBe(3);
      await page.screenshot({ path: join(repoRoot, '.scratch/desktop-select.png') });

      await expect.poll(() => app.locator('#multi_user_desc').isVisible(), { timeout: 3000 }).toBe(true);
      await frames.nth(1).click();
      await expect.poll(() => stack(app), { timeout: 30_000 }).toEqual(['pageMain', 'pageFind', 'pageFound']);
      await expect.poll(() => app.locator('#loadingOverlay').isHidden(), { timeout: 10_000 }).toBe(true);
      await page.waitForTimeout(1000);
      await page.screenshot({ path: join(repoRoot, '.scratch/desktop-found.png') });
      const names = await uncovered(app, '#found_place1 .found-name, #found_place1 .found-rate-value');
      // Hidden elements are filtered out first, so a missing name or rate shortens the list and
      // fails as surely as a covered one.
      expect(names).toEqual([true, true]);
      const banner = await app.locator('#adBanner').boundingBox();
      expect(banner?.height ?? 0).toBeLessThanOrEqual(70);
    } finally {
      await desktop.close();
    }
  });
});
