/*
 * Drives the history screen end to end on both emulated phones: one test keeps a look-alike result
 * produced by an album search, the other lists battles written straight into the app's storage.
 * One backend serves the whole file, while each test launches a phone with a fresh profile folder,
 * so nothing stored carries over between tests. The clock is taken over before the app opens, and
 * later jumps move the undo period on without real waiting. What the screen shows is checked
 * against the app's own page objects and the folders in its storage, because a row can vanish well
 * before its entry does.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchPhone, type PhonePlatform, platforms, repoRoot, useAppBackend } from './harness.ts';
import {
  centreOf,
  driveClock,
  history,
  jumpClock,
  listStoredFolder,
  openApp,
  openFindScreen,
  passTapLock,
  pickFromAlbum,
  press,
  pressUntil,
  untilTouchable,
} from './phone-actions.ts';

const SINGLE_PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');
const PLAYER_PHOTO = join(repoRoot, 'backend/catalogue/demo09-face.jpg');

/**
 * Called at module level, this registers the start and stop hooks for the whole file. Its members
 * throw until the start hook has run, so read backend.url only inside tests or in functions they
 * call, as storeBattle does.
 */
const backend = useAppBackend();

type Callback<T> = (value: T) => void;

/**
 * Types just the parts of the page's globals that these tests touch. The casts to it go through
 * unknown, so nothing checks the shape at run time: a renamed member shows up as a failing test,
 * not as a type error.
 */
interface AppWindow {
  xx: {
    fexplorer: {
      createDirectory(path: string, success: Callback<unknown>, error: Callback<unknown>): void;
      writeFile(
        path: string,
        text: string,
        base64: boolean,
        success: Callback<void>,
        error: Callback<unknown>,
      ): void;
    };
  };
  /**
   * Each page object is optional because it may not exist yet when a test reads it, hence the
   * optional chaining at the places of use.
   */
  app: {
    pageFinding?: { result?: { tmppostid: string; sameinfo: { name: string; rate: number }[] } };
    pageMy?: { historyMyResult?: { tmppostid?: string }; historyBattleResult?: Record<string, unknown> };
  };
}

/**
 * Playwright's isHidden is also true when no element matches, so this proves that no overlay is
 * showing now, not that loading ever began. Callers therefore wait for the expected page or row as
 * well.
 */
const settled = (page: Page) =>
  expect.poll(() => page.locator('#loadingOverlay').isHidden(), { timeout: 10_000 }).toBe(true);

/** Main page → find screen → album pick through the crop step → the face → the result screen. */
async function searchFromAlbum(page: Page, file: string): Promise<void> {
  await openFindScreen(page);
  await pickFromAlbum(page, file);
  await page.locator('.image-picker-done').tap();
  // Exactly one face must be marked: with a photo of two faces the count would stay at 2 and the
  // poll would time out. That is why the callers' picture has to be a single portrait.
  await expect.poll(() => page.locator('#faceImageArea .face-rect').count(), { timeout: 20_000 }).toBe(1);
  await press(page, '#faceImageArea .face-rect');
  // Waiting for the full page stack before settled matters, since the overlay could still be
  // hidden just before the search starts.
  await expect.poll(() => history(page), { timeout: 25_000 }).toEqual(['pageMain', 'pageFind', 'pageFound']);
  await settled(page);
}

