import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, chromiumSandbox, phoneProfile, repoRoot, useAppBackend } from './harness.ts';
import { history, openApp, openFindScreen, resultFromAlbum } from './phone-actions.ts';

const backend = useAppBackend();
const FACE = join(repoRoot, 'backend/catalogue/demo07-face.jpg');

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), chromiumSandbox, headless: true });
});
afterAll(async () => {
  await browser?.close();
});

/** Whether two elements' boxes overlap; both must be on screen. */
const overlapping = (page: Page, first: string, second: string) =>
  page.evaluate(
    ([a, b]) => {
      const boxes = [a, b].map((selector) => document.querySelector(selector ?? '')?.getBoundingClientRect());
      const [one, two] = boxes;
      if (!one || !two || one.width === 0 || two.width === 0) return 'missing';
      return one.left < two.right && two.left < one.right && one.top < two.bottom && two.top < one.bottom;
    },
    [first, second],
  );

/** The visible texts that are cut off: wider than their box, or ending in a clipped ellipsis. */
const cutTexts = (page: Page, selector: string) =>
  page.evaluate(
    (wanted) =>
      [...document.querySelectorAll<HTMLElement>(wanted)]
        .filter((element) => element.checkVisibility() && element.textContent?.trim())
        .filter((element) => element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.textContent?.trim()),
    selector,
  );

const showBy = (page: Page, button: string, screen?: string) =>
  page.evaluate(
    ([name, id]) =>
      (
        window as unknown as { app: { button: { onButtonTouched(b: string, s?: string): void } } }
      ).app.button.onButtonTouched(name ?? '', id),
    [button, screen],
  );

const shownTop = (page: Page, id: string) =>
  expect.poll(() => history(page).then((stack) => stack.at(-1)), { timeout: 10_000 }).toBe(id);

describe.each(['en-US', 'ko-KR'])('an Android phone at 200 %% zoom in %s', (locale) => {
  it('covers nothing and cuts nothing off on the main, result, settings and history screens', async () => {
    // Zoom doubles the pixel ratio and halves the page's width and height in CSS pixels.
    const profile = phoneProfile('android');
    const context = await browser.newContext({
      ...profile,
      viewport: {
        width: Math.round(profile.viewport.width / 2),
        height: Math.round(profile.viewport.height / 2),
      },
      deviceScaleFactor: profile.deviceScaleFactor * 2,
      locale,
    });
    try {
      const page = await context.newPage();
      const shot = (name: string) =>
        page.screenshot({ path: join(repoRoot, `.scratch/zoom-${locale}-${name}.png`) });
      await openApp(page, backend.url);
      await expect.poll(() => page.locator('#btnMainEvent').isVisible(), { timeout: 10_000 }).toBe(true);
      await shot('main');
      expect(await overlapping(page, '#btnMainEvent', '#mainTitle')).toBe(false);
      expect(await overlapping(page, '#btnMainEvent', '#pageMain [title="btnMy"]')).toBe(false);

      await openFindScreen(page);
      await shot('find');
      expect(await cutTexts(page, '#pageFind .header-title')).toEqual([]);
      await resultFromAlbum(page, FACE);
      await shot('found');
      expect(await overlapping(page, '#pageFound .found-user', '#found_place1 .found-grade')).toBe(false);
      expect(await cutTexts(page, '#pageFound .header-title, #found_place1 .found-name')).toEqual([]);

      await showBy(page, 'btnSettings');
      await shownTop(page, 'pageSetting');
      await shot('settings');
      expect(await cutTexts(page, '#pageSetting .header-title, .setting-label, .setting-value')).toEqual([]);

      await showBy(page, 'btnMy');
      await shownTop(page, 'pageMy');
      await expect.poll(() => page.locator('#pageMy .my-find-row').count(), { timeout: 10_000 }).toBe(1);
      await shot('history');
      expect(
        await overlapping(page, '#pageMy .my-find-row .my-info', '#pageMy .my-find-row .my-delete'),
      ).toBe(false);
      expect(await cutTexts(page, '#pageMy .header-title, .my-tab-button')).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
