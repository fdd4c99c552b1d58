/*
 * Checks what keyboard and screen reader users can reach in the app. The first suite walks from
 * the main screen to find, result and back, comparing where Tab lands and which names the
 * accessibility tree holds with what the covered main screen carries. The second runs a whole
 * search on a Korean phone and gathers, screen by screen, the names that still hold English. Both
 * wait for late content such as adverts before reading names, since a name that has not arrived
 * cannot be checked.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchPhone, type PhonePlatform, platforms, repoRoot, useAppBackend } from './harness.ts';
import {
  history,
  openApp,
  openFindScreen,
  pickFromAlbum,
  pressUntil,
  resultFromAlbum,
} from './phone-actions.ts';

const PORTRAIT = join(repoRoot, 'backend/catalogue/demo05-portrait.jpg');

const backend = useAppBackend();

/** The page a control lies in: its page container's id, or what else holds it. */
const holderOfFocus = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    // With nothing focused the browser reports the body, or null in rare cases; both count as
    // 'body'.
    if (!focused || focused === document.body) return 'body';
    // The page container is asked first, so a dialog inside a page counts as that page. Only a
    // missing container falls through to the next choice; an empty id is returned as it is and
    // fails the callers' checks.
    return (
      focused.closest('.page')?.id ??
      focused.closest('dialog, #adBanner')?.id ??
      `outside: ${focused.tagName.toLowerCase()}`
    );
  });

/** What Tab may reach besides the screen in front: the ad banner, and the browser past the last control. */
const alwaysThere = ['adBanner', 'body'];

/** Where each of `presses` Tab presses lands, with the controls reached on the way. */
async function tabWalk(
  page: Page,
  presses: number,
): Promise<{ holders: Set<string>; controls: Set<string> }> {
  // Sets, because a walk longer than the screen has controls comes round to the same ones again.
  const holders = new Set<string>();
  const controls = new Set<string>();
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press('Tab');
    holders.add(await holderOfFocus(page));
    // The first 80 characters of markup stand for a control. Two controls that begin alike count
    // as one, so the size can be too low but does not count one unchanged control twice.
    controls.add(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? ''));
  }
  return { holders, controls };
}

/** The names a screen reader finds in the whole tree of the page, as it would read them. */
async function accessibleNames(page: Page): Promise<string[]> {
  // A DevTools protocol session, which Playwright offers for Chromium browsers only. It is
  // detached once the tree has been read.
  const session = await page.context().newCDPSession(page);
  const { nodes } = await session.send('Accessibility.getFullAXTree');
  await session.detach();
  // Ignored nodes are those the browser keeps from assistive technology, so a properly hidden
  // screen adds no names here.
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => String(node.name?.value ?? '').trim())
    .filter((name) => name !== '');
}

/** The names of the main screen's own controls and pictures, adverts included. */
const mainScreenNames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#pageMain .main-button img, #pageMain .main-ad-picture')]
      .map((picture) => (picture as HTMLImageElement).alt)
      .filter((name) => name !== ''),
  );

/** The names the screen's own pictures carry, which a covered screen may share (the same advert). */
const ownNames = (page: Page, screen: string) =>
  page.evaluate(
    (id) => [...document.querySelectorAll<HTMLImageElement>(`#${id} img`)].map((picture) => picture.alt),
    screen,
  );

const focusedHeading = (page: Page) =>
  page.evaluate(() => {
    // Gives null unless the focus is on a page's h1, otherwise the page id and the heading text,
    // such as 'pageFind: Find Celeb'.
    const focused = document.activeElement;
    return focused?.matches('.page h1')
      ? `${focused.closest('.page')?.id}: ${focused.textContent?.trim()}`
      : null;
  });

