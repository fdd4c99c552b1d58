import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchPhone, type PhonePlatform, platforms, repoRoot, useAppBackend } from './harness.ts';
import { history, openApp, openFindScreen, press, resultFromAlbum, swipeResultOn } from './phone-actions.ts';

const SINGLE_PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');

const backend = useAppBackend();

/** From the find screen, an album pick of a portrait through to its look-alikes. */
/** Where the first card lies across the window: 0 when it is in place. */
const firstCardLeft = (page: Page) =>
  page.evaluate(() => Math.round(document.getElementById('found_page1')?.getBoundingClientRect().left ?? -1));

describe.each(platforms)('the result carousel on %s', (platform: PhonePlatform) => {
  it('opens a new result on its first card after the last one was paged to its closing card', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await openFindScreen(page);
      await resultFromAlbum(page, SINGLE_PORTRAIT);
      const pages = await page.locator('#found_strip > .found-page:not([hidden])').count();
      for (let turn = 1; turn < pages; turn++) await swipeResultOn(page);
      await expect.poll(() => page.locator('#btnFoundNext').getAttribute('class')).toContain('off');
      expect(await firstCardLeft(page)).toBeLessThan(0);

      await press(page, '#found_page4 [title="btnRetry"]');
      await expect.poll(() => history(page), { timeout: 10_000 }).toEqual(['pageMain', 'pageFind']);
      await page.waitForTimeout(1100);
      await resultFromAlbum(page, SINGLE_PORTRAIT);
      // The carousel is sized and refreshed half a second after the result is drawn.
      await page.waitForTimeout(1000);
      expect(await firstCardLeft(page)).toBe(0);
      expect(await page.locator('#found_place1 .found-name').isVisible()).toBe(true);
      expect(await page.locator('#btnFoundCarousel0').getAttribute('class')).toContain('on');
      expect(await page.locator('#btnFoundPrev').getAttribute('class')).toContain('off');
      expect(await page.locator('#btnFoundNext').getAttribute('class')).not.toContain('off');
    } finally {
      await phone.close();
    }
  });
});

/** Chooses "Save to album" on a look-alike result and waits for its "Saved!" alert. */
async function saveResultToAlbum(platform: PhonePlatform): Promise<void> {
  const phone = await launchPhone(platform);
  try {
    const { page } = phone;
    await openApp(page, backend.url);
    await openFindScreen(page);
    await resultFromAlbum(page, SINGLE_PORTRAIT);
    await page.waitForTimeout(1000);
    await press(page, '#pageFound .header [title="btnShare"]');
    const save = page.locator('dialog[open] button', { hasText: 'Save to album' });
    await expect.poll(() => save.isVisible(), { timeout: 5000 }).toBe(true);
    await save.click();
    await page.waitForFunction(
      () => document.querySelector('dialog[open] .dialog-message')?.textContent === 'Saved!',
      null,
      { timeout: 60_000 },
    );
  } finally {
    await phone.close();
  }
}

describe('saving a result to the album', () => {
  // How long it takes on each phone, side by side, is the benchmark's to print (npm run bench:share).
  it.each(platforms)('ends in "Saved!" on %s', async (platform) => {
    await saveResultToAlbum(platform);
  });
});
