/*
 * Walks from the main carousel through the mode cards, the star search and a locked star's mission
 * to a gallery picture, once for each pair in `walks`. beforeEach gives the test a new phone and
 * finger and starts recording battle info requests. The walk is one chain: each step relies on the
 * screen, dialog, keyword or share count that earlier steps left, so steps cannot be moved freely.
 * Expected texts come from `copy`, and state that the screen does not show is read from
 * window.app.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchPhone, type Phone, type PhonePlatform, platforms, useAppBackend } from './harness.ts';
import {
  type Finger,
  fingerOn,
  history,
  pageIsIn,
  skipSplash,
  swipe,
  tapWhenTouchable,
  touchableCentre,
} from './phone-actions.ts';

const backend = useAppBackend();

interface Driver {
  page: Page;
  finger: Finger;
}

/**
 * Hides the DOM's own Window type within this module, which is why each use casts `window` through
 * unknown. Entries of `app` may be undefined until their page exists, so they are read with `?.`,
 * while `common` is taken as present.
 */
type Window = {
  app: Record<string, Record<string, unknown> | undefined> & {
    common: { shareCount: number; getPreference(key: string): unknown };
  };
};

async function expectPageIn(page: Page, id: string): Promise<void> {
  await expect.poll(() => pageIsIn(page, id), { timeout: 8000 }).toBe(true);
}

/**
 * Gives the texts in document order and does not wait: with no match it returns an empty list.
 * Callers therefore poll it or call it once the page has come in.
 */
const texts = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((elements) => elements.map((element) => element.textContent?.trim() ?? ''));

/** The grade badge of each recommended star, by name: its look and its word. */
const recommendationBadges = (page: Page) =>
  page.locator('#search_recommend_list .star-row').evaluateAll((rows) =>
    Object.fromEntries(
      rows.map((row) => {
        // The look is what remains of the class once 'star-badge' is taken out: class "star-badge
        // hot" with the text "hot" becomes "hot|hot". A row without a badge becomes "|", so it
        // still shows up in the result.
        const badge = row.querySelector('.star-badge');
        const look = badge?.className.replace('star-badge', '').trim() ?? '';
        return [row.querySelector('.star-name')?.textContent ?? '', `${look}|${badge?.textContent ?? ''}`];
      }),
    ),
  );

/**
 * Returns null when no dialog is open, so the same function can be polled for a dialog's arrival
 * and for its departure. A part that the dialog lacks reads as an empty string, and `button` is
 * the text of its first button.
 */
const openDialog = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.querySelector('dialog[open]');
    return dialog
      ? {
          title: dialog.querySelector('.dialog-title')?.textContent ?? '',
          message: dialog.querySelector('.dialog-message')?.textContent ?? '',
          button: dialog.querySelector('button')?.textContent ?? '',
        }
      : null;
  });

/**
 * Waits until no dialog is open before returning, since a tap made earlier could meet the dialog
 * instead of the page beneath it.
 */
async function closeDialog(d: Driver): Promise<void> {
  await d.page.locator('dialog[open] button').first().click();
  await expect.poll(() => openDialog(d.page)).toBeNull();
}

/** What each language shows on the way; the catalogue's texts as the user reads them. */
const copy = {
  en: {
    locale: 'en-US',
    battle: 'Face Battle',
    cards: ['Random', 'Searching'],
    starSearch: 'Select a celeb',
    keywordAlert: 'Enter a keyword.',
    results: 'Search Results',
    mission: { title: 'Mission!', count: '(Count: 0)' },
    unlocked: 'Wow!',
    gallery: 'Celeb Gallery',
    ok: 'OK',
    badges: {
      'Han Sori': 'hot|hot',
      'Yoon Dahye': 'free|free',
      'Seo Minji': 'event|event',
      'Kang Yerin': 'paid|paid',
      'Jung Hayoon': 'lock|lock',
    },
    keyword: 'Han',
    found: 'Han Sori',
  },
  ko: {
    locale: 'ko-KR',
    battle: '닮은꼴 배틀',
    cards: ['랜덤', '검색'],
    starSearch: '연예인 검색',
    keywordAlert: '검색어를 입력해주세요.',
    results: '검색 결과',
    mission: { title: '미션!', count: '(현재 공유 횟수: 0)' },
    unlocked: '축하합니다!',
    gallery: '연예인 갤러리',
    ok: '확인',
    // The catalogue's Korean names, shown and searched in Korean.
    badges: {
      한소리: 'hot|hot',
      윤다혜: 'free|free',
      서민지: 'event|event',
      강예린: 'paid|paid',
      정하윤: 'lock|lock',
    },
    keyword: '한소리',
    found: '한소리',
  },
};