/** Stores a battle of one player as the battle screens would, with the photo's copy in its folder. */
function storeBattle(page: Page, stamp: string, photoBase64: string): Promise<void> {
  // The stamp names the entry's folder and comes back as the row's data-id, so '1700000000456' is
  // stored in documents/mybattle/1700000000456 and must be unique per battle.
  const folder = `documents/mybattle/${stamp}`;
  // The player carries two picture paths: image points into the entry's own folder, imageTmp at a
  // temporary one. The battle test expects the row to show the former.
  const record = {
    name: 'Han Sori',
    fileUrl: `${backend.url}/face-data/stars/none.jpg`,
    face: [
      {
        imgId: 'p1',
        similarity: 91,
        descript: 'Twins!',
        image: `${folder}/battle1.jpg`,
        imageTmp: 'wgt-private-tmp/battle1.jpg',
      },
    ],
  };
  // The function runs inside the browser and cannot see this scope, so folder, record and photo
  // travel as a serialised argument. The promise wraps the callback-style store, which lets a
  // failed write reject in the test.
  return page.evaluate(
    ({ folder, record, photoBase64 }) =>
      new Promise<void>((resolve, reject) => {
        const store = (window as unknown as AppWindow).xx.fexplorer;
        // The picture is written first and battle.json last, and the promise resolves only after
        // both, so a caller never goes on with half an entry.
        const writeEntry = () =>
          store.writeFile(
            `${folder}/battle1.jpg`,
            photoBase64,
            true,
            () => store.writeFile(`${folder}/battle.json`, JSON.stringify(record), false, resolve, reject),
            reject,
          );
        // A fresh phone has no history folder until the history screen has loaded once.
        const makeEntryFolder = () => store.createDirectory(folder, writeEntry, reject);
        // The same function serves as success and error callback: if the parent folder is already
        // there, as for a second battle, an error about it must not stop the entry. A real storage
        // problem still surfaces, because creating the entry's folder rejects.
        store.createDirectory('documents/mybattle', makeEntryFolder, makeEntryFolder);
      }),
    { folder, record, photoBase64 },
  );
}

/**
 * Counts rows in the document whether or not their tab is showing; tab 1 holds look-alike results,
 * tab 2 battles.
 */
const tabRows = (page: Page, tab: 1 | 2) => page.locator(`#wrapperMyTab${tab} li.my-row`);
const emptyState = (page: Page, tab: 1 | 2) => page.locator(`#my_tab${tab} .my-empty`);

/** Whether every picture matching the selector has arrived and has a size. */
const picturesLoaded = (page: Page, selector: string) =>
  page.evaluate(
    (selector) =>
      [...document.querySelectorAll<HTMLImageElement>(selector)].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    selector,
  );

