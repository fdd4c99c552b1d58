/*
 * Follows one share from start to end on each platform: a portrait from the album gives a
 * look-alike result, the share menu leads through the Twitter login to the share page, and the
 * edited text is sent. The outcome is then checked in the history, the share counter, the Twitter
 * timeline and the result page's own markup.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchPhone, type PhonePlatform, platforms, repoRoot, useAppBackend } from './harness.ts';
import {
  history,
  openApp,
  openDialogMessage,
  openFindScreen,
  press,
  resultFromAlbum,
  signInToTwitterSandbox,
} from './phone-actions.ts';

const SINGLE_PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');
/**
 * Where the share picture is expected in the file store, which differs by platform.
 */
const SHARE_IMAGE = { android: 'removable/vem/vemface3.jpg', ios: 'wgt-private-tmp/vemface3.jpg' };

interface ShareWindow {
  app: {
    common: { getPreference(key: string): unknown };
    twitter: { timeline(ok: (list: { text: string }[]) => void, ko: (e: unknown) => void): void };
  };
}

/** Main page → album pick of a portrait → its look-alikes. */
async function lookAlikeResult(page: Page): Promise<void> {
  await openFindScreen(page);
  await resultFromAlbum(page, SINGLE_PORTRAIT);
}

/**
 * Answers 0 for a file that cannot be fetched, so a missing picture fails the size check. The time
 * in the query makes each address new, which keeps a cached answer from being used.
 */
const storedSize = (page: Page, path: string) =>
  page.evaluate(async (filePath) => {
    const response = await fetch(`/corvane/file/${filePath}?${Date.now()}`);
    return response.ok ? (await response.arrayBuffer()).byteLength : 0;
  }, path);

describe.each(platforms)('sharing a look-alike result on %s', (platform: PhonePlatform) => {
  const backend = useAppBackend();

  it('links Twitter, captures the result, takes the edited text and counts the share', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await lookAlikeResult(page);

      await press(page, '#pageFound .header [title="btnShare"]');
      const menu = page.locator('dialog[open] button');
      // `arrayContaining` accepts the buttons in any order and allows further ones.
      await expect
        .poll(() => menu.allTextContents(), { timeout: 5000 })
        .toEqual(
          expect.arrayContaining(['Facebook', 'Twitter', 'Save to album', 'Send to Other Apps', 'Cancel']),
        );
      await page.locator('dialog[open] button', { hasText: 'Twitter' }).click();

      await signInToTwitterSandbox(page);

      // Signing in, then drawing the whole screen into the share picture, can take a while on a busy machine.
      await expect
        .poll(() => history(page), { timeout: 30_000 })
        .toEqual(['pageMain', 'pageFind', 'pageFound', 'pageShare']);
      expect(await page.locator('#shareTitle').textContent()).toBe('Twitter');
      expect(await storedSize(page, SHARE_IMAGE[platform])).toBeGreaterThan(1000);
      const field = page.locator('.platform-text-view');
      // The preset text must be in the field before it is replaced; filled earlier, the edit could
      // be overwritten by it.
      await expect.poll(() => field.inputValue(), { timeout: 5000 }).toBe('Have a blast and a laugh!');
      await field.fill('My look-alike!');

      await press(page, '#pageShare [title="btnShareSend"]');
      await expect.poll(() => openDialogMessage(page), { timeout: 15_000 }).toBe('Success!');
      expect(await history(page)).toEqual(['pageMain', 'pageFind', 'pageFound']);
      const count = await page.evaluate(() =>
        String((window as unknown as ShareWindow).app.common.getPreference('shareCount')),
      );
      // `String` lets a stored number 1 and a stored '1' both pass.
      expect(count).toBe('1');
      const timeline = await page.evaluate(
        () =>
          new Promise<{ text: string }[]>((resolve, reject) =>
            (window as unknown as ShareWindow).app.twitter.timeline(resolve, (error) =>
              reject(new Error(JSON.stringify(error))),
            ),
          ),
      );
      // With an empty timeline this compares undefined and fails as an ordinary assertion.
      expect(timeline[0]?.text).toBe('My look-alike!');
      // The `capture` class must not remain on the result page after the share.
      expect(await page.locator('#wrapperFound').getAttribute('class')).not.toContain('capture');
    } finally {
      await phone.close();
    }
  });
});
