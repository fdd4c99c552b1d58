/*
 * Plays one random battle from two camera photos to the ranking, then checks the stored files, the
 * saved share picture and the retry. Two values read on the way serve as references: the battle
 * result in the page's memory, which the screen and battle.json must match, and the slot pictures,
 * which must still be there after the retry. Each step needs the state left by the one before it.
 * Screenshots are taken along the way only when a folder is named.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, type PhonePlatform, repoRoot, useAppBackend } from './harness.ts';
import {
  albumTexts,
  history,
  listStoredFolder,
  openApp,
  openRandomBattle,
  pressWhenTouchable,
  readStoredText,
  SHARE_PICTURE,
  savedSharePictureSize,
  takeTwoPhotos,
} from './phone-actions.ts';

const CAMERA_PORTRAIT = join(repoRoot, 'backend/catalogue/demo01-portrait.jpg');
/** Where screenshots of each step go when E2E_SCREENSHOTS names a folder; none are taken otherwise. */
const SCREENSHOTS = process.env.E2E_SCREENSHOTS;

const backend = useAppBackend();

beforeAll(() => {
  // `recursive` creates missing parent folders and accepts a folder that already exists, so
  // repeated runs can use the same one.
  if (SCREENSHOTS) mkdirSync(SCREENSHOTS, { recursive: true });
});

interface StoredBattle {
  name: string;
  fileUrl: string;
  face: { imgId: number; similarity: number; image: string; imageTmp: string }[];
}

/**
 * The page objects and their fields are optional, so reading the result before a battle has
 * finished gives undefined instead of throwing.
 */
interface AppWindow {
  xx: { page: { pageBattleSearch?: { show(): void } } };
  app: {
    pageBattle?: { battleMode?: string; initPage?: unknown };
    pageBattleSearch?: { player?: { image: string[]; features: string[] }; battleResult?: StoredBattle };
  };
}

/**
 * Gives undefined when the element is missing, so a lost button passes neither the check for true
 * nor the one for false.
 */
const dimmed = (page: Page, selector: string) =>
  page.evaluate((target) => document.querySelector(target)?.classList.contains('off'), selector);

