import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchPhone, type PhonePlatform, platforms, repoRoot, useAppBackend } from './harness.ts';
import {
  fingerOn,
  history,
  openApp,
  openFindScreen,
  pageIsIn,
  pickFromAlbum,
  press,
  pressUntil,
  pressWhenTouchable,
  signInToTwitterSandbox,
  swipe,
  tapWhenTouchable,
  touchableCentre,
} from './phone-actions.ts';

const SINGLE_PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');
/** The smallest touch area WCAG 2.2 asks of a control at level AAA and both platforms' guidelines ask. */
const MIN_SIDE = 44;

const backend = useAppBackend();

interface Control {
  name: string;
  width: number;
  height: number;
  /** Names of the controls after it whose touch areas share some of its area, nested ones aside. */
  overlaps: string[];
}

/**
 * Every control shown on the page's top screen that a finger can reach, with the size of the area that
 * takes its touches (the element's box, widened by any invisible padding it carries) and the controls
 * whose areas overlap it. A control inside another (a delete button on a row) takes the touches of its
 * own area first, so the two are not counted as overlapping.
 */
const visibleControls = (page: Page, screenId: string) =>
  page.evaluate((id) => {
    const screen = document.getElementById(id);
    if (!screen) return [];
    const controls = screen.querySelectorAll<HTMLElement>(
      '[data-role="button"], button, a[href], input:not([type="hidden"]), select, textarea',
    );
    const reachable = [...controls].filter((control) => {
      if (!control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      // Only what lies on the screen now, not pages of a carousel out of view.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
      if (box.right <= 0 || box.left >= window.innerWidth || box.bottom <= 0 || box.top >= window.innerHeight)
        return false;
      const hit = document.elementFromPoint(x, y);
      return !!hit && (control.contains(hit) || hit.contains(control));
    });
    const nameOf = (control: HTMLElement) =>
      control.getAttribute('title') || control.id || control.className || control.tagName.toLowerCase();
    const shared = (a: DOMRect, b: DOMRect) =>
      Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
      Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
    return reachable.map((control, index) => {
      const box = control.getBoundingClientRect();
      const overlaps = reachable
        .slice(index + 1)
        .filter((other) => !control.contains(other) && !other.contains(control))
        // Areas that only touch, or meet within a rounding error, leave a finger no doubt.
        .filter((other) => shared(box, other.getBoundingClientRect()) >= 1)
        .map(nameOf);
      return {
        name: nameOf(control),
        width: Math.round(box.width),
        height: Math.round(box.height),
        overlaps,
      };
    });
  }, screenId);

function tooSmall(controls: Control[]): Control[] {
  // One short side is enough to fail: 44 x 44 passes, 120 x 43 does not.
  return controls.filter((control) => control.width < MIN_SIDE || control.height < MIN_SIDE);
}

/** Each pair of controls whose touch areas overlap, as "one / other". */
function overlapping(controls: Control[]): string[] {
  return controls.flatMap((control) => control.overlaps.map((other) => `${control.name} / ${other}`));
}

async function settle(page: Page, id: string): Promise<void> {
  await expect.poll(() => pageIsIn(page, id), { timeout: 15_000 }).toBe(true);
  // `isHidden` is also true when the overlay is not in the document at all.
  await expect.poll(() => page.locator('#loadingOverlay').isHidden(), { timeout: 15_000 }).toBe(true);
  await page.waitForTimeout(800);
}

describe.each(platforms)('touch areas on %s', (platform: PhonePlatform) => {
  it('gives every visible control of the main, find, result, share, battle, settings and history screens 44 x 44 px, no two overlapping', async () => {
    const phone = await launchPhone(platform);
    const measured: Record<string, Control[]> = {};
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await page.waitForTimeout(800);
      measured.pageMain = await visibleControls(page, 'pageMain');

      await openFindScreen(page);
      measured.pageFind = await visibleControls(page, 'pageFind');

      await pickFromAlbum(page, SINGLE_PORTRAIT);
      await page.locator('.image-picker-done').tap();
      await expect
        .poll(() => history(page), { timeout: 30_000 })
        .toEqual(['pageMain', 'pageFind', 'pageFound']);
      await settle(page, 'pageFound');
      measured.pageFound = await visibleControls(page, 'pageFound');

      // The share text screen, behind a Twitter sign-in.
      await press(page, '#pageFound .header [title="btnShare"]');
      await page.locator('dialog[open] button', { hasText: 'Twitter' }).click();
      await signInToTwitterSandbox(page);
      await expect
        .poll(() => history(page), { timeout: 30_000 })
        .toEqual(['pageMain', 'pageFind', 'pageFound', 'pageShare']);
      await settle(page, 'pageShare');
      measured.pageShare = await visibleControls(page, 'pageShare');
      await pressUntil(page, '#pageShare [title="btnShareCancel"]', ['pageMain', 'pageFind', 'pageFound']);

      await pressUntil(page, '#pageFound [title="btnHome"]', ['pageMain']);
      await pressUntil(page, '#pageMain [title="btnBattle"]', ['pageMain', 'pageBattle']);
      await settle(page, 'pageBattle');
      measured.pageBattle = await visibleControls(page, 'pageBattle');
      // The searching card peeks in at the right edge until the carousel is swiped to it.
      const finger = await fingerOn(page);
      const card = await touchableCentre(page, '#battle_card_r .battle-card-picture');
      await swipe(finger, card, card.x - 200);
      await page.waitForTimeout(600);
      await tapWhenTouchable(finger, '#battle_card_s .battle-card-title');
      await settle(page, 'pageBattleSearch');
      measured.pageBattleSearch = await visibleControls(page, 'pageBattleSearch');
      await pressWhenTouchable(page, '#pageBattleSearch [title="btnStarSearch"]');
      await settle(page, 'pageBattleSearchStar');
      measured.pageBattleSearchStar = await visibleControls(page, 'pageBattleSearchStar');

      await pressUntil(page, '#pageBattleSearchStar [title="btnBack"]', [
        'pageMain',
        'pageBattle',
        'pageBattleSearch',
      ]);
      await pressUntil(page, '#pageBattleSearch [title="btnHome"], #pageBattleSearch [title="btnBack"]', [
        'pageMain',
        'pageBattle',
      ]);
      await pressUntil(page, '#pageBattle [title="btnBack"], #pageBattle [title="btnHome"]', ['pageMain']);
      await pressUntil(page, '#pageMain [title="btnSettings"]', ['pageMain', 'pageSetting']);
      await settle(page, 'pageSetting');
      measured.pageSetting = await visibleControls(page, 'pageSetting');
      // The history holds the look-alike result found above, with its delete button.
      await pressUntil(page, '#pageSetting .header-left', ['pageMain']);
      await pressUntil(page, '#pageMain [title="btnMy"]', ['pageMain', 'pageMy']);
      await settle(page, 'pageMy');
      await expect
        .poll(() => page.locator('#pageMy .my-delete').count(), { timeout: 5000 })
        .toBeGreaterThan(0);
      measured.pageMy = await visibleControls(page, 'pageMy');

      for (const [screen, controls] of Object.entries(measured)) {
        expect(controls.length, `${screen} shows controls`).toBeGreaterThan(0);
      }
      const failing = Object.fromEntries(
        Object.entries(measured).map(([screen, controls]) => [screen, tooSmall(controls)]),
      );
      expect(failing).toEqual(Object.fromEntries(Object.keys(measured).map((screen) => [screen, []])));
      const overlaps = Object.fromEntries(
        Object.entries(measured).map(([screen, controls]) => [screen, overlapping(controls)]),
      );
      expect(overlaps).toEqual(Object.fromEntries(Object.keys(measured).map((screen) => [screen, []])));
    } finally {
      await phone.close();
    }
  });
});
