/*
 * Checks that the app's screens stay uncovered, uncut and reachable at 200 per cent zoom, in
 * English and in Korean. The first suite imitates zoom with a halved viewport in contexts of one
 * shared Chromium and walks through several screens; the second launches each phone platform
 * zoomed and scrolls the result with a finger. Small helpers compare element boxes inside the
 * page, and they are called only after a wait for the screen or element concerned, because a box
 * measured during a transition would be wrong. Screenshots are written along the way but compared
 * with nothing.
 */
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  chromiumSandbox,
  launchPhone,
  type PhonePlatform,
  phoneProfile,
  platforms,
  repoRoot,
  useAppBackend,
} from './harness.ts';
import {
  centreOf,
  openApp,
  openFindScreen,
  pageIsIn,
  passTapLock,
  press,
  pressUntil,
  resultFromAlbum,
  touch,
} from './phone-actions.ts';

const backend = useAppBackend();
const FACE = join(repoRoot, 'backend/catalogue/demo07-face.jpg');

let browser: Browser;
// One browser serves the first suite, whose tests each open a context of their own; the second
// suite launches its own phones.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), chromiumSandbox, headless: true });
});
afterAll(async () => {
  // The browser is still unset if the launch failed, hence the optional call.
  await browser?.close();
});

/** Whether two elements' boxes overlap; both must be on screen. */
const overlapping = (page: Page, first: string, second: string) =>
  page.evaluate(
    ([a, b]) => {
      const boxes = [a, b].map((selector) => document.querySelector(selector ?? '')?.getBoundingClientRect());
      const [one, two] = boxes;
      // Answers 'missing' instead of false, so a check for false fails when a selector matches
      // nothing or the element has no width.
      if (!one || !two || one.width === 0 || two.width === 0) return 'missing';
      // The comparisons are strict, so boxes that merely share an edge do not overlap: one ending
      // at 100 and one starting at 100 give 100 < 100, which is false.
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

/**
 * Calls the app's own button handler inside the page, so a screen can be opened without finding
 * and touching its button.
 */
const showBy = (page: Page, button: string, screen?: string) =>
  page.evaluate(
    ([name, id]) =>
      (
        window as unknown as { app: { button: { onButtonTouched(b: string, s?: string): void } } }
      ).app.button.onButtonTouched(name ?? '', id),
    [button, screen],
  );

/** On top of the history and fully come in, so what is measured and shot is that screen. */
const shownTop = (page: Page, id: string) =>
  expect.poll(() => pageIsIn(page, id), { timeout: 10_000 }).toBe(true);

describe.each(['en-US', 'ko-KR'])('an Android phone at 200 %% zoom in %s', (locale) => {
  it('covers nothing and cuts nothing off on the main, result, settings and history screens', async () => {
    // Zoom doubles the pixel ratio and halves the page's width and height in CSS pixels.
    const profile = phoneProfile('android');
    // The number of device pixels stays the same: a viewport 400 px wide at ratio 2 becomes 200 px
    // at ratio 4, which is 800 device pixels either way.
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
      // Until the event button is shown, the overlap checks below could only answer 'missing'.
      await expect.poll(() => page.locator('#btnMainEvent').isVisible(), { timeout: 10_000 }).toBe(true);
      await shot('main');
      expect(await overlapping(page, '#btnMainEvent', '#mainTitle')).toBe(false);
      expect(await overlapping(page, '#btnMainEvent', '#pageMain [title="btnMy"]')).toBe(false);

      // The first-use layer is taller than the zoomed screen: a finger scrolls it to its last button.
      await pressUntil(page, '#pageMain [title="btnFind"]', ['pageMain', 'pageFind']);
      await expect.poll(() => page.locator('#findInfoLayer').isVisible(), { timeout: 5000 }).toBe(true);
      await page.screenshot({ path: `/tmp/i35-zoom-find-layer-${locale}.png` });
      // This helper is declared further down, which works because the test body runs after the
      // whole module has been evaluated.
      expect(await readable(page, '#findInfoLayer .find-info-first')).toBe(true);
      // The device button must start out of reach, or the scroll below would prove nothing.
      expect(await readable(page, '#findInfoLayer .find-info-device')).toBe(false);
      // On a line of text: a touch that starts on a button presses it.
      const text = await centreOf(page, '#findInfoLayer .find-info-text');
      // Drags straight up to near the top of the window, which moves the layer's content up.
      await touch(page, text, { x: text.x, y: 10 });
      await expect
        .poll(() => readable(page, '#findInfoLayer .find-info-device'), { timeout: 5000 })
        .toBe(true);
      await page.screenshot({ path: `/tmp/i35-zoom-find-layer-end-${locale}.png` });
      await page.locator('#pageFind [title="btnInfoClose"]').tap();
      await expect.poll(() => page.locator('#findInfoLayer').isVisible()).toBe(false);
      await passTapLock(page);
      await shot('find');
      expect(await cutTexts(page, '#pageFind .header-title')).toEqual([]);
      // Besides showing a result, this search leaves the single history row that the checks on
      // pageMy count on; a new context starts with no history.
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
      expect(await cutTexts(page, '#pageMy .header-title, .my-tab-button, .my-name, .my-age')).toEqual([]);
      expect(
        await overlapping(page, '#pageMy .my-find-row .my-name', '#pageMy .my-find-row .my-you-line'),
      ).toBe(false);

      // A deleted row's way back sits clear of the banner, and brings the row back.
      await press(page, '#wrapperMyTab1 li.my-row .my-delete');
      // Readable here means above the ad banner and not covered by anything, which a plain
      // visibility check would not tell.
      await expect.poll(() => readable(page, '#myUndoButton')).toBe(true);
      await page.screenshot({ path: `/tmp/i35-zoom-history-undo-${locale}.png` });
      await page.locator('#myUndoButton').tap();
      await expect.poll(() => page.locator('#pageMy .my-find-row').count()).toBe(1);
      await page.screenshot({ path: `/tmp/i35-zoom-history-${locale}.png` });
    } finally {
      // Closes just this test's context; the browser stays open for the next locale.
      await context.close();
    }
  }, 120_000);
});

/**
 * Whether the element can be read: inside the window, below the header, above the ad banner, and what a
 * finger at its middle would touch.
 */
const readable = (page: Page, selector: string) =>
  page.evaluate((wanted) => {
    const element = document.querySelector(wanted);
    const box = element?.getBoundingClientRect();
    if (!element || !box || box.width === 0) return false;
    // The header is taken from the element's own page, as other pages may have one too. Without a
    // header the limit is the top of the window.
    const header = element.closest('.page')?.querySelector('.header')?.getBoundingClientRect();
    const banner = document.getElementById('adBanner')?.getBoundingClientRect();
    const top = header?.bottom ?? 0;
    // A banner that is absent or has no height takes no room, so the window's lower edge is the
    // limit then.
    const bottom = banner && banner.height > 0 ? banner.top : window.innerHeight;
    // The whole height must fit: with the banner at 300, a box from 290 to 310 is refused because
    // 310 > 300.
    if (box.top < top || box.bottom > bottom) return false;
    // The point test finds what lies on top: a child of the element counts as a hit, a layer over
    // it does not, and a point outside the window gives null.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && element.contains(hit);
  }, selector);

const FIRST_NAME = '#found_place1 .found-name';

// Pairs each platform with each locale; the constant tuple keeps the two types apart for the
// callback's parameters.
describe.each(
  platforms.flatMap((platform) => ['en-US', 'ko-KR'].map((locale) => [platform, locale] as const)),
)('%s in %s, zoomed to 200 per cent', (platform: PhonePlatform, locale) => {
  it("scrolls the result by a finger's swipe on the carousel to the first celebrity's name", async () => {
    const phone = await launchPhone(platform, { locale, zoom: 2 });
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await openFindScreen(page);
      await resultFromAlbum(page, FACE);
      // An element without its text could pass as unreadable, so the name must be there before its
      // position is judged.
      await expect.poll(() => page.locator(FIRST_NAME).textContent()).not.toBe('');
      await page.screenshot({ path: `/tmp/i35-zoom-found-top-${platform}-${locale}.png` });
      // The name starts out of sight, under the banner or below the window.
      expect(await readable(page, FIRST_NAME)).toBe(false);

      const star = await centreOf(page, '#found_place1 .found-star-frame');
      const height = page.viewportSize()?.height ?? 0;
      // The finger keeps its x and travels 45 per cent of the window's height upwards: in a window
      // 400 px high, from 280 to 100. Starting in line with the star frame keeps it on the
      // carousel.
      await touch(page, { x: star.x, y: height * 0.7 }, { x: star.x, y: height * 0.25 });
      // Polled, because scrolling may go on after the finger has lifted.
      await expect.poll(() => readable(page, FIRST_NAME), { timeout: 5000 }).toBe(true);
      await page.screenshot({ path: `/tmp/i35-zoom-found-name-${platform}-${locale}.png` });
    } finally {
      await phone.close();
    }
  });
});
