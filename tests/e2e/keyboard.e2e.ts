import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appFrame, GROUP_PHOTO, launchDesktop, stack } from './desktop-window.ts';
import { useAppBackend } from './harness.ts';
import { passTapLock, skipSplash } from './phone-actions.ts';

const backend = useAppBackend();

const focusedMatches = (app: Frame, selector: string) =>
  app.evaluate((wanted) => !!document.activeElement?.matches(wanted), selector).catch(() => false);

/** Presses Tab (the keyboard only) until the control has the focus. */
async function tabTo(page: Page, app: Frame, selector: string): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await focusedMatches(app, selector)) return true;
        await page.keyboard.press('Tab');
        return focusedMatches(app, selector);
      },
      { timeout: 20_000, interval: 50 },
    )
    .toBe(true);
}

async function pressOn(page: Page, app: Frame, selector: string, key: 'Enter' | ' ' = 'Enter') {
  await tabTo(page, app, selector);
  await page.keyboard.press(key === ' ' ? 'Space' : key);
}

/** The names the browser gives the phone frame's buttons and pictures, as a screen reader reads them. */
async function accessibleNames(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  const frameId = (await session.send('Page.getFrameTree')).frameTree.childFrames?.[0]?.frame.id;
  const { nodes } = await session.send('Accessibility.getFullAXTree', { frameId });
  await session.detach();
  return nodes
    .filter((node) => !node.ignored && ['button', 'image', 'img'].includes(String(node.role?.value)))
    .map((node) => String(node.name?.value ?? ''));
}

describe('the keyboard alone, on the desktop frame', () => {
  it('walks find, album, selection, result, share and back, each control once per press', async () => {
    const desktop = await launchDesktop('en-US');
    try {
      const { page } = desktop;
      await skipSplash(page);
      await page.goto(`${backend.url}/`);
      const app = await appFrame(page);

      await pressOn(page, app, '#pageMain [title="btnFind"]');
      await expect.poll(() => stack(app), { timeout: 10_000 }).toEqual(['pageMain', 'pageFind']);
      await expect.poll(() => app.locator('#findInfoLayer').isVisible(), { timeout: 5000 }).toBe(true);
      await pressOn(page, app, '#pageFind [title="btnInfoClose"]', ' ');
      await expect.poll(() => app.locator('#findInfoLayer').isVisible(), { timeout: 5000 }).toBe(false);

      const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
      await pressOn(page, app, '#pageFind [title="btnGallery"]');
      await (await chooser).setFiles(GROUP_PHOTO);
      await pressOn(page, app, '.image-picker-done');
      await expect
        .poll(() => stack(app), { timeout: 20_000 })
        .toEqual(['pageMain', 'pageFind', 'pageSelectFace']);
      await expect.poll(() => app.locator('#faceImageArea .face-rect').count(), { timeout: 5000 }).toBe(3);
      await pressOn(page, app, '#faceImageArea .face-rect');
      await expect.poll(() => stack(app), { timeout: 30_000 }).toEqual(['pageMain', 'pageFind', 'pageFound']);
      await expect.poll(() => app.locator('#loadingOverlay').isHidden(), { timeout: 10_000 }).toBe(true);

      // A celebrity's card opens the web search for the name; Escape, the back key, comes back.
      await pressOn(page, app, '#found_place1 .found-grade');
      await expect
        .poll(() => stack(app), { timeout: 10_000 })
        .toEqual(['pageMain', 'pageFind', 'pageFound', 'pageEmpty']);
      await page.keyboard.press('Escape');
      await expect.poll(() => stack(app), { timeout: 10_000 }).toEqual(['pageMain', 'pageFind', 'pageFound']);

      // The share menu, then the album, each chosen with the keyboard; the alert closes with Enter.
      await pressOn(page, app, '#pageFound [title="btnShare"]');
      await expect
        .poll(() => app.locator('.dialog-list button').count(), { timeout: 10_000 })
        .toBeGreaterThan(2);
      await pressOn(page, app, '.dialog-list li:nth-child(3) button');
      await expect
        .poll(() => app.locator('.dialog-message').textContent(), { timeout: 20_000 })
        .toMatch(/album|saved/i);
      await pressOn(page, app, '[role="alertdialog"] button');
      await expect.poll(() => app.locator('[role="alertdialog"]').count(), { timeout: 5000 }).toBe(0);

      // Home, held down: the key repeats, and still only one step is taken. The album press's double-tap
      // lock may still hold when a quick machine has already saved the picture.
      await passTapLock(page);
      await tabTo(page, app, '#pageFound [title="btnHome"], #pageFound [title="btnBack"]');
      await page.keyboard.down('Enter');
      await page.keyboard.down('Enter');
      await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
      await expect.poll(() => stack(app), { timeout: 10_000 }).toEqual(['pageMain']);
      expect(await app.evaluate(() => document.querySelectorAll('.pressed').length)).toBe(0);

      // A click no press preceded (what a screen reader sends) opens the history once.
      await app.evaluate(() => document.querySelector<HTMLElement>('#pageMain [title="btnMy"]')?.click());
      await expect.poll(() => stack(app), { timeout: 10_000 }).toEqual(['pageMain', 'pageMy']);
      await pressOn(page, app, '#pageMy .my-info');
      await expect.poll(() => stack(app), { timeout: 10_000 }).toEqual(['pageMain', 'pageMy', 'pageFound']);
    } finally {
      await desktop.close();
    }
  });

  it('names the Korean main screen in Korean', async () => {
    const desktop = await launchDesktop('ko-KR');
    try {
      const { page } = desktop;
      await skipSplash(page);
      await page.goto(`${backend.url}/`);
      const app = await appFrame(page);
      await expect.poll(() => app.evaluate(() => document.documentElement.lang)).toBe('ko');
      const names = await accessibleNames(page);
      for (const expected of ['설정', '히스토리', '닮은꼴 연예인 찾기', '닮은꼴 배틀']) {
        expect(names).toContain(expected);
      }
      // Every control and picture speaks Korean, but the adverts and the ad banner, named by the words
      // their pictures show.
      const adverts = await app.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('.main-ad-picture, #adBanner img')].map(
          (picture) => picture.alt,
        ),
      );
      expect(adverts.length).toBeGreaterThan(0);
      expect(names.filter((name) => /[a-z]{3,}/i.test(name) && !adverts.includes(name))).toEqual([]);
      expect(names.filter((name) => name.trim() === '' || name.startsWith('btn'))).toEqual([]);
    } finally {
      await desktop.close();
    }
  });
});