/** Android is walked in English, iOS in Korean, so both platforms and both languages are seen. */
const walks: [PhonePlatform, keyof typeof copy][] = platforms.map((platform) => [
  platform,
  platform === 'android' ? 'en' : 'ko',
]);

describe.each(walks)('battle home and star search on %s in %s', (platform, lang) => {
  const words = copy[lang];
  // The Korean grade icons carry their word in Korean.
  const iconFolder = lang === 'ko' ? 'locales/ko/' : '';
  let phone: Phone;
  let d: Driver;
  // Shared by the request listeners of successive phones, so beforeEach empties it in place.
  // Without that, requests from an earlier test would count in the next one.
  const battleInfoRequests: string[] = [];

  beforeEach(async () => {
    battleInfoRequests.length = 0;
    phone = await launchPhone(platform, { locale: words.locale });
    // Attached before goto, so a request made while the app loads is recorded as well.
    phone.page.on('request', (request) => {
      if (request.url().includes('/vemface/battle/info')) battleInfoRequests.push(request.url());
    });
    await skipSplash(phone.page);
    d = { page: phone.page, finger: await fingerOn(phone.page) };
    await phone.page.goto(`${backend.url}/`);
    // The main carousel takes the taps on its big buttons once it has its adverts.
    await expect
      .poll(() => phone.page.locator('#wrapperMain.has-adverts:not(.scroll-pending)').count(), {
        timeout: 10_000,
      })
      .toBe(1);
  });
  afterEach(() => phone.close());

  it('walks from the main screen through the modes, the star search and its mission to a gallery picture', async () => {
    const { page } = d;

    // Battle home, twice: the grades are asked for once per run.
    await tapWhenTouchable(d.finger, '#pageMain [title="btnBattle"]');
    await expectPageIn(page, 'pageBattle');
    expect(await page.locator('#pageBattle .header-title').textContent()).toBe(words.battle);
    expect(await texts(page, '#pageBattle .battle-card-title')).toEqual(words.cards);
    // The title can be read while the carousel is still fading in, so the opacity is polled until
    // the computed value has reached 1.
    await expect
      .poll(() => page.locator('#wrapperBattle').evaluate((e) => getComputedStyle(e).opacity))
      .toBe('1');
    // The service's content gives mode R the grade H and mode S the grade E.
    await expect
      .poll(() =>
        page.evaluate(() =>
          ['battle_icon_r', 'battle_icon_s'].map((id) => {
            // Packs an icon's state into one string, for example
            // "locales/ko/image/battle_icon_h.svg:true". `complete` is also true for a picture
            // that failed to load, so naturalWidth has to be above 0 too.
            const icon = document.getElementById(id) as HTMLImageElement;
            return icon.hidden
              ? 'hidden'
              : `${icon.getAttribute('src')}:${icon.complete && icon.naturalWidth > 0}`;
          }),
        ),
      )
      .toEqual([`${iconFolder}image/battle_icon_h.svg:true`, `${iconFolder}image/battle_icon_e.svg:true`]);
    await tapWhenTouchable(d.finger, '#pageBattle [title="btnBack"]');
    await expectPageIn(page, 'pageMain');
    await page.waitForTimeout(300);
    await tapWhenTouchable(d.finger, '#pageMain [title="btnBattle"]');
    await expectPageIn(page, 'pageBattle');
    // Still one request after the second visit. The check comes after the page is in again, so a
    // repeated request on opening would have been recorded by then.
    expect(battleInfoRequests).toHaveLength(1);
    expect(battleInfoRequests[0]).toContain('starCategory=KR');

    // A swipe pages the carousel and lights the second dot without choosing a card.
    const card = await touchableCentre(page, '#battle_card_r .battle-card-picture');
    // Moves 200 pixels to the left, starting on the card's own picture, so a swipe wrongly taken
    // for a tap would choose that card.
    await swipe(d.finger, card, card.x - 200);
    await expect.poll(() => page.locator('#battle_dot1.on').count(), { timeout: 3000 }).toBe(1);
    // Leaves time for a wrongly chosen card to open its page. Checking history straight after the
    // swipe could pass before that happened.
    await page.waitForTimeout(500);
    expect(await history(page)).toEqual(['pageMain', 'pageBattle']);

    // Needs the swipe above, which brought the second card into reach of the finger.
    await tapWhenTouchable(d.finger, '#battle_card_s .battle-card-title');
    await expectPageIn(page, 'pageBattleSearch');
    expect(await page.evaluate(() => (window as unknown as Window).app.pageBattle?.battleMode)).toBe(
      'search',
    );

    // The player selection screen's star box opens the star search.
    await tapWhenTouchable(d.finger, '#pageBattleSearch [title="btnStarSearch"]');
    await expectPageIn(page, 'pageBattleSearchStar');
    expect(await page.locator('#pageBattleSearchStar .header-title').textContent()).toBe(words.starSearch);
    // The rows arrive after the page itself, so the count is polled until at least four are there
    // before the badges are read.
    await expect.poll(() => page.locator('#search_recommend_list .star-row').count()).toBeGreaterThan(3);
    const badges = await recommendationBadges(page);
    // toMatchObject checks just the names listed in `copy`, so the service may recommend further
    // stars without failing the test.
    expect(badges).toMatchObject(words.badges);
    await page.waitForTimeout(400);

    // An empty keyword is refused.
    await tapWhenTouchable(d.finger, '#search_search');
    await expect
      .poll(() => openDialog(page))
      .toEqual({ title: '', message: words.keywordAlert, button: words.ok });
    await closeDialog(d);

    // A keyword: typed, then sent by the Search button on Android and the keyboard's Enter on iOS.
    await tapWhenTouchable(d.finger, '#search_keyword');
    // keyboard.type sends its keys to whatever has the focus, so the field must have it before the
    // typing starts.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('search_keyword');
    await page.keyboard.type(words.keyword);
    if (platform === 'android') await tapWhenTouchable(d.finger, '#search_search');
    else await page.keyboard.press('Enter');
    await expect.poll(() => texts(page, '#search_result_list .star-name')).toContain(words.found);
    expect(await page.locator('#search_result .star-search-heading').textContent()).toBe(words.results);
    // Rows found by keyword carry no grade badge, unlike the recommended rows checked above.
    expect(await page.locator('#search_result_list .star-badge').count()).toBe(0);
    // Sending the search takes the focus away from the field, whether it was sent by the button or
    // by Enter.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('search_keyword');
    await page.waitForTimeout(400);

    // A search result opens its gallery; back returns to the search as it was left.
    await tapWhenTouchable(d.finger, '#search_result_list .star-row:first-child .star-name');
    await expectPageIn(page, 'pageBattleSearchStarGallery');
    expect(await page.locator('#pageBattleSearchStarGallery .header-title').textContent()).toBe(
      words.gallery,
    );
    await expect
      .poll(() => page.locator('#battle_gallery_grid .gallery-cell[data-index]').count())
      .toBeGreaterThan(0);
    await tapWhenTouchable(d.finger, '#pageBattleSearchStarGallery .header-left');
    await expectPageIn(page, 'pageBattleSearchStar');
    // Leaving the gallery empties its grid. This is polled because the clearing may come a little
    // after the search page is in.
    await expect
      .poll(() => page.locator('#battle_gallery_grid').evaluate((grid) => grid.children.length))
      .toBe(0);
    expect(await page.locator('#search_keyword').inputValue()).toBe(words.keyword);

    // The clear button empties the field; closing the star search puts it back without a star change.
    await tapWhenTouchable(d.finger, '#search_delete');
    await expect.poll(() => page.locator('#search_keyword').inputValue()).toBe('');
    await tapWhenTouchable(d.finger, '#pageBattleSearchStar [title="btnBack"]');
    await expectPageIn(page, 'pageBattleSearch');
    expect(
      await page.evaluate(() => (window as unknown as Window).app.pageBattleSearch?.star),
    ).toBeUndefined();
    await page.waitForTimeout(300);
    await tapWhenTouchable(d.finger, '#pageBattleSearch [title="btnStarSearch"]');
    await expectPageIn(page, 'pageBattleSearchStar');
    // Opening the star search anew shows no old results, whereas coming back from a gallery kept
    // the keyword.
    expect(await page.locator('#search_result').isHidden()).toBe(true);
    expect(await page.locator('#search_result_list .star-row').count()).toBe(0);

    // A locked recommendation is refused while no results have been shared.
    const lockedRow = await page
      .locator('#search_recommend_list .star-row')
      .evaluateAll((rows) => rows.findIndex((row) => row.querySelector('.star-badge.lock')) + 1);
    // findIndex counts from 0 and gives -1 for no match, while nth-child counts from 1. Adding 1
    // serves both: a lock at index 4 becomes row 5, and no lock at all becomes 0, which this line
    // rejects.
    expect(lockedRow).toBeGreaterThan(0);
    const locked = `#search_recommend_list .star-row:nth-child(${lockedRow}) .star-name`;
    await page.waitForTimeout(400);
    await tapWhenTouchable(d.finger, locked);
    await expect.poll(() => openDialog(page)).toMatchObject({ title: words.mission.title, button: words.ok });
    expect((await openDialog(page))?.message).toContain(words.mission.count);
    await closeDialog(d);
    // Gives a gallery that opened in spite of the refusal time to appear in history before the
    // check.
    await page.waitForTimeout(500);
    expect(await history(page)).toEqual([
      'pageMain',
      'pageBattle',
      'pageBattleSearch',
      'pageBattleSearchStar',
    ]);

    // Three shares later the same star unlocks once, for good, and its gallery opens.
    await page.evaluate(() => {
      // Sets the count directly on the app object, so the walk does not have to share three
      // results first.
      (window as unknown as Window).app.common.shareCount = 3;
    });
    await tapWhenTouchable(d.finger, locked);
    await expect.poll(() => openDialog(page)).toMatchObject({ title: words.unlocked, button: words.ok });
    await page.waitForTimeout(300);
    // The gallery has to wait for the message: it is not in history while the dialog is open, and
    // closing the dialog is what brings it in.
    expect(await history(page)).not.toContain('pageBattleSearchStarGallery');
    await closeDialog(d);
    await expectPageIn(page, 'pageBattleSearchStarGallery');
    // The unlock is kept as a preference, and its value is the string 'true', not a boolean.
    expect(
      await page.evaluate(() =>
        (window as unknown as Window).app.common.getPreference('_star_search_unlock'),
      ),
    ).toBe('true');

    // A picture of the gallery becomes the battle's star, back on the player selection screen.
    await expect
      .poll(() => page.locator('#battle_gallery_grid .gallery-cell[data-index]').count())
      .toBeGreaterThan(0);
    // Taken before the tap, because leaving the gallery empties the grid. The `src` property is
    // the resolved address, which is the form that the star's fileUrl is compared with below.
    const chosen = await page
      .locator('#battle_gallery_grid .gallery-cell[data-index="0"] img')
      .evaluate((img) => (img as HTMLImageElement).src);
    await page.waitForTimeout(600);
    await tapWhenTouchable(d.finger, '#battle_gallery_grid .gallery-cell[data-index="0"]');
    await expectPageIn(page, 'pageBattleSearch');
    // Choosing a picture leaves both the gallery and the star search, so history falls from five
    // entries to three.
    expect(await history(page)).toEqual(['pageMain', 'pageBattle', 'pageBattleSearch']);
    const star = await page.evaluate(() => (window as unknown as Window).app.pageBattleSearch?.star);
    expect(star).toMatchObject({ fileUrl: chosen, featureId: expect.any(String), whoId: expect.any(String) });
  });
});