async function screenshot(page: Page, name: string): Promise<void> {
  if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

describe.each([
  // platform, locale, title, retry label, the share picture: window size x the screen's pixel ratio
  ['android', 'ko-KR', '랜덤배틀', '재배틀', [1081, 2202]],
  ['ios', 'en-US', 'Random', 'RETRY', [1170, 2532]],
] as const)('a random battle on %s (%s)', (platform: PhonePlatform, locale, title, retryText, shareSize) => {
  it('takes two photos, starts, reveals the ranking, stores the battle, saves it to the album at the screen pixel ratio and retries', async () => {
    const phone = await launchPhone(platform, { camera: { still: CAMERA_PORTRAIT }, locale });
    // The platform and locale are part of the name, so the two runs do not overwrite each other:
    // battle-android-ko-KR-1-empty.png, for example.
    const shot = (step: string) => screenshot(phone.page, `battle-${platform}-${locale}-${step}`);
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await openRandomBattle(page);
      expect(await page.locator('#battle_search_title').textContent()).toBe(title);
      await expect.poll(() => page.locator('#battle_help').isVisible(), { timeout: 5000 }).toBe(true);
      expect(await page.locator('#battle_help_random').isVisible()).toBe(true);
      expect(await dimmed(page, '#btnStartBattle')).toBe(true);
      await page.waitForTimeout(600);
      await shot('1-empty');

      await takeTwoPhotos(page);
      // The folder for working pictures depends on the platform, and the slot addresses below must
      // point into it.
      const work = platform === 'android' ? 'removable/vem' : 'wgt-private-tmp';
      const slots = await page
        .locator('.battle-slot')
        .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
      expect(slots[0]).toMatch(new RegExp(`^/corvane/file/${work}/capture1\\.jpg\\?\\d+$`));
      expect(slots[1]).toMatch(new RegExp(`^/corvane/file/${work}/capture2\\.jpg\\?\\d+$`));
      // With two photos taken, exactly two more slots remain and both show the default picture.
      // Two photos are already enough to light the start button.
      expect(slots.slice(2)).toEqual(['image/battle_default.png', 'image/battle_default.png']);
      await expect.poll(() => dimmed(page, '#btnStartBattle'), { timeout: 3000 }).toBe(false);
      await shot('2-photos');

      // Both waits are set up before the press. waitForResponse sees only responses that arrive
      // after it is called, so a quick answer could otherwise be missed.
      const randomStar = page.waitForResponse((r) => r.url().includes('/vemface/battle/random'));
      const ranking = page.waitForResponse((r) => r.url().includes('/vemface/battle/whois'), {
        timeout: 20_000,
      });
      await pressWhenTouchable(page, '#btnStartBattle');
      expect((await randomStar).status()).toBe(200);
      expect((await ranking).status()).toBe(200);
      await expect
        .poll(() => history(page), { timeout: 10_000 })
        .toEqual(['pageMain', 'pageBattle', 'pageBattleResult']);

      const result = await page.evaluate(
        () => (window as unknown as AppWindow).app.pageBattleSearch?.battleResult,
      );
      // Stops with a clear message if the result page opened without a result, and lets TypeScript
      // treat `result` as present from here on.
      if (!result) throw new Error('no battle result');
      expect(result.face).toHaveLength(2);
      // The strip is spinning under the boxes, then each photo lies over it.
      await expect
        .poll(() => page.locator('#br_box1').evaluate((box) => (box as HTMLElement).style.backgroundImage), {
          timeout: 10_000,
        })
        .toMatch(/^url\("\/corvane\/file\/images\/animation\.jpg\?\d+"\)$/);
      await page.waitForTimeout(300);
      await shot('3-spinning');
      // The comment is awaited first. Once it is shown, both photos must already be revealed, so
      // they are checked without polling.
      await expect.poll(() => page.locator('#br_comment.shown').count(), { timeout: 5000 }).toBe(1);
      for (const rank of [1, 2]) {
        expect(
          await page.locator(`#br_photo${rank}`).evaluate((photo) => photo.classList.contains('revealed')),
        ).toBe(true);
      }
      expect(await page.locator('#br_st_name').textContent()).toBe(result.name);
      // The faces are in ranking order, so index 0 belongs to the first place: a similarity of 80
      // would read "80%". With two players the third place stays empty.
      expect(await page.locator('#br_rate1').textContent()).toBe(`${result.face[0]?.similarity}%`);
      expect(await page.locator('#br_rate2').textContent()).toBe(`${result.face[1]?.similarity}%`);
      expect(await page.locator('#br_rate3').textContent()).toBe('');
      // The time in the query keeps an earlier cached copy from being used, and decode() rejects
      // if the file is not a readable picture.
      const strip = await page.evaluate(async () => {
        const picture = new Image();
        picture.src = `/corvane/file/images/animation.jpg?${Date.now()}`;
        await picture.decode();
        return [picture.naturalWidth, picture.naturalHeight];
      });
      expect(strip).toEqual([65, 260]);

      const battles = (await listStoredFolder(page, 'documents/mybattle')) ?? [];
      expect(battles).toHaveLength(1);
      const folder = `documents/mybattle/${battles[0]}`;
      expect(battles[0]).toMatch(/^\d{13}$/);
      expect(await listStoredFolder(page, folder)).toEqual(['battle.json', 'capture1.jpg', 'capture2.jpg']);
      const stored = JSON.parse(String(await readStoredText(page, `${folder}/battle.json`))) as StoredBattle;
      expect(stored).toEqual(result);
      // Sorted because the faces follow the ranking, in which the second photo may well come
      // first.
      expect(stored.face.map((face) => face.image).sort()).toEqual([
        `${folder}/capture1.jpg`,
        `${folder}/capture2.jpg`,
      ]);
      const language = locale === 'ko-KR' ? 'ko' : 'en';
      expect(
        await savedSharePictureSize(page, 'pageBattleResult', albumTexts(language), SHARE_PICTURE[platform]),
      ).toEqual(shareSize);
      await page.waitForTimeout(1200);
      await shot('4-ranking');

      expect(await page.locator('[title="btnBattleRetry"]').textContent()).toBe(retryText);
      // The retry button becomes usable some time after the ranking is shown, so pressing it has
      // to wait until it is no longer dimmed.
      await expect.poll(() => dimmed(page, '#btn_battle_retry'), { timeout: 5000 }).toBe(false);
      await pressWhenTouchable(page, '[title="btnBattleRetry"]');
      await expect
        .poll(() => history(page), { timeout: 10_000 })
        .toEqual(['pageMain', 'pageBattle', 'pageBattleSearch']);
      const kept = await page
        .locator('.battle-slot')
        .evaluateAll((images) => images.slice(0, 2).map((image) => image.getAttribute('src')));
      // The addresses must match with their query numbers included, so the retry shows the very
      // same captures and not newly taken ones.
      expect(kept).toEqual(slots.slice(0, 2));
      await expect.poll(() => dimmed(page, '#btnStartBattle'), { timeout: 3000 }).toBe(false);
    } finally {
      await phone.close();
    }
  });
});