describe.each(platforms)('history on %s', (platform: PhonePlatform) => {
  it('keeps a look-alike result: it is listed, opens again on the result screen and can be deleted', async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await driveClock(page);
      await openApp(page, backend.url);
      await searchFromAlbum(page, SINGLE_PORTRAIT);
      // Read while the search's result is at hand, so the history row is compared with what the
      // app really found and not with a fixed name or rate.
      const result = await page.evaluate(() => (window as unknown as AppWindow).app.pageFinding?.result);
      const id = result?.tmppostid ?? '';
      const star = result?.sameinfo[0];
      expect(id).not.toBe('');

      await passTapLock(page);
      await pressUntil(page, '#btn_found_back', ['pageMain']);
      await pressUntil(page, '#pageMain [title="btnMy"]', ['pageMain', 'pageMy']);
      await settled(page);

      await expect.poll(() => tabRows(page, 1).count(), { timeout: 5000 }).toBe(1);
      const row = tabRows(page, 1).first();
      expect(await row.getAttribute('data-id')).toBe(id);
      expect(await row.locator('.my-name').textContent()).toBe(star?.name);
      expect(await row.locator('.my-rate').textContent()).toBe(`${star?.rate}%`);
      // Age and sex may each be unknown: "Age 31, male" and "Age ??, ??" both pass, while a row
      // with the age left blank fails.
      expect(await row.locator('.my-age').textContent()).toMatch(/^Age (\d+|\?\?), (male|female|\?\?)$/);
      expect(await row.locator('.my-you').textContent()).toBe('Your face');
      expect(await emptyState(page, 1).isVisible()).toBe(false);
      // The stored face comes through its local file address; the celebrity from the service.
      await expect
        .poll(() => picturesLoaded(page, '#wrapperMyTab1 li.my-row img'), { timeout: 10_000 })
        .toBe(true);
      expect(await row.locator('.my-face').getAttribute('src')).toBe(
        `/corvane/file/documents/myhistory/${id}/face.jpg`,
      );

      // Opened again, the result screen shows the stored entry in its history form.
      await press(page, '#wrapperMyTab1 li.my-row .my-name');
      // The stack tells this visit from the one after the search: pageMy lies beneath pageFound
      // here, where pageFind did before.
      await expect
        .poll(() => history(page), { timeout: 10_000 })
        .toEqual(['pageMain', 'pageMy', 'pageFound']);
      await settled(page);
      expect(
        await page.evaluate(() => (window as unknown as AppWindow).app.pageMy?.historyMyResult?.tmppostid),
      ).toBe(id);
      expect(await page.locator('#btn_found_back').getAttribute('title')).toBe('btnBack');
      expect(await page.locator('#found_place1 .found-name').textContent()).toBe(star?.name);
      expect(await page.locator('#found_user_face').getAttribute('src')).toContain(
        `/corvane/file/documents/myhistory/${id}/face.jpg`,
      );

      await passTapLock(page);
      await pressUntil(page, '#btn_found_back', ['pageMain', 'pageMy']);
      await expect.poll(() => page.locator('#pageMy').isVisible()).toBe(true);
      expect(await tabRows(page, 1).count()).toBe(1);

      // The row goes at once and the empty state takes its place, with a way back for a few seconds.
      const undo = page.locator('#myUndoButton');
      await press(page, '#wrapperMyTab1 li.my-row .my-delete');
      await expect.poll(() => tabRows(page, 1).count(), { timeout: 3000 }).toBe(0);
      await expect.poll(() => emptyState(page, 1).isVisible()).toBe(true);
      expect(await page.locator('#my_tab1 .my-empty-note').isVisible()).toBe(platform === 'android');
      await expect.poll(() => undo.isVisible()).toBe(true);
      await page.screenshot({ path: `/tmp/i35-history-undo-${platform}-en.png` });
      await undo.tap();
      await expect.poll(() => tabRows(page, 1).count(), { timeout: 3000 }).toBe(1);
      expect(await tabRows(page, 1).first().getAttribute('data-id')).toBe(id);
      expect(await emptyState(page, 1).isVisible()).toBe(false);
      expect(await undo.isVisible()).toBe(false);
      // The jump of 6000 ms is longer than the 5000 ms that complete a deletion further down. A
      // deletion still pending after the undo would have run by now, so finding the id in the
      // store shows that it was cancelled.
      await jumpClock(page, 6000);
      expect(await listStoredFolder(page, 'documents/myhistory')).toEqual([id]);

      // Not taken back, the deletion reaches the store when the undo has timed out.
      await untilTouchable(page, await centreOf(page, '#wrapperMyTab1 li.my-row .my-delete'), '.my-delete');
      await press(page, '#wrapperMyTab1 li.my-row .my-delete');
      await expect.poll(() => tabRows(page, 1).count(), { timeout: 3000 }).toBe(0);
      // Read once, without polling, before the clock is moved: the row is gone but the entry must
      // still be stored, or undo would have nothing to bring back.
      expect(await listStoredFolder(page, 'documents/myhistory')).toEqual([id]);
      await jumpClock(page, 5000);
      await expect.poll(() => listStoredFolder(page, 'documents/myhistory')).toEqual([]);
      await expect.poll(() => undo.isVisible()).toBe(false);

      // The empty state's button leads to the find screen, and the history screen leaves the stack.
      await passTapLock(page);
      await pressUntil(page, '#pageMy [title="btnGoToFind"]', ['pageMain', 'pageFind']);
    } finally {
      // Runs after a failed assertion too; it closes the browser and removes the profile folder,
      // which launchPhone made itself because none was passed.
      await phone.close();
    }
  });

  it('lists stored battles on their own tab, newest first with placeholders; deletes one and opens another', async () => {
    // The locale decides the language of the texts compared below, so the Korean strings depend on
    // it.
    const phone = await launchPhone(platform, { locale: 'ko-KR' });
    try {
      const { page } = phone;
      await driveClock(page);
      await openApp(page, backend.url);
      const photo = readFileSync(PLAYER_PHOTO).toString('base64');
      // The older battle is stored first on purpose. The expected order, ...456 before ...123, is
      // the reverse of the writing order, so a list that merely kept that order would fail.
      await storeBattle(page, '1700000000123', photo);
      await storeBattle(page, '1700000000456', photo);
      await pressUntil(page, '#pageMain [title="btnMy"]', ['pageMain', 'pageMy']);
      await settled(page);
      // Stored battles must not count as look-alike results, so the first tab stays empty although
      // two entries exist.
      await expect.poll(() => emptyState(page, 1).isVisible(), { timeout: 5000 }).toBe(true);
      expect(await page.locator('#my_tab1 .my-empty-desc').textContent()).toContain(
        '닮은꼴 연예인 찾기 결과를',
      );
      expect(await page.locator('#my_tab1 .my-empty-note').isVisible()).toBe(platform === 'android');

      await passTapLock(page);
      await press(page, '#pageMy [title="btnMyBattle"]');
      await expect.poll(() => tabRows(page, 2).count(), { timeout: 5000 }).toBe(2);
      expect(await page.evaluate(() => document.body.classList.contains('tab1not-selected'))).toBe(true);
      expect(await page.locator('#my_tab1').isVisible()).toBe(false);
      expect(
        await tabRows(page, 2).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-id'))),
      ).toEqual(['1700000000456', '1700000000123']);
      const row = tabRows(page, 2).first();
      expect(await row.locator('.my-battle-title').textContent()).toBe('Han Sori과(와) 가장 닮은 사람!');
      expect(await row.locator('.my-rank').textContent()).toBe('1위');
      // A row has four player slots. The stored battle has one player, so the first slot shows its
      // photo and the other three the placeholder.
      expect(
        await row.locator('.my-player img').evaluateAll((images) => images.map((i) => i.getAttribute('src'))),
      ).toEqual([
        '/corvane/file/documents/mybattle/1700000000456/battle1.jpg',
        'image/battle_default.png',
        'image/battle_default.png',
        'image/battle_default.png',
      ]);
      await expect
        .poll(() => picturesLoaded(page, '#wrapperMyTab2 .my-player.first img'), { timeout: 10_000 })
        .toBe(true);

      // The selector matches both rows; the storage check below, which leaves only ...123, shows
      // that the newest one was deleted.
      await press(page, '#wrapperMyTab2 li.my-row .my-delete');
      await expect.poll(() => tabRows(page, 2).count(), { timeout: 3000 }).toBe(1);
      await expect.poll(() => page.locator('#myUndoButton').textContent()).toBe('되돌리기');
      await page.screenshot({ path: `/tmp/i35-history-undo-${platform}-ko.png` });
      await jumpClock(page, 5000);
      await expect.poll(() => listStoredFolder(page, 'documents/mybattle')).toEqual(['1700000000123']);
      expect(await emptyState(page, 2).isVisible()).toBe(false);

      await press(page, '#wrapperMyTab2 li.my-row .my-battle-title');
      await expect
        .poll(() => history(page), { timeout: 10_000 })
        .toEqual(['pageMain', 'pageMy', 'pageBattleResult']);
      const opened = await page.evaluate(
        () => (window as unknown as AppWindow).app.pageMy?.historyBattleResult,
      );
      // toMatchObject ignores extra properties but compares array lengths, so the opened battle
      // must have exactly one player, with its picture in the remaining entry's folder.
      expect(opened).toMatchObject({
        name: 'Han Sori',
        face: [{ image: 'documents/mybattle/1700000000123/battle1.jpg' }],
      });
    } finally {
      await phone.close();
    }
  });
});
