/*
 * Looks in a browser for adverts that are cut, in two ways. The first test opens each advert
 * picture by itself and measures its texts against the picture's edges; the second walks through
 * the app to the result and compares the shape of each shown image with its box. Both collect
 * offenders and expect none, so each first makes sure there is something to measure.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchPhone, type PhonePlatform, platforms, repoRoot, useAppBackend } from './harness.ts';
import { openApp, openFindScreen, resultFromAlbum } from './phone-actions.ts';

const PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');

const backend = useAppBackend();

/**
 * Every advert picture the bundled content names, in each language: the main screen's cards and the
 * result's banner.
 */
function advertPictures(): string[] {
  const content = JSON.parse(readFileSync(join(repoRoot, 'backend/content/content.json'), 'utf8'));
  const cards: { bizImgUrl: string; ko?: { bizImgUrl?: string } }[] = content.mainInfo.bizList;
  const banner = content.whois.biz;
  // Without a Korean picture the general one stands in, so an address may be listed twice. That
  // does no harm, as the results are keyed by address.
  return [
    ...cards.flatMap((card) => [card.bizImgUrl, card.ko?.bizImgUrl ?? card.bizImgUrl]),
    banner.bizImg,
    banner.ko?.bizImg ?? banner.bizImg,
  ];
}

/** The texts of the SVG on the page that reach past its picture's edges, with how far. */
const textsCut = (page: Page) =>
  page.evaluate(() => {
    const svg = document.querySelector('svg');
    // An entry instead of an empty list, so that a page without an SVG fails the test.
    if (!svg) return ['no picture'];
    const { width, height } = svg.viewBox.baseVal;
    return [...svg.querySelectorAll('text')].flatMap((text) => {
      const box = text.getBBox();
      // The largest overrun over the four sides, zero or less when the text fits. In a picture 300
      // wide, a text at x 250 that is 60 wide gives 250 + 60 - 300 = 10.
      const cut = Math.max(-box.x, box.x + box.width - width, -box.y, box.y + box.height - height);
      return cut > 0 ? [`"${text.textContent}" by ${cut.toFixed(1)} px`] : [];
    });
  });

/**
 * The advert pictures on screen that are shown cut: drawn to fill a box of another shape than their own,
 * as `object-fit: cover` (or `none`) does.
 */
const picturesCropped = (page: Page, selector: string) =>
  page.evaluate((wanted) => {
    // Hidden images and those without loaded pixels are passed over, so callers have to wait for
    // loading first or nothing is examined.
    return [...document.querySelectorAll<HTMLImageElement>(wanted)]
      .filter((img) => img.checkVisibility() && img.naturalWidth > 0)
      .filter((img) => {
        const fit = getComputedStyle(img).objectFit;
        // These two fits show the whole picture whatever the box; all others are judged by shape.
        if (fit === 'contain' || fit === 'scale-down') return false;
        const box = img.getBoundingClientRect();
        const shown = box.width / box.height;
        const own = img.naturalWidth / img.naturalHeight;
        // A difference of up to 2 % is accepted. A box of 300 x 100 for a picture of 320 x 100
        // gives 0.2 / 3.2, about 6 %, and is reported.
        return Math.abs(shown - own) / own > 0.02;
      })
      .map((img) => img.currentSrc);
  }, selector);

describe('advert texts', () => {
  it('stay within their pictures, so none is cut mid-word', async () => {
    const phone = await launchPhone('android');
    try {
      const pictures = advertPictures();
      expect(pictures.length).toBeGreaterThan(0);
      const cut: Record<string, string[]> = {};
      for (const picture of pictures) {
        await phone.page.goto(`${backend.url}${picture}`);
        cut[picture] = await textsCut(phone.page);
      }
      // Comparing whole records makes a failure name the picture, the text and how far it reaches
      // out.
      expect(cut).toEqual(Object.fromEntries(pictures.map((picture) => [picture, []])));
    } finally {
      await phone.close();
    }
  });

  it.each(platforms)('show whole on the main and result screens on %s', async (platform: PhonePlatform) => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      const cards = page.locator('#pageMain .main-ad-picture');
      await expect.poll(() => cards.count(), { timeout: 10_000 }).toBeGreaterThan(0);
      // Comes after the wait for a first card, because the test for all being complete is also
      // true of an empty list.
      await expect
        .poll(() => cards.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)))
        .toBe(true);
      expect(await picturesCropped(page, '#pageMain .main-ad-picture')).toEqual([]);
      await openFindScreen(page);
      await resultFromAlbum(page, PORTRAIT);
      const banner = page.locator('#whois_banner_img');
      // A natural width above zero means the banner has loaded; checked earlier, it would be
      // skipped and the test would pass without measuring it.
      await expect
        .poll(() => banner.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 })
        .toBeGreaterThan(0);
      expect(await picturesCropped(page, '#whois_banner_img')).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