describe.each(platforms)('only the screen in front can be reached, on %s', (platform: PhonePlatform) => {
  it('Tab on the find and result screens stays on them, the main screen is out of the tree, and each screen change focuses its heading', {
    timeout: 90_000,
  }, async () => {
    const phone = await launchPhone(platform);
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      // The adverts appear some time after the start, and their names belong in the list taken
      // next.
      await expect
        .poll(() => page.locator('#pageMain .main-ad-picture').count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
      const covered = await mainScreenNames(page);
      // Guards the later checks: with an empty list, no covered name could ever be found and they
      // would pass for nothing.
      expect(covered.length).toBeGreaterThan(2);

      await pressUntil(page, '#pageMain [title="btnFind"]', ['pageMain', 'pageFind']);
      // Read before the Tab walk, which moves the focus away from the heading.
      await expect.poll(() => focusedHeading(page), { timeout: 5000 }).toBe('pageFind: Find Celeb');
      await openFindScreen(page);
      const onFind = await tabWalk(page, 30);
      // Keeps only the holders that should not be there, so a failure names them.
      expect(
        [...onFind.holders].filter((holder) => holder !== 'pageFind' && !alwaysThere.includes(holder)),
      ).toEqual([]);
      // A walk that never left the body would pass the check above; more than three different
      // controls shows that Tab really moved through the screen.
      expect(onFind.controls.size).toBeGreaterThan(3);
      const findNames = await accessibleNames(page);
      expect(findNames.filter((name) => covered.includes(name))).toEqual([]);

      await resultFromAlbum(page, PORTRAIT);
      await expect.poll(() => focusedHeading(page), { timeout: 5000 }).toBe('pageFound: Result');
      const onResult = await tabWalk(page, 40);
      expect(
        [...onResult.holders].filter((holder) => holder !== 'pageFound' && !alwaysThere.includes(holder)),
      ).toEqual([]);
      expect(onResult.controls.size).toBeGreaterThan(3);
      const resultNames = await accessibleNames(page);
      const shownHere = await ownNames(page, 'pageFound');
      // The result screen may show an advert that the main screen also has. Such a name is allowed
      // when a picture of this screen carries it.
      expect(resultNames.filter((name) => covered.includes(name) && !shownHere.includes(name))).toEqual([]);
      // The find screen's heading, which must have left the tree now that the result covers it.
      expect(resultNames).not.toContain('Find Celeb');

      // Back on the main screen, its heading has the focus and its controls are reachable again.
      await pressUntil(page, '#btn_found_back', ['pageMain']);
      // The main heading has no text of its own, so nothing follows the colon and the space.
      await expect.poll(() => focusedHeading(page), { timeout: 5000 }).toBe('pageMain: ');
      // Six presses need only touch the main screen once; this checks that its controls came back,
      // not that the focus stays there.
      const onMain = await tabWalk(page, 6);
      expect([...onMain.holders]).toContain('pageMain');
    } finally {
      await phone.close();
    }
  });
});

/** The names on screen that hold an English word: three Latin letters in a row. */
const englishIn = (names: string[]) => names.filter((name) => /[A-Za-z]{3,}/.test(name));

describe.each(platforms)('a Korean phone, on %s', (platform: PhonePlatform) => {
  it('names everything in Korean: main, find, crop, selection, result, history, settings and battle', {
    timeout: 90_000,
  }, async () => {
    const phone = await launchPhone(platform, { locale: 'ko-KR' });
    try {
      const { page } = phone;
      // Gathered for all screens and compared once at the end, so one failure shows the English
      // names of each screen together.
      const english: Record<string, string[]> = {};
      const look = async (screen: string) => {
        // Names with shorter runs of letters pass: 'OK' has two in a row, while 'Find' has four
        // and is kept.
        english[screen] = englishIn(await accessibleNames(page));
      };
      await openApp(page, backend.url);
      await expect
        .poll(() => page.locator('#pageMain .main-ad-picture').count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
      // The banner's picture has a name too, so it must be there before the main screen is read.
      await expect.poll(() => page.locator('#adBanner img').count(), { timeout: 10_000 }).toBe(1);
      await look('main');
      await openFindScreen(page);
      await look('find');
      await pickFromAlbum(page, PORTRAIT);
      await look('crop');
      // A positive check beside the search for English: an empty tree would have no English
      // either, but it would lack this Korean name.
      expect(await accessibleNames(page)).toContain('고른 사진');
      await page.locator('.image-picker-done').tap();
      // The selection is a passing state: after this the test presses nothing, and the app goes on
      // to the result by itself. The names must therefore be read right after the face frame
      // appears.
      await expect.poll(() => page.locator('#faceImageArea .face-rect').count(), { timeout: 20_000 }).toBe(1);
      await look('selection');
      await expect
        .poll(() => history(page), { timeout: 30_000 })
        .toEqual(['pageMain', 'pageFind', 'pageFound']);
      // Being in the history does not mean the result is complete; its banner is awaited so that
      // its name is read too.
      await expect.poll(() => page.locator('#whois_banner').isVisible(), { timeout: 10_000 }).toBe(true);
      await look('result');
      // Back from the result leads straight to the main screen, although the find screen lay in
      // between.
      await pressUntil(page, '#btn_found_back', ['pageMain']);
      await pressUntil(page, '#pageMain [title="btnMy"]', ['pageMain', 'pageMy']);
      // The row comes from the search just made, so the history can be checked only after the
      // result.
      await expect.poll(() => page.locator('#wrapperMyTab1 li.my-row').count(), { timeout: 10_000 }).toBe(1);
      await look('history');
      await pressUntil(page, '#pageMy [title="btnBack"]', ['pageMain']);
      await pressUntil(page, '#pageMain [title="btnSettings"]', ['pageMain', 'pageSetting']);
      await look('settings');
      await pressUntil(page, '#pageSetting [title="btnBack"]', ['pageMain']);
      await pressUntil(page, '#pageMain [title="btnBattle"]', ['pageMain', 'pageBattle']);
      // The battle screen is read once this icon is visible, not as soon as its page is on the
      // stack.
      await expect.poll(() => page.locator('#battle_icon_r').isVisible(), { timeout: 10_000 }).toBe(true);
      await look('battle');
      // All eight keys must be present, so a screen whose look() was dropped fails as well as one
      // with English names.
      expect(english).toEqual({
        main: [],
        find: [],
        crop: [],
        selection: [],
        result: [],
        history: [],
        settings: [],
        battle: [],
      });
    } finally {
      await phone.close();
    }
  });
});
